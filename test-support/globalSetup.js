/* global __dirname */
// Jest global setup: one fresh local stack for the whole run (migrations applied, no
// demo data), started as a child process. Workers find it through the file named in
// KOVANTO_TEST_STACK_FILE, and the app's settings through EXPO_PUBLIC_BACKEND_*.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const startTimeoutMs = 90_000;

module.exports = async function globalSetup() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-jest-stack-'));
  // Run as root, PostgreSQL runs as the postgres user and must get through this folder.
  fs.chmodSync(work, 0o711);
  const readyFile = path.join(work, 'ready.json');
  const logFile = path.join(work, 'stack.log');
  // Output goes to a file: a pipe would outlive a crashed Jest and break the stack's writes.
  const log = fs.openSync(logFile, 'a');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join('local-stack', 'src', 'main.ts'),
      '--port',
      '0',
      '--fresh',
      '--data',
      path.join(work, 'data'),
      '--ready-file',
      readyFile,
      // The screen tests sign up and sign in many accounts from one address, at once.
      '--rate-limits',
      'relaxed',
      '--confirm-emails',
      'off',
    ],
    { cwd: root, stdio: ['ignore', log, log] },
  );
  fs.closeSync(log);
  // Should Jest end without its teardown, the stack still stops itself cleanly.
  const stopOnExit = () =>
    child.exitCode === null && child.signalCode === null && child.kill('SIGTERM');
  process.once('exit', stopOnExit);
  globalThis.__KOVANTO_STACK__ = { child, work, stopOnExit };

  const stack = await new Promise((resolve, reject) => {
    const deadline = Date.now() + startTimeoutMs;
    const fail = (why) => {
      const output = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').trim() : '';
      // Jest runs no teardown after a failed setup.
      if (child.exitCode !== null || child.signalCode !== null) {
        fs.rmSync(work, { recursive: true, force: true });
      } else {
        child.once('exit', () => fs.rmSync(work, { recursive: true, force: true }));
      }
      reject(new Error(`The local stack for the tests ${why}.\n${output}`));
    };
    const poll = () => {
      if (fs.existsSync(readyFile)) {
        resolve(JSON.parse(fs.readFileSync(readyFile, 'utf8')));
      } else if (child.exitCode !== null || child.signalCode !== null) {
        fail(`exited (${child.exitCode ?? child.signalCode})`);
      } else if (Date.now() > deadline) {
        child.kill('SIGTERM');
        fail(`did not start within ${startTimeoutMs / 1000} s`);
      } else {
        setTimeout(poll, 100);
      }
    };
    poll();
  });

  const stackFile = path.join(work, 'stack.json');
  fs.writeFileSync(
    stackFile,
    JSON.stringify({ url: stack.url, publishableKey: stack.publishableKey, dbUrl: stack.dbUrl }),
    { mode: 0o600 },
  );
  process.env.KOVANTO_TEST_STACK_FILE = stackFile;
  process.env.EXPO_PUBLIC_BACKEND_URL = stack.url;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = stack.publishableKey;
};
