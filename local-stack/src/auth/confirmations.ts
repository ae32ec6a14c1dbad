// Confirmation links of the auth service: made and mailed for an unconfirmed account, at
// most one per mail interval, each bound to the sign-up it answers, and followed back from
// the mail (GET /verify).
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { ServiceError } from '../serviceError';
import { inTransaction } from '../transaction';
import type { AuthDeps, MailOptions } from './deps';
import { findUser, hashToken, type Queryable, userColumns, type UserRow } from './users';

type ConfirmationDeps = Pick<AuthDeps, 'pool' | 'issuer' | 'mail'>;

// The address a confirmation link leads to: the one asked for when it is the site's or an
// allowed one, else the site itself; never anywhere else (an open redirect).
export function redirectTarget(mail: MailOptions, asked: string | null): string {
  const site = new URL(mail.siteUrl()).href;
  if (!asked) return site;
  let url: URL;
  try {
    url = new URL(asked);
  } catch {
    return site;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return site;
  if (url.username || url.password) return site;
  const allowed = [site, ...mail.redirectUrls].some((entry) => {
    const pattern = entry.replace(/\*+$/, '');
    let base: URL;
    try {
      base = new URL(pattern);
    } catch {
      return false;
    }
    if (base.origin !== url.origin) return false;
    if (entry === site || pattern !== entry) return url.pathname.startsWith(base.pathname);
    return url.href === base.href;
  });
  return allowed ? url.href : site;
}

// The password hash and metadata of one sign-up, kept with the link mailed for it.
export type SignUpCredentials = { passwordHash: string; metadata: Record<string, unknown> };

// The newest sign-ups of an address kept waiting: each link stays good for its own
// sign-up until it expires, but sign-in checks a password against every one of them.
const pendingSignUpsKept = 5;

// Inside a transaction: a new link for the account, bound to `credentials`, or to the newest
// waiting sign-up (a resend, which carries no password). Older links stay good, but only the
// newest few sign-ups are kept, and expired ones go. Null within the mail interval of the
// last link (hosted Auth's max_frequency) or once confirmed; 'none' when nothing waits.
export async function bindLink(
  db: Queryable,
  deps: Pick<AuthDeps, 'mail'>,
  userId: string,
  credentials: SignUpCredentials | 'newest',
): Promise<{ user: UserRow; token: string } | null | 'none'> {
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
  const updated = await db.query<UserRow>(
    `update auth.users set confirmation_token = $2, confirmation_sent_at = now(),
       updated_at = now()
     where id = $1 and email_confirmed_at is null
       and (confirmation_sent_at is null
         or confirmation_sent_at <= now() - make_interval(secs => $3))
     returning ${userColumns}`,
    [userId, tokenHash, deps.mail.intervalSeconds],
  );
  const user = updated.rows[0];
  if (!user) return null;
  const bound =
    credentials === 'newest'
      ? await db.query(
          `insert into auth.pending_sign_ups (user_id, token_hash, encrypted_password,
             raw_user_meta_data)
           select user_id, $2, encrypted_password, raw_user_meta_data
           from auth.pending_sign_ups where user_id = $1
           order by created_at desc, id desc limit 1`,
          [userId, tokenHash],
        )
      : await db.query(
          `insert into auth.pending_sign_ups (user_id, token_hash, encrypted_password,
             raw_user_meta_data)
           values ($1, $2, $3, $4)`,
          [userId, tokenHash, credentials.passwordHash, JSON.stringify(credentials.metadata)],
        );
  if (bound.rowCount === 0) return 'none';
  await db.query(
    `delete from auth.pending_sign_ups where user_id = $1 and id not in (
       select id from auth.pending_sign_ups
       where user_id = $1 and created_at > now() - make_interval(secs => $2)
       order by created_at desc, id desc limit $3)`,
    [userId, deps.mail.linkExpirySeconds, pendingSignUpsKept],
  );
  return { user, token };
}

// The link mailed, once the transaction that made it is committed.
export function mailLink(
  deps: Pick<AuthDeps, 'issuer' | 'mail'>,
  user: UserRow,
  token: string,
  redirect: string,
): void {
  const link = new URL(`${deps.issuer()}/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', 'signup');
  link.searchParams.set('redirect_to', redirect);
  deps.mail.mailbox.send(
    { to: user.email, subject: 'Confirm Your Signup', link: link.href },
    `Confirm sign-up of ${user.email}: ${link.href}`,
  );
}

// A new link for an existing unconfirmed account, mailed (see bindLink). Refused within the
// mail interval. The account as it is now.
export async function sendConfirmation(
  deps: ConfirmationDeps,
  user: UserRow,
  credentials: SignUpCredentials | 'newest',
  redirect: string,
): Promise<UserRow> {
  const bound = await inTransaction(deps.pool, (client) =>
    bindLink(client, deps, user.id, credentials),
  );
  if (bound === null) return refuseTooSoon(deps, user);
  // Left by a sign-up cut short before this table kept its credentials: nothing to confirm.
  if (bound === 'none') return user;
  mailLink(deps, bound.user, bound.token, redirect);
  return bound.user;
}

// No link was made: the account was confirmed meanwhile (nothing to send), or its last
// mail is too recent.
async function refuseTooSoon(deps: ConfirmationDeps, user: UserRow): Promise<UserRow> {
  const last = await findUser(deps.pool, 'id', user.id);
  if (!last || last.email_confirmed_at) return last ?? user;
  const lastSent = last.confirmation_sent_at?.getTime() ?? Date.now();
  const left = Math.max(
    0,
    Math.floor((lastSent + deps.mail.intervalSeconds * 1000 - Date.now()) / 1000),
  );
  throw new ServiceError(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${left} seconds.`,
  );
}

// GET /verify: confirms the address once and sends the browser on. Hosted Auth also signs
// the browser in with tokens in the fragment; the app never reads a session from a link,
// so none is made here.
export async function verifyConfirmation(
  deps: ConfirmationDeps,
  res: ServerResponse,
  query: URLSearchParams,
  extra: Record<string, string>,
): Promise<void> {
  const type = query.get('type') ?? '';
  const token = query.get('token') ?? '';
  if (type === '')
    throw new ServiceError(400, 'validation_failed', 'Verify requires a verification type');
  if (token === '')
    throw new ServiceError(400, 'validation_failed', 'Verify requires a token or a token hash');
  const redirect = redirectTarget(deps.mail, query.get('redirect_to'));
  let location: string;
  if (type !== 'signup') {
    location = failedAt(
      redirect,
      'invalid_request',
      'validation_failed',
      'Unsupported verification type',
    );
  } else {
    // The account takes the password and metadata of the sign-up this link was mailed for,
    // and every other sign-up waiting for it goes. Two links at once: the account's row
    // lock lets only the first confirm.
    const confirmed = await deps.pool.query(
      `with chosen as (
         select user_id, encrypted_password, raw_user_meta_data from auth.pending_sign_ups
         where token_hash = $1 and created_at > now() - make_interval(secs => $2)
       ), confirmed as (
         update auth.users u set email_confirmed_at = now(), confirmation_token = '',
           encrypted_password = chosen.encrypted_password,
           raw_user_meta_data = chosen.raw_user_meta_data, updated_at = now()
         from chosen
         where u.id = chosen.user_id and u.email_confirmed_at is null
         returning u.id
       ), dropped as (
         delete from auth.pending_sign_ups p using confirmed where p.user_id = confirmed.id
       )
       select id from confirmed`,
      [hashToken(token), deps.mail.linkExpirySeconds],
    );
    location =
      confirmed.rowCount === 1
        ? redirect
        : failedAt(
            redirect,
            'access_denied',
            'otp_expired',
            'Email link is invalid or has expired',
          );
  }
  res.writeHead(303, {
    ...extra,
    Location: location,
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'Content-Length': 0,
  });
  res.end();
}

// The redirect with the failure in its fragment, as hosted Auth sends it.
function failedAt(redirect: string, error: string, code: string, description: string): string {
  const target = new URL(redirect);
  target.hash = new URLSearchParams({
    error,
    error_code: code,
    error_description: description,
  }).toString();
  return target.href;
}
