// Confirmation links of the auth service: made and mailed for an unconfirmed account, at
// most one per mail interval, and followed back from the mail (GET /verify).
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type pg from 'pg';

import type { Mailbox } from './mailbox';
import { AuthError, findUser, hashToken, userColumns, type UserRow } from './users';

export type MailOptions = {
  mailbox: Mailbox;
  // Where a confirmation link leads once used, unless the sign-up named an allowed address.
  siteUrl: () => string;
  // Further addresses a sign-up may name (additional_redirect_urls; a trailing `*` or `**`
  // allows every path below).
  redirectUrls: string[];
  // max_frequency: the shortest time between two mails to one address.
  intervalSeconds: number;
  // otp_expiry: how long a link works.
  linkExpirySeconds: number;
};

export type Confirmations = {
  // The address a confirmation link leads to: the one asked for when it is the site's or
  // an allowed one, else the site itself; never anywhere else (an open redirect).
  redirectTarget(asked: string | null): string;
  // A new link for the account, mailed; the one sent before stops working. Refused within
  // the mail interval of the last one, as hosted Auth's max_frequency. The account as it
  // is now.
  send(user: UserRow, redirect: string): Promise<UserRow>;
  // GET /verify: confirms the address once and sends the browser on.
  verify(res: ServerResponse, query: URLSearchParams, extra: Record<string, string>): Promise<void>;
};

// `issuer` is asked at each link: the gateway's address is known only once it listens.
export function createConfirmations(options: {
  pool: pg.Pool;
  issuer: () => string;
  mail: MailOptions;
}): Confirmations {
  const { pool, issuer, mail } = options;

  function redirectTarget(asked: string | null): string {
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

  async function send(user: UserRow, redirect: string): Promise<UserRow> {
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
    if (!sent) {
      const last = await findUser(pool, 'id', user.id);
      // Confirmed meanwhile: nothing to send.
      if (!last || last.email_confirmed_at) return last ?? user;
      const lastSent = last.confirmation_sent_at?.getTime() ?? Date.now();
      const left = Math.max(
        0,
        Math.floor((lastSent + mail.intervalSeconds * 1000 - Date.now()) / 1000),
      );
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${left} seconds.`,
      );
    }
    const link = new URL(`${issuer()}/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', 'signup');
    link.searchParams.set('redirect_to', redirect);
    mail.mailbox.send(
      { to: sent.email, subject: 'Confirm Your Signup', link: link.href },
      `Confirm sign-up of ${sent.email}: ${link.href}`,
    );
    return sent;
  }

  // Hosted Auth also signs the browser in with tokens in the fragment; the app never reads
  // a session from a link, so none is made here.
  async function verify(
    res: ServerResponse,
    query: URLSearchParams,
    extra: Record<string, string>,
  ) {
    const type = query.get('type') ?? '';
    const token = query.get('token') ?? '';
    if (type === '')
      throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    if (token === '')
      throw new AuthError(400, 'validation_failed', 'Verify requires a token or a token hash');
    const redirect = redirectTarget(query.get('redirect_to'));
    const fail = (error: string, code: string, description: string) => {
      const target = new URL(redirect);
      target.hash = new URLSearchParams({
        error,
        error_code: code,
        error_description: description,
      }).toString();
      return target.href;
    };
    let location: string;
    if (type !== 'signup') {
      location = fail('invalid_request', 'validation_failed', 'Unsupported verification type');
    } else {
      const confirmed = await pool.query(
        `update auth.users set email_confirmed_at = now(), confirmation_token = '',
           updated_at = now()
         where confirmation_token = $1 and email_confirmed_at is null
           and confirmation_sent_at > now() - make_interval(secs => $2)
         returning id`,
        [hashToken(token), mail.linkExpirySeconds],
      );
      location =
        confirmed.rowCount === 1
          ? redirect
          : fail('access_denied', 'otp_expired', 'Email link is invalid or has expired');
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

  return { redirectTarget, send, verify };
}
