// The API roles' privileges: exactly the migrations' grants, on a new database and on one
// made when every new table in public was granted to all of them; and the service role
// working through the API with them.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { bootstrapDatabase, prepareDatabase } from '../../local-stack/src/database';
import { signToken } from '../../local-stack/src/jwt';
import { signedUp, startTestStack, type TestStack } from '../../local-stack/test/support';
import { apiPrivileges, sortedExpectation } from './api-grants';
import { listingDraft, migrationsDir, startBareDatabase } from './support';

describe('a new stack', () => {
  let stack: TestStack | undefined;
  let service: SupabaseClient;
  // Filled in by the hook below. The cases further down read these inside their `run` functions,
  // so they see the values at test time; read while the suite is being declared, they would still
  // be empty.
  const ids = { owner: '', listing: '', review: '' };

  before(async () => {
    stack = await startTestStack();
    const token = await signToken(await stack.jwtSecret(), { role: 'service_role' }, 600);
    // With `accessToken` set, the client sends the signed token instead of a user session's, so
    // the statements below run as service_role although the key is the publishable one.
    service = createClient(stack.url, stack.publishableKey, { accessToken: async () => token });

    const owner = await signedUp(stack, 'grants-owner');
    const reviewer = await signedUp(stack, 'grants-reviewer');
    ids.owner = owner.user.id;
    const listing = await owner.client
      .from('services')
      .insert([listingDraft(owner.user.id)])
      .select('id')
      .single();
    if (listing.error) throw new Error(listing.error.message);
    ids.listing = (listing.data as { id: string }).id;
    const favourite = await owner.client
      .from('favorites')
      .insert([{ user_id: owner.user.id, service_id: ids.listing }]);
    if (favourite.error) throw new Error(favourite.error.message);
    const review = await reviewer.client
      .from('reviews')
      .insert([{ service_id: ids.listing, user_id: reviewer.user.id, rating: 5, comment: '' }])
      .select('id')
      .single();
    if (review.error) throw new Error(review.error.message);
    ids.review = (review.data as { id: string }).id;
  });

  after(async () => {
    await stack?.stop();
  });

  test('each API role holds exactly the privileges the migrations grant', async () => {
    assert.deepEqual(await apiPrivileges(stack!.db), sortedExpectation());
  });

  // Past row-level security: rows of other accounts, and writes no policy allows.
  const serviceCases: { name: string; run: (db: SupabaseClient) => PromiseLike<unknown> }[] = [
    {
      name: 'reads another account’s favourites',
      run: (db) => db.from('favorites').select('id').eq('user_id', ids.owner),
    },
    {
      name: 'adds an administrator',
      // The next case counts on this row: it expects exactly one administrator, so the two must
      // keep this order and nothing earlier may add another.
      run: (db) =>
        db
          .from('admins')
          .insert([{ user_id: ids.owner }])
          .select('id'),
    },
    {
      name: 'reads the administrator list',
      run: (db) => db.from('admins').select('id'),
    },
    {
      name: 'edits a column no account may',
      // authenticated may update ten columns of `services`, and `created_at` is not among them;
      // service_role holds UPDATE on the whole table.
      run: (db) =>
        db
          .from('services')
          .update({ created_at: '2026-01-01T00:00:00Z' })
          .eq('id', ids.listing)
          .select('id'),
    },
    {
      name: 'removes a review',
      // Asking for the id back returns the deleted rows, so one row in the answer proves that
      // something was removed.
      run: (db) => db.from('reviews').delete().eq('id', ids.review).select('id'),
    },
  ];
  for (const { name, run } of serviceCases) {
    test(`the service role ${name}`, async () => {
      const { data, error } = (await run(service)) as { data: unknown[] | null; error: unknown };
      assert.equal(error, null);
      // No error is not enough: a row hidden by row-level security gives an empty list without
      // one, for a read, an update or a delete alike. Each case therefore has to touch exactly one
      // row.
      assert.equal(data?.length, 1);
    });
  }
});

test('a database made with the old automatic grants ends with the same privileges', async () => {
  const database = await startBareDatabase('kovanto-old-grants-');
  const { pool } = database;
  try {
    // What the stack's bootstrap did before: everything new in public for the API roles,
    // and the migration history without the CLI's `statements`.
    await bootstrapDatabase(pool);
    // Default privileges apply only to objects created afterwards, so these statements must come
    // before the migrations. The three roles they name must already exist, hence after the
    // bootstrap.
    await pool.query(`
      alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
      alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
      alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
      create schema supabase_migrations;
      create table supabase_migrations.schema_migrations (
        version text primary key,
        name text not null,
        applied_at timestamptz not null default now()
      );
    `);
    const applied = await prepareDatabase(pool, migrationsDir, randomBytes(12).toString('hex'));
    // With nothing applied, the history checks at the end would pass on an empty table: zero
    // equals zero, and `every` is true for no rows.
    assert.ok(applied.length > 0);

    assert.deepEqual(await apiPrivileges(pool), sortedExpectation());
    // The join keeps only defaults set for the schema public. None may remain, or the next table
    // created there could be granted to the API roles again.
    const defaults = await pool.query(
      `select d.defaclobjtype, d.defaclacl::text
       from pg_default_acl d join pg_namespace n on n.oid = d.defaclnamespace
       where n.nspname = 'public'`,
    );
    assert.deepEqual(defaults.rows, []);
    // The table created above has no `statements` column, so this query itself fails unless
    // preparing the database added one.
    const history = await pool.query<{ version: string; statements: string[] }>(
      'select version, statements from supabase_migrations.schema_migrations order by version',
    );
    assert.equal(history.rowCount, applied.length);
    assert.ok(history.rows.every((row) => row.statements.length === 1));
  } finally {
    await database.stop();
  }
});
