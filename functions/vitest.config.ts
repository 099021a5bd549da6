import { defineConfig } from 'vitest/config';

// The entry points' offline tests; they need this folder's own packages installed.
export default defineConfig({
  test: { include: ['test/**/*.test.ts'], environment: 'node' },
});
