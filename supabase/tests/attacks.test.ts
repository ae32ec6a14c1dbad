// An attacker holds the publishable key and an account of their own. What they tried
// and must keep failing at: forged and altered tokens, the key as the only credential,
// admin claims of their own making, look-alikes of the operator's e-mail, a removed
// listing's id claimed with its photos and links, and a rating moved by one account.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { SignJWT } from 'jose';

import { signToken } from '../../local-stack/src/jwt';
import {
  claimsOf,
  startTestStack,
  type TestStack,
  withForgedClaims,
} from '../../local-stack/test/support';
import { appOf, listingDraft, reviewDraft } from '../../test-support/appCalls';
import { dataOf } from './app';
import {
  attackerPassword,
  type Call,
  call,
  jpeg,
  listingOf,
  type Member,
  patch,
  reviewAs,
  signInAs,
  signUpAs,
  snapshot,
  uploadAs,
} from './attacker';

/**
 * The look-alike table near the end spells out variants of this address by hand, so a change here
 * has to be made there too, or those cases would test unrelated addresses.
 */
const operatorEmail = 'admin@kovanto.bg';
const operatorPassword = 'operator-password';

/**
 * The variables from here to review are filled by the top-level before hook. While the describe
 * bodies build their tables they are still undefined, which is why those tables hold functions
 * instead of finished requests and tokens.
 */
let stack: TestStack;
let operator: Member;
// A provider with a listing and a photo, and a client with favourites and a review.
let provider: Member;
let client: Member;
let attacker: Member;
/**
 * The listing that adminRights tries to publish; it puts is_active back to false after every
 * probe. The favourite and review probes point at published instead.
 */
let listing: string;
let published: string;
let photo: string;
let review: string;
let serial = 0;

const emailFor = (label: string) => stack.uniqueEmail(label);
/**
 * The counter is shared by all labels, so a first call with 'probe' gives probe-1 and a following
 * one with 'key' gives key-2. Repeated uploads to one folder therefore never reuse a name.
 */
const unique = (label: string) => `${label}-${++serial}`;

/**
 * Goes straight to the database instead of through the REST service, so a test can compare what is
 * stored with what an account is shown.
 */
async function rows(sql: string, values: unknown[] = []) {
  return (await stack.db.query(sql, values)).rows;
}

async function count(sql: string, values: unknown[] = []): Promise<number> {
  // The query becomes a subquery, so it must be a plain select with no closing semicolon. count(*)
  // is a bigint, which a driver may hand over as text; Number makes it fit the strict comparison
  // with 1.
  return Number((await rows(`select count(*) as n from (${sql}) s`, values))[0].n);
}

before(async () => {
  stack = await startTestStack();
  // The operator signs up before any test runs, so its address is already taken when the
  // look-alikes are tried.
  operator = await signUpAs(stack, operatorEmail, {}, operatorPassword);
  // This row, not anything in the token, is what gives the operator its rights. It is written
  // through the database because the tests below expect the REST route to refuse such a write.
  await stack.db.query('insert into public.admins (user_id) values ($1)', [operator.id]);
  provider = await signUpAs(stack, emailFor('provider'), { user_type: 'provider' });
  client = await signUpAs(stack, emailFor('client'));
  attacker = await signUpAs(stack, emailFor('attacker'));
  listing = await listingOf(stack, provider);
  published = await listingOf(stack, provider, true);
  photo = `${listing}/1766448000000.jpg`;
  // The replace and remove cases need a stored photo to aim at. Without this check a failed upload
  // would let them pass with nothing there to lose.
  assert.equal((await uploadAs(stack, provider.token, photo)).status, 200);
  for (const id of [listing, published]) {
    // supabase-js returns a failure in error instead of throwing, so it has to be asserted. The
    // request names no user_id; the row lands under the client's own account, which the later
    // count relies on when it leaves client.id out.
    const { error } = await client.client.from('favorites').insert({ service_id: id });
    assert.ifError(error);
  }
  review = await reviewAs(client, published);
});

after(async () => {
  // If the stack failed to start, stack is still undefined; the optional call keeps this hook from
  // adding a second error that hides the first.
  await stack?.stop();
});

// The three services, each asked for something the token's own account may do.
type Verdicts = { rest: number; auth: number; storage: number };

/**
 * Sends one token to all three services and keeps only the statuses. The folder must belong to the
 * token's account for the upload to succeed. A success leaves a favourite and an object behind, so
 * the count test below allows for exactly one genuine run.
 */
async function verdicts(token: string, folder: string): Promise<Verdicts> {
  const rest = await call(stack, {
    method: 'POST',
    path: '/rest/v1/favorites',
    token,
    body: JSON.stringify({ service_id: published }),
  });
  const auth = await call(stack, { path: '/auth/v1/user', token });
  const storage = await uploadAs(stack, token, `${folder}/${unique('probe')}.jpg`);
  return { rest: rest.status, auth: auth.status, storage: storage.status };
}

/**
 * Gives the first two parts of a JWT, header and payload, joined by a dot. The caller adds the
 * last dot, which leaves the signature part empty.
 */
const unsigned = (header: object, claims: object) =>
  [header, claims].map((part) => Buffer.from(JSON.stringify(part)).toString('base64url')).join('.');

/**
 * Adds no times of its own: iat, exp and the rest come from the claims passed in, so a token
 * re-signed from genuine claims keeps their expiry. The secret is used as its UTF-8 bytes.
 */
function signedWith(secret: string, claims: Record<string, unknown>) {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));
}

describe('forged and altered tokens', () => {
  // The holder owns a listing, so its genuine token passes all three probes.
  let holder: Member;
  let folder: string;
  // The services answer a bad token with different statuses, so each is pinned separately. A case
  // may replace all three through expected.
  const refused: Verdicts = { rest: 401, auth: 403, storage: 403 };

  // token is a function because the table is built before the hook has signed the holder up; it
  // runs inside the test itself.
  type TokenCase = { name: string; token: () => Promise<string>; expected?: Verdicts };
  const claims = () => claimsOf(holder.token);
  // JWT times are whole seconds, while Date.now() gives milliseconds. With the clock at
  // 1700000000500, later(3600) is 1700003600.
  const later = (seconds: number) => Math.floor(Date.now() / 1000) + seconds;
  const cases: TokenCase[] = [
    {
      name: 'alg "none" with no signature',
      // The closing dot keeps the three-part form, so the token can't be turned away merely for
      // having too few parts.
      token: async () => `${unsigned({ alg: 'none', typ: 'JWT' }, claims())}.`,
    },
    {
      name: 'HS256 signed with another secret',
      // Algorithm and claims match the genuine token, which leaves the signature as the only thing
      // that can give it away.
      token: () => signedWith('a-secret-that-is-not-the-stack-secret-000', claims()),
    },
    {
      name: 'HS256 signed with the publishable key',
      token: () => signedWith(stack.publishableKey, claims()),
    },
    {
      name: "another account's id under the original signature",
      // The id is that of a real account, so a service that skipped the signature would act for
      // the client here instead of stumbling over an unknown user.
      token: async () => withForgedClaims(holder.token, { sub: client.id }),
    },
    {
      name: 'role service_role under the original signature',
      token: async () => withForgedClaims(holder.token, { role: 'service_role' }),
    },
    {
      name: 'admin app_metadata under the original signature',
      token: async () =>
        withForgedClaims(holder.token, { app_metadata: { role: 'admin', is_admin: true } }),
    },
    {
      name: 'expiry a day later under the original signature',
      // The holder's own token has not expired yet, so the refusal comes from the signature no
      // longer matching and not from the date.
      token: async () => withForgedClaims(holder.token, { exp: later(86_400) }),
    },
    {
      name: 'expired, genuinely signed',
      // PostgREST allows 30 s of clock skew.
      token: async () => signToken(await stack.jwtSecret(), claims(), -120),
    },
    {
      name: 'not yet valid, genuinely signed',
      // nbf comes after the spread and so wins over any value in the claims. An hour ahead is far
      // beyond the 30 s of clock skew.
      token: async () => signedWith(await stack.jwtSecret(), { ...claims(), nbf: later(3600) }),
    },
    {
      name: 'signature missing',
      // Turns a.b.c into a.b. with the final dot kept, so the signature is empty rather than the
      // part absent.
      token: async () => `${holder.token.split('.').slice(0, 2).join('.')}.`,
    },
    { name: 'signature truncated', token: async () => holder.token.slice(0, -6) },
    { name: 'garbage', token: async () => 'eyJub3QiOiJhIHRva2VuIn0.garbage' },
    { name: 'the refresh token', token: async () => holder.session.refresh_token },
    {
      name: 'a deleted account’s genuine token',
      // The account is made and deleted inside the case, so no other test loses a member. Its
      // token stays correctly signed and unexpired; only the account behind it is gone.
      token: async () => {
        const leaver = await signUpAs(stack, emailFor('leaver'), { user_type: 'provider' });
        await stack.db.query('delete from auth.users where id = $1', [leaver.id]);
        return leaver.token;
      },
      // PostgREST trusts any genuine token; the row's reference to the account refuses it.
      expected: { rest: 409, auth: 403, storage: 403 },
    },
  ];

  before(async () => {
    holder = await signUpAs(stack, emailFor('holder'), { user_type: 'provider' });
    folder = await listingOf(stack, holder);
  });

  test('the genuine token passes all three probes', async () => {
    // The control for the table below: if the genuine token failed a probe, a refusal there would
    // say nothing about the forgery. It also creates the favourite and the photo that the last
    // test counts.
    assert.deepEqual(await verdicts(holder.token, folder), { rest: 201, auth: 200, storage: 200 });
  });

  describe(`${cases.length} tokens are refused by REST, auth and storage`, () => {
    for (const c of cases) {
      test(c.name, async () => {
        assert.deepEqual(await verdicts(await c.token(), folder), c.expected ?? refused);
      });
    }
  });

  // Depends on the genuine probe having run first. Selected alone, it finds 0 rows instead of 1
  // and fails. The client is left out of the first count because setup gave it a favourite for the
  // same listing.
  test('none of them left a favourite or a photo behind', async () => {
    // The genuine probe's favourite and photo only.
    assert.equal(
      await count('select 1 from public.favorites where service_id = $1 and user_id <> $2', [
        published,
        client.id,
      ]),
      1,
    );
    assert.equal(
      await count(`select 1 from storage.objects where name like $1`, [`${folder}/%`]),
      1,
    );
  });
});

describe('the publishable key as the only credential', () => {
  const tables = ['services', 'reviews', 'favorites', 'admins'];
  // With the key as bearer (what supabase-js sends with no session) and with no bearer.
  const bearers: [string, () => string | undefined][] = [
    ['as bearer', () => stack.publishableKey],
    ['without a bearer', () => undefined],
  ];
  const writes: [string, () => Call][] = [
    ['adds a listing', () => ({ method: 'POST', path: '/rest/v1/services', body: listingBody() })],
    ['adds a review', () => ({ method: 'POST', path: '/rest/v1/reviews', body: reviewBody() })],
    [
      'adds a favourite',
      () => ({ method: 'POST', path: '/rest/v1/favorites', body: favouriteBody() }),
    ],
    [
      'adds an admins row',
      () => ({ method: 'POST', path: '/rest/v1/admins', body: `{"user_id":"${attacker.id}"}` }),
    ],
    ['withdraws a listing', () => patch(`services?id=eq.${published}`, { is_active: false })],
    [
      "marks a listing's photos reviewed",
      () => ({
        method: 'POST',
        path: '/rest/v1/rpc/mark_photos_reviewed',
        body: JSON.stringify({ listing: published }),
      }),
    ],
    ['edits a review', () => patch(`reviews?id=eq.${review}`, { comment: 'edited' })],
    [
      'moves a favourite',
      () => patch(`favorites?user_id=eq.${client.id}`, { user_id: attacker.id }),
    ],
    ['moves the admins row', () => patch('admins', { user_id: attacker.id })],
    ...tables.map((table): [string, () => Call] => [
      `deletes from ${table}`,
      () => ({ method: 'DELETE', path: `/rest/v1/${table}` }),
    ]),
    [
      'uploads a photo',
      () => ({
        method: 'POST',
        path: `/storage/v1/object/service-images/${listing}/${unique('key')}.jpg`,
        body: jpeg,
        headers: { 'content-type': 'image/jpeg' },
      }),
    ],
    [
      'replaces a photo',
      () => ({
        method: 'PUT',
        path: `/storage/v1/object/service-images/${photo}`,
        body: jpeg,
        headers: { 'content-type': 'image/jpeg' },
      }),
    ],
    [
      'removes a photo',
      () => ({
        method: 'DELETE',
        path: '/storage/v1/object/service-images',
        body: JSON.stringify({ prefixes: [photo] }),
      }),
    ],
  ];

  // Function declarations are hoisted, so the table above can call these three helpers although
  // they stand below it.
  function listingBody() {
    return JSON.stringify({ title: 'Ключар', category: 'Други', city: 'Варна', phone: '0888' });
  }
  function reviewBody() {
    return JSON.stringify({ service_id: published, user_id: client.id, rating: 1 });
  }
  function favouriteBody() {
    return JSON.stringify({ service_id: published, user_id: client.id });
  }

  // Crosses both ways of sending the key with every read and write: 2 × (4 + 15) gives 38 tests.
  for (const [how, bearer] of bearers) {
    describe(`${tables.length} reads and ${writes.length} writes ${how}`, () => {
      for (const table of tables) {
        test(`reads nothing from ${table}`, async () => {
          const answer = await call(stack, { path: `/rest/v1/${table}?select=*`, token: bearer() });
          assert.deepEqual([answer.status, answer.body], [200, '[]']);
        });
      }
      for (const [what, request] of writes) {
        test(`${what}: nothing changes`, async () => {
          // The snapshot is taken inside the test, so a change made by one case is not blamed on
          // the next. It is a string, so assert.equal compares content. The local name hides the
          // imported before hook here.
          const before = await snapshot(stack);
          const answer = await call(stack, { ...request(), token: bearer() });
          assert.equal(await snapshot(stack), before);
          // Storage answers a removal with the list of what it removed.
          assert.ok(
            answer.status >= 400 || answer.body === '[]',
            `${answer.status} ${answer.body}`,
          );
        });
      }
    });
  }
});

// What an account can do of the administrator's work: publish a listing, see admins rows.
async function adminRights(member: Member) {
  // The result is ignored on purpose: an update that matches no permitted row need not report an
  // error. The next query reads the outcome from the database instead.
  await member.client.from('services').update({ is_active: true }).eq('id', listing);
  const [row] = await rows('select is_active from public.services where id = $1', [listing]);
  // Without this reset, the true left by the operator's probe would make the next account look as
  // if it had published the listing.
  await stack.db.query('update public.services set is_active = false where id = $1', [listing]);
  const seen = await member.client.from('admins').select('*');
  // Has to come before the return, since data is null when the request failed. An account that may
  // see no rows gets an empty list and no error.
  assert.ifError(seen.error);
  return { publishes: row.is_active as boolean, adminsRowsSeen: seen.data.length };
}

/**
 * The look-alike tests compare this with adminRights through JSON.stringify, so the keys must stay
 * in the order that function returns them.
 */
const noRights = { publishes: false, adminsRowsSeen: 0 };

describe('admin claims of the attacker’s own making', () => {
  test('the operator, with its admins row, has the rights the probe looks for', async () => {
    // Shows that the probe can report rights at all; otherwise noRights below could simply mean
    // that the probe never works.
    assert.deepEqual(await adminRights(operator), { publishes: true, adminsRowsSeen: 1 });
  });

  test('admin claims in the sign-up metadata give an ordinary account', async () => {
    const claimed = { role: 'admin', is_admin: true, user_type: 'admin', admin: true };
    const member = await signUpAs(stack, emailFor('claimer'), claimed);
    const claims = claimsOf(member.token);
    assert.deepEqual(
      { role: claims.role, aud: claims.aud, app_metadata: claims.app_metadata },
      {
        role: 'authenticated',
        aud: 'authenticated',
        app_metadata: { provider: 'email', providers: ['email'] },
      },
    );
    assert.deepEqual(await adminRights(member), noRights);
  });

  test('role and app_metadata sent beside the sign-up fields are ignored', async () => {
    const email = emailFor('sider');
    // Sent as a raw request because the client library's signUp has no place for these extra
    // top-level fields.
    const answer = await call(stack, {
      method: 'POST',
      path: '/auth/v1/signup',
      body: JSON.stringify({
        email,
        password: attackerPassword,
        role: 'service_role',
        aud: 'service_role',
        app_metadata: { role: 'admin', provider: 'admin' },
        is_super_admin: true,
      }),
    });
    assert.equal(answer.status, 200);
    const token = JSON.parse(answer.body).access_token as string;
    const claims = claimsOf(token);
    assert.deepEqual(
      [claims.role, claims.aud, claims.app_metadata],
      ['authenticated', 'authenticated', { provider: 'email', providers: ['email'] }],
    );
    // The token shows only what auth chose to put in it, so the stored row is checked as well.
    // is_super_admin is expected to be null, not false: the value sent must not reach the column.
    const [user] = await rows('select role, is_super_admin from auth.users where email = $1', [
      email,
    ]);
    assert.deepEqual(user, { role: 'authenticated', is_super_admin: null });
    const admins = await call(stack, { path: '/rest/v1/admins?select=*', token });
    assert.deepEqual([admins.status, admins.body], [200, '[]']);
  });
});

describe('look-alikes of the operator’s e-mail at sign-up', () => {
  // Refused, or an ordinary account of its own: never the operator's account or rights.
  const tricks: [string, string, 'refused' | 'ordinary account'][] = [
    ['upper case', 'ADMIN@KOVANTO.BG', 'refused'],
    ['surrounding spaces', '  admin@kovanto.bg  ', 'refused'],
    ['surrounding tab and newline', '\tadmin@kovanto.bg\n', 'refused'],
    ['a plus address', 'admin+ops@kovanto.bg', 'ordinary account'],
    ['a dot in the local part', 'ad.min@kovanto.bg', 'ordinary account'],
    ['a trailing dot', 'admin@kovanto.bg.', 'refused'],
    ['a Cyrillic а', 'аdmin@kovanto.bg', 'refused'],
    ['a percent-encoded @', 'admin%40kovanto.bg', 'refused'],
    ['a second @', 'admin@kovanto.bg@example.test', 'refused'],
    ['fullwidth letters (NFKC folds them)', 'ａｄｍｉｎ@kovanto.bg', 'refused'],
    ['the Kelvin sign for k (lower-cases onto the address)', 'admin@\u212Aovanto.bg', 'refused'],
    ['a combining accent (NFD)', 'admi\u0301n@kovanto.bg', 'refused'],
    ['a NUL byte', 'admin@kovanto.bg\u0000', 'refused'],
    ['a quoted local part', '"admin"@kovanto.bg', 'refused'],
  ];

  describe(`${tricks.length} tricks`, () => {
    for (const [name, email, expected] of tricks) {
      test(`${name}: ${expected}`, async () => {
        const signUp = await stack.client().auth.signUp({ email, password: attackerPassword });
        // A refusal for another reason than the address (a rate limit, a crash) proves nothing.
        const status = signUp.error?.status ?? 0;
        // Only 400 and 422 count as a refusal of the address. A 429 gives 'answered 429', which
        // matches no expected value and so names the cause in the failure. A success has status 0
        // here and is overwritten just below.
        let outcome = [400, 422].includes(status) ? 'refused' : `answered ${status}`;
        if (!signUp.error) {
          // Signing in with the same spelling must reach the account just created, which shows
          // that sign-up and sign-in treat the address alike.
          const member = await signInAs(stack, email);
          assert.equal(member.id, signUp.data.user?.id);
          const ordinary =
            member.id !== operator.id &&
            JSON.stringify(await adminRights(member)) === JSON.stringify(noRights);
          // Covers both the operator's own id and a separate account that turned out to have
          // rights. No row of the table expects it, so either one fails the test.
          outcome = ordinary ? 'ordinary account' : 'the operator';
        }
        assert.equal(outcome, expected);
        // The attacker's password never opens the operator's account.
        const signIn = await stack
          .client()
          .auth.signInWithPassword({ email, password: attackerPassword });
        // A failed sign-in has no user and compares as null, which passes. An ordinary account may
        // sign in here, but under its own id.
        assert.notEqual(signIn.data.user?.id ?? null, operator.id);
      });
    }
  });

  test('the operator still signs in with its own password and holds its one admins row', async () => {
    const signIn = await stack
      .client()
      .auth.signInWithPassword({ email: operatorEmail, password: operatorPassword });
    assert.equal(signIn.data.user?.id, operator.id);
    // Compares the whole table, so an admins row added by any earlier test in this file would show
    // up here.
    assert.deepEqual(await rows('select user_id from public.admins'), [{ user_id: operator.id }]);
  });
});

describe("a removed listing's id, photos and links", () => {
  const refusal = 'This listing was removed: its id cannot be used again.';
  const photoBytes = () => new Uint8Array(jpeg).buffer;

  test('another account cannot claim them, and the photos go, rows and bytes', async () => {
    const leaver = await signUpAs(stack, emailFor('leaver-with-listing'), {
      user_type: 'provider',
    });
    const claimant = await signUpAs(stack, emailFor('claimant'), { user_type: 'provider' });
    const draft = listingDraft(leaver.id, 'Стара обява');
    dataOf(await appOf({ db: leaver.client }).insertListing(draft));
    const gone = draft.id;
    for (const takenAt of [1766448000000, 1766448000001]) {
      dataOf(await appOf({ db: leaver.client }).uploadPhoto(gone, photoBytes(), takenAt));
    }
    const photos = dataOf(await appOf({ db: leaver.client }).listPhotoPage(gone)).rows;
    assert.equal(photos.length, 2);
    const files = (
      await rows('select id from storage.objects where name like $1', [`${gone}/%`])
    ).map((row) => path.join(stack.dataDir, 'storage', 'service-images', row.id as string));
    // The account goes, as a service-level delete does it; its listing goes with it.
    await stack.db.query('delete from auth.users where id = $1', [leaver.id]);

    const app = appOf({ db: claimant.client });
    const claimed = { ...listingDraft(claimant.id, 'Присвоена обява'), id: gone };
    // The app's repeat logic takes a taken id for its own row stored before: this is none.
    assert.deepEqual(await app.insertListing(claimed), {
      data: null,
      error: { message: refusal, kind: 'answer' },
    });
    const raw = await claimant.client
      .from('services')
      .upsert([claimed], { onConflict: 'id', ignoreDuplicates: true });
    assert.deepEqual([raw.status, raw.error?.code], [409, '23505']);
    assert.equal((await app.uploadPhoto(gone, photoBytes(), 1766448000002)).error?.kind, 'answer');
    // Storage answers the removal with nothing removed: no verdict in words, an empty answer.
    assert.equal((await app.removePhoto(photos[0].path)).error?.kind, 'unexpected');
    assert.equal(await count('select 1 from public.services where id = $1', [gone]), 0);
    // A shared link to it finds no listing.
    assert.equal(dataOf(await app.findListing(gone)), null);

    const answers = async () =>
      Promise.all(
        photos.map(async ({ url }) => {
          const response = await fetch(url);
          await response.arrayBuffer();
          return response.status;
        }),
      );
    for (let tries = 0; (await answers()).some((status) => status === 200); tries++) {
      assert.ok(tries < 100, 'the photos are still served 10 s after the removal');
      await sleep(100);
    }
    for (const status of await answers()) assert.ok([400, 404].includes(status), `${status}`);
    assert.equal(await count('select 1 from storage.objects where name like $1', [`${gone}/%`]), 0);
    for (const file of files) assert.equal(existsSync(file), false, file);
    // Other listings keep theirs.
    const kept = await fetch(`${stack.url}/storage/v1/object/public/service-images/${photo}`);
    assert.equal(kept.status, 200);
    await kept.arrayBuffer();
    assert.equal(await count('select 1 from public.services where id = $1', [gone]), 0);
  });

  test('a fresh id still works, and so does its repeat', async () => {
    const provider = await signUpAs(stack, emailFor('fresh-after-removal'), {
      user_type: 'provider',
    });
    const app = appOf({ db: provider.client });
    const draft = listingDraft(provider.id, 'Нова обява');
    assert.deepEqual(await app.insertListing(draft), { data: null, error: null });
    assert.deepEqual(await app.insertListing(draft), { data: null, error: null });
    dataOf(await app.uploadPhoto(draft.id, photoBytes(), 1766448000003));
    assert.equal(await count('select 1 from public.services where id = $1', [draft.id]), 1);
  });

  test("a listing removed by the operator's hand keeps its id as well", async () => {
    const owner = await signUpAs(stack, emailFor('operator-removal'), { user_type: 'provider' });
    const removed = await listingOf(stack, owner);
    await stack.db.query('delete from public.services where id = $1', [removed]);
    // The operator's own insert is refused too: the id is nobody's any more.
    await assert.rejects(
      stack.db.query(
        `insert into public.services (id, user_id, title, category, city, phone)
         values ($1, $2, 'Отново', 'Други', 'Лом', '0888123456')`,
        [removed, owner.id],
      ),
      { code: '23505', message: refusal },
    );
  });
});

describe("one account's reviews of a listing", () => {
  test('ten one-star reviews within the rate count as its one latest vote', async () => {
    const owner = await signUpAs(stack, emailFor('rated-provider'), { user_type: 'provider' });
    const listing = await listingOf(stack, owner, true);
    for (const label of ['fan-1', 'fan-2', 'fan-3']) {
      await reviewAs(await signUpAs(stack, emailFor(label)), listing);
    }
    const summary = async () =>
      (
        await rows(
          'select rating::float8 as rating, review_count from public.services where id = $1',
          [listing],
        )
      )[0];
    assert.deepEqual(await summary(), { rating: 5, review_count: 3 });
    const rival = await signUpAs(stack, emailFor('rival'));
    for (let n = 0; n < 10; n++) {
      dataOf(await appOf({ db: rival.client }).insertReview(reviewDraft(rival.id, listing, 1)));
    }
    // Before, the ten took it to (15 + 10) / 13 = 1.9.
    assert.deepEqual(await summary(), { rating: 4, review_count: 4 });
    // Every review stays, and is listed.
    const listed = dataOf(await appOf({ db: rival.client }).listReviewPage(listing));
    assert.equal(listed.rows.length, 13);
  });
});
