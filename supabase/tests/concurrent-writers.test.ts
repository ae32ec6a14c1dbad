// Many accounts writing at once, as the app writes: favourites added and removed, reviews
// one row at a time. Every write the API acknowledged is stored exactly once, nothing it
// did not acknowledge is, and every listing's rating is the rounded average of its reviews,
// each account's latest once.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startTestStack, type TestStack } from '../../local-stack/test/support';
import { listingSummary } from '../../test-support/ratings';
import { type Member, signUpAs } from './attacker';

/**
 * Drives real signed-in clients against a test stack and then compares what each was told with
 * what the tables hold. Set-up fills the shared `listings` array, which must be complete before
 * any writer starts. Each writer owns one ledger and awaits every call before the next, so its
 * ledger is never changed by two calls at once. When all writers have stopped, the ledgers are
 * merged and checked against favourites, reviews and ratings read over the direct database
 * connection.
 */
const writers = 20;
const runMs = 8_000;
// The most reviews an account may post in an hour.
const reviewsPerWriter = 10;
const providers = 4;
const listingsPerProvider = 3;

let stack: TestStack;
const listings: string[] = [];

before(async () => {
  stack = await startTestStack();
  const owners = await Promise.all(
    Array.from({ length: providers }, (_, i) =>
      signUpAs(stack, stack.uniqueEmail(`provider-${i}`), { user_type: 'provider' }),
    ),
  );
  // One insert at a time, so `listings` keeps a fixed order by provider: 4 providers with 3
  // listings each give 12 ids.
  for (const owner of owners) {
    for (let i = 0; i < listingsPerProvider; i++) {
      const { data, error } = await owner.client
        .from('services')
        .insert({
          user_id: owner.id,
          title: `Майстор ${i}`,
          category: 'Строителство',
          city: 'Плевен',
          phone: '0888123456',
        })
        .select('id')
        .single();
      assert.ifError(error);
      listings.push(data.id);
    }
  }
  // Publishes every listing over the direct connection, before the writers sign up.
  await stack.db.query('update public.services set is_active = true');
});

after(async () => {
  // The stack is undefined when its start failed; the optional call keeps that first error the one
  // reported.
  await stack?.stop();
});

/**
 * The field names match the columns, as aliased, of the query that reads the reviews back, so both
 * sides compare as whole objects.
 */
type Review = { id: string; listing: string; rating: number; comment: string };
// What one writer was told: its favourites as they must stand, its reviews, its failures.
type Ledger = {
  member: Member;
  /**
   * From a listing's id to the id of the favourite row stored for it; an entry exists only while
   * the row should.
   */
  favourites: Map<string, string>;
  reviews: Review[];
  failed: string[];
  acknowledged: number;
};

const pick = <T>(items: T[]) => items[Math.floor(Math.random() * items.length)];

/**
 * The ledger, not the database, decides whether to add or remove. It changes only after a
 * successful answer, so a refused write leaves the expected state as it was and adds a line to
 * `failed`.
 */
async function toggleFavourite(ledger: Ledger) {
  const listing = pick(listings);
  const db = ledger.member.client;
  const held = ledger.favourites.get(listing);
  if (held) {
    const { data, error } = await db.from('favorites').delete().eq('id', held).select('id');
    // A delete that matches no row is no error in the API, it just returns an empty list. Exactly
    // one returned row is therefore required, and the count is noted when there is no error code.
    if (error || data?.length !== 1) ledger.failed.push(`remove: ${error?.code ?? data?.length}`);
    else {
      ledger.favourites.delete(listing);
      ledger.acknowledged += 1;
    }
  } else {
    const { data, error } = await db
      .from('favorites')
      .insert({ service_id: listing })
      .select('id')
      .single();
    if (error) ledger.failed.push(`add: ${error.code}`);
    else {
      ledger.favourites.set(listing, data.id);
      ledger.acknowledged += 1;
    }
  }
}

// Every writer reviews each of the first few listings twice: its second review takes the
// place of its first in the rating, while the others' land at the same moment.
const reviewedListings = reviewsPerWriter / 2;

async function review(ledger: Ledger, round: number) {
  const listing = listings[round % reviewedListings];
  const rating = 1 + Math.floor(Math.random() * 5);
  const comment = `${ledger.member.id}-${round}`;
  const { data, error } = await ledger.member.client
    .from('reviews')
    .insert({ service_id: listing, user_id: ledger.member.id, rating, comment })
    .select('id')
    .single();
  if (error) ledger.failed.push(`review: ${error.code}`);
  else {
    ledger.reviews.push({ id: data.id, listing, rating, comment });
    ledger.acknowledged += 1;
  }
}

// Favourites all along; reviews in rounds, every writer on the same listing at the same
// moment, so that the rating's recomputations collide.
async function write(ledger: Ledger, start: number, until: number) {
  // 8000 ms over 11 parts is about 727 ms, so reviews fall due at about 727, 1455 and so on to
  // 7273 ms, leaving one part at the end for the last round to finish.
  const roundMs = (until - start) / (reviewsPerWriter + 1);
  let round = 0;
  while (Date.now() < until) {
    if (round < reviewsPerWriter && Date.now() >= start + (round + 1) * roundMs) {
      // The round advances before the answer arrives, so a failed review is recorded and not tried
      // again.
      await review(ledger, round++);
    } else await toggleFavourite(ledger);
  }
}

test(`${writers} writers for ${runMs / 1000} s: every acknowledged write stored once, every rating right`, async (t) => {
  const members = await Promise.all(
    Array.from({ length: writers }, (_, i) => signUpAs(stack, stack.uniqueEmail(`writer-${i}`))),
  );
  const ledgers: Ledger[] = members.map((member) => ({
    member,
    favourites: new Map(),
    reviews: [],
    failed: [],
    acknowledged: 0,
  }));
  const start = Date.now();
  await Promise.all(ledgers.map((ledger) => write(ledger, start, start + runMs)));

  assert.deepEqual(
    ledgers.flatMap((ledger) => ledger.failed),
    [],
  );
  const ids = members.map((member) => member.id);

  const expectedFavourites = ledgers
    .flatMap((ledger) =>
      [...ledger.favourites].map(([listing, id]) => [id, ledger.member.id, listing]),
    )
    .map((row) => row.join(' '))
    .sort();
  const stored = await stack.db.query(
    `select id || ' ' || user_id || ' ' || service_id as row
     from public.favorites where user_id = any($1) order by row`,
    [ids],
  );
  assert.deepEqual(
    stored.rows.map((row) => row.row),
    expectedFavourites,
  );

  const acknowledged = ledgers.flatMap((ledger) => ledger.reviews);
  const reviews = await stack.db.query(
    `select id, service_id as listing, rating, comment from public.reviews
     where user_id = any($1) order by id`,
    [ids],
  );
  assert.deepEqual(
    reviews.rows,
    [...acknowledged].sort((a, b) => (a.id < b.id ? -1 : 1)),
  );

  // The reviews are the acknowledged ones (above); their order and authors, as stored.
  const written = await stack.db.query<{ listing: string; user_id: string; rating: number }>(
    'select service_id as listing, user_id, rating from public.reviews order by created_at, id',
  );
  const ratings = await stack.db.query(
    'select id, rating::float8 as rating, review_count from public.services',
  );
  let repeated = 0;
  for (const { id, rating, review_count } of ratings.rows) {
    const reviews = written.rows.filter((r) => r.listing === id);
    const summary = listingSummary(reviews);
    repeated += reviews.length - summary.review_count;
    assert.deepEqual({ rating, review_count }, summary, `listing ${id}`);
  }

  // The run did exercise what it checks.
  const writes = ledgers.reduce((n, ledger) => n + ledger.acknowledged, 0);
  t.diagnostic(
    `${writes} acknowledged writes, ${acknowledged.length} of them reviews, ` +
      `${repeated} by an account that had reviewed the listing before`,
  );
  assert.equal(acknowledged.length, writers * reviewsPerWriter);
  assert.equal(repeated, acknowledged.length / 2);
  assert.ok(writes > writers * 50, `${writes} writes`);
});
