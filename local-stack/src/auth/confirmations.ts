// Confirmation links of the auth service: made and mailed for an unconfirmed account, at
// most one per mail interval, and followed back from the mail (GET /verify).
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { ServiceError } from '../serviceError';
import type { AuthDeps, MailOptions } from './deps';
import { findUser, hashToken, userColumns, type UserRow } from './users';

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

// A new link for the account, mailed; the one sent before stops working. Refused within
// the mail interval of the last one, as hosted Auth's max_frequency. The account as it is
// now.
export async function sendConfirmation(
  deps: ConfirmationDeps,
  user: UserRow,
  redirect: string,
): Promise<UserRow> {
  const { pool, mail } = deps;
  const token = randomBytes(32).toString('base64url');
  const updated = await pool.query<UserRow>(
    `update auth.users set confirmation_token = $2, confirmation_sent_at = now(),
       updated_at = now()
     where id = $1 and email_confirmed_at is null
       and (confirmation_sent_at is null
         or confirmation_sent_at <= now() - make_interval(secs => $3))
     returning ${userColumns}`,
    [user.id, hashToken(token), mail.intervalSeconds],
  );
  const sent = updated.rows[0];
  if (!sent) return refuseTooSoon(deps, user);
  const link = new URL(`${deps.issuer()}/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', 'signup');
  link.searchParams.set('redirect_to', redirect);
  mail.mailbox.send(
    { to: sent.email, subject: 'Confirm Your Signup', link: link.href },
    `Confirm sign-up of ${sent.email}: ${link.href}`,
  );
  return sent;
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
    const confirmed = await deps.pool.query(
      `update auth.users set email_confirmed_at = now(), confirmation_token = '',
         updated_at = now()
       where confirmation_token = $1 and email_confirmed_at is null
         and confirmation_sent_at > now() - make_interval(secs => $2)
       returning id`,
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
