// The migrations and the seed on PostgreSQL 15, as older hosted projects run it.
import { after, before, test } from 'node:test';

import { checkDemoData } from './demo-checks';
import { findPg15BinDir, type Pg15, startPg15 } from './pg15';
import { type Backend, startBackend } from './support';

/**
 * Looks for the server's binaries while the file loads, then starts the server, runs the backend
 * on its URL and checks the demo data there.
 */
const binDir = findPg15BinDir();
const skip = binDir ? false : 'no PostgreSQL 15 server binaries (apt-get install -y postgresql-15)';

let server: Pg15 | undefined;
let backend: Backend | undefined;

before(async () => {
  // The skip option covers only the test, so the hook has to leave by itself.
  if (!binDir) return;
  server = await startPg15(binDir);
  backend = await startBackend({ demo: true, dbUrl: server.dbUrl });
});

after(async () => {
  // The backend stops first, while its database is still up.
  await backend?.stop();
  await server?.stop();
});

test('the stack, the migrations and the demo data run on PostgreSQL 15', { skip }, async () => {
  await checkDemoData(backend!);
});
