// Jest global set-up of the screen tests: one fresh local stack for the whole run
// (migrations applied, no demo data), started by the shared test starter in this process.
// Workers find it through the file named in KOVANTO_TEST_STACK_FILE, and the app's
// settings through EXPO_PUBLIC_BACKEND_*.
const fs = require('node:fs');
const path = require('node:path');

const { startTestStack } = require('./stack');

module.exports = async function globalSetup() {
  // Should it fail, the stack has stopped what it started and said why on the console.
  const stack = await startTestStack();
  globalThis.__KOVANTO_STACK__ = stack;
  // In its data folder, which goes with it.
  const stackFile = path.join(stack.dataDir, 'jest-stack.json');
  fs.writeFileSync(
    stackFile,
    JSON.stringify({ url: stack.url, publishableKey: stack.publishableKey, dbUrl: stack.dbUrl }),
    { mode: 0o600 },
  );
  process.env.KOVANTO_TEST_STACK_FILE = stackFile;
  process.env.EXPO_PUBLIC_BACKEND_URL = stack.url;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = stack.publishableKey;
};
