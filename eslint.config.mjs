import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
    // Pure modules take data and give data: rules, scrubbing, the outline, link classes, payload cleaning, the
    // channel contract, page scripts and shared definitions. They import nothing from the runtime, not even types,
    // so they run and test anywhere. Later than the rule above, so it wins where both match.
    files: [
      'src/**/*Rules.ts', 'src/telemetry/scrub.ts', 'src/browser/snapshotOutline.ts', 'src/app/links.ts', 'src/ipc/clean.ts',
      'src/ipc/channels.ts', 'src/keys/keyTable.ts', 'src/pages/**/*.ts', 'shared/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'a pure module imports nothing from electron' }] }],
      'no-restricted-syntax': [
        'error',
        { selector: "ImportExpression[source.value='electron']", message: 'a pure module imports nothing from electron' },
        { selector: "CallExpression[callee.name='require'][arguments.0.value='electron']", message: 'a pure module imports nothing from electron' },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'build/**/*.mjs', 'standins/**/*.mjs', '.ci/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' } },
  },
);
