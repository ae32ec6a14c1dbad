import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  claimsOf,
  rawRequest,
  signedUp,
  startTestStack,
  withForgedClaims,
  type TestStack,
} from './support';

let stack: TestStack;
before(async () => {
  stack = await startTestStack();
});
after(async () => {
  await stack?.stop();
});

function authFetch(
  path: string,
  init: { method?: string; body?: string; token?: string; version?: boolean } = {},
) {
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
    assert.ok(data.session?.access_token && data.session.refresh_token);
    assert.equal(data.user?.email, email.toLowerCase());
    assert.deepEqual(data.user?.user_metadata, { full_name: 'Иван Петров', user_type: 'provider' });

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
    assert.equal(claims.exp - claims.iat, 3600);
  });

  test('refusals carry the hosted service status, code and text', async () => {
    const { email } = await signedUp(stack, 'taken');
    const cases = [
      {
        name: 'short password',
        run: (c: ReturnType<TestStack['client']>) =>
          c.auth.signUp({ email: stack.uniqueEmail('s'), password: '12345' }),
        status: 422,
        code: 'weak_password',
        message: 'Password should be at least 6 characters.',
      },
      {
        name: 'e-mail already registered',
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
        run: (c: ReturnType<TestStack['client']>) =>
          c.auth.signInWithPassword({ email: 'nobody@example.test', password: 'secret-password' }),
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      },
    ];
    for (const item of cases) {
      const { data, error } = await item.run(stack.client());
      assert.ok(error, item.name);
      assert.deepEqual(
        { status: error.status, code: error.code, message: error.message },
        { status: item.status, code: item.code, message: item.message },
        item.name,
      );
      assert.equal(data.session, null, item.name);
    }
  });

  test('older clients get the first error shape; bad JSON is a 400', async () => {
    const old = await authFetch('/token?grant_type=password', {
      body: JSON.stringify({ email: 'nobody@example.test', password: 'x' }),
      version: false,
    });
    assert.equal(old.status, 400);
    assert.deepEqual(await old.json(), {
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });

    const malformed = await authFetch('/signup', { body: '{"email": "a@b.co", ' });
    assert.equal(malformed.status, 400);
    const body = (await malformed.json()) as { code: string; message: string };
    assert.equal(body.code, 'bad_json');
    assert.match(body.message, /^Could not parse request body as JSON/);
  });
});

describe('sessions', () => {
  test('a refresh token works once: refreshing rotates it and the old one is refused', async () => {
    const { client, session } = await signedUp(stack, 'rotate');
    const refreshed = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(refreshed.error, null);
    assert.notEqual(refreshed.data.session?.refresh_token, session.refresh_token);

    const again = await stack
      .client()
      .auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(again.error?.status, 400);
    assert.equal(again.error?.code, 'refresh_token_already_used');
    assert.equal(again.error?.message, 'Invalid Refresh Token: Already Used');

    const unknown = await stack
      .client()
      .auth.refreshSession({ refresh_token: 'not-a-token-we-issued' });
    assert.equal(unknown.error?.code, 'refresh_token_not_found');
    assert.equal(unknown.error?.message, 'Invalid Refresh Token: Refresh Token Not Found');

    // The new one still works.
    const next = await stack
      .client()
      .auth.refreshSession({ refresh_token: refreshed.data.session!.refresh_token });
    assert.equal(next.error, null);
  });

  test('signing out revokes that session only (local) or all of them (global)', async () => {
    const { client, email, session: first } = await signedUp(stack, 'logout');
    const second = stack.client();
    const signIn = await second.auth.signInWithPassword({ email, password: 'secret-password' });
    assert.equal(signIn.error, null);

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
    for (const token of [signIn.data.session!.refresh_token, again.data.session!.refresh_token]) {
      const result = await stack.client().auth.refreshSession({ refresh_token: token });
      assert.equal(result.error?.code, 'refresh_token_not_found');
    }
  });

  test('the user endpoint refuses missing, tampered and expired tokens', async () => {
    const { session } = await signedUp(stack, 'tamper');
    const claims = claimsOf(session.access_token);
    const forged = withForgedClaims(session.access_token, { sub: crypto.randomUUID() });

    const missing = await rawRequest(stack.url, {
      path: '/auth/v1/user',
      headers: { apikey: stack.publishableKey },
    });
    // The gateway stands in the anon token, which names no account.
    assert.equal(missing.status, 403);
    assert.match(JSON.parse(missing.body).msg, /missing sub claim/);

    const tampered = await authFetch('/user', { method: 'GET', token: forged });
    assert.equal(tampered.status, 403);
    assert.deepEqual(await tampered.json(), {
      code: 'bad_jwt',
      message:
        'invalid JWT: unable to parse or verify signature, token signature is invalid: signature is invalid',
    });

    const { signToken } = await import('../src/jwt');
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
