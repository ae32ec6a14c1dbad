// What every auth handler is given (the service's connections, settings and request
// limits), and the request as a handler sees it.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type pg from 'pg';

import type { Mailbox } from '../mailbox';
import type { Buckets, SignInGuard } from '../rateLimit';
import { ServiceError } from '../serviceError';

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

export type AuthLimits = {
  signInsByAddress: Buckets;
  // Wrong passwords, per account and address and per account (see createSignInGuard).
  wrongPasswords: SignInGuard;
  refreshesByAddress: Buckets;
  verificationsByAddress: Buckets;
};

export type AuthDeps = {
  pool: pg.Pool;
  jwtSecret: string;
  // Asked at each token and link: the gateway's address is known only once it listens.
  issuer: () => string;
  // Whether accounts made by sign-up wait for the link mailed to them.
  confirmEmails: boolean;
  refreshTokenReuseSeconds: number;
  mail: MailOptions;
  limits: AuthLimits;
};

export type AuthRequest = {
  req: IncomingMessage;
  res: ServerResponse;
  query: URLSearchParams;
  // Headers every answer carries (the API version the client asked for).
  extra: Record<string, string>;
};

export type AuthHandler = (deps: AuthDeps, request: AuthRequest) => Promise<void>;

export const overRateLimit = () =>
  new ServiceError(429, 'over_request_rate_limit', 'Request rate limit reached');

// Checked before any body is read or password hashed, so a refusal costs next to nothing.
export function checkRateLimit(buckets: Buckets, key: string): void {
  if (!buckets.take(key)) throw overRateLimit();
}

// The socket's own address: nothing stands in front of the gateway to vouch for a header.
export const addressOf = (req: IncomingMessage): string => req.socket.remoteAddress ?? '';
