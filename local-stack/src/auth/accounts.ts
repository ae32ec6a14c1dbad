// Making accounts: confirmed at once, or waiting for their confirmation link; and a new
// link for one that waits.
import { hashPassword } from '../passwords';
import { ServiceError } from '../serviceError';
import { redirectTarget, sendConfirmation } from './confirmations';
import type { AuthDeps } from './deps';
import { checkPassword, stringField, validateEmail } from './input';
import { disguisedUser, findUser, userColumns, userJson, type UserRow } from './users';

export const bcryptCost = 10;

// The new account, or null when the address is taken.
async function insertUser(
  deps: Pick<AuthDeps, 'pool'>,
  email: string,
  password: string,
  metadata: Record<string, unknown>,
  confirmed: boolean,
): Promise<UserRow | null> {
  const hash = await hashPassword(password, bcryptCost);
  const result = await deps.pool.query<UserRow>(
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
export async function createConfirmedUser(
  deps: Pick<AuthDeps, 'pool'>,
  rawEmail: string,
  password: string,
  metadata: Record<string, unknown>,
): Promise<UserRow> {
  const email = validateEmail(rawEmail);
  checkPassword(password);
  const user = await insertUser(deps, email, password, metadata, true);
  if (!user) throw new ServiceError(422, 'user_already_exists', 'User already registered');
  return user;
}

// Sign-up with confirmations on: the account waits for its link, and no session is given.
// An address already registered is answered alike (see disguisedUser); an unconfirmed one
// is mailed a new link, its password and metadata left as they were.
export async function signUpUnconfirmed(
  deps: AuthDeps,
  rawEmail: string,
  password: string,
  metadata: Record<string, unknown>,
  askedRedirect: string | null,
) {
  const email = validateEmail(rawEmail);
  const redirect = redirectTarget(deps.mail, askedRedirect);
  let existing = await findUser(deps.pool, 'email', email);
  if (!existing) {
    const made = await insertUser(deps, email, password, metadata, false);
    if (made) return userJson(await sendConfirmation(deps, made, redirect));
    // Made by another request just now.
    existing = await findUser(deps.pool, 'email', email);
    if (!existing)
      throw new ServiceError(500, 'unexpected_failure', 'Database error saving new user');
  }
  if (existing.email_confirmed_at) return disguisedUser(email, metadata, false);
  await sendConfirmation(deps, existing, redirect);
  return disguisedUser(email, metadata, true);
}

// POST /resend: a new link for an unconfirmed address; an unknown or confirmed one is
// answered the same, with nothing sent.
export async function resendConfirmation(
  deps: AuthDeps,
  body: Record<string, unknown>,
  askedRedirect: string | null,
): Promise<Record<string, never>> {
  const type = stringField(body, 'type');
  const rawEmail = stringField(body, 'email');
  if (!['signup', 'email_change', 'sms', 'phone_change'].includes(type)) {
    throw new ServiceError(
      400,
      'validation_failed',
      'Missing one of these types: signup, email_change, sms, phone_change',
    );
  }
  if (type === 'sms' && stringField(body, 'phone') === '')
    throw new ServiceError(400, 'validation_failed', 'Type provided requires a phone number');
  if (type === 'signup' && rawEmail === '')
    throw new ServiceError(400, 'validation_failed', 'Type provided requires an email address');
  // There are no phones and no pending address changes here: nothing else to resend.
  if (type !== 'signup') return {};
  const email = validateEmail(rawEmail);
  const user = await findUser(deps.pool, 'email', email);
  if (!user || user.email_confirmed_at) return {};
  await sendConfirmation(deps, user, redirectTarget(deps.mail, askedRedirect));
  return {};
}
