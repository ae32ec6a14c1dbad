// supabase/ACCESS.md must follow the migrations: whatever a later one adds to who may do
// what shows in the file's text, and so as drift until the file is written again.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { prepareDatabase } from '../../local-stack/src/database';
import {
  type Catalog,
  type DeclaredRule,
  describeAccessDrift,
  readCatalog,
  renderAccess,
} from './access-doc';
import { type BareDatabase, migrationsDir, startBareDatabase } from './support';

/**
 * Lets the rules be rendered without a database, so that the text holds no catalogue rows.
 */
const noCatalog: Catalog = {
  security: [],
  policies: [],
  triggers: [],
  schemas: [],
  tables: [],
  functions: [],
};

describe('the catalog part', () => {
  // Still undefined if the start fails, hence the `?.` when stopping it.
  let database: BareDatabase | undefined;

  before(async () => {
    database = await startBareDatabase('kovanto-access-doc-');
    await prepareDatabase(database.pool, migrationsDir, randomBytes(24).toString('base64url'));
  });

  after(async () => {
    await database?.stop();
  });

  test('a policy, trigger and grants added by a later migration show, and as drift', async () => {
    const pool = database!.pool;
    // The state before the SQL below, used both to find the new lines and as the stored text in
    // the drift check. Within this test `before` and `after` are texts and hide the hooks of the
    // same names.
    const before = renderAccess([], await readCatalog(pool));
    // The order matters: the trigger can only be created once its function exists. Nothing undoes
    // these changes, so a test added after this one would find them in the shared database.
    await pool.query(`
      create policy "Anyone reads favourites" on public.favorites for select to anon using (true);
      create function private.touch() returns trigger language plpgsql
        as $$ begin return new; end $$;
      create trigger favorites_touch before update of service_id on public.favorites
        for each row when (old.* is distinct from new.*) execute function private.touch();
      grant update (service_id) on table public.favorites to authenticated;
    `);
    const after = renderAccess([], await readCatalog(pool));
    // Whole lines are compared, so what remains is each line the old text did not have, in the
    // order of the new text.
    const known = new Set(before.split('\n'));
    assert.deepEqual(
      after.split('\n').filter((line) => !known.has(line)),
      [
        '| public.favorites | Anyone reads favourites | SELECT | anon | `true` |  |',
        '| public.favorites | favorites_touch | before update of service_id for each row when ' +
          '`(old.* IS DISTINCT FROM new.*)` | private.touch() |',
        '| public.favorites | UPDATE | — | service_id |',
        // A new function is anyone's to call until a migration revokes it.
        '| `private.touch()` | `trigger` | — | yes | yes |',
      ],
    );
    // The fresh text goes first and the stored one second. Finding no drift gives an empty string
    // here, which fails the matches below.
    const problem = describeAccessDrift(after, before) ?? '';
    assert.match(
      problem,
      /^supabase\/ACCESS\.md is not .*: run npm run gen:access and commit it$/m,
    );
    assert.match(problem, /^\+ \| public\.favorites \| Anyone reads favourites \|/m);
  });
});

test('each rule shows, for each account, what the matrix expects of it', () => {
  // Between them the rules cover each kind of cell: allowed, silently filtered, refused with a
  // code, and refused without one.
  const rules: DeclaredRule[] = [
    { table: 'reviews', rule: 'edits a review', allowed: [], code: '42501' },
    {
      table: 'listings',
      rule: "withdraws the owner's listing",
      allowed: ['owner', 'admin'],
      code: '42501',
      message: 'Only | the owner.',
      silent: ['client'],
    },
    { table: 'listings', rule: 'adds a listing', allowed: ['client', 'owner', 'otherProvider'] },
    { table: 'photos', rule: 'replaces a photo', allowed: [] },
  ];
  const text = renderAccess(rules, noCatalog);
  // Sorted: the order the cases are declared in changes nothing.
  assert.equal(renderAccess([...rules].reverse(), noCatalog), text);
  // The filter keeps table headings and rule rows, which start with a small letter. The last four
  // account columns are client, owner, otherProvider and admin: for the withdrawal the client is
  // in `silent` and gives `filtered`, otherProvider is in neither list and gives the code, and the
  // other two give `yes`. The first column is `no` even where a rule has a code. The bar in the
  // message is escaped so that it does not split the cell.
  assert.deepEqual(
    text.split('\n').filter((line) => /^### |^\| [a-z]/.test(line)),
    [
      '### listings',
      '| adds a listing | no | yes | yes | yes | no |  |',
      "| withdraws the owner's listing | no | filtered | yes | `42501` | yes | Only \\| the owner. |",
      '### photos',
      '| replaces a photo | no | no | no | no | no |  |',
      '### reviews',
      '| edits a review | no | `42501` | `42501` | `42501` | `42501` |  |',
    ],
  );
});

test('a missing file is reported as such', () => {
  // `null` in place of the stored text means that there is no file, which is told apart from a
  // file that differs.
  assert.match(
    describeAccessDrift('# Who may do what\n', null) ?? '',
    /is missing: run npm run gen:access/,
  );
});
