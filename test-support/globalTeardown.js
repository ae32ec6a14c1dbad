// Jest global teardown: stops the stack that the global setup started (it stops its
// PostgREST and PostgreSQL itself) and removes its temporary folder.
const fs = require('node:fs');

const stopTimeoutMs = 15_000;

module.exports = async function globalTeardown() {
  const started = globalThis.__KOVANTO_STACK__;
  if (!started) return;
  const { child, work, stopOnExit } = started;
  process.off('exit', stopOnExit);
  if (child.exitCode === null && child.signalCode === null) {
    await new Promise((resolve) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, stopTimeoutMs);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }
  fs.rmSync(work, { recursive: true, force: true });
  delete globalThis.__KOVANTO_STACK__;
};
