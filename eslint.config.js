const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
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
    // Floors: every import points down. app → screens → ui, api → navigation, store,
    // platform → media-core → core. Tests sit on their code's floor; src/test is the harness.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: floors([
            ['./src/app'],
            ['./src/screens'],
            ['./src/ui', './src/api'],
            ['./src/navigation', './src/store', './src/platform'],
            ['./src/media-core'],
            ['./src/core'],
          ]),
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
]);
