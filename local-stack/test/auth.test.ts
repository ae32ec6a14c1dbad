/*
 * Starts local stacks and checks their auth endpoints over HTTP: sign-up, sign-in, token refresh,
 * sign-out and the limits on repeated attempts. The account and session tests share one stack and
 * keep apart by using fresh e-mail addresses; the limit tests start stacks with settings of their
 * own and keep apart by source address too, since allowances are counted by it. Requests go
 * through the Supabase client or, where the exact status, headers or source address matter,
 * through the raw helpers. In a limit test the order of attempts matters, as earlier ones use up
 * what later ones find. Two tests skip the server and drive the limiters with a clock set by hand.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { defaultRefreshTokenReuseSeconds } from '../src/auth/service';
import { createBuckets, createSignInGuard, hostedRateLimits } from '../src/rateLimit';
import { repoRoot } from '../src/stack';
import {
  claimsOf,
  rawRequest,
  signedUp,
  startTestStack,
  type TestStack,
  withForgedClaims,
} from './support';

// A short reuse interval, so that a test can wait it out.
const reuseSeconds = 1;
/**
 * Shared by the first two groups below. It is assigned in the hook, so it may be read inside a
 * test or helper but not while the groups are being declared.
 */
let stack: TestStack;
before(async () => {
  stack = await startTestStack({ refreshTokenReuseSeconds: reuseSeconds });
});
after(async () => {
  // The hook also runs when the start failed and `stack` is still undefined; without the `?.` a
  // second error would be added to the real one.
  await stack?.stop();
});

/**
 * A plain request beside the client library, for tests that look at the status, headers or exact
 * JSON. `version: false` leaves out the API version header, which selects the older error shape;
 * without a `token` no authorization header is sent.
 */
function authFetch(
  path: string,
  init: { method?: string; body?: string; token?: string; version?: boolean } = {},
) {
  // fetch resolves on a 4xx or 5xx as well, so callers have to assert the status themselves.
  return fetch(`${stack.url}/auth/v1${path}`, {
    method: init.method ?? 'POST',
    headers: {
      apikey: stack.publishableKey,
      'content-type': 'application/json',
      ...(init.version === false ? {} : { 'x-supabase-api-version': '2024-01-01' }),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body,
  });
}

describe('sign-up and sign-in', () => {
  test('sign-up gives a session at once, and the metadata comes back on the user', async () => {
    const client = stack.client();
    const email = stack.uniqueEmail('Provider');
    const { data, error } = await client.auth.signUp({
      email,
      password: 'secret-password',
      options: { data: { full_name: 'Иван Петров', user_type: 'provider' } },
    });
    assert.equal(error, null);
    // No confirmation step stands between sign-up and a usable session: both tokens must be in
    // this first answer.
    assert.ok(data.session?.access_token && data.session.refresh_token);
    // The label has a capital letter, so this holds only if the address is kept in lower case. The
    // sign-in below then uses the address as first typed and must still find the account.
    assert.equal(data.user?.email, email.toLowerCase());
    assert.deepEqual(data.user?.user_metadata, { full_name: 'Иван Петров', user_type: 'provider' });

    // A second client holds nothing from the sign-up, so what it learns of the user must come from
    // the server.
    const other = stack.client();
    const signIn = await other.auth.signInWithPassword({ email, password: 'secret-password' });
    assert.equal(signIn.error, null);
    assert.equal(signIn.data.user?.id, data.user?.id);
    const current = await other.auth.getUser();
    assert.equal(current.data.user?.id, data.user?.id);
    assert.equal(current.data.user?.user_metadata.user_type, 'provider');
    // The access token is what PostgREST and the policies read.
    const claims = JSON.parse(
      Buffer.from(signIn.data.session!.access_token.split('.')[1], 'base64url').toString(),
    );
    assert.equal(claims.sub, data.user?.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.match(claims.session_id, /^[0-9a-f-]{36}$/);
    // Both claims are in seconds, so the token lives for one hour.
    assert.equal(claims.exp - claims.iat, 3600);
  });

  test('refusals carry the hosted service status, code and text', async () => {
    // One existing account serves two of the cases: the address already registered and the wrong
    // password.
    const { email } = await signedUp(stack, 'taken');
    const cases = [
      {
        name: 'short password',
        // Five characters, one short of the minimum of six, so this tests the boundary itself.
        run: (c: ReturnType<TestStack['client']>) =>
          c.auth.signUp({ email: stack.uniqueEmail('s'), password: '12345' }),
        status: 422,
        code: 'weak_password',
        message: 'Password should be at least 6 characters.',
      },
      {
        name: 'e-mail already registered',
        // Upper case shows that addresses are compared without regard to case. The password is
        // long enough, so the refusal can only be about the address.
        run: (c: ReturnType<TestStack['client']>) =>
          c.auth.signUp({ email: email.toUpperCase(), password: 'another-one' }),
        status: 422,
        code: 'user_already_exists',
        message: 'User already registered',
      },
      {
        name: 'malformed e-mail',
        run: (c: ReturnType<TestStack['client']>) =>
          c.auth.signUp({ email: 'not-an-email', password: 'secret-password' }),
        status: 400,
        code: 'validation_failed',
        message: 'Unable to validate email address: invalid format',
      },
      {
        name: 'missing password',
        // An empty password counts as missing, a 400, and not as a weak one, which would be the
        // 422 of the first case.
        run: (c: ReturnType<TestStack['client']>) =>
          c.auth.signUp({ email: stack.uniqueEmail('p'), password: '' }),
        status: 400,
        code: 'validation_failed',
        message: 'Signup requires a valid password',
      },
      {
        name: 'wrong password',
        run: (c: ReturnType<TestStack['client']>) =>
          c.auth.signInWithPassword({ email, password: 'wrong-password' }),
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      },
      {
        name: 'unknown account',
        // Must answer exactly as the wrong password does, so that the reply does not tell whether
        // an account exists.
        run: (c: ReturnType<TestStack['client']>) =>
          c.auth.signInWithPassword({ email: 'nobody@example.test', password: 'secret-password' }),
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      },
    ];
    // Every case gets a new client, so no session carries over from one to the next. The name goes
    // into each assertion, since all cases fail at the same lines.
    for (const item of cases) {
      const { data, error } = await item.run(stack.client());
      assert.ok(error, item.name);
      assert.deepEqual(
        { status: error.status, code: error.code, message: error.message },
        { status: item.status, code: item.code, message: item.message },
        item.name,
      );
      // A refusal must not leave a session behind either, even beside the right error.
      assert.equal(data.session, null, item.name);
    }
  });

  test('older clients get the first error shape; bad JSON is a 400', async () => {
    const old = await authFetch('/token?grant_type=password', {
      body: JSON.stringify({ email: 'nobody@example.test', password: 'x' }),
      version: false,
    });
    assert.equal(old.status, 400);
    // Without the version header `code` is the numeric status, the name moves to `error_code` and
    // the text to `msg`. With the header, as in the request below, `code` is the name and the text
    // is in `message`.
    assert.deepEqual(await old.json(), {
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });

    // Cut off after the comma, so the body cannot parse. The version header is sent here, which is
    // why `code` is read as a string.
    const malformed = await authFetch('/signup', { body: '{"email": "a@b.co", ' });
    assert.equal(malformed.status, 400);
    const body = (await malformed.json()) as { code: string; message: string };
    assert.equal(body.code, 'bad_json');
    assert.match(body.message, /^Could not parse request body as JSON/);
  });
});

describe('sessions', () => {
  test('refreshing rotates the token; an unknown one is refused', async () => {
    const { client, session } = await signedUp(stack, 'rotate');
    const refreshed = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(refreshed.error, null);
    assert.notEqual(refreshed.data.session?.refresh_token, session.refresh_token);
    // A client with no session of its own: the rotated token alone must be enough to go on.
    const next = await stack
      .client()
      .auth.refreshSession({ refresh_token: refreshed.data.session!.refresh_token });
    assert.equal(next.error, null);

    const unknown = await stack
      .client()
      .auth.refreshSession({ refresh_token: 'not-a-token-we-issued' });
    assert.equal(unknown.error?.code, 'refresh_token_not_found');
    assert.equal(unknown.error?.message, 'Invalid Refresh Token: Refresh Token Not Found');
  });

  test('two refreshes at once with one token both keep the user signed in', async () => {
    const { session } = await signedUp(stack, 'twice');
    // Both requests leave before either is answered, as when two tabs wake together. One of them
    // will present a token the other has already spent, which the reuse interval has to allow.
    const both = await Promise.all(
      [stack.client(), stack.client()].map((c) =>
        c.auth.refreshSession({ refresh_token: session.refresh_token }),
      ),
    );
    for (const { data, error } of both) {
      assert.equal(error, null);
      // Both answers must belong to the original session; a reuse within the interval may not open
      // a second one.
      assert.equal(
        claimsOf(data.session!.access_token).session_id,
        claimsOf(session.access_token).session_id,
      );
      const user = await authFetch('/user', { method: 'GET', token: data.session!.access_token });
      assert.equal(user.status, 200);
      // Each side can go on refreshing with what it got.
      const later = await stack
        .client()
        .auth.refreshSession({ refresh_token: data.session!.refresh_token });
      assert.equal(later.error, null);
    }
  });

  test('a spent token used after the reuse interval ends its whole session', async () => {
    const { client, email, session } = await signedUp(stack, 'stolen');
    // A second session of the same account, left alone until the end, where it shows that only the
    // misused session was ended.
    const otherDevice = await stack
      .client()
      .auth.signInWithPassword({ email, password: 'secret-password' });
    // This spends the original token. The reuse interval runs from here.
    const rotated = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(rotated.error, null);
    // 1 * 1000 + 500 = 1500 ms, half a second past the one-second interval, so the next use can no
    // longer pass for two refreshes at once.
    await sleep(reuseSeconds * 1000 + 500);

    const reused = await authFetch('/token?grant_type=refresh_token', {
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    assert.equal(reused.status, 400);
    assert.equal(reused.headers.get('x-sb-error-code'), 'refresh_token_already_used');
    assert.deepEqual(await reused.json(), {
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });

    // The newer token was never misused, yet it dies with its session. The code is "not found" and
    // not "already used" because its row is gone, as the count below confirms.
    const live = await stack
      .client()
      .auth.refreshSession({ refresh_token: rotated.data.session!.refresh_token });
    assert.equal(live.error?.code, 'refresh_token_not_found');
    // Neither access token has reached its one-hour expiry, so a 403 here means that the endpoint
    // looks the session up and does not rely on the signature and expiry alone.
    for (const token of [session.access_token, rotated.data.session!.access_token]) {
      const user = await authFetch('/user', { method: 'GET', token });
      assert.equal(user.status, 403);
      assert.equal(((await user.json()) as { code: string }).code, 'session_not_found');
    }
    const sessionId = claimsOf(session.access_token).session_id;
    // The casts to int matter: pg returns a bigint count as a string, and the strict comparison
    // with 0 would then fail.
    const left = await stack.db.query(
      `select (select count(*) from auth.sessions where id = $1)::int as sessions,
              (select count(*) from auth.refresh_tokens where session_id = $1)::int as tokens`,
      [sessionId],
    );
    assert.deepEqual(left.rows[0], { sessions: 0, tokens: 0 });
    // The account's other session is not the stolen one.
    const other = await authFetch('/user', {
      method: 'GET',
      token: otherDevice.data.session!.access_token,
    });
    assert.equal(other.status, 200);
  });

  test('signing out revokes that session only (local) or all of them (global)', async () => {
    const { client, email, session: first } = await signedUp(stack, 'logout');
    // Signed in before the first sign-out, so that there is another session for a local sign-out
    // to leave standing.
    const second = stack.client();
    const signIn = await second.auth.signInWithPassword({ email, password: 'secret-password' });
    assert.equal(signIn.error, null);

    // The scope has to be named, as the client signs out everywhere by default; that default is
    // what the third client uses further down.
    assert.equal((await client.auth.signOut({ scope: 'local' })).error, null);
    const revoked = await stack
      .client()
      .auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(revoked.error?.code, 'refresh_token_not_found');
    const user = await authFetch('/user', { method: 'GET', token: first.access_token });
    assert.equal(user.status, 403);
    assert.equal(((await user.json()) as { code: string }).code, 'session_not_found');
    // The other device is still signed in.
    assert.equal(
      (await authFetch('/user', { method: 'GET', token: signIn.data.session!.access_token }))
        .status,
      200,
    );

    const third = stack.client();
    const again = await third.auth.signInWithPassword({ email, password: 'secret-password' });
    assert.equal((await third.auth.signOut()).error, null);
    // The third client signed out, yet the second one's token must be dead too: that is what makes
    // the sign-out global.
    for (const token of [signIn.data.session!.refresh_token, again.data.session!.refresh_token]) {
      const result = await stack.client().auth.refreshSession({ refresh_token: token });
      assert.equal(result.error?.code, 'refresh_token_not_found');
    }
  });

  test('the user endpoint refuses missing, tampered and expired tokens', async () => {
    const { session } = await signedUp(stack, 'tamper');
    const claims = claimsOf(session.access_token);
    // The subject is changed without the secret to sign it again, so the signature no longer fits
    // the claims.
    const forged = withForgedClaims(session.access_token, { sub: crypto.randomUUID() });

    const missing = await rawRequest(stack.url, {
      path: '/auth/v1/user',
      headers: { apikey: stack.publishableKey },
    });
    // The gateway stands in the anon token, which names no account.
    assert.equal(missing.status, 403);
    // The text is under `msg` because this request carries no version header and so gets the older
    // shape.
    assert.match(JSON.parse(missing.body).msg, /missing sub claim/);

    const tampered = await authFetch('/user', { method: 'GET', token: forged });
    assert.equal(tampered.status, 403);
    assert.deepEqual(await tampered.json(), {
      code: 'bad_jwt',
      message:
        'invalid JWT: unable to parse or verify signature, token signature is invalid: signature is invalid',
    });

    const { signToken } = await import('../src/jwt');
    // Signed with the stack's own secret from a session that is still live, so its age is the only
    // thing left to refuse. The copied `iat` and `exp` are blanked so that the original hour does
    // not carry over, and -60 puts the expiry a minute in the past.
    const expired = await signToken(
      await stack.jwtSecret(),
      { ...claims, iat: undefined, exp: undefined },
      -60,
    );
    const late = await authFetch('/user', { method: 'GET', token: expired });
    assert.equal(late.status, 403);
    assert.match(((await late.json()) as { message: string }).message, /token is expired/);
  });
});

// Auth requests from a chosen client address, answered as raw status, headers and JSON.
async function authPost(
  target: TestStack,
  route: string,
  body: unknown,
  options: { from?: string; oldShape?: boolean } = {},
) {
  // A raw request can be bound to a local address, which fetch does not offer. The server sees
  // that address as the client's, so one machine can play many clients.
  const answer = await rawRequest(target.url, {
    method: 'POST',
    path: `/auth/v1${route}`,
    headers: {
      apikey: target.publishableKey,
      'content-type': 'application/json',
      ...(options.oldShape ? {} : { 'x-supabase-api-version': '2024-01-01' }),
    },
    body: JSON.stringify(body),
    localAddress: options.from,
  });
  // The body is always parsed, so a reply that is not JSON fails here, before the caller can
  // assert its status.
  return { ...answer, json: JSON.parse(answer.body) as Record<string, unknown> };
}

const signIn = (target: TestStack, email: string, password: string, from?: string) =>
  authPost(target, '/token?grant_type=password', { email, password }, { from });

/**
 * The refusal in the newer shape, as requests with the version header get it.
 */
const overLimit = { code: 'over_request_rate_limit', message: 'Request rate limit reached' };

describe('request limits', () => {
  // A stack of its own, as these tests drain allowances on purpose.
  let limited: TestStack;
  before(async () => {
    // The stack's own default: the hosted limits.
    limited = await startTestStack({ rateLimits: undefined });
  });
  after(async () => {
    await limited?.stop();
  });

  test('the limits kept are the hosted ones that supabase/config.toml names', async () => {
    const config = await readFile(path.join(repoRoot, 'supabase', 'config.toml'), 'utf8');
    // Reads one table of the TOML file as strings. The header must match to its closing bracket
    // and newline, so `auth` does not pick up `auth.rate_limit`.
    const section = (name: string) => {
      const start = config.indexOf(`[${name}]\n`);
      assert.ok(start >= 0, `[${name}] in config.toml`);
      // The 3 skips the two brackets and the newline: for `auth`, 4 + 3 = 7 characters. The text
      // then ends at the next line that opens with a bracket.
      const body = config.slice(start + name.length + 3).split(/^\[/m)[0];
      // Commented-out settings do not match, as a line must begin with a word character. A comment
      // after a value stays in it, though, and would turn the number into NaN.
      return Object.fromEntries(
        [...body.matchAll(/^(\w+)\s*=\s*(.+)$/gm)].map(([, key, value]) => [key, value.trim()]),
      );
    };
    const limits = section('auth.rate_limit');
    assert.equal(Number(limits.sign_in_sign_ups), hostedRateLimits.signInSignUps);
    assert.equal(Number(limits.token_refresh), hostedRateLimits.tokenRefresh);
    assert.equal(
      Number(section('auth').refresh_token_reuse_interval),
      defaultRefreshTokenReuseSeconds,
    );
    // Burst and period are pinned as plain numbers, since nothing above reads them from the
    // config. The tests below count on the burst of 30.
    assert.deepEqual(
      { burst: hostedRateLimits.burst, periodSeconds: hostedRateLimits.periodSeconds },
      { burst: 30, periodSeconds: 300 },
    );
  });

  test('the 31st attempt from one address is refused before any password is checked', async () => {
    const email = limited.uniqueEmail('flooded');
    const signUp = await authPost(limited, '/signup', { email, password: 'secret-password' });
    assert.equal(signUp.status, 200);
    // The sign-up was the first attempt, and these 29 bring the address to its burst of 30, so
    // sign-ups and sign-ins draw on one allowance. They go out together to leave little time for
    // it to refill.
    const guesses = await Promise.all(
      Array.from({ length: 29 }, (_, i) => signIn(limited, email, `wrong-${i}`)),
    );
    assert.deepEqual(new Set(guesses.map((g) => g.json.code)), new Set(['invalid_credentials']));

    // Even the right password: the limit comes before the check.
    const refused = await signIn(limited, email, 'secret-password');
    assert.equal(refused.status, 429);
    assert.equal(refused.headers['x-sb-error-code'], 'over_request_rate_limit');
    assert.deepEqual(refused.json, overLimit);
    // The same refusal for an older client: the limit has to keep to both error shapes.
    const old = await authPost(
      limited,
      '/token?grant_type=password',
      { email, password: 'secret-password' },
      { oldShape: true },
    );
    assert.equal(old.status, 429);
    assert.deepEqual(old.json, {
      code: 429,
      error_code: 'over_request_rate_limit',
      msg: 'Request rate limit reached',
    });
    const newAccount = limited.uniqueEmail('late');
    const lateSignUp = await authPost(limited, '/signup', {
      email: newAccount,
      password: 'secret-password',
    });
    assert.equal(lateSignUp.status, 429);
    // The refusal must come before any work is done, so no account row may exist.
    const made = await limited.db.query('select 1 from auth.users where email = $1', [newAccount]);
    assert.equal(made.rowCount, 0);

    // The same address is still served otherwise, and the account from elsewhere.
    const session = signUp.json as { access_token: string; refresh_token: string };
    // Refreshing has a limit of its own; a drained sign-in allowance must not sign out those
    // already in.
    const refreshed = await authPost(limited, '/token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    assert.equal(refreshed.status, 200);
    const user = await rawRequest(limited.url, {
      path: '/auth/v1/user',
      headers: { apikey: limited.publishableKey, authorization: `Bearer ${session.access_token}` },
    });
    assert.equal(user.status, 200);
    const reads = await rawRequest(limited.url, {
      path: '/rest/v1/services?select=id',
      headers: { apikey: limited.publishableKey },
    });
    assert.equal(reads.status, 200);
    const elsewhere = await signIn(limited, email, 'secret-password', '127.0.0.2');
    assert.equal(elsewhere.status, 200);
  });

  test('guesses from other addresses never keep the owner out; each guesser is held to its limit', async () => {
    const email = limited.uniqueEmail('spread');
    // Sent from an address that no guess below uses, so the sign-up takes nothing from any of
    // their allowances.
    const signUp = await authPost(
      limited,
      '/signup',
      { email, password: 'secret-password' },
      { from: '127.0.2.250' },
    );
    assert.equal(signUp.status, 200);
    // Forty guesses on one account, more than the 30 a single address may make, but one from each
    // address.
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn(limited, email, 'wrong', `127.0.2.${i + 1}`)),
    );
    assert.deepEqual(new Set(guesses.map((g) => g.json.code)), new Set(['invalid_credentials']));

    // The owner from an address of their own, the account written otherwise.
    const owner = await signIn(limited, email.toUpperCase(), 'secret-password', '127.0.2.41');
    assert.equal(owner.status, 200);

    // One guesser goes on: its 31st wrong guess is refused, and so is the right password.
    const more = [];
    // One after another, so that the statuses come in order. This address guessed once in the
    // round above: 1 + 29 = 30 are checked, and the last of these is its 31st.
    for (let i = 0; i < 30; i++) more.push(await signIn(limited, email, 'wrong', '127.0.2.1'));
    assert.deepEqual(
      more.map((g) => g.status),
      [...Array(29).fill(400), 429],
    );
    assert.deepEqual(more[29].json, overLimit);
    // The right password does not help an address that has run out, while one that has not
    // guessed, on the next line, gets in.
    assert.equal((await signIn(limited, email, 'secret-password', '127.0.2.1')).status, 429);
    assert.equal((await signIn(limited, email, 'secret-password', '127.0.2.42')).status, 200);
  });
});

// Our own bound on guessing from many addresses: a small account-wide allowance here, so
// that a test reaches it.
describe('an account guessed at from many addresses', () => {
  const perAccount = 10;
  let guarded: TestStack;
  before(async () => {
    // The other limits stay as hosted: 30 attempts from one address, which no address below
    // reaches, so each 429 here comes from the count of wrong passwords.
    guarded = await startTestStack({
      rateLimits: { ...hostedRateLimits, wrongPasswordsPerAccount: perAccount },
    });
  });
  after(async () => {
    await guarded?.stop();
  });

  async function account(label: string) {
    const email = guarded.uniqueEmail(label);
    const made = await authPost(guarded, '/signup', { email, password: 'secret-password' });
    assert.equal(made.status, 200);
    return email;
  }
  // Waits for each answer before the next attempt, so that the position in the list is the number
  // of the attempt.
  const statuses = async (email: string, password: string, from: string, count: number) => {
    const answers = [];
    for (let i = 0; i < count; i++)
      answers.push((await signIn(guarded, email, password, from)).status);
    return answers;
  };

  test('once its allowance is spent, each address gets a few wrong guesses; a clean one is still checked', async () => {
    const email = await account('guarded');
    // The account's allowance, one guess from each address.
    const spent = await Promise.all(
      Array.from({ length: perAccount }, (_, i) =>
        signIn(guarded, email, 'wrong', `127.0.5.${i + 1}`),
      ),
    );
    // Ten guesses fit an allowance of ten exactly: all are checked, and the next wrong one finds
    // it spent.
    assert.deepEqual(new Set(spent.map((g) => g.status)), new Set([400]));
    // Each of those has guessed once of its three; a new address has all three.
    assert.deepEqual(await statuses(email, 'wrong', '127.0.5.1', 3), [400, 400, 429]);
    assert.deepEqual(await statuses(email, 'wrong', '127.0.5.50', 4), [400, 400, 400, 429]);
    // Three wrong guesses have used up this address for this account, so even the right password
    // is turned away unchecked.
    assert.equal((await signIn(guarded, email, 'secret-password', '127.0.5.50')).status, 429);
    // Right passwords from addresses that have not been guessing.
    assert.equal((await signIn(guarded, email, 'secret-password', '127.0.5.99')).status, 200);
    // This address made one of the ten first guesses and has two of its three left, so its
    // password is still checked.
    assert.equal((await signIn(guarded, email, 'secret-password', '127.0.5.2')).status, 200);
    // Other accounts are not held back.
    const other = await account('unguarded');
    // Five guesses, more than the three a spent account would give, from an address already
    // refused on the first account: the count belongs to the pair of account and address.
    assert.deepEqual(await statuses(other, 'wrong', '127.0.5.1', 5), Array(5).fill(400));
  });

  test("the owner's own sign-ins use up no allowance", async () => {
    // Fifteen right sign-ins against an allowance of ten: if they counted, the last five would be
    // refused. The ten wrong ones that follow must then all be checked, and only the eleventh is
    // refused.
    const email = await account('owner');
    // More right passwords than the account's allowance, from one address.
    assert.deepEqual(
      await statuses(email, 'secret-password', '127.0.6.1', perAccount + 5),
      Array(perAccount + 5).fill(200),
    );
    // The whole allowance is left for wrong ones; that address is then held to its few.
    assert.deepEqual(await statuses(email, 'wrong', '127.0.6.1', perAccount + 1), [
      ...Array(perAccount).fill(400),
      429,
    ]);
  });
});

describe('request limits refill over time', () => {
  test('forgetting idle keys keeps the drained ones', () => {
    let clock = 0;
    // Two takes at once and one regained per unit of time. The clock is passed in, so the test
    // moves time by assignment and does not wait.
    const buckets = createBuckets(2, 1, () => clock);
    assert.deepEqual(
      [buckets.take('a'), buckets.take('a'), buckets.take('a')],
      [true, true, false],
    );
    // Enough other keys to make the map forget the full buckets.
    for (let i = 0; i < 5000; i++) buckets.take(`other-${i}`);
    // If the drained bucket had been dropped, this key would start again with two takes and be let
    // through.
    assert.equal(buckets.take('a'), false);
    // One unit of time gives back one take, not the full two.
    clock = 1;
    assert.deepEqual([buckets.take('a'), buckets.take('a')], [true, false]);
  });

  test('wrong passwords are counted per account and address, then per account', () => {
    let clock = 0;
    // Per account and address 5 at once, one more every 2 s.
    const limits = { ...hostedRateLimits, signInSignUps: 5, burst: 5, periodSeconds: 10 };
    // Each call makes a guard with empty counts, but all read the same `clock`, so moving it moves
    // time for every one of them.
    const guardOf = (perAccount: number) =>
      createSignInGuard({ ...limits, wrongPasswordsPerAccount: perAccount }, () => clock);
    // Tells whether an attempt was admitted, not whether its password was right. A null ticket is
    // a refusal. An admitted attempt is settled at once with its outcome, so none is left pending
    // when the next one comes.
    const guesser =
      (guard: ReturnType<typeof guardOf>) =>
      (address: string, wrong = true) => {
        const ticket = guard.admit('owner@example.test', address);
        ticket?.settle(wrong);
        return ticket !== null;
      };
    const times = (count: number, attempt: () => boolean) => Array.from({ length: count }, attempt);

    // A large account allowance: each address is held to its own five.
    const loose = guesser(guardOf(1000));
    // Ten wrong guesses in all are nowhere near 1000, so the sixth from each address is stopped by
    // the address's own five.
    assert.deepEqual(
      times(6, () => loose('a')),
      [true, true, true, true, true, false],
    );
    assert.deepEqual(
      times(6, () => loose('b')),
      [true, true, true, true, true, false],
    );
    // Seven right passwords, two more than the five: settling as right gives the attempt back.
    assert.deepEqual(
      times(7, () => loose('c', false)),
      Array(7).fill(true),
    );

    // An allowance of four, one more every 2.5 s, spent by one address. That one is then
    // refused before its own five; a clean one gets three wrong guesses, a right one free.
    const tight = guesser(guardOf(4));
    // The fifth would still fit the address's own five; it is the account's four that stop it.
    assert.deepEqual(
      times(5, () => tight('a')),
      [true, true, true, true, false],
    );
    // Wrong, right, wrong, wrong, wrong: the right one costs nothing, so the three wrong guesses
    // end with the fourth entry and the fifth is refused.
    assert.deepEqual(
      [tight('c'), tight('c', false), tight('c'), tight('c'), tight('c')],
      [true, true, true, true, false],
    );
    // Ten seconds over an allowance of four is 2.5 s a guess, so exactly one has come back.
    clock = 2.5;
    // The account has one wrong guess again, for anyone.
    assert.deepEqual([tight('a'), tight('a')], [true, false]);
  });

  // Two at once, then one more every 1.5 s.
  const limits = {
    signInSignUps: 2,
    tokenRefresh: 2,
    burst: 2,
    periodSeconds: 3,
    wrongPasswordsPerAccount: 2,
  };
  let trickle: TestStack;
  before(async () => {
    trickle = await startTestStack({ rateLimits: limits });
  });
  after(async () => {
    await trickle?.stop();
  });

  test('sign-up, sign-in and refresh each regain attempts at the set rate', async () => {
    // Every body here is bound to fail, even an address that is no e-mail: a failed attempt has to
    // use up the allowance as well.
    const routes = [
      { route: '/signup', body: { email: 'not-an-email', password: 'secret-password' } },
      {
        route: '/token?grant_type=password',
        body: { email: 'nobody@example.test', password: 'wrong' },
      },
      { route: '/token?grant_type=refresh_token', body: { refresh_token: 'not-ours' } },
    ];
    const statuses = await Promise.all(
      routes.map(async ({ route, body }, i) => {
        // An address for each route, because sign-up and sign-in share one allowance and would
        // otherwise drain each other's.
        const from = `127.0.3.${i + 1}`;
        const attempt = async () => (await authPost(trickle, route, body, { from })).status;
        // The awaits run from left to right, so the third is the first past the burst of two.
        const burst = [await attempt(), await attempt(), await attempt()];
        // Attempts return every 3 / 2 = 1.5 s. Waiting 1.6 s passes the first return and stays
        // well short of the second at 3 s, so one attempt goes through and the next does not. The
        // routes wait side by side, so the pause is spent once.
        await sleep(1600);
        return { route, burst, refilled: [await attempt(), await attempt()] };
      }),
    );
    for (const { route, burst, refilled } of statuses) {
      // Only 429 or not is compared, since an attempt that is let through fails in its own way on
      // each route.
      assert.deepEqual(
        { burst: burst.map((s) => s === 429), refilled: refilled.map((s) => s === 429) },
        { burst: [false, false, true], refilled: [false, true] },
        route,
      );
    }
  });
});
