// Rows written in bulk straight into the database as its owner, one statement a table:
// set-up for lists longer than one answer carries, and for an account's write allowance
// spent in advance. The API's write bounds bind API callers only, so they let these
// through; the rating trigger still runs.
import { randomUUID } from 'node:crypto';

import type pg from 'pg';

import { listingDefaults } from '../../test-support/listing';

// What the seeds need of a connection as the database's owner: a pg.Pool, or anything that
// answers a statement with its rows.
export type Setup = {
  query<Row extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<{ rows: Row[] }>;
};

export type ListingSeed = {
  title: string;
  category: string;
  city: string;
  isActive: boolean;
  createdAt: string;
  // None when absent.
  latitude?: number | null;
  longitude?: number | null;
};

// Timestamps to the microsecond, as the database keeps them, `micros` after a fixed
// moment: a cursor that lost the last digits would skip or repeat rows.
const epoch = Date.UTC(2026, 0, 1);
export function stamp(micros: number): string {
  const seconds = Math.floor(micros / 1e6);
  const rest = String(micros - seconds * 1e6).padStart(6, '0');
  return new Date(epoch + seconds * 1000).toISOString().replace(/\.000Z$/, `.${rest}Z`);
}

// Returns the new ids, in the order of `rows`.
export async function seedListings(
  setup: Setup,
  owner: string,
  rows: readonly ListingSeed[],
): Promise<string[]> {
  const ids = rows.map(() => randomUUID());
  await setup.query(
    `insert into public.services
       (id, user_id, title, category, city, phone, is_active, created_at, latitude, longitude)
     select id, $2, title, category, city, $8::text, is_active, created_at, latitude, longitude
     from unnest($1::uuid[], $3::text[], $4::text[], $5::text[], $6::boolean[], $7::timestamptz[],
                 $9::float8[], $10::float8[])
       as g (id, title, category, city, is_active, created_at, latitude, longitude)`,
    [
      ids,
      owner,
      rows.map((row) => row.title),
      rows.map((row) => row.category),
      rows.map((row) => row.city),
      rows.map((row) => row.isActive),
      rows.map((row) => row.createdAt),
      listingDefaults.phone,
      rows.map((row) => row.latitude ?? null),
      rows.map((row) => row.longitude ?? null),
    ],
  );
  return ids;
}

export type ReviewSeed = {
  listing: string;
  author: string;
  rating: number;
  comment?: string;
  createdAt?: string;
};

// Returns the new ids, in the order of `rows`; a review with no createdAt is written now,
// one with no comment has none.
export async function seedReviewRows(setup: Setup, rows: readonly ReviewSeed[]): Promise<string[]> {
  const ids = rows.map(() => randomUUID());
  await setup.query(
    `insert into public.reviews (id, service_id, user_id, rating, comment, created_at)
     select id, service_id, user_id, rating, comment, coalesce(created_at, now())
     from unnest($1::uuid[], $2::uuid[], $3::uuid[], $4::smallint[], $5::text[], $6::timestamptz[])
       as g (id, service_id, user_id, rating, comment, created_at)`,
    [
      ids,
      rows.map((row) => row.listing),
      rows.map((row) => row.author),
      rows.map((row) => row.rating),
      rows.map((row) => row.comment ?? ''),
      rows.map((row) => row.createdAt ?? null),
    ],
  );
  return ids;
}

// Reviews of one listing by one author, the nth written at createdAt[n] (now when absent).
export async function seedReviews(
  setup: Setup,
  listing: string,
  author: string,
  ratings: readonly number[],
  createdAt?: readonly string[],
): Promise<string[]> {
  return seedReviewRows(
    setup,
    ratings.map((rating, n) => ({ listing, author, rating, createdAt: createdAt?.[n] })),
  );
}

// Accounts that only own rows: no password, never signed in. Returns their ids.
export async function seedAccounts(setup: Setup, label: string, count: number): Promise<string[]> {
  const { rows } = await setup.query<{ id: string }>(
    `insert into auth.users (aud, role, email)
     select 'authenticated', 'authenticated', $1 || '-' || n || '-' || gen_random_uuid() || '@example.test'
     from generate_series(1, $2) as n
     returning id`,
    [label, count],
  );
  return rows.map((row) => row.id);
}

export async function seedFavorites(
  setup: Setup,
  account: string,
  listings: readonly string[],
): Promise<void> {
  await setup.query(
    `insert into public.favorites (user_id, service_id)
     select $1, unnest($2::uuid[])`,
    [account, listings],
  );
}

// Leaves the listings, reviews and favourites empty, for a fixture of its own.
export async function clearListings(setup: Setup): Promise<void> {
  await setup.query('truncate public.services, public.reviews, public.favorites');
}

// How many rows of a table an account may add through the API within a window, and the
// words it is refused in past them.
export const rates = {
  reviews: {
    cap: 10,
    window: '1 hour',
    said: 'You can post at most 10 reviews an hour. Try again later.',
  },
  services: {
    cap: 20,
    window: '1 day',
    said: 'You can add at most 20 listings a day. Try again later.',
  },
};

type Spent = { account: string; count: number; age?: string };

// Rows of `account` written `age` ago (now when absent): set-up past the API's bounds
// that spends part of the account's allowance, or none once older than its window.
// Reviews are of `listing`, rated 5. Returns their ids.
export const storeRows = {
  reviews: async (
    setup: Setup,
    { account, count, age = '0 seconds', listing }: Spent & { listing: string },
  ) =>
    idsOf(
      setup,
      `insert into public.reviews (service_id, user_id, rating, created_at)
       select $1, $2, 5, now() - $3::interval from generate_series(1, $4) returning id`,
      [listing, account, age, count],
    ),
  services: async (setup: Setup, { account, count, age = '0 seconds' }: Spent) =>
    idsOf(
      setup,
      `insert into public.services (user_id, title, category, city, phone, created_at)
       select $1, 'Запас', 'Други', 'Лом', '0888123456', now() - $2::interval
       from generate_series(1, $3) returning id`,
      [account, age, count],
    ),
};

async function idsOf(setup: Setup, sql: string, values: unknown[]): Promise<string[]> {
  const { rows } = await setup.query<{ id: string }>(sql, values);
  return rows.map((row) => row.id);
}
