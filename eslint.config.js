const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { allExtensions } = require('eslint-config-expo/flat/utils/extensions.js');
const prettier = require('eslint-config-prettier');

/** One zone per floor: nothing on it may import from any floor above it. */
function floors(levels) {
  return levels.slice(1).flatMap((level, i) =>
    level.map((target) => ({
      target,
      from: levels.slice(0, i + 1).flat(),
      message: 'Imports point down the floors only.',
    })),
  );
}

/** Folders that share a floor import nothing of each other. */
function siblings(levels) {
  return levels.flatMap((level) =>
    level.flatMap((target) =>
      level
        .filter((from) => from !== target)
        .map((from) => ({ target, from, message: 'Imports point down, never sideways.' })),
    ),
  );
}

const FLOORS = [
  ['./src/app'],
  ['./src/screens'],
  ['./src/ui', './src/api'],
  ['./src/navigation', './src/store', './src/platform'],
  ['./src/media-core'],
  ['./src/core'],
];

// The back end bundles the media client for its own pages, where none of our aliases resolve.
const LEAF = {
  target: './src/media-core',
  from: './src',
  except: ['./media-core', './test'],
  message: 'The media client imports nothing of the app: the back end bundles it on its own.',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'server/node_modules/*',
      'server/data/*',
      'node_modules/*',
      'android/*',
      'ios/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    settings: {
      // Resolve `@/` and the platform files (a.web.ts, a.native.ts) so the floor zones see them.
      'import/resolver': {
        typescript: { extensions: allExtensions },
        node: { extensions: allExtensions },
      },
    },
    plugins: { '@typescript-eslint': require('@typescript-eslint/eslint-plugin') },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      // Both typechecks (native and web suffixes) already resolve every import.
      'import/no-unresolved': 'off',
      // Screens export their class by name and the store-bound screen as default.
      'import/no-named-as-default': 'off',
      'import/order': ['warn', { 'newlines-between': 'always', alphabetize: { order: 'asc' } }],
    },
  },
  {
    // Floors: every import points down, none sideways. app → screens → ui, api → navigation,
    // store, platform → media-core → core; media-core is a leaf. Tests sit on their code's
    // floor; src/test is the harness.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [...floors(FLOORS), ...siblings(FLOORS), LEAF],
        },
      ],
    },
  },
  {
    // The kit draws screens that are looked up by name at run time.
    files: ['src/navigation/**'],
    rules: { 'react-hooks/static-components': 'off' },
  },
  {
    // The reference back end runs on Node as ES modules.
    files: ['server/**/*.ts'],
    languageOptions: { globals: require('globals').node },
    rules: { 'import/namespace': 'off' },
  },
  {
    // The screens' chunk runs each screen's code when that screen is first drawn.
    files: ['src/app/screenChunk.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Screens and services talk HTTP only through ApiClient.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/api/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'axios', message: 'Use ApiClient from src/api.' }] },
      ],
    },
  },
  {
    // The back end shares only the wire format and the media client with the rest of the repo.
    files: ['server/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server',
              from: './',
              except: ['./server', './contract', './src/media-core', './node_modules'],
              message: 'The back end imports only contract/ and src/media-core of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // The wire format is read by the app, its media client and the back end alike.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportDeclaration', message: 'contract/ imports nothing.' },
        { selector: 'ExportAllDeclaration', message: 'contract/ imports nothing.' },
        { selector: 'ExportNamedDeclaration[source]', message: 'contract/ imports nothing.' },
      ],
    },
  },
  {
    // The back end's bundler knows no `@/` alias: the media client imports its own files by path.
    files: ['src/media-core/**/*.{ts,tsx}'],
    ignores: ['src/media-core/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'axios', message: 'Use ApiClient from src/api.' }],
          patterns: [{ group: ['@/*'], message: LEAF.message }],
        },
      ],
    },
  },
]);
