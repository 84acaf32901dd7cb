import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Imports flow one way: screens → services → platform → protocol. The server and the app
// meet only in protocol/.
const boundary = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'test-results/',
      'playwright-report/',
      '.data/',
      'app/dev-dist/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      'no-console': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
  },
  {
    // Playwright reads a fixture's dependencies from its destructuring pattern.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  boundary(['protocol/**'], [{ group: ['**/app/**', '**/server/**', '**/content/**'] }]),
  {
    ...boundary(['server/**'], [{ group: ['**/app/**', '**/content/**'] }]),
    // The entry point loads the sample content on first start.
    ignores: ['server/src/main.ts'],
  },
  boundary(
    ['app/src/platform/**'],
    [{ group: ['**/services/**', '**/screens/**', '**/shared/**', '**/nav/**', '**/server/**'] }],
  ),
  boundary(['app/src/services/**'], [{ group: ['**/screens/**', '**/server/**'] }]),
  boundary(['app/src/shared/**', 'app/src/nav/**'], [{ group: ['**/screens/**', '**/server/**'] }]),
);
