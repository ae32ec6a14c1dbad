/* global afterAll, beforeEach */
// Every screen test starts from a fresh app (nothing stored, Bulgarian, signed out), and
// every screen test file closes its database connection at the end so that Jest can exit.
// Required when the hooks run, not here: the test file's own module mocks must be in place
// before the app's modules load.
beforeEach(async () => {
  await require('../../src/testing/renderApp').resetApp();
});
afterAll(async () => {
  await require('../../src/testing/fixtures').closeFixtures();
});
