// The auth service's routes, as hosted Auth (GoTrue) answers them for e-mail and password
// accounts.
import { sendJson } from '../http';
import { type Route } from '../routes';
import { ServiceError } from '../serviceError';
import { createConfirmedUser, resendConfirmation, signUpUnconfirmed } from './accounts';
import { verifyConfirmation } from './confirmations';
import { addressOf, type AuthDeps, type AuthHandler, checkRateLimit, overRateLimit } from './deps';
import { checkPassword, readAuthBody, stringField } from './input';
import { authenticate, logout, newSession, passwordGrant, refreshGrant } from './sessions';
import { userJson } from './users';

/**
 * The body is checked in full before any account is touched. Then `confirmEmails` decides the
 * answer: the user alone, or a session for an account confirmed at once.
 */
const signUp: AuthHandler = async (deps, { req, res, query, extra }) => {
  // Sign-ups, resends and password sign-ins of one address draw on this same allowance.
  checkRateLimit(deps.limits.signInsByAddress, addressOf(req));
  const body = await readAuthBody(req);
  const email = stringField(body, 'email');
  const password = stringField(body, 'password');
  // A missing or null `data` counts as no metadata. An array has typeof 'object' too, hence its
  // own test: `[1]` is refused with 400.
  const data = body.data ?? {};
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new ServiceError(
      400,
      'bad_json',
      'Could not parse request body as JSON: data must be an object',
    );
  }
  // Tested before the e-mail, so a body with both empty gets the password's error.
  if (password === '')
    throw new ServiceError(400, 'validation_failed', 'Signup requires a valid password');
  checkPassword(password);
  if (email === '') {
    throw new ServiceError(400, 'validation_failed', 'Sign up only available with email provider');
  }
  const metadata = data as Record<string, unknown>;
  if (deps.confirmEmails) {
    // No session: only the user, as hosted Auth answers until the address is confirmed.
    const user = await signUpUnconfirmed(deps, email, password, metadata, query.get('redirect_to'));
    sendJson(res, 200, user, extra);
    return;
  }
  // `newSession` does not look at the confirmation itself, so only an account already confirmed
  // may reach it.
  const user = await createConfirmedUser(deps, email, password, metadata);
  sendJson(res, 200, await newSession(deps, user, req.headers['user-agent']), extra);
};

/**
 * `verifyConfirmation` writes the redirect itself, so nothing may be sent after it.
 */
const verify: AuthHandler = async (deps, { req, res, query, extra }) => {
  checkRateLimit(deps.limits.verificationsByAddress, addressOf(req));
  await verifyConfirmation(deps, res, query, extra);
};

const resend: AuthHandler = async (deps, { req, res, query, extra }) => {
  checkRateLimit(deps.limits.signInsByAddress, addressOf(req));
  const body = await readAuthBody(req);
  sendJson(res, 200, await resendConfirmation(deps, body, query.get('redirect_to')), extra);
};

/**
 * The grant comes from the query, so its own allowance can be charged before the body is read. An
 * unknown grant charges none and gets 400.
 */
const token: AuthHandler = async (deps, { req, res, query, extra }) => {
  const grant = query.get('grant_type');
  if (grant === 'password') checkRateLimit(deps.limits.signInsByAddress, addressOf(req));
  if (grant === 'refresh_token') checkRateLimit(deps.limits.refreshesByAddress, addressOf(req));
  const body = await readAuthBody(req);
  if (grant === 'password') {
    const session = await passwordSignIn(deps, body, req.headers['user-agent'], addressOf(req));
    sendJson(res, 200, session, extra);
  } else if (grant === 'refresh_token') {
    sendJson(res, 200, await refreshGrant(deps, body), extra);
  } else {
    throw new ServiceError(400, 'validation_failed', 'unsupported_grant_type');
  }
};

// Wrong passwords are counted per account and address as well (see createSignInGuard): an
// owner signing in from an address of their own is never kept out by guesses from others.
async function passwordSignIn(
  deps: AuthDeps,
  body: Record<string, unknown>,
  userAgent: string | undefined,
  address: string,
) {
  // Normalised just as `passwordGrant` does it, so that spellings differing in case or outer
  // spaces count against one account. The two must stay alike.
  const email = stringField(body, 'email').trim().toLowerCase();
  // `passwordGrant` refuses an empty e-mail before any lookup, so there is no guess to count.
  if (email === '') return passwordGrant(deps, body, userAgent);
  const ticket = deps.limits.wrongPasswords.admit(email, address);
  if (!ticket) throw overRateLimit();
  let session;
  try {
    session = await passwordGrant(deps, body, userAgent);
  } catch (error) {
    // Only `invalid_credentials` counts as a wrong password. `email_not_confirmed` means the
    // password matched, and a database failure says nothing about it, so both settle as false.
    ticket.settle(error instanceof ServiceError && error.code === 'invalid_credentials');
    throw error;
  }
  // Outside the try, so a ticket is not settled a second time by the catch.
  ticket.settle(false);
  return session;
}

const currentUser: AuthHandler = async (deps, { req, res, extra }) => {
  const { user } = await authenticate(deps, req);
  sendJson(res, 200, userJson(user), extra);
};

const signOut: AuthHandler = async (deps, { req, res, query, extra }) => {
  // Without a scope every session of the account goes. An empty `?scope=` is not null, so it stays
  // '' and `logout` refuses it with 400.
  await logout(deps, req, query.get('scope') ?? 'global');
  // Written only once `logout` has resolved: until then a failure can still be answered as an
  // error.
  res.writeHead(204, extra);
  res.end();
};

const settings: AuthHandler = async (deps, { res, extra }) => {
  sendJson(
    res,
    200,
    {
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: !deps.confirmEmails,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    },
    extra,
  );
};

/**
 * Asks nothing of the database, so a 200 tells only that the service answers.
 */
const health: AuthHandler = async (_deps, { res, extra }) => {
  sendJson(
    res,
    200,
    { version: 'kovanto-local', name: 'GoTrue', description: 'Local auth service' },
    extra,
  );
};

/**
 * `handleAuth` looks requests up here and turns whatever a handler throws into the JSON error, so
 * handlers throw instead of writing failures.
 */
export const authRoutes: readonly Route<AuthHandler>[] = [
  { method: 'POST', path: '/signup', handler: signUp },
  { method: 'GET', path: '/verify', handler: verify },
  { method: 'POST', path: '/resend', handler: resend },
  { method: 'POST', path: '/token', handler: token },
  { method: 'GET', path: '/user', handler: currentUser },
  { method: 'POST', path: '/logout', handler: signOut },
  { method: 'GET', path: '/settings', handler: settings },
  { method: 'GET', path: '/health', handler: health },
];
