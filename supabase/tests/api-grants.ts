// What each API role may do in the schemas the migrations own (public and private), read
// from the catalog as PostgreSQL decides it (own grants, PUBLIC's, column grants), and
// what it must be. Row-level security then picks the rows.
import type pg from 'pg';

import { contentColumns } from '../../src/backend/listingFields';

/**
 * These names are also the rows of `api_roles` in the query and the keys of both records. A role
 * added to the query alone would have no list in `apiPrivileges`, and the push there would throw.
 */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';

const tables = ['admins', 'favorites', 'reviews', 'services'];
const dataStatements = ['SELECT', 'INSERT', 'UPDATE', 'DELETE'];
/**
 * Argument lists as pg_get_function_identity_arguments prints them: parameter names included,
 * types spelled out (`timestamp with time zone`, `integer`), defaults left out. The two differ
 * only in the last name, `size` against `page_size`, and since names are part of the text, that is
 * enough to need both.
 */
const windowArguments = 'after_created_at timestamp with time zone, after_id uuid, size integer';
const pageArguments = 'after_created_at timestamp with time zone, after_id uuid, page_size integer';

// A grant of some columns, as the catalog query below spells it (names in order).
function columnGrant(statement: string, table: string, columns: readonly string[]) {
  return `${statement} on ${table} (${[...columns].sort().join(', ')})`;
}

/**
 * Shared by anon and service_role; authenticated lists the same four lines among its own. Without
 * USAGE on the schema, the EXECUTE rights could not be used by naming the functions.
 */
const positionHelpers = [
  'USAGE on schema private',
  'EXECUTE on private.earth_radius()',
  'EXECUTE on private.earth_point(latitude double precision, longitude double precision)',
  'EXECUTE on private.surface_km(chord double precision)',
];

const expectedApiPrivileges: Record<ApiRole, string[]> = {
  anon: [
    'USAGE on schema public',
    ...tables.map((table) => `SELECT on ${table}`),
    // The position helpers, so that every role's plans match the distance index.
    ...positionHelpers,
  ],
  authenticated: [
    'USAGE on schema public',
    'USAGE on schema private',
    'EXECUTE on private.is_admin()',
    // The list pages and counts, and the helpers they call with the caller's rights.
    'EXECUTE on private.contains_pattern(value text)',
    'EXECUTE on private.page_limit(asked integer)',
    'EXECUTE on private.page_query(conditions text, windowed boolean, positioned boolean)',
    `EXECUTE on private.window_fills_page(conditions text, positioned boolean, first_value text, second_value text, ${windowArguments})`,
    'EXECUTE on private.search_conditions(search_category text, search_text text)',
    'EXECUTE on private.refuse_long_text(argument text, value text)',
    `EXECUTE on public.search_services(search_category text, search_text text, ${pageArguments})`,
    `EXECUTE on public.search_services_near(near_latitude double precision, near_longitude double precision, search_category text, search_text text, after_distance_km double precision, ${pageArguments})`,
    'EXECUTE on public.count_search_results(search_category text, search_text text)',
    `EXECUTE on public.browse_services(town text, ${pageArguments})`,
    'EXECUTE on public.count_listings(town text)',
    `EXECUTE on public.review_page(listing uuid, ${pageArguments})`,
    `EXECUTE on public.favorite_services(${pageArguments})`,
    // The admin panel's new-photos mark, its count and its clearing: each answers the
    // administrator alone.
    'EXECUTE on public.new_photos(listing services)',
    'EXECUTE on public.count_new_photos()',
    'EXECUTE on public.mark_photos_reviewed(listing uuid)',
    // The distance helpers: the search by distance and its index evaluate them with the
    // caller's rights.
    'EXECUTE on private.earth_radius()',
    'EXECUTE on private.near_page_query(conditions text, texted boolean, positioned boolean, windowed boolean)',
    'EXECUTE on private.earth_point(latitude double precision, longitude double precision)',
    'EXECUTE on private.surface_km(chord double precision)',
    ...tables.map((table) => `SELECT on ${table}`),
    // What the add-service form sends: the content, its id and owner, and its rating.
    columnGrant('INSERT', 'services', [...contentColumns, 'id', 'rating', 'user_id']),
    // The owner's content, and the switch; rating, review_count, created_at, edited_at,
    // photos_seen_at, user_id and id for nobody.
    columnGrant('UPDATE', 'services', [...contentColumns, 'is_active']),
    'INSERT on reviews (comment, id, rating, service_id, user_id)',
    'INSERT on favorites (service_id, user_id)',
    'DELETE on favorites',
  ],
  service_role: [
    'USAGE on schema public',
    ...tables.flatMap((table) => dataStatements.map((statement) => `${statement} on ${table}`)),
    ...positionHelpers,
  ],
};

// Every privilege PostgreSQL knows for each kind of object, so that nothing held is missed.
const privilegesQuery = `
with api_roles (role) as (values ('anon'), ('authenticated'), ('service_role')),
table_privileges (privilege) as (
  select unnest(array['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER']
    || case when current_setting('server_version_num')::int >= 170000 then array['MAINTAIN'] else '{}' end)
),
relations as (
  select c.oid, c.relname, c.relkind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f', 'S')
)
select r.role, t.privilege || ' on ' || c.relname as held
from api_roles r cross join relations c cross join table_privileges t
where c.relkind <> 'S' and has_table_privilege(r.role, c.oid, t.privilege)
union all
select r.role, s.privilege || ' on sequence ' || c.relname
from api_roles r cross join relations c cross join unnest(array['USAGE', 'SELECT', 'UPDATE']) s (privilege)
where c.relkind = 'S' and has_sequence_privilege(r.role, c.oid, s.privilege)
union all
select r.role, p.privilege || ' on ' || c.relname || ' (' || string_agg(a.attname, ', ' order by a.attname) || ')'
from api_roles r
cross join relations c
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
cross join unnest(array['SELECT', 'INSERT', 'UPDATE', 'REFERENCES']) p (privilege)
where c.relkind <> 'S'
  and has_column_privilege(r.role, c.oid, a.attnum, p.privilege)
  and not has_table_privilege(r.role, c.oid, p.privilege)
group by r.role, c.relname, p.privilege
union all
select r.role, 'EXECUTE on ' || n.nspname || '.' || f.proname || '(' || pg_get_function_identity_arguments(f.oid) || ')'
from api_roles r
cross join pg_proc f
join pg_namespace n on n.oid = f.pronamespace
where n.nspname in ('public', 'private') and has_function_privilege(r.role, f.oid, 'EXECUTE')
union all
select r.role, p.privilege || ' on schema ' || n.nspname
from api_roles r
cross join pg_namespace n
cross join unnest(array['USAGE', 'CREATE']) p (privilege)
where n.nspname in ('public', 'private') and has_schema_privilege(r.role, n.oid, p.privilege)
`;

/**
 * Every role starts with an empty list, so one that holds nothing compares as empty rather than
 * missing.
 */
export async function apiPrivileges(db: pg.Pool): Promise<Record<ApiRole, string[]>> {
  const held: Record<ApiRole, string[]> = { anon: [], authenticated: [], service_role: [] };
  // The branches of the union take their column names from the first, so every row arrives as
  // `role` and `held`, say anon and `SELECT on services`. The column branch skips a privilege
  // already held on the whole table: anon's SELECT on services gives that one line, while
  // authenticated's INSERT, held on columns only, gives one line naming twelve.
  const { rows } = await db.query<{ role: ApiRole; held: string }>(privilegesQuery);
  for (const row of rows) held[row.role].push(row.held);
  // Sorted here and not by the database, whose collation may order text differently from
  // JavaScript's default comparison, which `sortedExpectation` uses as well.
  for (const list of Object.values(held)) list.sort();
  return held;
}

/**
 * Sorts a copy of each list, since `sort` works in place and would reorder the shared constant.
 * `Object.fromEntries` loses the role names from its type, hence the cast.
 */
export function sortedExpectation(): Record<ApiRole, string[]> {
  return Object.fromEntries(
    Object.entries(expectedApiPrivileges).map(([role, list]) => [role, [...list].sort()]),
  ) as Record<ApiRole, string[]>;
}
