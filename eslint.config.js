// @ts-check
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Node built-ins and Node-only packages: never in shared code, bridges, pages or worklets. */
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
  'undici',
  'posthog-node',
  'dbus-next',
  'x11',
  'pngjs',
  'usocket',
];
/**
 * Builds the severity and options of no-restricted-imports. The patterns are gitignore-style, so
 * "fs" also covers "fs/promises". When two config entries match a file, the later one's options
 * for a rule replace the earlier ones whole, so a stricter entry must go through here and pass its
 * additions as extra, or it would lose the Node list.
 */
const noNode = (message, extra = []) => ['error', { patterns: [{ group: [...NODE, ...extra], message }] }];

/**
 * Each folder here is both a zone target and a forbidden source for the other layers, so adding
 * one closes it in both directions. The Node ban further down names its files by separate globs,
 * and a new page has to be added there as well.
 */
const PAGES = ['src/capture', 'src/overlay', 'src/main-window', 'src/main/support/page'];
/**
 * Files under target may not import anything under from. The except paths are resolved against
 * from, not against the project root: "./index.ts" with from "src/shell" means src/shell/index.ts.
 * Zones are checked one by one, so an exception in one doesn't lift a ban that another zone makes.
 */
const zone = (target, from, message, except) => ({ target, from, message, ...(except ? { except } : {}) });

/** The layer rule, as import zones resolved to real files (so src/shared/capture is not the capture page). */
const ZONES = [
  zone(
    'src/shared',
    ['src/main', 'src/shell', 'src/bridge', 'devcloud', ...PAGES],
    'src/shared imports only src/shared.',
  ),
  zone('src/main', ['src/bridge', ...PAGES], 'The core reaches pages only through bridges.'),
  zone(
    'src/main',
    'src/shell',
    'The core imports the shell through its public entry only (tests may use its test helpers).',
    [
      './index.ts',
      './windows/test-pages/build-bridges.ts',
      './testing/wait-for.ts',
      './testing/prerequisites.ts',
    ],
  ),
  zone('src/shell', ['src/main', 'src/bridge', ...PAGES], 'The shell is the platform: a leaf.'),
  zone(
    'src/bridge',
    ['src/main', 'devcloud', ...PAGES],
    'A bridge imports its contract and the shell page runtime only.',
  ),
  zone('src/bridge', 'src/shell', 'A bridge imports the shell page runtime only.', ['./page']),
  ...PAGES.map((page) =>
    zone(
      page,
      [
        'src/main',
        'src/shell',
        'src/bridge',
        'devcloud',
        ...PAGES.filter((p) => p !== page && !page.startsWith(p)),
      ],
      'A page imports src/shared and itself only.',
    ),
  ),
  zone('src/capture/worklets', 'src/capture', 'A worklet imports only pure parts of src/shared.', [
    './worklets',
  ]),
  zone('devcloud', ['src/main', 'src/shell', 'src/bridge', ...PAGES], 'devcloud may use src/shared only.'),
];

/**
 * The main window's feature folders: none imports another, nor the app root. A feature may import
 * the kit (`ui/`), the shared REST clients (`cloud/`), the three account stores (`stores/`) and
 * src/shared; `app/` composes the features.
 */
const MAIN_WINDOW = 'src/main-window';
/**
 * Folder names directly under src/main-window. A name added here gets its own zone and becomes
 * forbidden to its siblings and to the kit, the cloud clients and the stores; a folder left out
 * gets only the general page rule.
 */
const FEATURES = [
  'auth',
  'account',
  'banners',
  'live',
  'settings',
  'library',
  'ask-ai',
  'summary',
  'recap',
  'support',
];
/**
 * Derived from the list so that no pair can be forgotten. For "auth" the target is
 * src/main-window/auth and the forbidden sources are the nine other features plus app; its own
 * folder is filtered out so its files can import each other. The last zone leaves ui, cloud and
 * stores free to import one another.
 */
const FEATURE_ZONES = [
  ...FEATURES.map((feature) =>
    zone(
      `${MAIN_WINDOW}/${feature}`,
      [...FEATURES.filter((f) => f !== feature).map((f) => `${MAIN_WINDOW}/${f}`), `${MAIN_WINDOW}/app`],
      'A main-window feature imports ui/, cloud/, stores/ and src/shared only; app/ composes features.',
    ),
  ),
  zone(
    [`${MAIN_WINDOW}/ui`, `${MAIN_WINDOW}/cloud`, `${MAIN_WINDOW}/stores`],
    [`${MAIN_WINDOW}/app`, ...FEATURES.map((f) => `${MAIN_WINDOW}/${f}`)],
    'The kit, the cloud clients and the stores know no feature and no app root.',
  ),
];

/**
 * Order matters, as later entries win. Prettier's entry follows the presets to switch off their
 * formatting rules, and the src/shared entry follows the wider Node ban to replace it. Plain
 * JavaScript comes last, dropping the rules that need type information; its languageOptions are
 * spread again because setting that key would otherwise discard the preset's own.
 */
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
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.json', '.js'] })],
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...ZONES, ...FEATURE_ZONES] }],
      // An import circle between project files makes load order matter and hides which module owns what.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: [
      'src/shared/**/*.ts',
      'src/bridge/**/*.ts',
      'src/shell/page/**/*.ts',
      'src/capture/**/*.ts',
      'src/overlay/**/*.ts',
      'src/main-window/**/*.{ts,tsx}',
      'src/main/support/page/**/*.ts',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': noNode('Shared code, bridges and pages run without Node.') },
  },
  {
    files: ['src/shared/**/*.ts'],
    ignores: ['src/shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': noNode('src/shared is pure: no Node, no UI framework.', [
        'react',
        'react-dom',
        'react/*',
      ]),
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
);
