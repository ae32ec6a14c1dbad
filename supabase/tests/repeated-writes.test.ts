// Writes the app sends again when an answer never came: the same review, listing,
// favourite, photo or sign-up repeated is stored once and answered as the first was,
// through the app's own calls. Direct queries only check what was stored.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { BackendResult } from '../../src/backend/result';
import { appOf, listingDraft, reviewDraft } from '../../test-support/appCalls';
import { listingDefaults } from '../../test-support/listing';
import { startTestStack, type TestStack } from '../../test-support/stack';
import { dataOf } from './app';
import { rates, seedListings, storeRows } from './bulk-seed';
import { type Account, type Backend, startBackend } from './support';

/**
 * Set once by the file's first hook and read by the suites below. The describe bodies run before
 * that hook does, so these hold nothing while tests are being declared; code at that level has to
 * reach them through functions. Tests share the two accounts and get separate listings or accounts
 * of their own wherever rows are counted.
 */
let backend: Backend;
let provider: Account;
let client: Account;

before(async () => {
  backend = await startBackend();
  provider = await backend.signUp('provider', 'provider');
  client = await backend.signUp('client');
});

after(async () => {
  // The hook also runs when startBackend failed and left nothing to stop; the optional call keeps
  // a TypeError from being added to the real failure.
  await backend?.stop();
});

/**
 * These names are both keys of the rates and table names put straight into SQL text, since a table
 * name can't be a bound parameter. Values still go through $1.
 */
type Table = keyof typeof rates;

/**
 * Wraps a query as a subselect and counts its rows. The cast matters: count(*) is a bigint, which
 * pg hands over as a string, and a strict comparison with a number would then fail.
 */
async function count(sql: string, values: unknown[]): Promise<number> {
  const { rows } = await backend.setup.query<{ n: number }>(
    `select count(*)::int as n from (${sql}) s`,
    values,
  );
  return rows[0].n;
}

// An unpublished listing of the provider, put in place as the database's owner: set-up
// that the API's bounds never refuse.
async function seededListing(): Promise<string> {
  const { title, category, city } = listingDefaults;
  const createdAt = new Date().toISOString();
  const [id] = await seedListings(backend.setup, provider.id, [
    { title, category, city, isActive: false, createdAt },
  ]);
  return id;
}

const rowsWithId = (table: Table, id: string) =>
  count(`select 1 from public.${table} where id = $1`, [id]);
/**
 * Counts by owner, not by id, so it also catches a repeat stored as a second row under a fresh id,
 * which rowsWithId would miss.
 */
const rowsOf = (table: Table, account: Account) =>
  count(`select 1 from public.${table} where user_id = $1`, [account.id]);

/**
 * Reads the rating and the review count kept on the listing's own row, not worked out here from
 * the reviews. float8 arrives as a JavaScript number, so the result can be compared with 4 or 0
 * directly.
 */
async function summaryOf(listing: string) {
  const { rows } = await backend.setup.query<{ rating: number; review_count: number }>(
    'select rating::float8 as rating, review_count from public.services where id = $1',
    [listing],
  );
  return rows[0];
}

// The app's write of one row of `table` by `author` under `id` (a review of `listing`).
function send(
  table: Table,
  author: Account,
  id: string,
  listing: string,
): Promise<BackendResult<null>> {
  // The id is spread last so that it replaces the one the draft came with; two calls with one id
  // are then the same write sent twice. The rating of 4 is what the summary checks below expect.
  return table === 'reviews'
    ? appOf(author).insertReview({ ...reviewDraft(author.id, listing, 4, 'Добре'), id })
    : appOf(author).insertListing({ ...listingDraft(author.id), id });
}

// Holds every insert into `table` at the table's lock until `count` of them wait there,
// then lets them go together: they reach the rate's count at the same moment.
async function atOnce<T>(table: Table, count: number, sent: () => Promise<T>): Promise<T> {
  // The lock lives as long as its transaction, so one connection is kept from begin to commit
  // instead of taking any from the pool for each query.
  const gate = await backend.setup.connect();
  try {
    await gate.query('begin');
    // Share mode conflicts with the lock an insert takes but not with plain reads, so reads made
    // on the way to the insert still go through.
    await gate.query(`lock table public.${table} in share mode`);
    // Started but not awaited: the answers can't come before the commit below, so waiting for them
    // here would hang.
    const answers = sent();
    // Polls every 20 ms, at most 500 times, so it gives up after roughly ten seconds. Only locks
    // not yet granted are counted, which leaves out the gate's own.
    for (let tries = 0; ; tries++) {
      const { rows } = await gate.query<{ n: number }>(
        `select count(*)::int as n from pg_locks where relation = $1::regclass and not granted`,
        [`public.${table}`],
      );
      if (rows[0].n >= count) break;
      assert.ok(tries < 500, `only ${rows[0].n} inserts reached the database`);
      await sleep(20);
    }
    await gate.query('commit');
    return await answers;
  } finally {
    gate.release();
  }
}

const tables: Table[] = ['reviews', 'services'];

describe('a review or a listing sent again under its id', () => {
  for (const table of tables) {
    for (const when of ['after the first answer', 'while the first is under way'] as const) {
      test(`${table}, ${when}: one row, both answered done, counted once`, async () => {
        const author = await backend.signUp(`twice-${table}`, 'provider');
        const listing = await seededListing();
        const id = randomUUID();
        // Elements of an array literal are evaluated in order, so the second send starts only once
        // the first has been answered. The other branch starts both before either can finish.
        const answers =
          when === 'after the first answer'
            ? [await send(table, author, id, listing), await send(table, author, id, listing)]
            : await atOnce(table, 2, () =>
                Promise.all([send(table, author, id, listing), send(table, author, id, listing)]),
              );
        assert.deepEqual(answers, [
          { data: null, error: null },
          { data: null, error: null },
        ]);
        assert.equal(await rowsWithId(table, id), 1);
        assert.equal(await rowsOf(table, author), 1);
        if (table === 'reviews') {
          // The count is the telling half: two reviews of 4 would still average 4, but
          // review_count would be 2.
          assert.deepEqual(await summaryOf(listing), { rating: 4, review_count: 1 });
        }
      });
    }
  }
});

describe('at the edge of the rate', () => {
  for (const table of tables) {
    const { cap, said } = rates[table];
    for (const when of ['after the first answer', 'while the first is under way'] as const) {
      test(`${table}: the last one allowed, sent again ${when}, is done; a new one is refused`, async () => {
        const author = await backend.signUp(`edge-${table}`, 'provider');
        const listing = await seededListing();
        // Fills the account to one below its cap. Were the cap 10, 9 rows would be stored here,
        // the new id would make the tenth, and its repeat would be refused if it were counted as
        // an eleventh.
        await storeRows[table](backend.setup, { account: author.id, count: cap - 1, listing });
        const last = randomUUID();
        const answers =
          when === 'after the first answer'
            ? [await send(table, author, last, listing), await send(table, author, last, listing)]
            : await atOnce(table, 2, () =>
                Promise.all([
                  send(table, author, last, listing),
                  send(table, author, last, listing),
                ]),
              );
        assert.deepEqual(answers, [
          { data: null, error: null },
          { data: null, error: null },
        ]);
        const beyond = randomUUID();
        // Shows that the limit is really in force at this point; without it, the repeat above
        // could pass merely because the cap had not been reached.
        assert.deepEqual(await send(table, author, beyond, listing), {
          data: null,
          error: { message: said, kind: 'answer' },
        });
        assert.deepEqual([await rowsWithId(table, last), await rowsWithId(table, beyond)], [1, 0]);
        assert.equal(await rowsOf(table, author), cap);
        if (table === 'reviews') {
          // One account: its latest review, the repeated one, is all the rating counts.
          assert.deepEqual(await summaryOf(listing), { rating: 4, review_count: 1 });
        }
      });
    }
  }
});

describe("an id taken by another account's row", () => {
  for (const table of tables) {
    test(`${table}: the insert adds nothing and the row stays as it was`, async () => {
      const listing = await seededListing();
      // Both drafts are built, but only the one for the current table is sent. Its id is then the
      // one the intruder reuses.
      const theirs = {
        reviews: reviewDraft(client.id, listing, 5, 'Чудесно'),
        services: listingDraft(provider.id, 'Чужда обява'),
      };
      dataOf(
        table === 'reviews'
          ? await appOf(client).insertReview(theirs.reviews)
          : await appOf(provider).insertListing(theirs.services),
      );
      const { id } = theirs[table];
      // Selects all columns, so an overwrite of any of them shows when the row is compared before
      // and after.
      const stored = async () =>
        (await backend.setup.query(`select * from public.${table} where id = $1`, [id])).rows;
      const before = await stored();
      const summary = await summaryOf(listing);
      const intruder = await backend.signUp(`intruder-${table}`, 'provider');
      // A listing other than the one first reviewed: if the intruder's review were stored or
      // replaced the existing one, this listing's summary would move from zero.
      const otherListing = await seededListing();

      // The answer is the same as for a stored row, so it can't tell the two apart; the checks
      // that follow look at the database instead.
      assert.deepEqual(await send(table, intruder, id, otherListing), {
        data: null,
        error: null,
      });
      // Without this, two empty results would compare equal and the check below would prove
      // nothing.
      assert.equal(before.length, 1);
      assert.deepEqual(await stored(), before);
      assert.equal(await rowsOf(table, intruder), 0);
      assert.deepEqual(await summaryOf(listing), summary);
      if (table === 'reviews') {
        assert.deepEqual(await summaryOf(otherListing), { rating: 0, review_count: 0 });
      }
    });
  }
});

describe('favourites', () => {
  test('none marked: the heart finds no row', async () => {
    const listing = await seededListing();
    assert.deepEqual(await appOf(client).findFavorite(client.id, listing), {
      data: null,
      error: null,
    });
  });

  for (const when of ['after the first answer', 'while the first is under way'] as const) {
    test(`marked again ${when}: one row, both answers that row`, async () => {
      const listing = await seededListing();
      const { insertFavorite, findFavorite } = appOf(client);
      // No lock gate here: Promise.all starts both calls but doesn't force them to overlap in the
      // database. The checks hold whichever insert comes first.
      const answers =
        when === 'after the first answer'
          ? [await insertFavorite(client.id, listing), await insertFavorite(client.id, listing)]
          : await Promise.all([
              insertFavorite(client.id, listing),
              insertFavorite(client.id, listing),
            ]);
      const { rows } = await backend.setup.query(
        'select id, user_id, service_id, created_at from public.favorites where service_id = $1',
        [listing],
      );
      assert.equal(rows.length, 1);
      const [row] = rows;
      for (const answer of answers) {
        const heart = dataOf(answer);
        // The API gives the time as text and pg gives a Date, so both are turned into milliseconds
        // before comparing.
        assert.deepEqual(
          [heart.id, heart.user_id, heart.service_id, Date.parse(heart.created_at)],
          [row.id, row.user_id, row.service_id, row.created_at.getTime()],
        );
      }
      assert.equal(dataOf(await findFavorite(client.id, listing))?.id, row.id);
    });
  }
});

describe('a photo sent again under its name', () => {
  // The two differ in their last byte alone, which is enough to tell from the downloaded photo
  // whose upload is stored.
  const first = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]);
  const other = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 2]);
  const cases: {
    what: string;
    // Whether the first try reached storage.
    arrived: boolean;
    /**
     * A function, because the accounts don't exist yet when this table is built; it is called
     * inside the test.
     */
    by: () => Account;
    repeat: boolean;
    bytes: Uint8Array;
    said: string | null;
  }[] = [
    {
      what: 'by the owner, as a repeat',
      arrived: true,
      by: () => provider,
      repeat: true,
      bytes: first,
      said: null,
    },
    {
      what: 'by the owner, as a repeat whose first try never arrived',
      arrived: false,
      by: () => provider,
      repeat: true,
      bytes: first,
      said: null,
    },
    {
      what: 'by the owner, not as a repeat',
      arrived: true,
      by: () => provider,
      repeat: false,
      bytes: first,
      said: 'The resource already exists',
    },
    {
      what: 'by another account, as a repeat',
      arrived: true,
      by: () => client,
      repeat: true,
      bytes: other,
      said: 'new row violates row-level security policy',
    },
  ];
  let listing: string;
  // Moved on by 1000 in each test, so the first uses 1766448001000 and the next 1766448002000. The
  // tests share one listing, and this keeps their photo names apart.
  let takenAt = 1766448000000;
  before(async () => {
    listing = await seededListing();
  });

  for (const { what, arrived, by, repeat, bytes, said } of cases) {
    test(`${what}: ${said ?? 'done'}, one stored photo`, async () => {
      takenAt += 1000;
      const name = `${listing}/${takenAt}.jpg`;
      if (arrived)
        dataOf(await appOf(provider).uploadPhoto(listing, first.slice().buffer, takenAt));
      const answer = await appOf(by()).uploadPhoto(listing, bytes.slice().buffer, takenAt, repeat);
      assert.deepEqual(
        answer,
        said === null
          ? { data: null, error: null }
          : { data: null, error: { message: said, kind: 'answer' } },
      );
      // The pattern leaves the extension open, so a second copy saved under another extension
      // would be counted too.
      assert.equal(
        await count(
          `select 1 from storage.objects where bucket_id = 'service-images' and name like $1`,
          [`${listing}/${takenAt}.%`],
        ),
        1,
      );
      const url = provider.db.storage.from('service-images').getPublicUrl(name).data.publicUrl;
      const response = await fetch(url);
      assert.equal(response.status, 200);
      // Compared with the first bytes even when the sender offered others: the row count alone
      // wouldn't reveal replaced content.
      assert.deepEqual(new Uint8Array(await response.arrayBuffer()), first);
    });
  }
});

describe('a sign-up sent again', () => {
  const password = 'kovanto-first-password';
  const metadata = { full_name: 'Повторна', user_type: 'client' as const };
  // A pattern, since the number of seconds left varies from run to run.
  const tooSoon = /^For security purposes, you can only request this after \d+ seconds\.$/;
  // What the repeat is answered, with e-mail confirmation on and off: null for done.
  const cases: {
    what: string;
    arrived: boolean;
    repeat: boolean;
    password: string;
    confirming: RegExp | null;
    confirmed: string | null;
  }[] = [
    {
      what: 'the same, as a repeat',
      arrived: true,
      repeat: true,
      password,
      confirming: null,
      confirmed: null,
    },
    {
      what: 'as a repeat whose first try never arrived',
      arrived: false,
      repeat: true,
      password,
      confirming: null,
      confirmed: null,
    },
    {
      what: 'with another password, as a repeat',
      arrived: true,
      repeat: true,
      password: 'kovanto-other-password',
      confirming: tooSoon,
      confirmed: 'User already registered',
    },
    {
      what: 'the same, not as a repeat',
      arrived: true,
      repeat: false,
      password,
      confirming: tooSoon,
      confirmed: 'User already registered',
    },
  ];

  // A stack that asks for confirmation, beside the file's own, which confirms at once.
  let confirming: TestStack;
  // Runs for this suite only, in addition to the file's own hook.
  before(async () => {
    confirming = await startTestStack({ confirmEmails: true });
  });
  after(async () => {
    await confirming?.stop();
  });

  const modes = [
    {
      mode: 'confirmation on',
      signsIn: false,
      // Called inside each test, for the same reason as the accounts above: neither stack is
      // running when the modes are listed.
      stack: () => ({
        client: () => confirming.client(),
        db: confirming.db,
        email: confirming.uniqueEmail,
      }),
      expected: (c: (typeof cases)[number]) => c.confirming,
    },
    {
      mode: 'confirmation off',
      signsIn: true,
      stack: () => ({
        client: () => backend.anonymous(),
        db: backend.setup,
        email: (label: string) => `${label}-${randomUUID()}@example.test`,
      }),
      expected: (c: (typeof cases)[number]) => c.confirmed,
    },
  ];

  for (const { mode, stack, expected, signsIn } of modes) {
    for (const c of cases) {
      const said = expected(c);
      test(`${mode}, ${c.what}: ${said ?? 'done'}, one account`, async () => {
        const { client: fresh, db, email: emailFor } = stack();
        const email = emailFor('again');
        // Each try from a client of its own: the first one's answer, session and all, was lost.
        if (c.arrived) dataOf(await appOf({ db: fresh() }).signUp(email, password, metadata));
        const device: SupabaseClient = fresh();
        // Returns one hash for each account with this address, so a single query serves both the
        // count of accounts and the check that the password is unchanged.
        const hashOf = async () =>
          (
            await db.query<{ hash: string }>(
              'select encrypted_password as hash from auth.users where email = $1',
              [email],
            )
          ).rows.map((row) => row.hash);
        // Empty when the first try never arrived, which is why the comparison below is made only
        // for cases where it did.
        const held = await hashOf();
        const answer = await appOf({ db: device }).signUp(email, c.password, metadata, c.repeat);
        if (said === null) assert.deepEqual(answer, { data: null, error: null });
        else {
          assert.equal(answer.error?.kind, 'answer');
          if (typeof said === 'string') assert.equal(answer.error?.message, said);
          else assert.match(answer.error?.message ?? '', said);
        }
        // One account, its password as the first try set it.
        const hashes = await hashOf();
        assert.equal(hashes.length, 1);
        if (c.arrived) assert.deepEqual(hashes, held);
        // A repeat leaves no one signed in; a first sign-up, as ever, is signed in where
        // the address needs no confirmation.
        const { session } = (await device.auth.getSession()).data;
        // An address is expected in one combination: the first try never arrived and confirmation
        // is off, so the repeat is itself the first sign-up. With arrived true, or with
        // confirmation on, the expected value is null.
        assert.equal(session?.user.email ?? null, c.arrived || !signsIn ? null : email);
      });
    }
  }
});
