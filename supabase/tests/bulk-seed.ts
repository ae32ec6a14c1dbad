// Rows written in bulk straight into the database as its owner, one statement a table:
// set-up for lists longer than one answer carries. The API's write bounds bind API
// callers only, so they let these through; the rating trigger still runs.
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
};

// Returns the new ids, in the order of `rows`.
export async function seedListings(
  setup: Setup,
  owner: string,
  rows: readonly ListingSeed[],
): Promise<string[]> {
  // The ids are drawn first, so that they come back in the order given.
  const { rows: added } = await setup.query<{ id: string }>(
    `with given as (
       select gen_random_uuid() as id, g.*
       from unnest($2::text[], $3::text[], $4::text[], $5::boolean[], $6::timestamptz[])
         with ordinality as g (title, category, city, is_active, created_at, n)
     ), added as (
       insert into public.services (id, user_id, title, category, city, phone, is_active, created_at)
       select id, $1, title, category, city, $7::text, is_active, created_at from given
     )
     select id from given order by n`,
    [
      owner,
      rows.map((row) => row.title),
      rows.map((row) => row.category),
      rows.map((row) => row.city),
      rows.map((row) => row.isActive),
      rows.map((row) => row.createdAt),
      listingDefaults.phone,
    ],
  );
  return added.map((row) => row.id);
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
  const { rows: added } = await setup.query<{ id: string }>(
    `with given as (
       select gen_random_uuid() as id, g.*
       from unnest($1::uuid[], $2::uuid[], $3::smallint[], $4::text[], $5::timestamptz[])
         with ordinality as g (service_id, user_id, rating, comment, created_at, n)
     ), added as (
       insert into public.reviews (id, service_id, user_id, rating, comment, created_at)
       select id, service_id, user_id, rating, comment, coalesce(created_at, now()) from given
     )
     select id from given order by n`,
    [
      rows.map((row) => row.listing),
      rows.map((row) => row.author),
      rows.map((row) => row.rating),
      rows.map((row) => row.comment ?? ''),
      rows.map((row) => row.createdAt ?? null),
    ],
  );
  return added.map((row) => row.id);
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
