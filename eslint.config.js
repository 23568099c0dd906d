// @ts-check
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The layer rule: each folder lists what it must never import. Relative imports are matched by the
 * folder they reach, bare imports by package name.
 * @param {string[]} groups
 * @param {string} message
 */
const forbid = (groups, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }],
});

const NODE = [
  'node:*',
  'fs',
  'path',
  'os',
  'http',
  'https',
  'net',
  'crypto',
  'child_process',
  'ws',
  'playwright-core',
];
const PAGES = ['**/capture/**', '**/overlay/**', '**/main-window/**', '**/support/page/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '**/*.cjs', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  prettier,
  {
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.shared.json',
          './tsconfig.core.json',
          './tsconfig.pages.json',
          './tsconfig.worklet.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    ignores: ['src/shared/**/*.test.ts'],
    rules: forbid(
      [...NODE, '**/main/**', '**/shell/**', '**/bridge/**', ...PAGES, 'react*'],
      'src/shared is pure: it imports only src/shared (and zod).',
    ),
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/support/page/**'],
    rules: forbid(
      [...PAGES, '**/bridge/**', '**/shell/!(index)', '**/shell/*/**'],
      'The core reaches pages only through bridges, and the shell only through its public entry.',
    ),
  },
  {
    files: ['src/shell/**/*.ts'],
    rules: forbid(
      ['**/main/**', '**/bridge/**', ...PAGES],
      'The shell is the platform: a leaf that knows nothing of the application.',
    ),
  },
  {
    files: ['src/bridge/**/*.ts'],
    rules: forbid(
      [...NODE, '**/main/**', ...PAGES],
      'A bridge imports only its contract and the shell page runtime.',
    ),
  },
  {
    files: [
      'src/capture/**/*.ts',
      'src/overlay/**/*.ts',
      'src/main-window/**/*.{ts,tsx}',
      'src/main/support/page/**/*.ts',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: forbid(
      [...NODE, '**/main/!(support)/**', '**/main/*.ts', '**/bridge/**', '**/shell/**'],
      'A page imports src/shared and itself only.',
    ),
  },
  {
    files: ['src/capture/worklets/**/*.ts'],
    rules: forbid(
      [...NODE, '**/capture/!(worklets)/**', '**/capture/*.ts', '**/main/**', '**/shell/**'],
      'A worklet imports only pure parts of src/shared.',
    ),
  },
  {
    files: ['devcloud/**/*.ts'],
    rules: forbid(
      ['**/src/main/**', '**/src/shell/**', '**/src/bridge/**', ...PAGES],
      'devcloud may use src/shared only.',
    ),
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
);
