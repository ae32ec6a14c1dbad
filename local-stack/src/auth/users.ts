// Accounts as the auth service keeps and answers them: the rows of auth.users and the user
// object hosted Auth sends.
import { createHash, randomUUID } from 'node:crypto';

import type pg from 'pg';

export type UserRow = {
  id: string;
  aud: string | null;
  role: string | null;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
};

export const userColumns = `id, aud, role, email, encrypted_password, email_confirmed_at,
  confirmation_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, is_anonymous,
  created_at, updated_at`;

// The pool, or a client inside a transaction.
export type Queryable = Pick<pg.ClientBase, 'query'>;

export async function findUser(
  db: Queryable,
  by: 'id' | 'email',
  value: string,
): Promise<UserRow | null> {
  const result = await db.query<UserRow>(`select ${userColumns} from auth.users where ${by} = $1`, [
    value,
  ]);
  return result.rows[0] ?? null;
}

// Refresh and confirmation tokens are kept only as this hash.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function iso(value: Date | null): string | undefined {
  return value ? value.toISOString() : undefined;
}

// The user as hosted Auth answers it.
export function userJson(user: UserRow) {
  const confirmed = iso(user.email_confirmed_at);
  return {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email,
    email_confirmed_at: confirmed,
    phone: '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    confirmed_at: confirmed,
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: {
          email: user.email,
          email_verified: Boolean(user.email_confirmed_at),
          phone_verified: false,
          sub: user.id,
        },
        provider: 'email',
        last_sign_in_at: iso(user.last_sign_in_at),
        created_at: user.created_at.toISOString(),
        updated_at: user.updated_at.toISOString(),
        email: user.email,
      },
    ],
    created_at: user.created_at.toISOString(),
    updated_at: user.updated_at.toISOString(),
    is_anonymous: user.is_anonymous,
  };
}

// What a repeated sign-up is answered with while confirmations are on, as hosted Auth
// does: a user with a new id, the metadata just sent and no trace of the stored account, so
// the answer does not tell whether the address is registered. A confirmed account's
// answer has no identities (what clients look at to tell "already registered"); an
// unconfirmed one's has one, as a first sign-up's (hosted Auth answers that case with the
// stored user, which would hand out its id and name: not copied).
export function disguisedUser(
  email: string,
  metadata: Record<string, unknown>,
  withIdentity: boolean,
) {
  const id = randomUUID();
  const now = new Date().toISOString();
  return {
    id,
    aud: 'authenticated',
    // Hosted Auth blanks the role of its stand-in for a confirmed account.
    role: withIdentity ? 'authenticated' : '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: withIdentity
      ? [
          {
            identity_id: randomUUID(),
            id,
            user_id: id,
            identity_data: { email, email_verified: false, phone_verified: false, sub: id },
            provider: 'email',
            created_at: now,
            updated_at: now,
            email,
          },
        ]
      : [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}
