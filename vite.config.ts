import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { offlineShell } from './tools/build/offline-shell.js';
import { precompress } from './tools/build/precompress.js';

// The build's version name is the package's unless the environment names one.
process.env.VITE_APP_VERSION ??= (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

export default defineConfig({
  plugins: [react(), offlineShell(), precompress()],
  // Settings are read from VITE_* variables (see src/config/settings.ts and .env.example).
  envPrefix: 'VITE_',
  worker: { format: 'es' },
  // `npm run dev` serves the app alone; the local cloud of a running `npm start` answers its socket.
  server: {
    proxy: {
      '/cloud': { target: `ws://127.0.0.1:${process.env.PORT ?? 8080}`, ws: true },
    },
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      treeshake: {
        // Ionic React's one entry imports every component module, and each
        // module defines its element class through a call the bundler cannot
        // prove pure, so the whole kit would ship with the first import. A
        // component module does nothing until its class or define function is
        // used, so one that nothing uses may be dropped.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
