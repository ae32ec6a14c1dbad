// The auth service at /auth/v1: the part of hosted Supabase Auth (GoTrue) that supabase-js
// uses for e-mail and password accounts, with its answers and error codes. The routes are
// in routes.ts; here the service is put together and its errors written.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type pg from 'pg';

import { sendJson } from '../http';
import { createBuckets, createSignInGuard, hostedRateLimits, type RateLimits } from '../rateLimit';
import { findRoute, type ServiceEntry } from '../routes';
import { type ErrorWording, ServiceError, serviceErrorOf } from '../serviceError';
import { createConfirmedUser } from './accounts';
import type { AuthDeps, AuthLimits, MailOptions } from './deps';
import { authRoutes } from './routes';
import { passwordGrant } from './sessions';

// refresh_token_reuse_interval: a spent refresh token still works this long after its
// rotation, so that two refreshes at once do not sign the user out.
export const defaultRefreshTokenReuseSeconds = 10;
const apiVersionHeader = 'X-Supabase-Api-Version';
const apiVersion2024 = Date.parse('2024-01-01T00:00:00Z');

export type Auth = {
  handle: ServiceEntry;
  // A confirmed account, whatever the confirmation setting (the demo's).
  createUser(
    email: string,
    password: string,
    metadata: Record<string, unknown>,
  ): Promise<{ id: string }>;
  // A session for an existing account, as a password sign-in would give.
  signIn(email: string, password: string): Promise<{ access_token: string; user: { id: string } }>;
};

export type AuthOptions = {
  pool: pg.Pool;
  jwtSecret: string;
  // Asked at each token: the gateway's address is known only once it listens.
  issuer: () => string;
  rateLimits?: RateLimits;
  refreshTokenReuseSeconds?: number;
  // With it, accounts made by sign-up wait for the link mailed to them, as on a hosted
  // project with e-mail confirmation on; without, they are confirmed at once.
  confirmEmails: boolean;
  mail: MailOptions;
};

function authLimits(limits: RateLimits): AuthLimits {
  const bucketsOf = (count: number) => createBuckets(limits.burst, count / limits.periodSeconds);
  return {
    signInsByAddress: bucketsOf(limits.signInSignUps),
    wrongPasswords: createSignInGuard(limits),
    refreshesByAddress: bucketsOf(limits.tokenRefresh),
    // token_verifications: the same count as sign-ins and sign-ups in config.toml.
    verificationsByAddress: bucketsOf(limits.signInSignUps),
  };
}

export function createAuth(options: AuthOptions): Auth {
  const deps: AuthDeps = {
    pool: options.pool,
    jwtSecret: options.jwtSecret,
    issuer: options.issuer,
    confirmEmails: options.confirmEmails,
    refreshTokenReuseSeconds: options.refreshTokenReuseSeconds ?? defaultRefreshTokenReuseSeconds,
    mail: options.mail,
    limits: authLimits(options.rateLimits ?? hostedRateLimits),
  };
  return {
    handle: (req, res, path, query) => handleAuth(deps, req, res, path, query),
    async createUser(email, password, metadata) {
      const user = await createConfirmedUser(deps, email, password, metadata);
      return { id: user.id };
    },
    async signIn(email, password) {
      return passwordGrant(deps, { email, password }, 'kovanto-local-stack');
    },
  };
}

// Failures of the stack keep their own code; anything unforeseen is hosted Auth's 500.
const authWording: ErrorWording = {
  failure: (failure) => new ServiceError(failure.status, failure.code, failure.message),
  unexpected: () =>
    new ServiceError(
      500,
      'unexpected_failure',
      'Unexpected failure, please check server logs for more information',
    ),
};

async function handleAuth(
  deps: AuthDeps,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<void> {
  // Newer clients ask for the 2024-01-01 error shape ({code, message}); older ones get the
  // first one ({code: status, error_code, msg}).
  const asked = Date.parse(`${req.headers[apiVersionHeader.toLowerCase()] ?? ''}T00:00:00Z`);
  const modern = Number.isFinite(asked) && asked >= apiVersion2024;
  const extra: Record<string, string> = modern ? { [apiVersionHeader]: '2024-01-01' } : {};
  try {
    const route = findRoute(authRoutes, req.method ?? 'GET', path);
    if (!route) throw new ServiceError(404, 'not_found', 'Not Found');
    await route.handler(deps, { req, res, query, extra });
  } catch (error) {
    const e = serviceErrorOf(error, 'auth', authWording);
    const headers = { ...extra, 'x-sb-error-code': e.code };
    const body = modern
      ? { code: e.code, message: e.message, ...e.extra }
      : { code: e.status, error_code: e.code, msg: e.message, ...e.extra };
    sendJson(res, e.status, body, headers);
  }
}
