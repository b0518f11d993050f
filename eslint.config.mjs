/*
 * Sets the lint rules for the whole repository and keeps browser code apart from Node code. The
 * recommended presets come first, and a block without a file list then adjusts them everywhere.
 * Two further blocks choose the known globals by folder, and the one for screens and bridge
 * scripts also bans imports of Node modules and of main-process folders.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Each entry becomes its own banned pattern below; 'node:*' covers only prefixed imports, so bare
 * names are listed too.
 */
const nodeOnly = ['node:*', 'fs', 'path', 'os', 'child_process', 'crypto', 'electron', 'http', 'https', 'net'];

/**
 * Order matters: for the same file and rule, a later block overrides an earlier one.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'out/**', 'node_modules/**', '.tmp/**', 'app/web/static/**', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
      'prefer-const': 'error',
    },
  },
  {
    files: ['app/main/**', 'app/vault/**', 'app/ai/**', 'app/desktop/**', 'scripts/**', 'bench/**', 'test/**', '**/*.test.ts', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Screens and bridge scripts run sandboxed in the web view: no Node, no runtime.
    files: ['app/web/**', 'app/bridge/**'],
    ignores: ['**/*.test.ts', 'app/web/templates/build-templates.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: nodeOnly.map((n) => ({ group: [n], message: 'Screens cannot use Node or the desktop runtime.' })).concat([{ group: ['**/main/../../main/**', '../../main/*', '../../vault/*', '../../ai/*', '../../desktop/*'], message: 'Screens reach the main process only through the bridge.' }]) }],
    },
  },
);
