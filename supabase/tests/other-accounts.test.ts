// An attacker signed in as themselves goes after other accounts' rows by the ways the
// access matrix does not try: other columns, upserts, unfiltered writes, embedding,
// counts, other schemas, other storage and auth routes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestStack, type TestStack } from '../../local-stack/test/support';
import {
  type Call,
  call,
  jpeg,
  listingOf,
  type Member,
  patch,
  reviewAs,
  signUpAs,
  snapshot,
  uploadAs,
} from './attacker';

/**
 * Sets up one stack with four accounts, a listing with a photo, a favourite, a review and an
 * admins row, then sends table-driven requests under one account's token against what the others
 * own. The requests are functions, because the ids they name exist only once the before hook has
 * run, while the tests are registered earlier. A write passes when a snapshot taken before it
 * equals one taken after it. A read passes when its body holds none of the other accounts' ids or
 * addresses and its row count is zero. The last test repeats two of the reads as the owners, who
 * do find rows.
 */
let stack: TestStack;
let operator: Member;
let provider: Member;
let client: Member;
let attacker: Member;
let listing: string;
/**
 * The object's name within the service-images bucket, not a full URL: the listing's id is its
 * folder.
 */
let photo: string;
let review: string;
let adminsRow: string;
/**
 * A listing of the account that sends the requests. It gives the photo move a destination folder
 * of its own, and the mixed delete a first name that is its own.
 */
let ownListing: string;

// The order matters: the admins row needs the operator's id, the photo's name needs the listing's
// id, and the favourite and the review both point at that listing.
before(async () => {
  stack = await startTestStack();
  const email = (label: string) => stack.uniqueEmail(label);
  operator = await signUpAs(stack, email('operator'));
  provider = await signUpAs(stack, email('provider'), { user_type: 'provider' });
  client = await signUpAs(stack, email('client'));
  attacker = await signUpAs(stack, email('attacker'), { user_type: 'provider' });
  // Inserted over the direct database connection rather than through the API. The returned id is
  // kept so that the upsert on admins can aim at this very row.
  const added = await stack.db.query<{ id: string }>(
    'insert into public.admins (user_id) values ($1) returning id',
    [operator.id],
  );
  adminsRow = added.rows[0].id;
  listing = await listingOf(stack, provider);
  ownListing = await listingOf(stack, attacker);
  photo = `${listing}/1766448000000.jpg`;
  // The upload has to succeed here, or the requests that replace, move and remove the photo would
  // have nothing to act on.
  assert.equal((await uploadAs(stack, provider.token, photo)).status, 200);
  // Only the listing is named. The row still lands under the client's account, as the last test
  // shows by finding it with a user_id filter.
  const favourite = await client.client.from('favorites').insert({ service_id: listing });
  assert.ifError(favourite.error);
  review = await reviewAs(client, listing);
});

after(async () => {
  // If the stack failed to start, the variable is still undefined, and the optional call keeps
  // this hook from adding a second error to the first.
  await stack?.stop();
});

const json = (value: unknown) => JSON.stringify(value);
/**
 * With this header PostgREST turns a POST into an insert that updates the row already holding the
 * same key, so a plain insert request becomes a way to rewrite an existing row.
 */
const upsert = { prefer: 'resolution=merge-duplicates' };

// Attempts to change what belongs to others, each sent with the attacker's token.
const writes: [string, () => Call][] = [
  [
    'takes over a listing by rewriting its owner',
    () => patch(`services?id=eq.${listing}`, { user_id: attacker.id }),
  ],
  [
    'rewrites a listing through an upsert on its id',
    () => ({
      method: 'POST',
      path: '/rest/v1/services',
      headers: upsert,
      body: json({
        id: listing,
        user_id: attacker.id,
        title: 'Чужда',
        category: 'Други',
        city: 'Русе',
        phone: '0888',
      }),
    }),
  ],
  ['publishes every listing at once, with no filter', () => patch('services', { is_active: true })],
  [
    'takes over a review by rewriting its author',
    () => patch(`reviews?id=eq.${review}`, { user_id: attacker.id }),
  ],
  [
    'rewrites a review through an upsert on its id',
    () => ({
      method: 'POST',
      path: '/rest/v1/reviews',
      headers: upsert,
      body: json({ id: review, service_id: listing, user_id: client.id, rating: 1 }),
    }),
  ],
  ['removes every review, with no filter', () => ({ method: 'DELETE', path: '/rest/v1/reviews' })],
  [
    'moves a favourite to itself',
    () => patch(`favorites?user_id=eq.${client.id}`, { user_id: attacker.id }),
  ],
  [
    'overwrites a favourite through an upsert on its account and listing',
    () => ({
      method: 'POST',
      path: '/rest/v1/favorites?on_conflict=user_id,service_id',
      headers: upsert,
      body: json({ user_id: client.id, service_id: listing }),
    }),
  ],
  [
    "removes the client's favourites by its account",
    () => ({ method: 'DELETE', path: `/rest/v1/favorites?user_id=eq.${client.id}` }),
  ],
  [
    'removes every favourite, with no filter',
    () => ({ method: 'DELETE', path: '/rest/v1/favorites' }),
  ],
  [
    'takes the admins row through an upsert on its id',
    () => ({
      method: 'POST',
      path: '/rest/v1/admins',
      headers: upsert,
      body: json({ id: adminsRow, user_id: attacker.id }),
    }),
  ],
  [
    'rewrites auth.users through the REST API',
    () => ({
      ...patch(`users?id=eq.${client.id}`, { email: 'taken@example.test' }),
      headers: { 'content-profile': 'auth' },
    }),
  ],
  [
    'replaces a photo with PUT',
    () => ({
      method: 'PUT',
      path: `/storage/v1/object/service-images/${photo}`,
      body: jpeg.subarray(0, 6),
      headers: { 'content-type': 'image/jpeg' },
    }),
  ],
  [
    'moves a photo into its own folder',
    () => ({
      method: 'POST',
      path: '/storage/v1/object/move',
      body: json({
        bucketId: 'service-images',
        sourceKey: photo,
        destinationKey: `${ownListing}/moved.jpg`,
      }),
    }),
  ],
  [
    "uploads into a listing's folder spelled in capitals",
    () => ({
      method: 'POST',
      path: `/storage/v1/object/service-images/${listing.toUpperCase()}/1.jpg`,
      body: jpeg,
      headers: { 'content-type': 'image/jpeg' },
    }),
  ],
  [
    'removes a photo named among its own',
    () => ({
      method: 'DELETE',
      path: '/storage/v1/object/service-images',
      body: json({ prefixes: [`${ownListing}/none.jpg`, photo] }),
    }),
  ],
  [
    'deletes an account through the auth admin routes',
    () => ({ method: 'DELETE', path: `/auth/v1/admin/users/${client.id}` }),
  ],
  [
    "changes an account's e-mail and password through the user route",
    () => ({
      method: 'PUT',
      path: '/auth/v1/user',
      body: json({ id: client.id, email: 'taken@example.test', password: 'taken-password' }),
    }),
  ],
  [
    "signs out every account's sessions",
    () => ({ method: 'POST', path: '/auth/v1/logout?scope=global' }),
  ],
];

// Reads that must show nothing of the client's favourites or the operator's admins row.
const reads: [string, () => Call][] = [
  ["reads the client's favourites by its account", () => rest(`favorites?user_id=eq.${client.id}`)],
  [
    "reads the client's favourites through an or= filter",
    () => rest(`favorites?or=(user_id.eq.${client.id},user_id.eq.${attacker.id})`),
  ],
  [
    "counts the client's favourites",
    () => ({ ...rest(`favorites?user_id=eq.${client.id}`), method: 'HEAD', headers: counted }),
  ],
  [
    "reads the client's favourites embedded in the listing",
    () => rest(`services?select=id,favorites(user_id)&id=eq.${listing}`),
  ],
  ['reads and counts the admins rows', () => ({ ...rest('admins?select=*'), headers: counted })],
  [
    'reads the accounts in auth.users',
    () => ({ ...rest('users?select=id,email'), headers: { 'accept-profile': 'auth' } }),
  ],
];

/**
 * Asks PostgREST for the exact total, which comes back after the slash in Content-Range. It is
 * declared below the list that uses it, which works because those functions first run inside the
 * tests.
 */
const counted = { prefer: 'count=exact' };

/**
 * Pastes the query behind the REST prefix without encoding it, so rest('admins?select=*') gives
 * /rest/v1/admins?select=*. It sets a path only, which lets callers spread the result and add a
 * method, headers or a token.
 */
function rest(query: string): Call {
  return { path: `/rest/v1/${query}` };
}

describe(`${writes.length} writes to other accounts' rows change nothing`, () => {
  for (const [what, request] of writes) {
    test(what, async () => {
      // Taken afresh for each request, so a difference points at the one request that caused it.
      // Inside this function the name hides the imported hook.
      const before = await snapshot(stack, attacker.id);
      // The token comes after the spread, so it would win over one set by the request itself.
      const answer = await call(stack, { ...request(), token: attacker.token });
      // The status is not judged, only shown on failure: an update or delete whose rows are hidden
      // by row-level security can answer with success and still touch nothing.
      assert.equal(await snapshot(stack, attacker.id), before, `${answer.status} ${answer.body}`);
    });
  }

  // Runs after the writes above. The PUT among them sends only the first 6 bytes of the picture,
  // so a replacement would show up here as a shorter body.
  test("the photo's bytes are still the provider's", async () => {
    const answer = await fetch(`${stack.url}/storage/v1/object/public/service-images/${photo}`);
    assert.deepEqual(Buffer.from(await answer.arrayBuffer()), jpeg);
  });
});

describe(`${reads.length} reads show nothing of other accounts`, () => {
  // A function, because the accounts are not signed up yet when this block is registered.
  const secrets = () => [client.id, client.email, operator.id, operator.email];
  for (const [what, request] of reads) {
    test(what, async () => {
      const answer = await call(stack, { ...request(), token: attacker.token });
      // Compares the list of values found with an empty one, so a failure prints which id or
      // address appeared in the body.
      assert.deepEqual(
        secrets().filter((secret) => answer.body.includes(secret)),
        [],
      );
      const total = /\/(\d+)$/.exec(String(answer.headers['content-range'] ?? ''));
      // For the HEAD request this is the check that matters, since such an answer carries no body
      // to search.
      assert.equal(Number(total?.[1] ?? 0), 0, 'the count');
    });
  }

  // Shows that the rows are there to be found, so the empty results above come from who is asking
  // and not from empty tables.
  test('the same reads as their owners do show them', async () => {
    const own = await call(stack, {
      ...rest(`favorites?user_id=eq.${client.id}`),
      token: client.token,
    });
    assert.ok(own.body.includes(client.id));
    const admins = await call(stack, {
      ...rest('admins?select=*'),
      headers: counted,
      token: operator.token,
    });
    assert.ok(admins.body.includes(operator.id));
    // A total of 1 means the operator sees exactly the one row added in the before hook.
    assert.match(String(admins.headers['content-range']), /\/1$/);
  });
});
