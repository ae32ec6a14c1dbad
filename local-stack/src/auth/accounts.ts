// Making accounts: confirmed at once, or waiting for their confirmation link; and a new
// link for one that waits (bound to its newest sign-up).
import { hashPassword } from '../passwords';
import { ServiceError } from '../serviceError';
import { inTransaction } from '../transaction';
import { bindLink, mailLink, redirectTarget, sendConfirmation } from './confirmations';
import type { AuthDeps } from './deps';
import { checkPassword, stringField, validateEmail } from './input';
import {
  disguisedUser,
  findUser,
  type Queryable,
  userColumns,
  userJson,
  type UserRow,
} from './users';

export const bcryptCost = 10;

// The new account, or null when the address is taken. One that waits for its link keeps
// no password or metadata of its own until then: those are its sign-ups'.
async function insertUser(
  db: Queryable,
  email: string,
  passwordHash: string | null,
  metadata: Record<string, unknown>,
  confirmed: boolean,
): Promise<UserRow | null> {
  const result = await db.query<UserRow>(
    `insert into auth.users (aud, role, email, encrypted_password, email_confirmed_at,
       raw_app_meta_data, raw_user_meta_data)
     values ('authenticated', 'authenticated', $1, $2, case when $5 then now() end, $3, $4)
     on conflict (email) do nothing
     returning ${userColumns}`,
    [
      email,
      passwordHash,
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
  const hash = await hashPassword(password, bcryptCost);
  const user = await insertUser(deps.pool, email, hash, metadata, true);
  if (!user) throw new ServiceError(422, 'user_already_exists', 'User already registered');
  return user;
}

// Sign-up with confirmations on: the account waits for its link, and no session is given.
// An address already registered is answered alike (see disguisedUser); an unconfirmed one
// is mailed a new link of this sign-up's own, which gives the account this password and
// metadata when followed (see bindLink). Hashed whatever the case, so that the answer
// takes as long for each.
export async function signUpUnconfirmed(
  deps: AuthDeps,
  rawEmail: string,
  password: string,
  metadata: Record<string, unknown>,
  askedRedirect: string | null,
) {
  const email = validateEmail(rawEmail);
  const redirect = redirectTarget(deps.mail, askedRedirect);
  const credentials = { passwordHash: await hashPassword(password, bcryptCost), metadata };
  let existing = await findUser(deps.pool, 'email', email);
  if (!existing) {
    const made = await inTransaction(deps.pool, async (client) => {
      const user = await insertUser(client, email, null, {}, false);
      return user && bindLink(client, deps, user.id, credentials);
    });
    if (made && made !== 'none') {
      mailLink(deps, made.user, made.token, redirect);
      return { ...userJson(made.user), user_metadata: metadata };
    }
    // Made by another request just now.
    existing = await findUser(deps.pool, 'email', email);
    if (!existing)
      throw new ServiceError(500, 'unexpected_failure', 'Database error saving new user');
  }
  if (existing.email_confirmed_at) return disguisedUser(email, metadata, false);
  await sendConfirmation(deps, existing, credentials, redirect);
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
  await sendConfirmation(deps, user, 'newest', redirectTarget(deps.mail, askedRedirect));
  return {};
}
