// What the stack sets up before the migrations is set up once: a restart must not undo
// what a migration since has changed of it.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import pg from 'pg';

import { relaxedRateLimits } from '../src/rateLimit';
import { startStack } from '../src/stack';
import { supabaseDirWith } from './support';

let root = '';
before(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kovanto-bootstrap-'));
});
after(() => rm(root, { recursive: true, force: true }));

// A migration that changes objects the bootstrap makes: a role's timeout, a storage grant.
const changes = `
alter role authenticated set statement_timeout = '15s';
revoke insert on table storage.buckets from anon;
`;

/**
 * Reads both changed settings over a connection of its own. setdatabase = 0 picks the setting that
 * holds for the role in every database, and setconfig is an array of name=value strings.
 */
async function state(dbUrl: string) {
  const client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  try {
    const timeout = await client.query<{ setting: string[] }>(
      `select setconfig as setting from pg_db_role_setting
       where setrole = 'authenticated'::regrole and setdatabase = 0`,
    );
    const insert = await client.query<{ allowed: boolean }>(
      "select has_table_privilege('anon', 'storage.buckets', 'insert') as allowed",
    );
    // With no setting stored there is no row, and timeout is undefined.
    return { timeout: timeout.rows[0]?.setting, anonInsertsBuckets: insert.rows[0].allowed };
  } finally {
    // Closed even when a query throws, so that no connection is left open when the stack stops.
    await client.end();
  }
}

test('a restart keeps what migrations changed of the bootstrap', async () => {
  const supabaseDir = await supabaseDirWith(path.join(root, 'supabase'), {
    file: '99999999999999_change_bootstrap.sql',
    sql: changes,
  });

  // Both rounds use this one directory, so the second start finds the database the first one left.
  // Repeating the setup there would bring back the old timeout or grant and fail the second round.
  const dataDir = path.join(root, 'data');
  const expected = { timeout: ['statement_timeout=15s'], anonInsertsBuckets: false };
  for (const start of ['first start', 'restart']) {
    const stack = await startStack({
      port: 0,
      webPort: 0,
      dataDir,
      supabaseDir,
      rateLimits: relaxedRateLimits,
    });
    try {
      assert.deepEqual(await state(stack.dbUrl), expected, start);
    } finally {
      // The first stack has to let go of the data directory before the next round opens it.
      await stack.stop();
    }
  }
});
