// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const reactNativeA11y = require('eslint-plugin-react-native-a11y');
const simpleImportSort = require('eslint-plugin-simple-import-sort');

const tests = ['**/*.test.{ts,tsx}', 'src/testing/**', 'test-support/**', 'e2e/**', 'bench/**'];

// The folders a layer's files may not import from (relative imports up and into `folders`),
// and the packages they may not import; `types`: type-only imports of those folders pass.
// Tests reach across layers on purpose.
function layer(files, packages, packageMessage, folders = [], { types = false } = {}) {
  const patterns = [];
  if (packages.length > 0) {
    patterns.push({
      group: packages,
      message: packageMessage ?? 'Only src/backend/ may import this.',
    });
  }
  if (folders.length > 0) {
    patterns.push({
      regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`,
      message: `This layer does not import from src/{${folders.join(',')}}/.`,
      allowTypeImports: types,
    });
  }
  return [
    {
      files: [files.endsWith('**') ? `${files}/*.{ts,tsx}` : files],
      ignores: files === 'src/**' ? ['src/backend/**', ...tests] : tests,
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    },
  ];
}

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'test-results/*', 'android/*', 'ios/*'],
  },
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
    },
  },
  // A long function is a sign that a piece wants a name of its own; tests read as tables
  // and journeys, so they are left out.
  {
    files: ['**/*.{js,ts,tsx}'],
    ignores: tests,
    rules: {
      'max-lines-per-function': ['warn', { max: 110, skipBlankLines: true, skipComments: true }],
    },
  },
  // In the app, counted as a reader meets it: blank lines and comments too.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'max-lines-per-function': ['error', { max: 110, skipBlankLines: false, skipComments: false }],
    },
  },
  // Every control is reachable by a screen reader, with a valid role, state and value.
  // Hints are off: each control's label is the visible text that already says what it
  // does ("Sign in", "Manage photos"), and a hint would repeat it on every control.
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-native-a11y': reactNativeA11y },
    rules: {
      ...reactNativeA11y.configs.all.rules,
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  // Layers by folder. Only src/backend/ knows the backend's client library, and it knows
  // nothing of the app above it: a failure keeps its kind and the server's text, and the kit
  // picks the words. The kit draws what it is given; the texts know no code but theirs.
  ...layer('src/**', ['@supabase/*'], 'Reach the backend through the functions of src/backend/.'),
  ...layer('src/backend/**', [], null, ['ui', 'screens', 'navigation', 'i18n', 'device']),
  // The kit may name the shapes it draws (a listing, a failure), never call the backend.
  ...layer('src/ui/**', ['@supabase/*'], null, ['screens', 'backend', 'navigation'], {
    types: true,
  }),
  ...layer('src/i18n/**', ['@supabase/*'], null, [
    'backend',
    'ui',
    'screens',
    'navigation',
    'device',
  ]),
  ...layer('src/device/**', ['@supabase/*'], null, ['screens']),
]);
