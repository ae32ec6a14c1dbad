// The demo data as the demo shows it, on the embedded PostgreSQL 17.
import { after, before, test } from 'node:test';

import { checkDemoData } from './demo-checks';
import { type Backend, startBackend } from './support';

let backend: Backend;

before(async () => {
  backend = await startBackend({ demo: true });
});

after(async () => {
  await backend?.stop();
});

test('the demo data loads, agrees with the rating rule and can be loaded twice', async () => {
  await checkDemoData(backend);
});
