// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const reactNativeA11y = require('eslint-plugin-react-native-a11y');
const simpleImportSort = require('eslint-plugin-simple-import-sort');

const tests = ['**/*.test.{ts,tsx}', 'src/testing/**', 'test-support/**', 'e2e/**', 'bench/**'];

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
  // Only src/backend/ knows the backend's client library; screens get BackendResult.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/backend/**', ...tests],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@supabase/*'],
              message: 'Reach the backend through the functions of src/backend/.',
            },
          ],
        },
      ],
    },
  },
]);
