// One lint setup for every workspace: Expo's rules (with their TypeScript rules) everywhere.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/web-build/**',
      '**/test-results/**',
    ],
  },
  {
    // Module mocks are written inside jest.mock factories, which need require.
    files: ['**/*.test.ts', '**/*.test.tsx', 'mobile/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Screens open other features' pages through ui/paginas.ts, so no import circle is needed;
    // the server's layers only call down.
    files: ['mobile/**/*.ts', 'mobile/**/*.tsx', 'server/**/*.ts'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    // The vector library's web code is large: only platform/svg draws with it, so on the web the
    // cards load light elements of their own.
    files: ['mobile/src/**/*.ts', 'mobile/src/**/*.tsx'],
    ignores: ['mobile/src/platform/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'react-native-svg', message: 'Dibuja con platform/svg.' }] },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts'],
    rules: { 'import/no-unresolved': 'off' },
  },
]);
