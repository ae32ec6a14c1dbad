// Test data made directly in the local stack: accounts through its auth service, rows
// through a superuser connection (which bypasses the access rules, as set-up must).
import fs from 'node:fs';

import { act } from '@testing-library/react-native';
import pg from 'pg';

import { listingDefaults } from '../../test-support/listing';
import { supabase } from '../backend/client';
import type { Review, Service, UserType } from '../backend/records';
import { sessionStarted } from '../backend/session';
import { settings } from '../config/settings';
import { navigationRef } from '../navigation/navigationRef';
import type { RootStackParamList } from '../navigation/routes';
import { renderApp, screen, uniqueEmail, waitFor } from './renderApp';

const testPassword = 'kovanto-test-123';

export type TestAccount = { id: string; email: string; password: string };

let pool: pg.Pool | undefined;

function setupDb(): pg.Pool {
  if (!pool) {
    const file = process.env.KOVANTO_TEST_STACK_FILE;
    if (!file) throw new Error('KOVANTO_TEST_STACK_FILE is not set: run the tests through Jest');
    const { dbUrl } = JSON.parse(fs.readFileSync(file, 'utf8')) as { dbUrl: string };
    pool = new pg.Pool({ connectionString: dbUrl, max: 2 });
  }
  return pool;
}

// Ends the database connection, so that Jest can exit: the screen tests' set-up calls it
// after every file.
export async function closeFixtures() {
  await pool?.end();
  pool = undefined;
}

export async function sql<T extends pg.QueryResultRow>(text: string, values: unknown[] = []) {
  return (await setupDb().query<T>(text, values)).rows;
}

// Rows as pg hands them over: timestamps as Date and numeric columns as text, where the
// REST API gives ISO strings and numbers.
export type PgService = Omit<Service, 'rating' | 'created_at'> & {
  rating: string;
  created_at: Date;
};
type PgReview = Omit<Review, 'created_at'> & { created_at: Date };

// A new account, registered the way the app registers; the app stays signed out.
export async function createAccount(
  tag: string,
  userType: UserType | string = 'client',
  email: string = uniqueEmail(tag),
): Promise<TestAccount> {
  const { data, error } = await supabase.auth.signUp({
    email,
    password: testPassword,
    options: { data: { full_name: tag, user_type: userType } },
  });
  if (error || !data.user) throw new Error(`sign-up of ${email} failed: ${error?.message}`);
  await supabase.auth.signOut({ scope: 'local' });
  return { id: data.user.id, email, password: testPassword };
}

// Signs the app's own client in, as the sign-in screen would.
export async function signInAs(account: TestAccount) {
  const { error } = await supabase.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  if (error) throw new Error(`sign-in of ${account.email} failed: ${error.message}`);
}

// The account with the operator's e-mail. Test files share one stack and run side by
// side, so whichever comes second signs in to the account the first one made. It never
// gets an `admins` row: tests rely on it being refused by the admin panel.
export async function operatorAccount(): Promise<TestAccount> {
  const email = settings.operatorEmail;
  const { data, error } = await supabase.auth.signUp({
    email,
    password: testPassword,
    options: { data: { full_name: 'Operator', user_type: 'client' } },
  });
  let id = data.user?.id;
  if (error || !id) {
    const signedIn = await supabase.auth.signInWithPassword({ email, password: testPassword });
    if (signedIn.error) throw new Error(`operator account: ${signedIn.error.message}`);
    id = signedIn.data.user.id;
  }
  await supabase.auth.signOut({ scope: 'local' });
  return { id, email, password: testPassword };
}

export async function makeAdmin(userId: string) {
  await sql('insert into public.admins (user_id) values ($1)', [userId]);
}

export type ListingSeed = Partial<Omit<Service, 'id' | 'user_id'>> & { title: string };

// Inserts listings owned by `ownerId` in one statement, in the given order, each a second
// newer than the one before unless it names its own `created_at`. Active unless told
// otherwise. Every field a seed names is stored: the columns are the rows' own keys. The
// ids are drawn first, so the rows come back in the order given.
export async function insertListings(ownerId: string, seeds: ListingSeed[]): Promise<Service[]> {
  const base = Date.now() - seeds.length * 1000;
  const rows = seeds.map((seed, index) => ({
    ...listingDefaults,
    is_active: true,
    created_at: new Date(base + index * 1000).toISOString(),
    ...seed,
  }));
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  for (const name of columns) {
    // Written into the statement: only a column's plain name may be.
    if (!/^[a-z_]+$/.test(name)) throw new Error(`not a listing column: ${name}`);
    // One statement takes one column list; a default would stand in for a field unseeded.
    if (rows.some((row) => !(name in row))) throw new Error(`seed ${name} in every row or none`);
  }
  const inserted = await sql<PgService>(
    `with given as (
       select g.n, gen_random_uuid() as id, jsonb_populate_record(null::public.services, g.seed) as r
       from jsonb_array_elements($2::jsonb) with ordinality as g (seed, n)
     ), added as (
       insert into public.services (id, user_id, ${columns.join(', ')})
       select id, $1, ${columns.map((name) => `(r).${name}`).join(', ')}
       from given
       returning *
     )
     select added.* from added join given using (id) order by given.n`,
    [ownerId, JSON.stringify(rows)],
  );
  return inserted.map(asServiceRecord);
}

function asServiceRecord(row: PgService): Service {
  return { ...row, rating: Number(row.rating), created_at: row.created_at.toISOString() };
}

// Accounts that only write rows set up beforehand: made in the database, never signed in.
export async function rowAuthors(count: number): Promise<string[]> {
  const rows = await sql<{ id: string }>(
    `insert into auth.users (aud, role, email)
     select 'authenticated', 'authenticated', 'row-author-' || gen_random_uuid() || '@example.test'
     from generate_series(1, $1)
     returning id`,
    [count],
  );
  return rows.map((row) => row.id);
}

// Reviews of one listing in one statement, each a second newer than the one before (so
// the last is the newest), by one author or the nth by the nth of `authorId`; the rating
// trigger runs for each.
export async function insertReviews(
  serviceId: string,
  authorId: string | readonly string[],
  ratings: (number | { rating: number; comment: string })[],
): Promise<Review[]> {
  const base = Date.now() - ratings.length * 1000;
  const entries = ratings.map((entry) =>
    typeof entry === 'number' ? { rating: entry, comment: '' } : entry,
  );
  const rows = await sql<PgReview>(
    `with given as (
       select gen_random_uuid() as id, g.*
       from unnest($2::uuid[], $3::smallint[], $4::text[], $5::timestamptz[])
         with ordinality as g (user_id, rating, comment, created_at, n)
     ), added as (
       insert into public.reviews (id, service_id, user_id, rating, comment, created_at)
       select id, $1, user_id, rating, comment, created_at from given
       returning *
     )
     select added.* from added join given using (id) order by given.n`,
    [
      serviceId,
      entries.map((_, index) => (typeof authorId === 'string' ? authorId : authorId[index])),
      entries.map((entry) => entry.rating),
      entries.map((entry) => entry.comment),
      entries.map((_, index) => new Date(base + index * 1000).toISOString()),
    ],
  );
  return rows.map((row) => ({ ...row, created_at: row.created_at.toISOString() }));
}

export async function insertFavorites(userId: string, serviceIds: string[]) {
  await sql(
    `insert into public.favorites (user_id, service_id)
     select $1, unnest($2::uuid[])`,
    [userId, serviceIds],
  );
}

// The app as after the user's own sign-in: the tabs in place of the sign-in screens.
export function enterSignedIn() {
  act(() => sessionStarted());
}

type RouteArgs<Name extends keyof RootStackParamList> = undefined extends RootStackParamList[Name]
  ? [name: Name, params?: RootStackParamList[Name]]
  : [name: Name, params: RootStackParamList[Name]];

// Brings a rendered app straight to a route, as if the user had signed in and gone there.
export async function openRoute<Name extends keyof RootStackParamList>(...args: RouteArgs<Name>) {
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  const [name, params] = args;
  enterSignedIn();
  await act(async () => {
    navigationRef.reset({
      index: name === 'Main' ? 0 : 1,
      routes:
        name === 'Main'
          ? [{ name: 'Main', params }]
          : [{ name: 'Main' }, { name, params } as never],
    });
  });
}

// The opening of most screen tests: signs the account in (when one is given), renders the
// app, brings it to the route and waits, when told, for the element that shows the screen
// drawn.
export async function openScreen<Name extends keyof RootStackParamList>(
  { as, ready }: { as?: TestAccount | null; ready?: string },
  ...route: RouteArgs<Name>
) {
  if (as) await signInAs(as);
  const view = renderApp();
  await openRoute<Name>(...route);
  if (ready) await screen.findByTestId(ready);
  return view;
}
