/* global __dirname */
// The two Jest projects. A test file that imports src/testing/fixtures or
// src/testing/renderApp (the helpers that reach the local stack or render the whole app)
// is a screen test: it runs in `screens`, against the stack the global set-up starts.
// Every other Jest test file is a unit test: `unit` starts nothing.
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..');
const usesStack = /from '(?:\.\.?\/)+(?:src\/)?testing\/(?:fixtures|renderApp)'/;

function testFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return testFiles(file);
    return /\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

const screenTests = testFiles(path.join(root, 'src')).filter((file) =>
  usesStack.test(fs.readFileSync(file, 'utf8')),
);
const exactly = (file) => `^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;

const shared = {
  rootDir: root,
  // As the app runs: Platform.OS is 'android' and `.android.`/`.native.` files win, where the
  // plain preset would run every test as iOS. A web-only case sets Platform.OS itself.
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test-support/jest/platform.js'],
  setupFilesAfterEnv: ['<rootDir>/test-support/jest/afterEnv.js'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/local-stack/',
    '<rootDir>/supabase/',
    '<rootDir>/e2e/',
    '<rootDir>/build-checks/',
    '<rootDir>/dist/',
  ],
  clearMocks: true,
  // Every spy comes off before the next test: a request watcher left on fetch would note
  // that test's calls too.
  restoreMocks: true,
};

module.exports = {
  unit: {
    ...shared,
    displayName: 'unit',
    setupFiles: [...shared.setupFiles, '<rootDir>/test-support/jest/noBackend.js'],
    testPathIgnorePatterns: [...shared.testPathIgnorePatterns, ...screenTests.map(exactly)],
  },
  screens: {
    ...shared,
    displayName: 'screens',
    testMatch: screenTests,
    setupFiles: [...shared.setupFiles, '<rootDir>/test-support/jest/stackBackend.js'],
    setupFilesAfterEnv: [
      ...shared.setupFilesAfterEnv,
      '<rootDir>/test-support/jest/screensAfterEnv.js',
    ],
    globalSetup: '<rootDir>/test-support/globalSetup.js',
    globalTeardown: '<rootDir>/test-support/globalTeardown.js',
  },
};
