// The auth service at /auth/v1: the part of hosted Supabase Auth (GoTrue) that
// supabase-js uses for e-mail and password accounts, with its answers and error codes.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import bcrypt from 'bcryptjs';
import type pg from 'pg';

import { createConfirmations, type MailOptions } from './confirmations';
import { bearerToken, readJsonObject, sendJson, stackFailure } from './http';
import { signToken, verifyToken } from './jwt';
import { hashPassword, passwordMatches } from './passwords';
import { createBuckets, hostedRateLimits, type Buckets, type RateLimits } from './rateLimit';
import {
  AuthError,
  disguisedUser,
  findUser,
  hashToken,
  userColumns,
  userJson,
  type UserRow,
} from './users';

const accessTokenSeconds = 3600;
const minPasswordLength = 6;
const bcryptCost = 10;
// refresh_token_reuse_interval: a spent refresh token still works this long after its
// rotation, so that two refreshes at once do not sign the user out.
export const defaultRefreshTokenReuseSeconds = 10;
const apiVersionHeader = 'X-Supabase-Api-Version';
const apiVersion2024 = Date.parse('2024-01-01T00:00:00Z');
// The pattern hosted Auth accepts.
const emailPattern =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
// Compared against when the e-mail is unknown, so both failures take as long.
const absentHash = bcrypt.hashSync('kovanto-absent-account', bcryptCost);

function stringField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new AuthError(
      400,
      'bad_json',
      `Could not parse request body as JSON: ${name} must be a string`,
    );
  }
  return value;
}

function validateEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email === '') throw new AuthError(400, 'validation_failed', 'An email address is required');
  if (email.length > 255)
    throw new AuthError(400, 'validation_failed', 'An email address is too long');
  if (!emailPattern.test(email)) {
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return email;
}

function checkPassword(password: string): void {
  if (password.length < minPasswordLength) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${minPasswordLength} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  // bcrypt reads no further than 72 bytes; longer ones would be silently cut.
  if (Buffer.byteLength(password, 'utf8') > 72) {
    throw new AuthError(400, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
}

export type Auth = {
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<void>;
  // A confirmed account, whatever the confirmation setting (the demo's).
  createUser(
    email: string,
    password: string,
    metadata: Record<string, unknown>,
  ): Promise<{ id: string }>;
  // A session for an existing account, as a password sign-in would give.
  signIn(email: string, password: string): Promise<{ access_token: string; user: { id: string } }>;
};

// `issuer` is asked at each token: the gateway's address is known only once it listens.
// With `confirmEmails`, accounts made by sign-up wait for the link mailed to them, as on a
// hosted project with e-mail confirmation on; without, they are confirmed at once.
export function createAuth(options: {
  pool: pg.Pool;
  jwtSecret: string;
  issuer: () => string;
  rateLimits?: RateLimits;
  refreshTokenReuseSeconds?: number;
  confirmEmails: boolean;
  mail: MailOptions;
}): Auth {
  const { pool, jwtSecret, issuer, confirmEmails } = options;
  const confirmations = createConfirmations({ pool, issuer, mail: options.mail });
  const limits = options.rateLimits ?? hostedRateLimits;
  const reuseSeconds = options.refreshTokenReuseSeconds ?? defaultRefreshTokenReuseSeconds;
  const bucketsOf = (count: number) => createBuckets(limits.burst, count / limits.periodSeconds);
  const signInsByAddress = bucketsOf(limits.signInSignUps);
  const signInsByAccount = bucketsOf(limits.signInSignUps);
  const refreshesByAddress = bucketsOf(limits.tokenRefresh);
  // token_verifications: the same count as sign-ins and sign-ups in config.toml.
  const verificationsByAddress = bucketsOf(limits.signInSignUps);
  // Checked before any body is read or password hashed, so a refusal costs next to nothing.
  // The socket's own address: nothing stands in front of the gateway to vouch for a header.
  function limit(buckets: Buckets, key: string) {
    if (!buckets.take(key))
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
  const addressOf = (req: IncomingMessage) => req.socket.remoteAddress ?? '';

  const findByEmail = (email: string) => findUser(pool, 'email', email);

  // The new account, or null when the address is taken.
  async function insertUser(
    email: string,
    password: string,
    metadata: Record<string, unknown>,
    confirmed: boolean,
  ): Promise<UserRow | null> {
    const hash = await hashPassword(password, bcryptCost);
    const result = await pool.query<UserRow>(
      `insert into auth.users (aud, role, email, encrypted_password, email_confirmed_at,
         raw_app_meta_data, raw_user_meta_data)
       values ('authenticated', 'authenticated', $1, $2, case when $5 then now() end, $3, $4)
       on conflict (email) do nothing
       returning ${userColumns}`,
      [
        email,
        hash,
        JSON.stringify({ provider: 'email', providers: ['email'] }),
        JSON.stringify(metadata),
        confirmed,
      ],
    );
    return result.rows[0] ?? null;
  }

  // Confirmed at once: with confirmations off, and for the demo's accounts.
  async function createUser(rawEmail: string, password: string, metadata: Record<string, unknown>) {
    const email = validateEmail(rawEmail);
    checkPassword(password);
    const user = await insertUser(email, password, metadata, true);
    if (!user) throw new AuthError(422, 'user_already_exists', 'User already registered');
    return user;
  }

  // Sign-up with confirmations on: the account waits for its link, and no session is
  // given. An address already registered is answered alike (see disguisedUser); an
  // unconfirmed one is mailed a new link, its password and metadata left as they were.
  async function signUpUnconfirmed(
    rawEmail: string,
    password: string,
    metadata: Record<string, unknown>,
    askedRedirect: string | null,
  ) {
    const email = validateEmail(rawEmail);
    const redirect = confirmations.redirectTarget(askedRedirect);
    let existing = await findByEmail(email);
    if (!existing) {
      const made = await insertUser(email, password, metadata, false);
      if (made) return userJson(await confirmations.send(made, redirect));
      // Made by another request just now.
      existing = await findByEmail(email);
      if (!existing)
        throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
    }
    if (existing.email_confirmed_at) return disguisedUser(email, metadata, false);
    await confirmations.send(existing, redirect);
    return disguisedUser(email, metadata, true);
  }

  // POST /resend: a new link for an unconfirmed address; an unknown or confirmed one is
  // answered the same, with nothing sent.
  async function resend(body: Record<string, unknown>, askedRedirect: string | null) {
    const type = stringField(body, 'type');
    const rawEmail = stringField(body, 'email');
    if (!['signup', 'email_change', 'sms', 'phone_change'].includes(type)) {
      throw new AuthError(
        400,
        'validation_failed',
        'Missing one of these types: signup, email_change, sms, phone_change',
      );
    }
    if (type === 'sms' && stringField(body, 'phone') === '')
      throw new AuthError(400, 'validation_failed', 'Type provided requires a phone number');
    if (type === 'signup' && rawEmail === '')
      throw new AuthError(400, 'validation_failed', 'Type provided requires an email address');
    // There are no phones and no pending address changes here: nothing else to resend.
    if (type !== 'signup') return {};
    const email = validateEmail(rawEmail);
    const user = await findByEmail(email);
    if (!user || user.email_confirmed_at) return {};
    await confirmations.send(user, confirmations.redirectTarget(askedRedirect));
    return {};
  }

  async function accessToken(user: UserRow, sessionId: string): Promise<string> {
    return signToken(
      jwtSecret,
      {
        iss: issuer(),
        sub: user.id,
        aud: user.aud ?? 'authenticated',
        role: user.role ?? 'authenticated',
        email: user.email,
        phone: '',
        app_metadata: user.raw_app_meta_data,
        user_metadata: user.raw_user_meta_data,
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: Math.floor(Date.now() / 1000) }],
        session_id: sessionId,
        is_anonymous: user.is_anonymous,
      },
      accessTokenSeconds,
    );
  }

  async function sessionResponse(user: UserRow, sessionId: string, refreshToken: string) {
    const token = await accessToken(user, sessionId);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: accessTokenSeconds,
      expires_at: Math.floor(Date.now() / 1000) + accessTokenSeconds,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  async function newSession(user: UserRow, userAgent: string | undefined) {
    const refreshToken = randomBytes(24).toString('base64url');
    const client = await pool.connect();
    try {
      await client.query('begin');
      const session = await client.query<{ id: string }>(
        'insert into auth.sessions (user_id, user_agent) values ($1, $2) returning id',
        [user.id, userAgent ?? null],
      );
      const sessionId = session.rows[0].id;
      await client.query(
        'insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)',
        [hashToken(refreshToken), user.id, sessionId],
      );
      const updated = await client.query<UserRow>(
        `update auth.users set last_sign_in_at = now() where id = $1 returning ${userColumns}`,
        [user.id],
      );
      await client.query('commit');
      return sessionResponse(updated.rows[0], sessionId, refreshToken);
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async function passwordGrant(body: Record<string, unknown>, userAgent: string | undefined) {
    const email = stringField(body, 'email').trim().toLowerCase();
    const password = stringField(body, 'password');
    if (email === '') throw new AuthError(400, 'validation_failed', 'missing email or phone');
    const user = await findByEmail(email);
    const matches = await passwordMatches(password, user?.encrypted_password ?? absentHash);
    if (!user || !user.encrypted_password || !matches) {
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    if (!user.email_confirmed_at)
      throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return newSession(user, userAgent);
  }

  // Rotation: the presented token is revoked and a child issued. A spent token is
  // accepted again within the reuse interval of its rotation (two refreshes at once), with
  // a further child of its own; after that it counts as stolen: the whole session goes,
  // with every token of it.
  async function refreshGrant(body: Record<string, unknown>) {
    const presented = stringField(body, 'refresh_token');
    if (presented === '') throw new AuthError(400, 'validation_failed', 'refresh_token required');
    const presentedHash = hashToken(presented);
    const client = await pool.connect();
    try {
      await client.query('begin');
      const found = await client.query<{
        id: string;
        user_id: string;
        session_id: string;
        revoked: boolean;
        reusable: boolean;
      }>(
        `select id, user_id, session_id, revoked,
           updated_at > now() - make_interval(secs => $2) as reusable
         from auth.refresh_tokens where token = $1 for update`,
        [presentedHash, reuseSeconds],
      );
      const row = found.rows[0];
      if (!row) {
        throw new AuthError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      }
      if (row.revoked && !row.reusable) {
        await client.query('delete from auth.sessions where id = $1', [row.session_id]);
        await client.query('commit');
        throw new AuthError(
          400,
          'refresh_token_already_used',
          'Invalid Refresh Token: Already Used',
        );
      }
      // The revocation time is what the reuse interval counts from: a reuse leaves it be.
      if (!row.revoked) {
        await client.query(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
          [row.id],
        );
      }
      const next = randomBytes(24).toString('base64url');
      await client.query(
        'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
        [hashToken(next), row.user_id, row.session_id, presentedHash],
      );
      await client.query(
        'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1',
        [row.session_id],
      );
      // Deleting an account deletes its tokens, and this one is locked: the account is there.
      const user = await findUser(client, 'id', row.user_id);
      if (!user) throw new Error('a refresh token outlived its account');
      await client.query('commit');
      return sessionResponse(user, row.session_id, next);
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  // The caller's account and session from its bearer token, as hosted Auth checks them.
  async function authenticate(
    req: IncomingMessage,
  ): Promise<{ user: UserRow; sessionId: string | null }> {
    const token = bearerToken(req);
    if (!token)
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const verified = await verifyToken(jwtSecret, token);
    if (!verified.ok) {
      throw new AuthError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${verified.reason}`,
      );
    }
    const { sub, session_id: sessionId } = verified.claims;
    if (!sub) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    if (!/^[0-9a-f-]{36}$/i.test(sub)) {
      throw new AuthError(400, 'bad_jwt', 'invalid claim: sub claim must be a UUID');
    }
    const user = await findUser(pool, 'id', sub);
    if (!user)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (sessionId) {
      if (!/^[0-9a-f-]{36}$/i.test(sessionId)) {
        throw new AuthError(403, 'bad_jwt', 'invalid claim: session_id claim must be a UUID');
      }
      const session = await pool.query('select 1 from auth.sessions where id = $1', [sessionId]);
      if (session.rowCount === 0) {
        throw new AuthError(
          403,
          'session_not_found',
          'Session from session_id claim in JWT does not exist',
        );
      }
    }
    return { user, sessionId: sessionId ?? null };
  }

  async function logout(req: IncomingMessage, scope: string) {
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const { user, sessionId } = await authenticate(req);
    // Deleting a session deletes its refresh tokens with it.
    if (scope === 'global' || !sessionId) {
      await pool.query('delete from auth.sessions where user_id = $1', [user.id]);
    } else if (scope === 'local') {
      await pool.query('delete from auth.sessions where id = $1', [sessionId]);
    } else {
      await pool.query('delete from auth.sessions where user_id = $1 and id <> $2', [
        user.id,
        sessionId,
      ]);
    }
  }

  async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const read = await readJsonObject(req, 1024 * 1024);
    if (read.ok) return read.body;
    if (read.problem === 'too-large')
      throw new AuthError(413, 'request_too_large', 'Request body too large');
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${read.message}`);
  }

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
    extra: Record<string, string>,
  ) {
    const method = req.method ?? 'GET';
    if (method === 'POST' && path === '/signup') {
      limit(signInsByAddress, addressOf(req));
      const body = await jsonBody(req);
      const email = stringField(body, 'email');
      const password = stringField(body, 'password');
      const data = body.data ?? {};
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new AuthError(
          400,
          'bad_json',
          'Could not parse request body as JSON: data must be an object',
        );
      }
      if (password === '')
        throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
      checkPassword(password);
      if (email === '') {
        throw new AuthError(400, 'validation_failed', 'Sign up only available with email provider');
      }
      const metadata = data as Record<string, unknown>;
      if (confirmEmails) {
        // No session: only the user, as hosted Auth answers until the address is confirmed.
        const user = await signUpUnconfirmed(email, password, metadata, query.get('redirect_to'));
        sendJson(res, 200, user, extra);
        return;
      }
      const user = await createUser(email, password, metadata);
      sendJson(res, 200, await newSession(user, req.headers['user-agent']), extra);
      return;
    }
    if (method === 'GET' && path === '/verify') {
      limit(verificationsByAddress, addressOf(req));
      await confirmations.verify(res, query, extra);
      return;
    }
    if (method === 'POST' && path === '/resend') {
      limit(signInsByAddress, addressOf(req));
      sendJson(res, 200, await resend(await jsonBody(req), query.get('redirect_to')), extra);
      return;
    }
    if (method === 'POST' && path === '/token') {
      const grant = query.get('grant_type');
      if (grant === 'password') limit(signInsByAddress, addressOf(req));
      if (grant === 'refresh_token') limit(refreshesByAddress, addressOf(req));
      const body = await jsonBody(req);
      if (grant === 'password') {
        // Per account too, so that guesses spread over many addresses stay bounded. Only
        // wrong passwords count there: the attempt is taken before the check, so that
        // guesses at once cannot all slip through, and given back when the password is
        // right, so that an owner's own sign-ins never use the account's allowance up.
        const email = stringField(body, 'email').trim().toLowerCase();
        if (email !== '') limit(signInsByAccount, email);
        let session;
        try {
          session = await passwordGrant(body, req.headers['user-agent']);
        } catch (error) {
          if (email !== '' && !(error instanceof AuthError && error.code === 'invalid_credentials'))
            signInsByAccount.giveBack(email);
          throw error;
        }
        if (email !== '') signInsByAccount.giveBack(email);
        sendJson(res, 200, session, extra);
      } else if (grant === 'refresh_token') {
        sendJson(res, 200, await refreshGrant(body), extra);
      } else {
        throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
      }
      return;
    }
    if (method === 'GET' && path === '/user') {
      const { user } = await authenticate(req);
      sendJson(res, 200, userJson(user), extra);
      return;
    }
    if (method === 'POST' && path === '/logout') {
      await logout(req, query.get('scope') ?? 'global');
      res.writeHead(204, extra);
      res.end();
      return;
    }
    if (method === 'GET' && path === '/settings') {
      sendJson(
        res,
        200,
        {
          external: { email: true, phone: false, anonymous_users: false },
          disable_signup: false,
          mailer_autoconfirm: !confirmEmails,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        },
        extra,
      );
      return;
    }
    if (method === 'GET' && path === '/health') {
      sendJson(
        res,
        200,
        { version: 'kovanto-local', name: 'GoTrue', description: 'Local auth service' },
        extra,
      );
      return;
    }
    throw new AuthError(404, 'not_found', 'Not Found');
  }

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ) {
    // Newer clients ask for the 2024-01-01 error shape ({code, message}); older ones get
    // the first one ({code: status, error_code, msg}).
    const asked = Date.parse(`${req.headers[apiVersionHeader.toLowerCase()] ?? ''}T00:00:00Z`);
    const modern = Number.isFinite(asked) && asked >= apiVersion2024;
    const extra: Record<string, string> = modern ? { [apiVersionHeader]: '2024-01-01' } : {};
    try {
      await route(req, res, path, query, extra);
    } catch (error) {
      const failure = stackFailure(error);
      const e =
        error instanceof AuthError
          ? error
          : failure
            ? new AuthError(failure.status, failure.code, failure.message)
            : new AuthError(
                500,
                'unexpected_failure',
                'Unexpected failure, please check server logs for more information',
              );
      if (!(error instanceof AuthError) && !failure)
        console.error('auth: unexpected failure:', (error as Error).message);
      const headers = { ...extra, 'x-sb-error-code': e.code };
      const body = modern
        ? { code: e.code, message: e.message, ...e.extra }
        : { code: e.status, error_code: e.code, msg: e.message, ...e.extra };
      sendJson(res, e.status, body, headers);
    }
  }

  return {
    handle,
    async createUser(email, password, metadata) {
      const user = await createUser(email, password, metadata);
      return { id: user.id };
    },
    async signIn(email, password) {
      return passwordGrant({ email, password }, 'kovanto-local-stack');
    },
  };
}
