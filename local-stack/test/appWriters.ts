// Writers that write as the app does, through its own backend calls, and the ledger of
// what each was told: for tests that break the stack under them, then check that every
// write it acknowledged is stored exactly once.
import assert from 'node:assert/strict';
import { setTimeout as pause } from 'node:timers/promises';

import { createClient } from '@supabase/supabase-js';
import pg from 'pg';

import { accountCalls } from '../../src/backend/calls/accounts';
import type { BackendClient } from '../../src/backend/calls/backendClient';
import type { ListingDraft } from '../../src/backend/calls/listings';
import type { ReviewDraft } from '../../src/backend/calls/reviews';
import type { Database } from '../../src/backend/database.types';
import type { UserType } from '../../src/backend/records';
import { type BackendResult, outcomeUnknown } from '../../src/backend/result';
import { requestTimeoutMs, timedFetch } from '../../src/backend/timedFetch';
import { appOf, listingDraft, reviewDraft } from '../../test-support/appCalls';
import { listingSummary } from '../../test-support/ratings';

export type Backend = { url: string; publishableKey: string };

const password = 'secret-password';

// Node's fetch words an answer cut off after its headers "terminated", which none of the
// app's platforms does: a browser says "Failed to fetch" (Chromium, checked), React
// Native "Network request failed". Here the answer is read whole before it is handed on,
// as React Native's fetch does, and a cut-off is reported as a browser reports it, so
// that the app's calls judge it as they would there.
function fetchAsOnTheApp(inner: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await inner(input, init);
    let body: ArrayBuffer;
    try {
      body = await response.arrayBuffer();
    } catch (error) {
      if ((error as Error)?.name === 'AbortError') throw error;
      throw new TypeError('Failed to fetch', { cause: error });
    }
    const { status, statusText, headers } = response;
    const empty = [101, 204, 205, 304].includes(status);
    return new Response(empty ? null : body, { status, statusText, headers });
  };
}

// A client as the app makes one (every request under the app's deadline), keeping its
// session in memory only.
function appClient(backend: Backend): BackendClient {
  return createClient<Database>(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: fetchAsOnTheApp(timedFetch(requestTimeoutMs)) },
  });
}

// What a writer was told of one write. `unanswered`: a failure after which it may or may
// not be stored (no connection, no answer in time, a fault of the server). `retried`:
// unanswered, then acknowledged when sent again with the same id, name or credentials.
export type Told = 'acknowledged' | 'unanswered' | 'retried' | 'refused';

const stored = (told: Told) => told === 'acknowledged' || told === 'retried';

// A write, named so that a check can look it up in the database.
type Named =
  | { kind: 'account'; email: string }
  | { kind: 'review' | 'listing'; id: string }
  | { kind: 'photo'; name: string }
  | { kind: 'favourite'; user: string; listing: string; removal: string | null };

export class Ledger {
  readonly accounts = new Map<string, { told: Told; id: string | null }>();
  readonly reviews = new Map<string, { told: Told; draft: ReviewDraft }>();
  readonly listings = new Map<string, { told: Told; draft: ListingDraft }>();
  readonly photos = new Map<string, { told: Told; bytes: Buffer }>();
  // "<account> <listing>" → the favourite's id, or null once its removal was acknowledged;
  // unsure while its last toggle has gone unanswered.
  readonly favourites = new Map<string, { id: string | null; unsure: boolean }>();
  readonly tally = { acknowledged: 0, unanswered: 0, retried: 0, refused: 0 };
  readonly refusals: string[] = [];
  // The writes whose answer never came and that no repeat has settled yet.
  readonly waiting = new Set<Named>();
}

// Records in `entries`, under `key`, what a writer was told of the write `entry` stands
// for. The entry itself is kept, so that what is learnt of it later (an account's id) is
// kept too.
function noteIn<E extends { told: Told }>(
  entries: Map<string, E>,
  key: string,
  entry: Omit<E, 'told'>,
) {
  return (told: Told) => {
    entries.set(key, Object.assign(entry, { told }) as E);
  };
}

// When a writer sends an unanswered write again, the same way: `retry` settles at the
// moment to. Without it the write is left as it stands, unsure.
export type Retry = (() => Promise<void>) | undefined;

// Repeats after the first that still get no answer are a little apart, and give up in the
// end: a stack that never comes back leaves the write unanswered.
const repeatPauseMs = 100;
const repeats = 100;

async function perform<T>(
  ledger: Ledger,
  named: Named,
  send: (repeat: boolean) => Promise<BackendResult<T>>,
  record: (told: Told, data: T | null) => void,
  retry: Retry,
): Promise<boolean> {
  let result = await send(false);
  let told: Told = 'acknowledged';
  if (result.error && outcomeUnknown(result.error)) {
    ledger.tally.unanswered += 1;
    record('unanswered', null);
    if (!retry) return false;
    ledger.waiting.add(named);
    told = 'retried';
    for (let attempt = 0; result.error && outcomeUnknown(result.error); attempt += 1) {
      if (attempt === repeats) return false;
      await retry();
      if (attempt > 0) await pause(repeatPauseMs);
      result = await send(true);
    }
    ledger.waiting.delete(named);
  }
  if (result.error) {
    ledger.tally.refused += 1;
    ledger.refusals.push(`${JSON.stringify(named)}: ${JSON.stringify(result.error)}`);
    record('refused', null);
    return false;
  }
  ledger.tally[told] += 1;
  record(told, result.data);
  return true;
}

// Starts as a JPEG file does, which is all storage looks at.
const jpegStart = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

// One signed-in account writing through the app's calls; each write goes in the ledger.
export class Writer {
  readonly calls;
  // Its own listings, once acknowledged.
  readonly listings: string[] = [];

  constructor(
    readonly ledger: Ledger,
    readonly client: BackendClient,
    readonly id: string,
    public retry: Retry = undefined,
  ) {
    this.calls = appOf({ db: client });
  }

  // A new account signing up on a device of its own, as the sign-up form sends it; its
  // writer, or null unless it was acknowledged with a session.
  static async signUp(
    ledger: Ledger,
    backend: Backend,
    email: string,
    retry: Retry = undefined,
    userType: UserType = 'client',
  ): Promise<Writer | null> {
    const client = appClient(backend);
    const { signUp } = accountCalls(client);
    const entry = { id: null as string | null };
    const done = await perform(
      ledger,
      { kind: 'account', email },
      (repeat) => signUp(email, password, { full_name: email, user_type: userType }, repeat),
      noteIn(ledger.accounts, email, entry),
      retry,
    );
    if (!done) return null;
    // A repeat that found the account made answers with no one signed in.
    const session = (await client.auth.getSession()).data.session;
    if (!session) return null;
    entry.id = session.user.id;
    return new Writer(ledger, client, session.user.id, retry);
  }

  async review(listing: string, rating: number, comment: string): Promise<boolean> {
    const draft = reviewDraft(this.id, listing, rating, comment);
    return perform(
      this.ledger,
      { kind: 'review', id: draft.id },
      () => this.calls.insertReview(draft),
      noteIn(this.ledger.reviews, draft.id, { draft }),
      this.retry,
    );
  }

  // A listing as the add-service form sends it; its id once acknowledged, else null.
  async addListing(title: string): Promise<string | null> {
    const draft = listingDraft(this.id, title);
    const done = await perform(
      this.ledger,
      { kind: 'listing', id: draft.id },
      () => this.calls.insertListing(draft),
      noteIn(this.ledger.listings, draft.id, { draft }),
      this.retry,
    );
    if (!done) return null;
    this.listings.push(draft.id);
    return draft.id;
  }

  // A photo of one of its listings, taken at `takenAt` (which names it).
  async photo(listing: string, takenAt: number): Promise<boolean> {
    const name = `${listing}/${takenAt}.jpg`;
    const bytes = Buffer.concat([jpegStart, Buffer.from(`photo ${name}`)]);
    return perform(
      this.ledger,
      { kind: 'photo', name },
      (repeat) => this.calls.uploadPhoto(listing, new Uint8Array(bytes).buffer, takenAt, repeat),
      noteIn(this.ledger.photos, name, { bytes }),
      this.retry,
    );
  }

  // Marks or unmarks `listing` as a favourite, as its heart does. A listing whose last
  // toggle went unanswered, and was left so, is not touched again: its state is unknown.
  async toggleFavourite(listing: string): Promise<boolean> {
    const key = `${this.id} ${listing}`;
    const state = this.ledger.favourites.get(key) ?? { id: null, unsure: false };
    if (state.unsure) return false;
    this.ledger.favourites.set(key, state);
    const held = state.id;
    const settle = (told: Told, id: string | null) => {
      state.unsure = !stored(told);
      if (stored(told)) state.id = id;
    };
    const named = { kind: 'favourite', user: this.id, listing, removal: held } as const;
    if (held) {
      return perform(
        this.ledger,
        named,
        () => this.calls.deleteFavorite(held),
        (told) => settle(told, null),
        this.retry,
      );
    }
    return perform(
      this.ledger,
      named,
      () => this.calls.insertFavorite(this.id, listing),
      (told, row) => settle(told, row?.id ?? null),
      this.retry,
    );
  }
}

// How many of `writes` the database holds as done (a removal: its row gone), by kind.
export async function countStored(
  dbUrl: string,
  writes: Iterable<Named>,
): Promise<Map<Named['kind'], number>> {
  const db = new pg.Pool({ connectionString: dbUrl, max: 1 });
  const queries = {
    account: 'select 1 from auth.users where email = $1',
    review: 'select 1 from public.reviews where id = $1',
    listing: 'select 1 from public.services where id = $1',
    photo: "select 1 from storage.objects where bucket_id = 'service-images' and name = $1",
    favourite: 'select 1 from public.favorites where user_id = $1 and service_id = $2',
  };
  try {
    const count = new Map<Named['kind'], number>();
    for (const write of writes) {
      const values =
        write.kind === 'account'
          ? [write.email]
          : write.kind === 'photo'
            ? [write.name]
            : write.kind === 'favourite'
              ? [write.user, write.listing]
              : [write.id];
      const found = (await db.query(queries[write.kind], values)).rowCount === 1;
      if (found !== (write.kind === 'favourite' && write.removal !== null)) {
        count.set(write.kind, (count.get(write.kind) ?? 0) + 1);
      }
    }
    return count;
  } finally {
    await db.end();
  }
}

function grouped<T>(rows: T[], keyOf: (row: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) groups.set(keyOf(row), [...(groups.get(keyOf(row)) ?? []), row]);
  return groups;
}

// Every stored photo downloads as the bytes that were sent, a few at a time.
async function checkPhotoBytes(ledger: Ledger, url: string) {
  const kept = [...ledger.photos].filter(([, { told }]) => stored(told));
  for (let i = 0; i < kept.length; i += 16) {
    await Promise.all(
      kept.slice(i, i + 16).map(async ([name, { bytes }]) => {
        const download = await fetch(`${url}/storage/v1/object/public/service-images/${name}`);
        assert.equal(download.status, 200, name);
        assert.deepEqual(Buffer.from(await download.arrayBuffer()), bytes, name);
      }),
    );
  }
}

// Every listing's rating and review count as its stored reviews give them (each account
// once, by its latest), and the reviews as the ledger's wherever it knows them all;
// answers how many listings it knew.
async function checkRatings(db: pg.Pool, ledger: Ledger): Promise<number> {
  const byListing = new Map<string, { ids: string[]; known: boolean }>();
  for (const { told, draft } of ledger.reviews.values()) {
    const listing = byListing.get(draft.service_id) ?? { ids: [], known: true };
    byListing.set(draft.service_id, listing);
    if (stored(told)) listing.ids.push(draft.id);
    else listing.known = false;
  }
  const listings = await db.query<{ id: string; rating: number; review_count: number }>(
    'select id, rating::float8 as rating, review_count from public.services',
  );
  const reviews = await db.query<{
    id: string;
    service_id: string;
    user_id: string;
    rating: number;
  }>('select id, service_id, user_id, rating from public.reviews order by created_at, id');
  let ratingsChecked = 0;
  for (const row of listings.rows) {
    const own = reviews.rows.filter((review) => review.service_id === row.id);
    const stands = { rating: row.rating, review_count: row.review_count };
    assert.deepEqual(stands, listingSummary(own), `listing ${row.id} against its reviews`);
    const expected = byListing.get(row.id) ?? { ids: [], known: true };
    if (!expected.known) continue;
    assert.deepEqual(
      own.map((review) => review.id).sort(),
      [...expected.ids].sort(),
      `listing ${row.id}: its reviews as acknowledged`,
    );
    ratingsChecked += 1;
  }
  return ratingsChecked;
}

// Every acknowledged or retried write is stored exactly once, as it was sent; every other
// one at most once (its comment, title or name would show a second copy under another
// id); every listing's rating and review count follow its reviews, and match the
// ledger's wherever it knows them all. Answers how many of each were checked.
export async function checkLedger(ledger: Ledger, stack: Backend & { dbUrl: string }) {
  const db = new pg.Pool({ connectionString: stack.dbUrl, max: 2 });
  let found = 0;
  let unsure = 0;
  const check = (told: Told, rows: unknown[], expected: unknown, what: string) => {
    if (stored(told)) {
      assert.deepEqual(rows, [expected], `${what} (${told})`);
      found += 1;
    } else {
      assert.ok(rows.length <= 1, `${what} (${told}) is there ${rows.length} times`);
      if (rows.length === 1) assert.deepEqual(rows[0], expected, what);
      unsure += 1;
    }
  };
  try {
    const accounts = await db.query<{ email: string; id: string }>(
      'select email, id from auth.users where email = any($1)',
      [[...ledger.accounts.keys()]],
    );
    const accountRows = grouped(accounts.rows, (row) => row.email);
    for (const [email, { told, id }] of ledger.accounts) {
      const rows = accountRows.get(email) ?? [];
      // A repeat that counted the sign-up as done answered with no one signed in: the
      // password must open the one account there is.
      const known = id ?? (stored(told) ? await signedInId(stack, email) : rows[0]?.id);
      check(told, rows, { email, id: known }, `account ${email}`);
    }

    const reviews = await db.query<ReviewDraft>(
      'select id, service_id, user_id, rating, comment from public.reviews where comment = any($1)',
      [[...ledger.reviews.values()].map(({ draft }) => draft.comment)],
    );
    const reviewRows = grouped(reviews.rows, (row) => row.comment);
    for (const { told, draft } of ledger.reviews.values()) {
      check(told, reviewRows.get(draft.comment) ?? [], draft, `review ${draft.comment}`);
    }

    const listings = await db.query<{ id: string; user_id: string; title: string; city: string }>(
      'select id, user_id, title, city from public.services where title = any($1)',
      [[...ledger.listings.values()].map(({ draft }) => draft.title)],
    );
    const listingRows = grouped(listings.rows, (row) => row.title);
    for (const { told, draft } of ledger.listings.values()) {
      const { id, user_id, title, city } = draft;
      check(told, listingRows.get(title) ?? [], { id, user_id, title, city }, `listing ${title}`);
    }

    const photos = await db.query<{ name: string }>(
      "select name from storage.objects where bucket_id = 'service-images' and name = any($1)",
      [[...ledger.photos.keys()]],
    );
    const photoRows = grouped(photos.rows, (row) => row.name);
    for (const [name, { told }] of ledger.photos) {
      check(told, photoRows.get(name) ?? [], { name }, `photo ${name}`);
    }
    await checkPhotoBytes(ledger, stack.url);

    const users = [...new Set([...ledger.favourites.keys()].map((key) => key.split(' ')[0]))];
    const favourites = await db.query<{ key: string; id: string }>(
      "select user_id || ' ' || service_id as key, id from public.favorites where user_id = any($1)",
      [users],
    );
    const favouriteRows = grouped(favourites.rows, (row) => row.key);
    for (const key of favouriteRows.keys()) {
      assert.ok(ledger.favourites.has(key), `favourite ${key} that no one marked`);
    }
    for (const [key, { id, unsure: unknown }] of ledger.favourites) {
      const rows = (favouriteRows.get(key) ?? []).map((row) => row.id);
      if (unknown) {
        assert.ok(rows.length <= 1, `favourite ${key} is there ${rows.length} times`);
        unsure += 1;
      } else {
        assert.deepEqual(rows, id ? [id] : [], `favourite ${key}`);
        if (id) found += 1;
      }
    }

    const ratingsChecked = await checkRatings(db, ledger);
    return { found, unsure, ratings: ratingsChecked };
  } finally {
    await db.end();
  }
}

async function signedInId(backend: Backend, email: string): Promise<string | null> {
  const client = appClient(backend);
  const signedIn = await accountCalls(client).signIn(email, password);
  assert.ifError(signedIn.error);
  return (await client.auth.getSession()).data.session?.user.id ?? null;
}
