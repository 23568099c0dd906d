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
const forbid = (groups, message, regexes = []) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: [{ group: groups, message }, ...regexes.map((regex) => ({ regex, message }))],
    },
  ],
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
// Page folders, told apart from src/shared/capture and friends by not passing through shared/.
const pageRegex = (names) => `^(?!.*(^|/)shared/).*(^|/)(${names.join('|')})(/|$)`;
const PAGES = [pageRegex(['capture', 'overlay', 'main-window']), '^(?!.*(^|/)shared/).*support/page(/|$)'];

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
      [...NODE, '**/main/**', '**/shell/**', '**/bridge/**', 'react*'],
      'src/shared is pure: it imports only src/shared (and zod).',
      PAGES,
    ),
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/support/page/**'],
    rules: forbid(
      ['**/bridge/**', '**/shell/!(index)', '**/shell/*/**'],
      'The core reaches pages only through bridges, and the shell only through its public entry.',
      PAGES,
    ),
  },
  {
    files: ['src/shell/**/*.ts'],
    rules: forbid(
      ['**/main/**', '**/bridge/**'],
      'The shell is the platform: a leaf that knows nothing of the application.',
      PAGES,
    ),
  },
  {
    files: ['src/bridge/**/*.ts'],
    rules: forbid(
      [...NODE, '**/main/**'],
      'A bridge imports only its contract and the shell page runtime.',
      PAGES,
    ),
  },
  ...[
    ['src/capture/**/*.ts', ['overlay', 'main-window']],
    ['src/overlay/**/*.ts', ['capture', 'main-window']],
    ['src/main-window/**/*.{ts,tsx}', ['capture', 'overlay']],
    ['src/main/support/page/**/*.ts', ['capture', 'overlay', 'main-window']],
  ].map(([files, others]) => ({
    files: [files],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: forbid(
      [...NODE, '**/main/!(support)/**', '**/main/*', '**/bridge/**', '**/shell/**'],
      'A page imports src/shared and itself only.',
      [pageRegex(others)],
    ),
  })),
  {
    files: ['src/capture/worklets/**/*.ts'],
    rules: forbid(
      [...NODE, '**/main/**', '**/shell/**'],
      'A worklet imports only pure parts of src/shared.',
      ['^\\.\\./(?!\\.\\.)', '^(?!.*(^|/)shared/).*(^|/)capture/(?!worklets/)'],
    ),
  },
  {
    files: ['devcloud/**/*.ts'],
    rules: forbid(
      ['**/src/main/**', '**/src/shell/**', '**/src/bridge/**'],
      'devcloud may use src/shared only.',
      PAGES,
    ),
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
);
