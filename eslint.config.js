import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'build/',
      'node_modules/',
      '.data/',
      'android/',
      'ios/',
      'coverage/',
      'functions/lib/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node, ...globals.worker },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // Screens and services import ports, never SDKs or plugins directly.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '@capacitor/*', '@capacitor-community/*'],
              message: 'Reach the platform through src/platform ports.',
            },
          ],
        },
      ],
    },
  },
  // Screens reach the cloud through the services, never through its ports or
  // adapters. Tests and browser fixtures may build a local cloud of their own.
  {
    files: ['src/presentation/**'],
    ignores: [
      '**/*.test.ts',
      '**/*.test.tsx',
      'src/presentation/**/testing/**',
      'src/presentation/**/browser-fixture/**',
      // Still reads the user document itself; it moves to the services next.
      'src/presentation/screens/splash/splash-routing.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '@capacitor/*', '@capacitor-community/*'],
              message: 'Reach the platform through src/platform ports.',
            },
            {
              group: ['**/platform/cloud', '**/platform/cloud/**'],
              message:
                'Screens reach the cloud through the services (src/services), not its ports or adapters.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/platform/**',
      'src/main.tsx',
      'capacitor.config.ts',
      'tools/**',
      'server/**',
      'e2e/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
);
