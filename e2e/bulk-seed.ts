// Rows written in bulk straight into the database as its owner, one statement a table, for
// the browser journeys over lists longer than one answer of the API carries. The API's
// write bounds bind API callers only, so they let these through; the rating trigger runs.
import type { WebApp } from './support';

type Sql = WebApp['sql'];

export type ListingSeed = {
  title: string;
  category: string;
  city: string;
  isActive: boolean;
  createdAt: string;
};

export type ReviewSeed = { rating: number; comment: string; createdAt: string };

// Returns the new ids, in the order of `rows`.
export async function seedListings(
  sql: Sql,
  owner: string,
  rows: readonly ListingSeed[],
): Promise<string[]> {
  // The ids are drawn first, so that they come back in the order given.
  const added = await sql<{ id: string }>(
    `with given as (
       select gen_random_uuid() as id, g.*
       from unnest($2::text[], $3::text[], $4::text[], $5::boolean[], $6::timestamptz[])
         with ordinality as g (title, category, city, is_active, created_at, n)
     ), added as (
       insert into public.services (id, user_id, title, category, city, phone, is_active, created_at)
       select id, $1, title, category, city, '0888123456', is_active, created_at from given
     )
     select id from given order by n`,
    [
      owner,
      rows.map((row) => row.title),
      rows.map((row) => row.category),
      rows.map((row) => row.city),
      rows.map((row) => row.isActive),
      rows.map((row) => row.createdAt),
    ],
  );
  return added.map((row) => row.id);
}

export async function seedReviews(
  sql: Sql,
  listing: string,
  author: string,
  reviews: readonly ReviewSeed[],
): Promise<void> {
  await sql(
    `insert into public.reviews (service_id, user_id, rating, comment, created_at)
     select $1, $2, g.rating, g.comment, g.created_at
     from unnest($3::smallint[], $4::text[], $5::timestamptz[]) as g (rating, comment, created_at)`,
    [
      listing,
      author,
      reviews.map((review) => review.rating),
      reviews.map((review) => review.comment),
      reviews.map((review) => review.createdAt),
    ],
  );
}

export async function seedFavorites(
  sql: Sql,
  account: string,
  listings: readonly string[],
): Promise<void> {
  await sql(
    `insert into public.favorites (user_id, service_id)
     select $1, unnest($2::uuid[])`,
    [account, listings],
  );
}
