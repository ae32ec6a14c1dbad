// What the list functions take from a caller: every text at most `searchTextLimit`
// characters, a longer one refused (22023) before any row is read, and each call ended
// after the functions' own 2 s. Calls that reach a table are held by a lock on it, so
// that "refused before reading" and "ended at 2 s, not at the role's 8 s" are outcomes
// the test can tell apart.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { searchTextLimit } from '../../src/backend/pages';
import { appOf } from '../../test-support/appCalls';
import { type Account, addListing, type Backend, startBackend } from './support';

let backend: Backend;
let caller: Account;
let listing: string;

before(async () => {
  backend = await startBackend();
  caller = await backend.signUp('bounds');
  listing = await addListing(await backend.signUp('bounds-owner', 'provider'));
  await backend.setup.query('update public.services set is_active = true where id = $1', [listing]);
});

after(async () => {
  await backend?.stop();
});

// Holds the tables the list functions read until `work` is done, or `atMostMs` passed.
async function whileLocked<T>(work: () => Promise<T>): Promise<T> {
  const holder = await backend.setup.connect();
  try {
    await holder.query('begin');
    await holder.query('lock table public.services, public.reviews in access exclusive mode');
    return await work();
  } finally {
    await holder.query('commit');
    holder.release();
  }
}

const near = { near_latitude: 42.7, near_longitude: 23.3 };

// Every text argument of every list function, each with the rest of a valid call.
const textArguments: { name: string; argument: string; call: Record<string, unknown> }[] = [
  { name: 'search_services', argument: 'search_text', call: {} },
  { name: 'search_services', argument: 'search_category', call: {} },
  { name: 'count_search_results', argument: 'search_text', call: {} },
  { name: 'count_search_results', argument: 'search_category', call: {} },
  { name: 'search_services_near', argument: 'search_text', call: near },
  { name: 'search_services_near', argument: 'search_category', call: near },
  { name: 'browse_services', argument: 'town', call: {} },
  { name: 'count_listings', argument: 'town', call: {} },
];

// Two bytes a character: the bound counts characters.
const atBound = 'я'.repeat(searchTextLimit);
const overBound = `${atBound}я`;

describe(`texts of the list functions, at most ${searchTextLimit} characters`, () => {
  test('one character more is refused with 22023, before any row is read', async () => {
    const answers = await whileLocked(async () => {
      const seen = [];
      // One after another: the gateway lets one account have two at once.
      for (const { name, argument, call } of textArguments) {
        const { status, error } = await caller.db.rpc(name, { ...call, [argument]: overBound });
        seen.push({ name, argument, status, code: error?.code, message: error?.message });
      }
      return seen;
    });
    assert.deepEqual(
      answers,
      textArguments.map(({ name, argument }) => ({
        name,
        argument,
        status: 400,
        code: '22023',
        message: `${argument} is longer than ${searchTextLimit} characters`,
      })),
    );
  });

  test('a text of 10,000 characters, which took a connection for over a second, is refused alike', async () => {
    const { status, error } = await caller.db.rpc('search_services', {
      search_text: 'ремонт '.repeat(1_430).slice(0, 10_000),
    });
    assert.equal(status, 400);
    assert.equal(error?.code, '22023');
  });

  test('a text at the bound is searched for', async () => {
    const answers = [];
    for (const { name, argument, call } of textArguments) {
      const { status, error } = await caller.db.rpc(name, { ...call, [argument]: atBound });
      answers.push({ name, argument, status, error });
    }
    assert.deepEqual(
      answers.filter((answer) => answer.status !== 200),
      [],
    );
  });

  test('the app’s calls answer a failure with the reason for a text too long, and do not throw', async () => {
    const app = appOf(caller);
    const place = { latitude: 42.7, longitude: 23.3 };
    const long = { category: '', text: overBound };
    const refusals = [
      await app.searchListings(long),
      await app.countSearchResults(long),
      await app.searchListingsNear(long, place),
      await app.browseListings(overBound),
      await app.countListings(overBound),
    ].map((result) => result.error);
    const text = `search_text is longer than ${searchTextLimit} characters`;
    const town = `town is longer than ${searchTextLimit} characters`;
    assert.deepEqual(refusals, [
      { kind: 'answer', message: text },
      { kind: 'answer', message: text },
      { kind: 'answer', message: text },
      { kind: 'answer', message: town },
      { kind: 'answer', message: town },
    ]);
    // The same calls within the bound find the listing.
    const found = await app.searchListings({ category: '', text: '' });
    assert.ok(found.data?.rows.some((row) => row.id === listing));
  });
});

// Each of the seven, called through PostgREST while the tables it reads are held for
// longer than 2 s: cancelled at its own timeout. Were the role's 8 s the bound, the lock
// would be let go first and the call answered.
const listCalls: [string, (db: SupabaseClient) => PromiseLike<{ error: unknown }>][] = [
  ['search_services', (db) => db.rpc('search_services', { search_text: 'ремонт' })],
  ['count_search_results', (db) => db.rpc('count_search_results', { search_text: 'ремонт' })],
  ['search_services_near', (db) => db.rpc('search_services_near', near)],
  ['browse_services', (db) => db.rpc('browse_services', { town: '' })],
  ['count_listings', (db) => db.rpc('count_listings', { town: '' })],
  ['review_page', (db) => db.rpc('review_page', { listing })],
  ['favorite_services', (db) => db.rpc('favorite_services', {})],
];

describe('the list functions end after 2 s of their own', () => {
  // In two rounds: the gateway runs at most six list calls at once.
  for (const round of [listCalls.slice(0, 4), listCalls.slice(4)]) {
    test(round.map(([name]) => name).join(', '), async () => {
      // An account each: one account has at most two in flight.
      const callers = await Promise.all(round.map(([name]) => backend.signUp(`slow-${name}`)));
      const errors = await whileLocked(async () => {
        const answers = Promise.all(round.map(([, call], n) => call(callers[n].db)));
        const letGo = new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000));
        return Promise.race([answers.then((all) => all.map((answer) => answer.error)), letGo]);
      });
      assert.deepEqual(
        errors?.map((error) => (error as { code?: string } | null)?.code),
        round.map(() => '57014'),
      );
    });
  }
});
