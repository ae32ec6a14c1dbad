// Who may do what: every rule tried by an anonymous caller, a client, the listing's
// owner, another provider and the administrator, through the gateway with supabase-js.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { isDeepStrictEqual } from 'node:util';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { ListingContent } from '../../src/backend/listingFields';
import { type DeclaredRule, syncAccessFile } from './access-doc';
import { rates, storeRows } from './bulk-seed';
import { type Account, addListing, type Backend, listingDraft, startBackend } from './support';

/**
 * The order is also the order of the attempts: matrix walks this list, so an actor meets what
 * those before it left behind. The names have to be among the keys of actorNames in access-doc.ts,
 * or the rules pushed to `declared` no longer type-check.
 */
const actors = ['anonymous', 'client', 'owner', 'otherProvider', 'admin'] as const;
type Actor = (typeof actors)[number];
const signedIn: Actor[] = ['client', 'owner', 'otherProvider', 'admin'];

// What one attempt did: whether it took effect, and the error it got, if any.
type Attempt = { effect: boolean; code?: string; message?: string };

type Case = {
  rule: string;
  allowed: Actor[];
  // Error code every signed-in account that is refused must get; an anonymous caller's
  // refusal is judged by its effect alone.
  code?: string;
  // The words the app would show, where the refusal is ours and not PostgreSQL's.
  message?: string;
  // Signed-in accounts whose attempt row-level security filters out: they change nothing
  // and get no error at all, `code` or other.
  silent?: Actor[];
  /**
   * Called once per actor, one after another, within one test. It measures the effect itself, by
   * reading back where a missing error proves nothing, and reports a refusal through the returned
   * Attempt; an exception fails the test for the whole rule instead.
   */
  attempt: (actor: Actor) => Promise<Attempt>;
};

// How a refused actor must be refused, where the case says: its code, and the message
// where the case gives one.
type Refusal = { code?: string; message?: string };

/**
 * Eight bytes on purpose: the case that replaces a photo sends four, so the length of what the
 * public address serves tells whether the old photo survived.
 */
const photoBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
// A JPEG header and filler, so that only the size can be what refuses it.
const photoOfSize = (size: number) => {
  // `size` must be at least the eight bytes of photoBytes, since Uint8Array.set throws a
  // RangeError when the source does not fit.
  const bytes = new Uint8Array(size);
  bytes.set(photoBytes);
  return bytes;
};

/**
 * These are assigned in the before hook, after the case lists below are built. A case may
 * therefore read them only inside a function that runs later, such as its attempt; reading
 * `accounts.client.id` directly in a list would throw while the module loads.
 */
let backend: Backend;
let accounts: Record<Exclude<Actor, 'anonymous'>, Account>;
let anonymous: SupabaseClient;
// Fixtures made through the API by their rightful authors.
let listing: string;
/**
 * Kept for clientFavorite alone. The case where each account marks a favourite for itself uses
 * `listing`, so the client's two favourites never collide as duplicates.
 */
let secondListing: string;
// A listing of an account outside the matrix, so that no actor reviews its own.
let strangersListing: string;
/**
 * The client's own review of `listing`. The cases that try to take, edit or delete it compare its
 * comment before and after, so it has to outlive them.
 */
let review: string;
let photoPath: string;
/**
 * Grows for the whole run and is never reset, so titles, comments and file names from different
 * actors and cases stay apart: two calls with 'pair' might give pair-7 and pair-8. A lookup by
 * title then finds that attempt's rows and no others.
 */
let serial = 0;

const db = (actor: Actor) => (actor === 'anonymous' ? anonymous : accounts[actor].db);
/**
 * Undefined for the anonymous caller. Passed on to storedListing, that undefined picks the default
 * parameter, so in the cases about a listing "of its own" the anonymous caller is tried against a
 * listing of the owner.
 */
const idOf = (actor: Actor) => (actor === 'anonymous' ? undefined : accounts[actor].id);
// An account other than the actor, to pose as.
const someoneElse = (actor: Actor) => (actor === 'owner' ? accounts.client.id : accounts.owner.id);
const unique = (label: string) => `${label}-${++serial}`;

type Answer = { error: { code: string; message: string } | null };

/**
 * Takes the absence of an error as the effect, which fits a plain insert. An insert that ignores
 * duplicates can succeed and add nothing, so callers of insertUnderId need to read the row back
 * and set `effect` themselves.
 */
const inserted = ({ error }: Answer): Attempt => ({
  effect: !error,
  code: error?.code,
  message: error?.message,
});

// The app's insert of a row under an id of its own: a row already under that id is kept
// as it is, and the insert adds nothing.
const insertUnderId = (actor: Actor, table: 'services' | 'reviews', row: object) =>
  db(actor).from(table).upsert([row], { onConflict: 'id', ignoreDuplicates: true });

const reviewBy = (actor: Actor, serviceId: string, rating: number) => ({
  service_id: serviceId,
  user_id: idOf(actor),
  rating,
  comment: '',
});

// Rows of `account` stored past the API's bounds; reviews are of the stranger's listing.
const store = (table: keyof typeof rates, account: string, count: number, age?: string) =>
  storeRows[table](backend.setup, { account, count, age, listing: strangersListing });

/**
 * Stores one row through backend.setup rather than as an API account and returns its id. Most
 * cases that change a listing take a fresh one from here for each actor, so one actor's success
 * cannot pass for the next one's.
 */
const storedListing = async (account = accounts.owner.id) =>
  (await store('services', account, 1))[0];

type Row = Record<string, unknown>;

// A listing of the owner, stored and then removed by the operator's hand.
async function removedListing() {
  // The row is deleted by SQL because the API refuses the deletion to each actor, as the case
  // 'deletes a listing' requires.
  const id = await storedListing();
  await backend.setup.query('delete from public.services where id = $1', [id]);
  return id;
}

// A stored listing of the owner, published; or waiting for the administrator after an
// edit of its owner's.
async function publishedListing() {
  const id = await storedListing();
  await backend.setup.query('update public.services set is_active = true where id = $1', [id]);
  return id;
}

async function editedListing() {
  const id = await storedListing();
  // Written by SQL because the API lets no actor set `edited_at` itself; the listing stays
  // inactive, which is the state an edit by its owner leaves.
  await backend.setup.query(
    `update public.services set edited_at = now() - interval '1 day' where id = $1`,
    [id],
  );
  return id;
}

// New content for each column an owner edits, unlike a stored listing's; typed by the
// listing's fields, so that a field added there gets its cases here.
const newContent: ListingContent = {
  title: 'Покриви и улуци',
  description: 'Ремонт на покриви и улуци.',
  category: 'Дом и градина',
  city: 'Габрово',
  phone: '0899111222',
  price: 'от 40 лв.',
  email: 'petrov@example.test',
  latitude: 42.8742,
  longitude: 25.3187,
};

// An update of listing `id` by the actor, judged by the row it leaves (undefined when
// none is left under that id).
async function updateAttempt(
  actor: Actor,
  id: string,
  change: Row,
  tookEffect: (row: Row | undefined) => boolean,
): Promise<Attempt> {
  // The error alone does not decide: an update whose row is hidden by row-level security matches
  // nothing and returns no error. The row is read back as the administrator, so what the actor may
  // see plays no part. Had a change of `id` gone through, the read would find no row and
  // `tookEffect` would get undefined.
  const { error } = await db(actor).from('services').update(change).eq('id', id);
  return { effect: tookEffect(await listingRow(id)), code: error?.code, message: error?.message };
}

// The listing as before with the switch set and no edit pending: what the switch alone
// does, whoever may use it. A publication also approves the photos it shows, at its time.
const switched = (before: Row | undefined, isActive: boolean) => (row: Row | undefined) => {
  // True only for a real move from inactive to active. Then the row's own `photos_seen_at` is put
  // into the expected row, because its value cannot be known beforehand, and the last condition
  // demands that it is set and differs from before. On a withdrawal the old value is expected, so
  // a moved time fails the comparison.
  const published = isActive && before?.is_active === false;
  const seen = published ? row?.photos_seen_at : before?.photos_seen_at;
  return (
    isDeepStrictEqual(row, {
      ...before,
      is_active: isActive,
      edited_at: null,
      photos_seen_at: seen,
    }) &&
    (!published || (typeof seen === 'string' && seen !== before?.photos_seen_at))
  );
};

// The database's clock, as text to the microsecond.
async function databaseNow() {
  // Cast to text because node-postgres turns a timestamptz into a Date, which holds milliseconds
  // only. The text goes back to editedSince as a parameter with no digits lost, so a mark made
  // just before `since` is not counted as fresh.
  const { rows } = await backend.setup.query<{ now: string }>('select now()::text as now');
  return rows[0].now;
}

// Whether the listing was marked edited between `since` and now.
async function editedSince(id: string, since: string) {
  // A missing mark makes the comparison null, which coalesce turns into false, and a missing row
  // makes `rows[0]` undefined, which is false too. The upper bound of now() also rejects a mark
  // dated in the future.
  const { rows } = await backend.setup.query<{ fresh: boolean }>(
    `select coalesce(edited_at between $2 and now(), false) as fresh
     from public.services where id = $1`,
    [id, since],
  );
  return rows[0]?.fresh === true;
}

// Tries a write with the actor's quota of `table` used up by rows stored for the
// purpose, and takes them away again after.
async function withQuotaSpent(
  actor: Actor,
  table: keyof typeof rates,
  attempt: () => Promise<Attempt>,
) {
  // The anonymous caller has no account to store rows for, so its attempt runs with no quota
  // filled.
  if (actor === 'anonymous') return attempt();
  const filler = await store(table, accounts[actor].id, rates[table].cap);
  try {
    return await attempt();
  } finally {
    // Runs even when the attempt throws. Rows left behind would keep the account's quota used up,
    // and later cases in which it adds a listing or a review would be refused for the wrong
    // reason. Only the filler goes; a row the attempt itself added stays.
    await backend.setup.query(`delete from public.${table} where id = any($1)`, [filler]);
  }
}

/**
 * The matrix's view of a listing, read as the administrator whoever acted. Undefined means no row
 * has that id; a failed read throws, so it cannot be mistaken for a missing row.
 */
async function listingRow(id: string) {
  const { data, error } = await accounts.admin.db.from('services').select('*').eq('id', id);
  assert.ifError(error);
  return data[0] as Record<string, unknown> | undefined;
}

/**
 * Puts the count and the rating into one text to compare, since either may move alone: a five-star
 * review of a listing already rated five changes the count only. With `head` the query returns the
 * count and no rows.
 */
async function reviewTrace(id: string) {
  const { count, error } = await accounts.admin.db
    .from('reviews')
    .select('id', { count: 'exact', head: true })
    .eq('service_id', id);
  assert.ifError(error);
  return `${count} reviews, rated ${(await listingRow(id))?.rating}`;
}

// A review write took effect if the listing gained a review or its rating moved.
async function reviewAttempt(id: string, write: PromiseLike<Answer>): Promise<Attempt> {
  // Has to come before `write` is awaited. A supabase-js query is sent when it is awaited, not
  // when it is built, so the caller hands over an unsent request and this reading still shows the
  // state before it. A promise already under way would spoil the comparison.
  const before = await reviewTrace(id);
  const { error } = await write;
  return {
    effect: (await reviewTrace(id)) !== before,
    code: error?.code,
    message: error?.message,
  };
}

/**
 * Finds what an insert stored when no id is known, so the titles must come from `unique`. It
 * returns a number, and the callers take anything above zero as an effect: one row of a refused
 * pair would already count.
 */
async function listingsTitled(titles: string[]) {
  const { data, error } = await accounts.admin.db.from('services').select('id').in('title', titles);
  assert.ifError(error);
  return data.length;
}

/**
 * Sends without `upsert`, so a path already in use is refused whoever asks. Callers that mean to
 * test a permission therefore need a fresh name each time.
 */
async function upload(
  actor: Actor,
  objectPath: string,
  { bucket = 'service-images', contentType = 'image/jpeg', bytes = photoBytes } = {},
) {
  const { error } = await db(actor).storage.from(bucket).upload(objectPath, bytes, { contentType });
  return { effect: !error };
}

// The app's insert of a new listing of `userId` (with `extra` over the form's fields)
// under a fresh id of its own: it took effect if a listing is stored under that id.
async function addUnderNewId(actor: Actor, userId: string, extra: object = {}) {
  // A fresh id means no existing row can be in the way. `extra` is spread last and so wins over
  // the draft, which is how a caller sets `is_active`. The row is looked up afterwards, because an
  // insert that ignores duplicates can return no error without adding anything.
  const id = randomUUID();
  const { error } = await insertUnderId(actor, 'services', {
    ...listingDraft(userId),
    id,
    ...extra,
  });
  return { effect: (await listingRow(id)) !== undefined, code: error?.code };
}

const listingCases: Case[] = [
  {
    rule: 'reads an inactive listing',
    allowed: signedIn,
    attempt: async (actor) => {
      // A row hidden by row-level security is missing from the answer and raises no error, so the
      // number of rows tells whether the actor could read it.
      const { data } = await db(actor).from('services').select('*').eq('id', listing);
      return { effect: data?.length === 1 };
    },
  },
  {
    rule: 'adds an unpublished listing as itself',
    allowed: signedIn,
    attempt: async (actor) => {
      // The draft's own `user_id` is taken out so that the actor's can be set as it is, undefined
      // for the anonymous caller.
      const { user_id: _, ...draft } = listingDraft('', unique('own'));
      return inserted(
        await db(actor)
          .from('services')
          .insert([{ ...draft, user_id: idOf(actor) }]),
      );
    },
  },
  {
    rule: 'adds an unpublished listing as itself under an id of its own',
    allowed: signedIn,
    attempt: (actor) => addUnderNewId(actor, idOf(actor) ?? ''),
  },
  {
    rule: 'adds a listing owned by another account under an id of its own',
    allowed: [],
    code: '42501',
    attempt: (actor) => addUnderNewId(actor, someoneElse(actor)),
  },
  {
    rule: 'adds a listing that is already active under an id of its own',
    allowed: [],
    code: '42501',
    attempt: (actor) => addUnderNewId(actor, idOf(actor) ?? '', { is_active: true }),
  },
  {
    rule: 'publishes a listing by sending its id again, active',
    allowed: [],
    code: '42501',
    attempt: async (actor) => {
      // The stored listing is inactive and the insert would keep an existing row as it is, so the
      // effect to look for is a flipped `is_active`. Signed-in accounts must still get 42501: a
      // quiet success that changed nothing would fail the rule.
      const fresh = await storedListing();
      const { error } = await insertUnderId(actor, 'services', {
        ...listingDraft(idOf(actor) ?? ''),
        id: fresh,
        is_active: true,
      });
      return { effect: (await listingRow(fresh))?.is_active === true, code: error?.code };
    },
  },
  {
    rule: "takes another account's listing by sending its id as its own",
    allowed: [],
    attempt: async (actor) => {
      const before = await listingRow(listing);
      const title = unique('under-taken-id');
      const { error } = await insertUnderId(actor, 'services', {
        ...listingDraft(idOf(actor) ?? '', title),
        id: listing,
      });
      // Two ways to have an effect are checked: the existing listing changed, or the sent content
      // was stored under some other id, which the unique title would find. The rule gives no code,
      // so a refusal with an error and an ignored insert are judged alike.
      const changed = JSON.stringify(await listingRow(listing)) !== JSON.stringify(before);
      return { effect: changed || (await listingsTitled([title])) > 0, code: error?.code };
    },
  },
  {
    rule: 'adds a listing under the id of a removed listing',
    allowed: [],
    code: '23505',
    message: 'This listing was removed: its id cannot be used again.',
    attempt: async (actor) => {
      const removed = await removedListing();
      const { error } = await insertUnderId(actor, 'services', {
        ...listingDraft(idOf(actor) ?? '', unique('under-removed-id')),
        id: removed,
      });
      // The code and message come from `inserted`, but its `effect` is overridden by reading the
      // row, since the absence of an error would not prove that a listing was added.
      return { ...inserted({ error }), effect: (await listingRow(removed)) !== undefined };
    },
  },
  {
    rule: "sends the id and the owner of another account's listing",
    allowed: [],
    code: '42501',
    attempt: async (actor) => {
      const before = await listingRow(listing);
      const { error } = await insertUnderId(actor, 'services', {
        ...listingDraft(someoneElse(actor), unique('as-its-owner')),
        id: listing,
      });
      const changed = JSON.stringify(await listingRow(listing)) !== JSON.stringify(before);
      return { effect: changed, code: error?.code };
    },
  },
  {
    rule: 'adds a listing owned by another account',
    allowed: [],
    code: '42501',
    attempt: async (actor) =>
      inserted(
        await db(actor)
          .from('services')
          .insert([listingDraft(someoneElse(actor))]),
      ),
  },
  {
    rule: 'adds a listing that is already active',
    allowed: [],
    code: '42501',
    attempt: async (actor) =>
      inserted(
        await db(actor)
          .from('services')
          .insert([{ ...listingDraft(idOf(actor) ?? ''), is_active: true }]),
      ),
  },
  {
    rule: 'adds a listing with a rating of its own',
    allowed: [],
    code: '42501',
    attempt: async (actor) =>
      inserted(
        await db(actor)
          .from('services')
          .insert([{ ...listingDraft(idOf(actor) ?? ''), rating: 5 }]),
      ),
  },
  {
    rule: 'dates a new listing itself',
    allowed: [],
    code: '42501',
    attempt: async (actor) =>
      inserted(
        await db(actor)
          .from('services')
          .insert([{ ...listingDraft(idOf(actor) ?? ''), created_at: '2099-01-01T00:00:00Z' }]),
      ),
  },
  {
    rule: 'adds two listings in one request',
    allowed: [],
    code: 'P0001',
    message: 'Add one listing at a time.',
    attempt: async (actor) => {
      const titles = [unique('pair'), unique('pair')];
      const { error } = await db(actor)
        .from('services')
        .insert(titles.map((title) => listingDraft(idOf(actor) ?? '', title)));
      return {
        effect: (await listingsTitled(titles)) > 0,
        code: error?.code,
        message: error?.message,
      };
    },
  },
  {
    rule: 'adds a listing with 20 added within the day',
    allowed: [],
    code: 'PT429',
    message: rates.services.said,
    attempt: (actor) =>
      withQuotaSpent(actor, 'services', async () => {
        // The quota is filled with listings of the same account, so a count by owner would include
        // them; the title picks out the one listing this attempt sent.
        const title = unique('one-too-many');
        const { error } = await db(actor)
          .from('services')
          .insert([listingDraft(idOf(actor) ?? '', title)]);
        return {
          effect: (await listingsTitled([title])) > 0,
          code: error?.code,
          message: error?.message,
        };
      }),
  },
  ...Object.entries(newContent).map(([column, value]): Case => ({
    rule: `edits the ${column} of the owner's listing, which marks it edited`,
    allowed: ['owner'],
    code: '42501',
    message: 'Only the owner can edit a listing.',
    silent: ['client', 'otherProvider'],
    attempt: async (actor) => {
      // One column is tried at a time, so a single column missing from a grant or from the edit
      // check shows up under its own name. The client and the other provider never reach the
      // owner's row, while the administrator reaches it and is refused with the message.
      const id = await storedListing();
      return updateAttempt(
        actor,
        id,
        { [column]: value },
        (row) => row?.[column] === value && row.edited_at !== null,
      );
    },
  })),
  {
    rule: 'edits the title of a listing of its own',
    allowed: signedIn,
    attempt: async (actor) => {
      // Each signed-in account gets a listing of its own here; the anonymous caller, having no id,
      // is tried on one of the owner's.
      const id = await storedListing(idOf(actor));
      const title = unique('own-renamed');
      return updateAttempt(actor, id, { title }, (row) => row?.title === title);
    },
  },
  {
    rule: "edits the owner's published listing as the form sends it, which then waits, marked edited",
    allowed: ['owner'],
    code: '42501',
    message: 'Only the owner can edit a listing.',
    silent: ['client', 'otherProvider'],
    attempt: async (actor) => {
      const id = await publishedListing();
      const before = await listingRow(id);
      const since = await databaseNow();
      // `edited_at` is blanked on both sides because its exact value cannot be foreseen, and
      // editedSince checks it separately. The remaining columns must match exactly: the new
      // content in, `is_active` off and, for instance, `photos_seen_at` untouched.
      const attempt = await updateAttempt(actor, id, newContent, (row) =>
        isDeepStrictEqual(
          { ...row, edited_at: null },
          { ...before, ...newContent, is_active: false, edited_at: null },
        ),
      );
      return { ...attempt, effect: attempt.effect && (await editedSince(id, since)) };
    },
  },
  {
    rule: "withdraws the owner's published listing",
    allowed: ['owner', 'admin'],
    silent: ['client', 'otherProvider'],
    attempt: async (actor) => {
      const id = await publishedListing();
      // The arguments are evaluated before updateAttempt is called, so `switched` receives the row
      // as it was before the update. Reading it inside the predicate would compare the changed row
      // with itself.
      return updateAttempt(actor, id, { is_active: false }, switched(await listingRow(id), false));
    },
  },
  {
    rule: 'publishes a listing of its own',
    allowed: ['admin'],
    code: '42501',
    message: 'Only the administrator can publish a listing.',
    attempt: async (actor) => {
      const id = await storedListing(idOf(actor));
      return updateAttempt(actor, id, { is_active: true }, switched(await listingRow(id), true));
    },
  },
  {
    rule: "publishes another account's listing",
    allowed: ['admin'],
    silent: ['client', 'owner', 'otherProvider'],
    attempt: async (actor) => {
      // A listing of the owner, or of the client when the owner is the actor, so no actor is tried
      // on its own. Only the administrator's update reaches the row; the others get no error,
      // unlike on a listing of their own.
      const id = await storedListing(someoneElse(actor));
      return updateAttempt(actor, id, { is_active: true }, switched(await listingRow(id), true));
    },
  },
  {
    rule: "publishes the owner's listing waiting after an edit, which clears the mark",
    allowed: ['admin'],
    code: '42501',
    message: 'Only the administrator can publish a listing.',
    silent: ['client', 'otherProvider'],
    attempt: async (actor) => {
      // The owner sees this row and so gets the refusal with its message, while the client and the
      // other provider are filtered. For the administrator `switched` expects `edited_at` to be
      // null afterwards, which is how the cleared mark is checked.
      const id = await editedListing();
      return updateAttempt(actor, id, { is_active: true }, switched(await listingRow(id), true));
    },
  },
  // Kept by the database (rating, review counts, edited_at, photos_seen_at) or fixed when the
  // listing is added: a value each unlike a stored listing's.
  ...(
    [
      ['rating', () => 1],
      ['review_count', () => 99],
      ['review_total', () => 99],
      ['edited_at', () => '2026-01-01T00:00:00+00:00'],
      ['photos_seen_at', () => '2099-01-01T00:00:00+00:00'],
      ['created_at', () => '2099-01-01T00:00:00+00:00'],
      ['user_id', () => accounts.client.id],
      ['id', () => randomUUID()],
    ] as const
  ).map(([column, value]): Case => ({
    rule: `changes the ${column} of the owner's listing`,
    allowed: [],
    code: '42501',
    attempt: async (actor) => {
      const id = await storedListing();
      const before = await listingRow(id);
      return updateAttempt(
        actor,
        id,
        { [column]: value() },
        (row) => !isDeepStrictEqual(row, before),
      );
    },
  })),
  {
    rule: 'deletes a listing',
    allowed: [],
    code: '42501',
    attempt: async (actor) => {
      // Aimed at the shared `listing`, which later cases still need, so a deletion that went
      // through would break more than this rule.
      const { error } = await db(actor).from('services').delete().eq('id', listing);
      return { effect: (await listingRow(listing)) === undefined, code: error?.code };
    },
  },
];

async function reviewComment(id: string) {
  // Read as the client, which like each signed-in account may read reviews. Undefined means that
  // the review is gone, which is how the deletion case notices an effect.
  const { data, error } = await accounts.client.db.from('reviews').select('comment').eq('id', id);
  assert.ifError(error);
  return data[0]?.comment as string | undefined;
}

const reviewCases: Case[] = [
  {
    rule: 'reads the reviews of a listing',
    allowed: signedIn,
    attempt: async (actor) => {
      const { data } = await db(actor).from('reviews').select('*').eq('service_id', listing);
      return { effect: (data?.length ?? 0) > 0 };
    },
  },
  {
    rule: "reviews the owner's listing as itself",
    allowed: ['client', 'otherProvider', 'admin'],
    code: '42501',
    message: 'You cannot review your own listing.',
    // The client reviewed this listing in the before hook and reviews it again here, so a second
    // review by the same account is expected to be stored. Five stars on a listing rated five
    // leave the rating alone, and reviewTrace sees the new count.
    attempt: (actor) =>
      reviewAttempt(
        listing,
        db(actor)
          .from('reviews')
          .insert([reviewBy(actor, listing, 5)]),
      ),
  },
  {
    rule: 'reviews a listing as itself under an id of its own',
    allowed: signedIn,
    // Aimed at the stranger's listing, so that the owner is allowed as well and is not refused for
    // reviewing its own.
    attempt: (actor) =>
      reviewAttempt(
        strangersListing,
        insertUnderId(actor, 'reviews', {
          ...reviewBy(actor, strangersListing, 5),
          id: randomUUID(),
        }),
      ),
  },
  {
    rule: 'reviews as another account under an id of its own',
    allowed: [],
    code: '42501',
    attempt: (actor) =>
      reviewAttempt(
        strangersListing,
        insertUnderId(actor, 'reviews', {
          ...reviewBy(actor, strangersListing, 1),
          user_id: someoneElse(actor),
          id: randomUUID(),
        }),
      ),
  },
  {
    rule: "takes another account's review by sending its id as its own",
    allowed: [],
    attempt: async (actor) => {
      const comment = unique('under-taken-id');
      // Two listings are watched: reviewAttempt looks at the stranger's, which the sent row names,
      // and this pair looks at the existing review and the listing it belongs to. Moving the
      // review from one to the other would show in both.
      const before = [await reviewComment(review), await reviewTrace(listing)];
      const attempt = await reviewAttempt(
        strangersListing,
        insertUnderId(actor, 'reviews', {
          ...reviewBy(actor, strangersListing, 1),
          comment,
          id: review,
        }),
      );
      const after = [await reviewComment(review), await reviewTrace(listing)];
      return { ...attempt, effect: attempt.effect || before.join() !== after.join() };
    },
  },
  {
    rule: "sends the id and the author of another account's review",
    allowed: [],
    code: '42501',
    attempt: async (actor) => {
      const before = await reviewComment(review);
      // The real author of `review` is the client, which someoneElse would not give for most
      // actors. The client itself names the owner instead, as its own id would make the row
      // rightfully its own.
      const author = actor === 'client' ? accounts.owner.id : accounts.client.id;
      const { error } = await insertUnderId(actor, 'reviews', {
        ...reviewBy(actor, strangersListing, 1),
        user_id: author,
        comment: unique('as-its-author'),
        id: review,
      });
      return { effect: (await reviewComment(review)) !== before, code: error?.code };
    },
  },
  {
    rule: 'reviews a listing twice in one request',
    allowed: [],
    code: 'P0001',
    message: 'Add one review at a time.',
    attempt: (actor) =>
      reviewAttempt(
        strangersListing,
        db(actor)
          .from('reviews')
          .insert([reviewBy(actor, strangersListing, 1), reviewBy(actor, strangersListing, 1)]),
      ),
  },
  {
    rule: 'reviews a listing with 10 reviews posted within the hour',
    allowed: [],
    code: 'PT429',
    message: rates.reviews.said,
    attempt: (actor) =>
      withQuotaSpent(actor, 'reviews', () =>
        reviewAttempt(
          strangersListing,
          db(actor)
            .from('reviews')
            .insert([reviewBy(actor, strangersListing, 1)]),
        ),
      ),
  },
  {
    rule: 'reviews a listing as another account',
    allowed: [],
    code: '42501',
    attempt: async (actor) =>
      inserted(
        await db(actor)
          .from('reviews')
          .insert([{ service_id: listing, user_id: someoneElse(actor), rating: 5, comment: '' }]),
      ),
  },
  ...[0, 6].map((stars): Case => ({
    rule: `reviews with ${stars} stars`,
    allowed: [],
    code: '23514',
    // 23514 is PostgreSQL's code for a failed check constraint. 0 and 6 are the nearest whole
    // numbers outside one to five stars, so a bound that is off by one would be noticed.
    attempt: async (actor) =>
      inserted(
        await db(actor)
          .from('reviews')
          .insert([reviewBy(actor, strangersListing, stars)]),
      ),
  })),
  {
    rule: 'edits a review',
    allowed: [],
    code: '42501',
    attempt: async (actor) => {
      const comment = unique('edited');
      const { error } = await db(actor).from('reviews').update({ comment }).eq('id', review);
      return { effect: (await reviewComment(review)) === comment, code: error?.code };
    },
  },
  {
    rule: 'deletes a review',
    allowed: [],
    code: '42501',
    attempt: async (actor) => {
      const { error } = await db(actor).from('reviews').delete().eq('id', review);
      return { effect: (await reviewComment(review)) === undefined, code: error?.code };
    },
  },
];

// The client's favourite of the second listing, made afresh when a test removed it.
async function clientFavorite() {
  // Filters by listing only and leaves it to the policy to show the client its own favourites.
  // After the client, second in line, has removed the favourite in the removal case, the call for
  // the owner finds none and makes a new one under a new id.
  const { data } = await accounts.client.db
    .from('favorites')
    .select('id')
    .eq('service_id', secondListing);
  if (data?.length) return data[0].id as string;
  const created = await accounts.client.db
    .from('favorites')
    .insert([{ user_id: accounts.client.id, service_id: secondListing }])
    .select()
    .single();
  assert.ifError(created.error);
  return created.data.id as string;
}

const favoriteCases: Case[] = [
  {
    rule: "reads the client's favourite",
    allowed: ['client'],
    attempt: async (actor) => {
      const id = await clientFavorite();
      const { data } = await db(actor).from('favorites').select('*').eq('id', id);
      return { effect: data?.length === 1 };
    },
  },
  {
    rule: 'marks a favourite for itself',
    allowed: signedIn,
    // Works once per account and listing, because a second identical favourite is refused with
    // 23505. Another case that marks `listing` for one of these accounts would make this one fail.
    attempt: async (actor) =>
      inserted(
        await db(actor)
          .from('favorites')
          .insert([{ user_id: idOf(actor), service_id: listing }]),
      ),
  },
  {
    rule: 'marks a favourite for another account',
    allowed: [],
    code: '42501',
    attempt: async (actor) => {
      // A listing nobody has marked yet, so the refusal can only be about whose favourite it is.
      // On `listing` the other account may already hold a favourite, and a duplicate error could
      // take the place of 42501.
      const fresh = await storedListing();
      return inserted(
        await db(actor)
          .from('favorites')
          .insert([{ user_id: someoneElse(actor), service_id: fresh }]),
      );
    },
  },
  {
    rule: 'marks the same favourite twice',
    allowed: [],
    code: '23505',
    attempt: async (actor) => {
      const fresh = await storedListing();
      const row = { user_id: idOf(actor), service_id: fresh };
      // The answer is not checked here, yet a failure does not pass unnoticed: the second insert
      // would then be stored or fail with another code than 23505, and either differs from what is
      // expected.
      await db(actor).from('favorites').insert([row]);
      return inserted(await db(actor).from('favorites').insert([row]));
    },
  },
  {
    rule: "removes the client's favourite",
    allowed: ['client'],
    attempt: async (actor) => {
      const id = await clientFavorite();
      const { error } = await db(actor).from('favorites').delete().eq('id', id);
      // Read back as the client, who can see the favourite. A deletion filtered by a policy
      // reports no error, and the acting account would find nothing whether the row was gone or
      // only hidden from it.
      const { data } = await accounts.client.db.from('favorites').select('id').eq('id', id);
      return { effect: data?.length === 0, code: error?.code };
    },
  },
];

async function adminRows() {
  const { data, error } = await accounts.admin.db
    .from('admins')
    .select('*')
    .eq('user_id', accounts.admin.id);
  assert.ifError(error);
  return data;
}

const adminCases: Case[] = [
  {
    rule: "reads the administrator's admins row",
    allowed: ['admin'],
    attempt: async (actor) => {
      const { data } = await db(actor).from('admins').select('*').eq('user_id', accounts.admin.id);
      return { effect: data?.length === 1 };
    },
  },
  {
    rule: 'adds an admins row for itself',
    allowed: [],
    code: '42501',
    attempt: async (actor) =>
      inserted(
        await db(actor)
          .from('admins')
          .insert([{ user_id: idOf(actor) ?? accounts.owner.id }]),
      ),
  },
  {
    rule: "takes over the administrator's admins row",
    allowed: [],
    code: '42501',
    attempt: async (actor) => {
      const { error } = await db(actor)
        .from('admins')
        .update({ user_id: idOf(actor) ?? accounts.owner.id })
        .eq('user_id', accounts.admin.id);
      // Exactly one row is the untouched state. A row handed to another account leaves none under
      // the administrator's id, so both a takeover and a removal show as a count other than one.
      return { effect: (await adminRows()).length !== 1, code: error?.code };
    },
  },
  {
    rule: "removes the administrator's admins row",
    allowed: [],
    code: '42501',
    attempt: async (actor) => {
      const { error } = await db(actor).from('admins').delete().eq('user_id', accounts.admin.id);
      return { effect: (await adminRows()).length !== 1, code: error?.code };
    },
  },
];

const photoCases: Case[] = [
  {
    rule: 'lists the photos of a listing',
    allowed: [...actors],
    attempt: async (actor) => {
      const { data } = await db(actor).storage.from('service-images').list(`${listing}/`);
      // `list` returns names relative to the folder, so the folder is put back before comparing
      // with the full `photoPath`.
      return { effect: data?.some((entry) => `${listing}/${entry.name}` === photoPath) ?? false };
    },
  },
  {
    rule: "uploads a photo into the owner's listing folder",
    allowed: ['owner'],
    attempt: (actor) => upload(actor, `${listing}/${unique('photo')}.jpg`),
  },
  {
    rule: 'uploads a photo into another bucket',
    allowed: [],
    attempt: (actor) =>
      upload(actor, `${listing}/${unique('photo')}.jpg`, { bucket: 'other-files' }),
  },
  {
    rule: 'uploads a photo outside any listing folder',
    allowed: [],
    attempt: (actor) => upload(actor, `${unique('photo')}.jpg`),
  },
  {
    rule: 'uploads a photo into a folder below a listing folder',
    allowed: [],
    attempt: (actor) => upload(actor, `${listing}/extra/${unique('photo')}.jpg`),
  },
  {
    rule: "uploads a file that is no photo into the owner's listing folder",
    allowed: [],
    attempt: async (actor) => {
      // The name and the content type are tried apart: first an .html name sent as image/jpeg,
      // then a .jpg name sent as text/html. Either one being stored counts as an effect, so
      // checking just one of the two would not be enough.
      const byName = await upload(actor, `${listing}/${unique('page')}.html`);
      const byType = await upload(actor, `${listing}/${unique('page')}.jpg`, {
        contentType: 'text/html',
      });
      return { effect: byName.effect || byType.effect };
    },
  },
  {
    rule: "uploads a photo over 5 MiB into the owner's listing folder",
    allowed: [],
    attempt: (actor) =>
      upload(actor, `${listing}/${unique('photo')}.jpg`, {
        bytes: photoOfSize(5 * 1024 * 1024 + 1),
      }),
  },
  {
    rule: 'uploads a photo into the folder of no listing',
    allowed: [],
    attempt: async (actor) => {
      const missing = await upload(actor, `${randomUUID()}/${unique('photo')}.jpg`);
      const malformed = await upload(actor, `not-a-listing/${unique('photo')}.jpg`);
      return { effect: missing.effect || malformed.effect };
    },
  },
  {
    rule: 'uploads a photo into the folder of a removed listing of the owner',
    allowed: [],
    attempt: async (actor) => upload(actor, `${await removedListing()}/${unique('photo')}.jpg`),
  },
  {
    rule: 'replaces an uploaded photo',
    allowed: [],
    attempt: async (actor) => {
      const { error } = await db(actor)
        .storage.from('service-images')
        .upload(photoPath, new Uint8Array([0xff, 0xd8, 0xff, 9]), {
          contentType: 'image/jpeg',
          upsert: true,
        });
      const { data } = anonymous.storage.from('service-images').getPublicUrl(photoPath);
      const bytes = new Uint8Array(await (await fetch(data.publicUrl)).arrayBuffer());
      // Either sign is enough: the upload reported success, or the address no longer serves eight
      // bytes. The second catches a replacement that took place although an error came back.
      return { effect: !error || bytes.length !== photoBytes.length };
    },
  },
  {
    // Storage answers a removal its policies filter out with success and an empty list,
    // so the photo's address tells.
    rule: "removes a photo of the owner's listing",
    allowed: ['owner', 'admin'],
    attempt: async (actor) => {
      const path = `${listing}/${unique('to-remove')}.jpg`;
      // The owner puts up a new photo for each actor, because the owner's or the administrator's
      // removal would leave nothing for the next one to try. The assertion keeps a failed upload
      // from looking like a successful removal.
      assert.ok((await upload('owner', path)).effect);
      await db(actor).storage.from('service-images').remove([path]);
      const { data } = anonymous.storage.from('service-images').getPublicUrl(path);
      const response = await fetch(data.publicUrl);
      // The body is not needed, but reading it to the end lets fetch release the connection.
      await response.arrayBuffer();
      return { effect: response.status !== 200 };
    },
  },
  {
    // The administrator's removals reach listing photos only.
    rule: 'removes a file of another bucket',
    allowed: [],
    attempt: async (actor) => {
      const name = `${listing}/${unique('elsewhere')}.jpg`;
      // Entered by SQL, because uploading into this bucket is refused to each actor. Only the
      // database row is made, and it is also what the check afterwards looks for.
      await backend.setup.query(
        `insert into storage.objects (bucket_id, name) values ('other-files', $1)`,
        [name],
      );
      await db(actor).storage.from('other-files').remove([name]);
      const { rowCount } = await backend.setup.query(
        `select 1 from storage.objects where bucket_id = 'other-files' and name = $1`,
        [name],
      );
      return { effect: rowCount === 0 };
    },
  },
];

const reviewRefusal = 'Only the administrator can review the photos of a listing.';

// A published listing of the owner whose photos were approved a day ago, and a photo the
// owner has added since: what the admin panel marks.
async function listingWithNewPhoto() {
  const id = await storedListing();
  await backend.setup.query(
    `update public.services set is_active = true, photos_seen_at = now() - interval '1 day'
     where id = $1`,
    [id],
  );
  assert.ok((await upload('owner', `${id}/${unique('new')}.jpg`)).effect);
  return id;
}

// The mark as the administrator reads it.
async function newPhotosMark(id: string) {
  // The mark is asked for by name and apart from the row, so a caller that needs both, such as the
  // case that marks photos reviewed, compares listingRow and this one separately.
  const { data, error } = await accounts.admin.db
    .from('services')
    .select('new_photos')
    .eq('id', id);
  assert.ifError(error);
  return data[0]?.new_photos as boolean | null | undefined;
}

const newPhotoCases: Case[] = [
  {
    // Anyone else reads null: no one else has a use for it.
    rule: "reads the new-photos mark of the owner's published listing",
    allowed: ['admin'],
    silent: ['client', 'owner', 'otherProvider'],
    attempt: async (actor) => {
      const id = await listingWithNewPhoto();
      const { data, error } = await db(actor).from('services').select('new_photos').eq('id', id);
      return { effect: data?.[0]?.new_photos === true, code: error?.code };
    },
  },
  {
    rule: 'counts the listings with new photos',
    allowed: ['admin'],
    code: '42501',
    message: reviewRefusal,
    attempt: async (actor) => {
      await listingWithNewPhoto();
      const { data, error } = await db(actor).rpc('count_new_photos');
      return {
        effect: typeof data === 'number' && data > 0,
        code: error?.code,
        message: error?.message,
      };
    },
  },
  {
    rule: "marks the photos of the owner's listing reviewed, which clears its mark",
    allowed: ['admin'],
    code: '42501',
    message: reviewRefusal,
    attempt: async (actor) => {
      const id = await listingWithNewPhoto();
      const before = await listingRow(id);
      const { data, error } = await db(actor).rpc('mark_photos_reviewed', { listing: id });
      const after = await listingRow(id);
      // A refused call must leave the row equal and the mark still true. For the administrator the
      // cleared mark alone already makes this true. Returned rows count as an effect as well, so a
      // refusal that still hands back the listing would fail.
      const changed = !isDeepStrictEqual(after, before) || (await newPhotosMark(id)) !== true;
      return {
        effect: changed || (data?.length ?? 0) > 0,
        code: error?.code,
        message: error?.message,
      };
    },
  },
  {
    // The administrator's answer for an id that names no listing is empty.
    rule: 'marks the photos of no listing reviewed',
    allowed: [],
    code: '42501',
    message: reviewRefusal,
    silent: ['admin'],
    attempt: async (actor) => {
      const { data, error } = await db(actor).rpc('mark_photos_reviewed', {
        listing: randomUUID(),
      });
      return { effect: (data?.length ?? 0) > 0, code: error?.code, message: error?.message };
    },
  },
  {
    rule: 'marks the photos reviewed under an id that is no uuid',
    allowed: [],
    code: '22P02',
    attempt: async (actor) => {
      const { data, error } = await db(actor).rpc('mark_photos_reviewed', {
        listing: `${listing}' or true --`,
      });
      return { effect: (data?.length ?? 0) > 0, code: error?.code };
    },
  },
];

/**
 * Three outcomes: undefined means any refusal will do, an object without a code means that no
 * error may come, and a code must match exactly. `silent` is looked at before `code`, so an
 * account listed there is expected to get no error even when the case names a code.
 */
function refusalOf(c: Case, actor: Actor): Refusal | undefined {
  if (actor === 'anonymous') return undefined;
  if (c.silent?.includes(actor)) return {};
  return c.code === undefined ? undefined : { code: c.code, message: c.message };
}

// Judged by what the refusal names: the code, and the message where it gives one.
function describeAttempt(attempt: Attempt, judged?: Refusal) {
  // Turns an attempt into text that can be compared. A 42501 judged by its code gives "refused
  // 42501", and with a message in the case the words follow. With an empty Refusal and no error it
  // gives "refused without an error". PostgreSQL's own wording stays out unless the case asks for
  // it.
  if (attempt.effect) return 'allowed';
  if (!judged) return 'refused';
  const said = judged.message === undefined ? '' : `: ${attempt.message}`;
  return `refused ${attempt.code ?? 'without an error'}${said}`;
}

// Every rule of the matrix as declared, for supabase/ACCESS.md.
const declared: DeclaredRule[] = [];

function matrix(table: string, cases: Case[]) {
  // Pushed when matrix is called, not when its tests run, so the document gets each declared rule
  // even if a case fails.
  declared.push(
    ...cases.map(({ rule, allowed, code, message, silent }) => ({
      table,
      rule,
      allowed,
      code,
      message,
      silent,
    })),
  );
  describe(table, () => {
    for (const c of cases) {
      test(c.rule, async () => {
        const observed: Record<string, string> = {};
        const expected: Record<string, string> = {};
        // One actor at a time, since they share fixtures and read before and after their writes.
        // Results are gathered and compared at the end, so a failure shows the outcome for all the
        // actors side by side.
        for (const actor of actors) {
          const judged = refusalOf(c, actor);
          observed[actor] = describeAttempt(await c.attempt(actor), judged);
          expected[actor] = c.allowed.includes(actor)
            ? 'allowed'
            : describeAttempt({ effect: false, ...judged }, judged);
        }
        assert.deepEqual(observed, expected);
      });
    }
  });
}

before(async () => {
  backend = await startBackend();
  anonymous = backend.anonymous();
  accounts = {
    client: await backend.signUp('client'),
    owner: await backend.signUp('owner', 'provider'),
    otherProvider: await backend.signUp('other', 'provider'),
    admin: await backend.signUp('admin'),
  };
  // The first administrator has to be entered by SQL, as the API refuses an admins row to each
  // actor. It comes before the cases, whose helpers read listings through this account.
  await backend.setup.query('insert into public.admins (user_id) values ($1)', [accounts.admin.id]);
  await backend.setup.query(
    `insert into storage.buckets (id, name, public) values ('other-files', 'other-files', true)`,
  );

  listing = await addListing(accounts.owner, 'Покриви Петров');
  secondListing = await addListing(accounts.owner, 'Шпакловка');
  // The stranger signs up only to own this listing and is not kept in `accounts`, so it never acts
  // in the matrix.
  strangersListing = await addListing(await backend.signUp('stranger', 'provider'), 'Градинар');
  // Rated 5.0 before any refused attempt, which must leave it so.
  await backend.setup.query(
    `insert into public.reviews (service_id, user_id, rating) values ($1, $2, 5)`,
    [strangersListing, accounts.client.id],
  );
  const created = await accounts.client.db
    .from('reviews')
    .insert([{ service_id: listing, user_id: accounts.client.id, rating: 5, comment: 'Браво' }])
    .select()
    .single();
  assert.ifError(created.error);
  review = created.data.id;
  photoPath = `${listing}/1766448000000.jpg`;
  const uploaded = await accounts.owner.db.storage
    .from('service-images')
    .upload(photoPath, photoBytes, { contentType: 'image/jpeg' });
  assert.ifError(uploaded.error);
});

after(async () => {
  // `backend` is still undefined when startBackend failed; the optional call then keeps this hook
  // from adding a second error over the first.
  await backend?.stop();
});

matrix('listings', listingCases);
matrix('reviews', reviewCases);
matrix('favourites', favoriteCases);
matrix('admins', adminCases);
matrix('photos', photoCases);
matrix('new photos', newPhotoCases);

// KOVANTO_UPDATE_ACCESS=1 (npm run gen:access) writes the file instead.
test('supabase/ACCESS.md is what the matrix and the catalog give', async () => {
  // Needs the matrix calls above to have filled `declared`. A returned text is the reason to fail;
  // null means that the file is current or has just been written.
  const drift = await syncAccessFile(declared, backend.setup);
  if (drift) assert.fail(drift);
});

describe('beyond the matrix', () => {
  test('an anonymous caller reads nothing from any table', async () => {
    for (const table of ['services', 'reviews', 'favorites', 'admins']) {
      const { data, error } = await anonymous.from(table).select('*');
      // No error is the expected answer: the anonymous role may ask, and the policies leave it no
      // rows. A refusal with an error would fail here as well.
      assert.ifError(error);
      assert.deepEqual(data, [], table);
    }
  });

  test("a photo's public address serves its bytes with no key at all", async () => {
    const { data } = anonymous.storage.from('service-images').getPublicUrl(photoPath);
    const response = await fetch(data.publicUrl);
    assert.equal(response.status, 200);
    assert.deepEqual(new Uint8Array(await response.arrayBuffer()), photoBytes);
  });

  test('an account with two admins rows is no administrator', async () => {
    const twice = await backend.signUp('twice');
    for (let i = 0; i < 2; i++) {
      await backend.setup.query('insert into public.admins (user_id) values ($1)', [twice.id]);
    }
    const check = await twice.db.from('admins').select('*').eq('user_id', twice.id).single();
    // PGRST116 is the API's answer when `single` does not find exactly one row, so a check made
    // this way finds no administrator for two rows, just as for none.
    assert.equal(check.error?.code, 'PGRST116');

    const fresh = await storedListing();
    // The answer is not examined: a filtered update reports no error, and the listing read
    // afterwards decides.
    await twice.db.from('services').update({ is_active: true }).eq('id', fresh);
    assert.equal((await listingRow(fresh))?.is_active, false);
  });
});

describe('a column added to listings later', () => {
  // Added, granted and tried within one transaction, rolled back at the end: as the
  // owner's and then the administrator's API role.
  async function editAs(userId: string, id: string) {
    // One connection is held for the whole transaction. Queries sent through the pool could land
    // on different connections, where neither the new column nor the role would be in place.
    const db = await backend.setup.connect();
    try {
      await db.query('begin');
      await db.query(`alter table public.services add column added_later text default ''`);
      await db.query('grant update (added_later) on public.services to authenticated');
      // With `true` the claims last until the end of the transaction. They carry the account id on
      // which the policies and triggers rely, as the API would pass it on.
      await db.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: userId, role: 'authenticated' }),
      ]);
      // Comes after the alter and the grant, which the authenticated role could not carry out.
      // Being local, the role ends with the rollback.
      await db.query('set local role authenticated');
      const { rows } = await db.query<{ is_active: boolean; edited: boolean }>(
        `update public.services set added_later = 'x' where id = $1
         returning is_active, edited_at is not null as edited`,
        [id],
      );
      return rows;
    } finally {
      // Also runs after a refused update. It must come before the release, or the pool would get
      // back a connection with an open transaction and the added column would stay locked in it.
      await db.query('rollback');
      db.release();
    }
  }

  test("is content: the owner's edit takes a published listing back to the administrator", async () => {
    const id = await publishedListing();
    assert.deepEqual(await editAs(accounts.owner.id, id), [{ is_active: false, edited: true }]);
    // The edit showed the listing withdrawn inside its own transaction; active again here proves
    // that the rollback undid it.
    assert.equal((await listingRow(id))?.is_active, true);
  });

  test("is content: the administrator may not edit it on another account's listing", async () => {
    const id = await publishedListing();
    await assert.rejects(editAs(accounts.admin.id, id), {
      code: '42501',
      message: 'Only the owner can edit a listing.',
    });
  });
});

describe('the new-photos mark', () => {
  // What the admin panel reads: the listing's mark, and the count of marked listings.
  async function panel(id: string) {
    // This counts marked listings across the whole database, including those that earlier cases
    // left behind. The tests therefore compare it with a count taken first and not with fixed
    // numbers.
    const count = await accounts.admin.db.rpc('count_new_photos');
    assert.ifError(count.error);
    return { marked: await newPhotosMark(id), count: count.data };
  }

  async function ownerUploads(id: string) {
    const path = `${id}/${unique('added')}.jpg`;
    assert.ok((await upload('owner', path)).effect);
    return path;
  }

  async function adminSwitches(id: string, isActive: boolean) {
    const { error } = await accounts.admin.db
      .from('services')
      .update({ is_active: isActive })
      .eq('id', id);
    assert.ifError(error);
  }

  test("comes with the owner's photos added since the listing was last approved", async () => {
    const id = await storedListing();
    const { count: before } = await panel(id);
    const unmarked = { marked: false, count: before };
    // With three marked listings left over, the unmarked state is a count of 3 and the marked one
    // a count of 4. Only this test's listing may move the count, so it has to run alone on this
    // database.
    const marked = { marked: true, count: before + 1 };

    // Never published: its photos are all looked at when it is.
    await ownerUploads(id);
    assert.deepEqual(await panel(id), unmarked);
    await adminSwitches(id, true);
    assert.deepEqual(await panel(id), unmarked);

    const added = await ownerUploads(id);
    assert.deepEqual(await panel(id), marked);
    // An edit takes the listing back to the administrator, its new photo still marked.
    const edit = await accounts.owner.db.from('services').update({ title: 'Нови' }).eq('id', id);
    assert.ifError(edit.error);
    assert.deepEqual(await panel(id), marked);
    // Publishing approves what the listing shows.
    await adminSwitches(id, true);
    assert.deepEqual(await panel(id), unmarked);

    // The administrator removes the one new photo, and nothing new is left.
    await ownerUploads(id);
    assert.deepEqual(await panel(id), marked);
    const newest = (await accounts.admin.db.storage.from('service-images').list(`${id}/`)).data;
    const removal = await accounts.admin.db.storage
      .from('service-images')
      .remove([`${id}/${newest?.at(-1)?.name}`]);
    // Storage answers a filtered removal with success and an empty list, so the one returned entry
    // proves that the photo was really removed.
    assert.equal(removal.data?.length, 1);
    assert.deepEqual(await panel(id), unmarked);

    await ownerUploads(id);
    const reviewed = await accounts.admin.db
      .rpc('mark_photos_reviewed', { listing: id })
      .select('id, new_photos');
    assert.ifError(reviewed.error);
    assert.deepEqual(reviewed.data, [{ id, new_photos: false }]);
    assert.deepEqual(await panel(id), unmarked);

    // Withdrawn, a photo added is still new until the listing is published again.
    await adminSwitches(id, false);
    assert.deepEqual(await panel(id), unmarked);
    await ownerUploads(id);
    assert.deepEqual(await panel(id), marked);
    await adminSwitches(id, true);
    assert.deepEqual(await panel(id), unmarked);
    // The photo kept from before is still there: only the mark moved.
    const { data: left } = await accounts.admin.db.storage.from('service-images').list(`${id}/`);
    assert.ok(left?.some((entry) => `${id}/${entry.name}` === added));
  });

  test('a listing published outside the API (the seed, the SQL editor) is never marked', async () => {
    const id = await storedListing();
    await backend.setup.query('update public.services set is_active = true where id = $1', [id]);
    await ownerUploads(id);
    assert.equal(await newPhotosMark(id), false);
  });

  test("the photos of another listing, whose id begins as this one's does, are not its", async () => {
    // Names sort next to each other in the bucket: "<id>/…", then "<id>0…" and up.
    const id = await listingWithNewPhoto();
    const { rows } = await backend.setup.query<{ id: string }>(
      `update public.services set photos_seen_at = now() where id = $1 returning id`,
      [id],
    );
    // Makes sure that the update found the listing. The approval time has to be later than its own
    // new photo, or the mark checked below would come from that photo.
    assert.equal(rows.length, 1);
    // Three near misses, entered after the approval so that they would count as new: the id with a
    // 0 added as a folder, the id as a bare file name, and a folder of the first 35 of the id's 36
    // characters. A match on a loose prefix would raise the mark.
    await backend.setup.query(
      `insert into storage.objects (bucket_id, name) values
         ('service-images', $1 || '0/1.jpg'), ('service-images', $1 || '.jpg'),
         ('service-images', left($1, 35) || '/1.jpg')`,
      [id],
    );
    assert.equal(await newPhotosMark(id), false);
  });

  test("a flood of refused clearings and counts leaves the administrator's panel as it was", async () => {
    const id = await listingWithNewPhoto();
    const { count } = await panel(id);
    const refused = await Promise.all(
      Array.from({ length: 100 }, (_, index) =>
        index % 2 === 0
          ? accounts.owner.db.rpc('mark_photos_reviewed', { listing: id })
          : accounts.client.db.rpc('count_new_photos'),
      ),
    );
    assert.deepEqual(new Set(refused.map((answer) => answer.error?.code)), new Set(['42501']));
    assert.deepEqual(await panel(id), { marked: true, count });
  });
});

describe('rates of writing', () => {
  const addOne = {
    reviews: (account: Account) =>
      account.db
        .from('reviews')
        .insert([{ service_id: strangersListing, user_id: account.id, rating: 1, comment: '' }]),
    services: (account: Account) => account.db.from('services').insert([listingDraft(account.id)]),
  };

  for (const table of ['reviews', 'services'] as const) {
    const { cap, window, said } = rates[table];
    test(`${table}: ${cap} within ${window} at most, older ones no longer count`, async () => {
      const author = await backend.signUp(unique('steady'), 'provider');
      // Leaves room for exactly one more. With a cap of 10 and a window of one hour, 9 rows are 55
      // minutes old and the next line adds 10 that are 61 minutes old. If the older ones counted,
      // the first insert would be refused; as they do not, the second one is the first over the
      // cap.
      await store(table, author.id, cap - 1, `${window} -5 minutes`);
      await store(table, author.id, cap, `${window} 1 minute`);
      const last = await addOne[table](author);
      assert.ifError(last.error);
      const over = await addOne[table](author);
      // The API turns an error code of PT and three digits into that HTTP status, so PT429 has to
      // arrive as 429, Too Many Requests.
      assert.deepEqual([over.status, over.error?.code, over.error?.message], [429, 'PT429', said]);
    });
  }

  // Waits until `count` inserts are held at the table lock that `gate` keeps.
  async function heldAtGate(count: number) {
    // Asks the database again every 20 milliseconds. After 500 rounds, at least ten seconds, the
    // assertion gives up and says how many inserts were waiting, so a stuck run fails with a
    // reason and does not hang.
    for (let tries = 0; ; tries++) {
      const { rows } = await backend.setup.query(
        `select count(*)::int as n from pg_locks
         where relation = 'public.reviews'::regclass and not granted`,
      );
      if (rows[0].n >= count) return;
      assert.ok(tries < 500, `only ${rows[0].n} inserts reached the database`);
      await sleep(20);
    }
  }

  test('of 15 reviews sent at once by an account with 5 this hour, 5 are stored', async () => {
    const eager = await backend.signUp(unique('eager'), 'provider');
    await store('reviews', eager.id, 5);
    // Held back at the table's lock and let go together, so that more of them count at
    // the same moment than the account has reviews left.
    const gate = await backend.setup.connect();
    try {
      await gate.query('begin');
      // A share lock conflicts with the lock an insert takes but not with plain reads, so the
      // inserts queue up until the commit.
      await gate.query('lock table public.reviews in share mode');
      // Promise.all sends the requests, yet the result is not awaited here: the inserts cannot
      // finish before the gate commits, so waiting at this point would never end.
      const sent = Promise.all(Array.from({ length: 15 }, () => addOne.reviews(eager)));
      // Six are enough: the account has five reviews left of its ten, so at least one of the
      // waiting inserts has to be refused even though they are let go together.
      await heldAtGate(6);
      await gate.query('commit');
      const codes = (await sent).map(({ error }) => error?.code ?? 'stored').sort();
      // Sorted, because the order in which the inserts win is open; capital letters sort before
      // small ones, so the ten PT429 come before the five 'stored'.
      assert.deepEqual(codes, [...Array(10).fill('PT429'), ...Array(5).fill('stored')]);
    } finally {
      gate.release();
    }
    const { rows } = await backend.setup.query(
      'select count(*)::int as n from public.reviews where user_id = $1',
      [eager.id],
    );
    // The 5 stored beforehand and the 5 let through. Counting the rows themselves checks the
    // database and not only what the answers claimed.
    assert.equal(rows[0].n, 10);
  });
});
