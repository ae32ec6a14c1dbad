// Jest global teardown of the screen tests: stops the stack that the global set-up started
// (its PostgREST and PostgreSQL with it) and removes its temporary folder.
module.exports = async function globalTeardown() {
  const stack = globalThis.__KOVANTO_STACK__;
  if (!stack) return;
  delete globalThis.__KOVANTO_STACK__;
  await stack.stop();
};
