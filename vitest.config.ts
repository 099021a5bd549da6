import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Four kinds of tests: Node (services, platform adapters, the local cloud),
// jsdom (screens and widgets, *.test.tsx), the Firestore emulator suites
// (*.emulator.test.ts: the shipped rules and the Firebase adapter against
// Google's emulator, one per run) and the browser end-to-end suite (e2e/,
// Playwright driving Chromium against the production build).
export default defineConfig({
  plugins: [react()],
  test: {
    // Ships ES modules with extension-less imports, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['**/*.emulator.test.ts', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'emulator',
          environment: 'node',
          include: ['src/**/*.emulator.test.ts'],
          globalSetup: ['tools/test/firestore-emulator-setup.ts'],
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/testing/dom-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 150_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
