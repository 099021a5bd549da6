import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

// The build's version name is the package's unless the environment names one.
process.env.VITE_APP_VERSION ??= (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

export default defineConfig({
  plugins: [react()],
  // Settings are read from VITE_* variables (see src/config/settings.ts and .env.example).
  envPrefix: 'VITE_',
  worker: { format: 'es' },
  // `npm run dev` serves the app alone; the local cloud of a running `npm start` answers its socket.
  server: {
    proxy: {
      '/cloud': { target: `ws://127.0.0.1:${process.env.PORT ?? 8080}`, ws: true },
    },
  },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4096 },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
