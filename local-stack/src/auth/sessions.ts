// Sessions of the auth service: a password sign-in, refresh-token rotation, the caller's
// session from its access token, and sign-out.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import bcrypt from 'bcryptjs';
import type pg from 'pg';

import { bearerToken } from '../http';
import { signToken, verifyToken } from '../jwt';
import { passwordMatches } from '../passwords';
import { ServiceError } from '../serviceError';
import { inTransaction } from '../transaction';
import { bcryptCost } from './accounts';
import type { AuthDeps } from './deps';
import { stringField } from './input';
import { findUser, hashToken, userColumns, userJson, type UserRow } from './users';

/**
 * Issues and checks the two credentials of a session: a signed access token that lasts an hour,
 * and a random refresh token stored only as a hash. Sign-in and refresh both end in
 * sessionResponse, the first after newSession has written the rows, the second after
 * rotateRefreshToken has replaced the token. The rows in auth.sessions tie it together: the access
 * token names one, authenticate looks it up, and logout deletes it.
 */
const accessTokenSeconds = 3600;
// Compared against when the e-mail is unknown, so both failures take as long.
const absentHash = bcrypt.hashSync('kovanto-absent-account', bcryptCost);
/**
 * Checks length and alphabet only, not where the dashes stand.
 */
const uuidPattern = /^[0-9a-f-]{36}$/i;

type TokenDeps = Pick<AuthDeps, 'jwtSecret' | 'issuer'>;

/**
 * The session_id claim is what authenticate later looks up, so a token stops working there once
 * its session is deleted, even before it expires. A null aud or role is sent as 'authenticated',
 * as userJson does.
 */
async function accessToken(deps: TokenDeps, user: UserRow, sessionId: string): Promise<string> {
  return signToken(
    deps.jwtSecret,
    {
      iss: deps.issuer(),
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

/**
 * The one place the plain refresh token goes out; the database has only its hash, so it cannot be
 * sent again later. expires_at is in Unix seconds: an answer made at 1,000 says 4,600.
 */
async function sessionResponse(
  deps: TokenDeps,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
) {
  const token = await accessToken(deps, user, sessionId);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: accessTokenSeconds,
    expires_at: Math.floor(Date.now() / 1000) + accessTokenSeconds,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

export type Session = Awaited<ReturnType<typeof sessionResponse>>;

export async function newSession(
  deps: AuthDeps,
  user: UserRow,
  userAgent: string | undefined,
): Promise<Session> {
  // 24 random bytes make 32 base64url characters, with no padding.
  const refreshToken = randomBytes(24).toString('base64url');
  // One transaction, so a failure midway leaves no session without its refresh token. The session
  // goes in first because the token row needs its id.
  const { sessionId, signedIn } = await inTransaction(deps.pool, async (client) => {
    const session = await client.query<{ id: string }>(
      'insert into auth.sessions (user_id, user_agent) values ($1, $2) returning id',
      [user.id, userAgent ?? null],
    );
    const id = session.rows[0].id;
    await client.query(
      'insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)',
      [hashToken(refreshToken), user.id, id],
    );
    // Returns the row as updated, so the answer shows this sign-in's last_sign_in_at rather than
    // the one the caller read earlier.
    const updated = await client.query<UserRow>(
      `update auth.users set last_sign_in_at = now() where id = $1 returning ${userColumns}`,
      [user.id],
    );
    return { sessionId: id, signedIn: updated.rows[0] };
  });
  return sessionResponse(deps, signedIn, sessionId, refreshToken);
}

export async function passwordGrant(
  deps: AuthDeps,
  body: Record<string, unknown>,
  userAgent: string | undefined,
): Promise<Session> {
  const email = stringField(body, 'email').trim().toLowerCase();
  const password = stringField(body, 'password');
  if (email === '') throw new ServiceError(400, 'validation_failed', 'missing email or phone');
  const user = await findUser(deps.pool, 'email', email);
  if (user && !user.email_confirmed_at) {
    // Its own password is none yet: any of its waiting sign-ups' tells "not confirmed"
    // (what a repeated sign-up checks), and only that.
    const matches = await Promise.all(
      (await pendingPasswords(deps.pool, user.id)).map((hash) => passwordMatches(password, hash)),
    );
    if (matches.includes(true))
      throw new ServiceError(400, 'email_not_confirmed', 'Email not confirmed');
    throw new ServiceError(400, 'invalid_credentials', 'Invalid login credentials');
  }
  const matches = await passwordMatches(password, user?.encrypted_password ?? absentHash);
  if (!user || !user.encrypted_password || !matches) {
    throw new ServiceError(400, 'invalid_credentials', 'Invalid login credentials');
  }
  return newSession(deps, user, userAgent);
}

// The distinct password hashes of an unconfirmed account's waiting sign-ups (a resend
// copies one); at least the absent account's, so that a refusal takes as long as one.
async function pendingPasswords(db: pg.Pool, userId: string): Promise<string[]> {
  const result = await db.query<{ encrypted_password: string }>(
    'select distinct encrypted_password from auth.pending_sign_ups where user_id = $1',
    [userId],
  );
  const hashes = result.rows.map((row) => row.encrypted_password);
  return hashes.length > 0 ? hashes : [absentHash];
}

// Rotation: the presented token is revoked and a child issued. A spent token is accepted
// again within the reuse interval of its rotation (two refreshes at once), with a further
// child of its own; after that it counts as stolen: the whole session goes, with every
// token of it.
export async function refreshGrant(
  deps: AuthDeps,
  body: Record<string, unknown>,
): Promise<Session> {
  const presented = stringField(body, 'refresh_token');
  if (presented === '') throw new ServiceError(400, 'validation_failed', 'refresh_token required');
  const rotated = await inTransaction(deps.pool, (client) =>
    rotateRefreshToken(client, hashToken(presented), deps.refreshTokenReuseSeconds),
  );
  // Refused only once the session's removal is committed.
  if (rotated === 'reused') {
    throw new ServiceError(
      400,
      'refresh_token_already_used',
      'Invalid Refresh Token: Already Used',
    );
  }
  return sessionResponse(deps, rotated.user, rotated.sessionId, rotated.refreshToken);
}

/**
 * reusable is worked out by the database in the query and matters only when revoked is true.
 */
type RefreshRow = {
  id: string;
  user_id: string;
  session_id: string;
  revoked: boolean;
  reusable: boolean;
};

async function rotateRefreshToken(
  client: pg.PoolClient,
  presentedHash: string,
  reuseSeconds: number,
): Promise<{ user: UserRow; sessionId: string; refreshToken: string } | 'reused'> {
  // The row lock makes two refreshes with one token take turns: the second waits, then finds the
  // token revoked and falls under the reuse interval. Database time is used on both sides of the
  // comparison. With an interval of 10, a token revoked at 12:00:00 is still reusable at 12:00:06
  // but not at 12:00:15.
  const found = await client.query<RefreshRow>(
    `select id, user_id, session_id, revoked,
       updated_at > now() - make_interval(secs => $2) as reusable
     from auth.refresh_tokens where token = $1 for update`,
    [presentedHash, reuseSeconds],
  );
  const row = found.rows[0];
  if (!row) {
    throw new ServiceError(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  }
  // A token not yet spent passes whatever its age; only a revoked one is held to the interval.
  if (row.revoked && !row.reusable) {
    await client.query('delete from auth.sessions where id = $1', [row.session_id]);
    // Returned, not thrown: an error here would roll the transaction back and the deleted session
    // would survive. refreshGrant throws after the commit.
    return 'reused';
  }
  // The revocation time is what the reuse interval counts from: a reuse leaves it be.
  if (!row.revoked) {
    await client.query(
      'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
      [row.id],
    );
  }
  const next = randomBytes(24).toString('base64url');
  // The child stays in the same session and records its parent by hash, the form in which the
  // parent itself is stored.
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
  return { user, sessionId: row.session_id, refreshToken: next };
}

// The caller's account and session from its bearer token, as hosted Auth checks them.
export async function authenticate(
  deps: Pick<AuthDeps, 'pool' | 'jwtSecret'>,
  req: IncomingMessage,
): Promise<{ user: UserRow; sessionId: string | null }> {
  const token = bearerToken(req);
  if (!token)
    throw new ServiceError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const verified = await verifyToken(deps.jwtSecret, token);
  if (!verified.ok) {
    throw new ServiceError(
      403,
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${verified.reason}`,
    );
  }
  const { sub, session_id: sessionId } = verified.claims;
  // The signature proves only who issued the token, so the claims are still checked: first their
  // form, before they reach a query, then that the account exists.
  if (!sub) throw new ServiceError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  if (!uuidPattern.test(sub)) {
    throw new ServiceError(400, 'bad_jwt', 'invalid claim: sub claim must be a UUID');
  }
  const user = await findUser(deps.pool, 'id', sub);
  if (!user)
    throw new ServiceError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  // A token without a session_id skips this check and yields a null sessionId, which logout has to
  // handle. With one, the row must still exist: the signature stays valid after sign-out, and this
  // lookup is what refuses the token.
  if (sessionId) {
    if (!uuidPattern.test(sessionId)) {
      throw new ServiceError(403, 'bad_jwt', 'invalid claim: session_id claim must be a UUID');
    }
    const session = await deps.pool.query('select 1 from auth.sessions where id = $1', [sessionId]);
    if (session.rowCount === 0) {
      throw new ServiceError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
  }
  return { user, sessionId: sessionId ?? null };
}

export async function logout(deps: AuthDeps, req: IncomingMessage, scope: string): Promise<void> {
  // The scope is checked before the token, so an unknown scope gets a 400 even from a caller who
  // is not signed in.
  if (!['global', 'local', 'others'].includes(scope)) {
    throw new ServiceError(400, 'validation_failed', 'Unsupported logout scope');
  }
  const { user, sessionId } = await authenticate(deps, req);
  // Deleting a session deletes its refresh tokens with it.
  if (scope === 'global' || !sessionId) {
    await deps.pool.query('delete from auth.sessions where user_id = $1', [user.id]);
  } else if (scope === 'local') {
    await deps.pool.query('delete from auth.sessions where id = $1', [sessionId]);
  } else {
    // Keeps the caller's own session and ends the account's others.
    await deps.pool.query('delete from auth.sessions where user_id = $1 and id <> $2', [
      user.id,
      sessionId,
    ]);
  }
}
