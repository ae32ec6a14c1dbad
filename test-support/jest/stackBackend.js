// Points the app's settings at the stack that the global set-up started for this run. Set
// for every file anew: a worker may have run a unit test file before, which points them
// elsewhere.
const fs = require('node:fs');

const stackFile = process.env.KOVANTO_TEST_STACK_FILE;
if (!stackFile)
  throw new Error('KOVANTO_TEST_STACK_FILE is not set: run the screen tests through Jest');
const stack = JSON.parse(fs.readFileSync(stackFile, 'utf8'));
process.env.EXPO_PUBLIC_BACKEND_URL = stack.url;
process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = stack.publishableKey;
