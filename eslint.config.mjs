/*
 * Lints the project through one flat config list, where a later entry wins over an earlier one for
 * files both match, so the project's own rules must follow the recommended sets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * With nothing but ignores, the first entry drops its folders from linting altogether; the ignores
 * beside files further down only lift the ipcMain and ipcRenderer import ban.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'out/**', 'bench/.out/**', '.stryker-tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { process: 'readonly', console: 'readonly', require: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // Channels are reached through the typed wrappers under src/ipc and the bridge script only.
    files: ['src/**/*.ts'],
    ignores: ['src/ipc/**', 'src/bridge.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', importNames: ['ipcMain', 'ipcRenderer'], message: 'use the channel wrappers in src/ipc' }] }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'build/**/*.mjs', 'standins/**/*.mjs', '.ci/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' } },
  },
);
