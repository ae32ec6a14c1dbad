-- Lists that grow with the marketplace are read a page at a time, newest first, and
-- counted on the server: the REST interface answers at most max_rows rows a request, so
-- a list read in one request would be cut silently.
--
-- Pages are keyset pages: a caller passes the created_at and id of the last row it holds
-- and gets the rows after it, so a listing published meanwhile shifts no page. The
-- functions run with the caller's rights (row-level security applies as to a select);
-- the filters they build are fixed text, and what a user types only ever travels as a
-- parameter.

create extension if not exists pg_trgm with schema extensions;

-- Ties on created_at (rows written in one transaction) are broken by id.
drop index public.services_active_created_at_idx;
create index services_active_newest_idx on public.services (created_at desc, id desc)
  where is_active;
-- One category's published listings, newest first, and their count.
create index services_active_category_newest_idx
  on public.services (category, created_at desc, id desc) where is_active;
drop index public.services_created_at_idx;
create index services_newest_idx on public.services (created_at desc, id desc);
-- "Contains" over name and town, with and without case.
create index services_title_trgm_idx on public.services using gin (title extensions.gin_trgm_ops);
create index services_city_trgm_idx on public.services using gin (city extensions.gin_trgm_ops);

drop index public.reviews_service_id_created_at_idx;
create index reviews_service_newest_idx on public.reviews (service_id, created_at desc, id desc);

-- Kept beside the rating by the same trigger, so that a listing's detail needs neither
-- its reviews nor an aggregate over them.
alter table public.services
  add column review_count integer not null default 0 check (review_count >= 0);

update public.services s
set review_count = (select count(*) from public.reviews r where r.service_id = s.id);

create or replace function private.refresh_listing_rating(listing uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- Lock the listing first, so that concurrent reviews recompute one after another and
  -- the last one sees them all. Not FOR UPDATE: each insert already holds the key-share
  -- lock of its foreign key on this row, and two of them would deadlock.
  perform 1 from public.services where id = listing for no key update;
  update public.services
  set (rating, review_count) = (
    select coalesce(round(avg(r.rating), 1), 0), count(*)
    from public.reviews r
    where r.service_id = listing
  )
  where id = listing;
end;
$$;

-- A LIKE pattern that matches the text itself anywhere: its own %, _ and \ are escaped.
create function private.contains_pattern(value text)
returns text
language sql
immutable
set search_path = ''
as $$
  select '%' || replace(replace(replace(value, '\', '\\'), '%', '\%'), '_', '\_') || '%';
$$;

-- A page size the caller asked for, kept to what one answer should carry.
create function private.page_limit(asked integer)
returns integer
language sql
immutable
set search_path = ''
as $$
  select least(greatest(coalesce(asked, 30), 1), 100);
$$;

-- The conditions of the search: published listings, of one category when one is given,
-- whose name or town contains the text when there is one, case aside. Dynamic SQL is
-- planned for the values at hand, so an empty filter costs nothing and a text uses the
-- trigram indexes. $1 is the category, $2 the pattern.
create function private.search_conditions(search_category text, search_text text)
returns text
language sql
immutable
set search_path = ''
as $$
  select 's.is_active'
    || case when coalesce(search_category, '') <> '' then ' and s.category = $1' else '' end
    || case when coalesce(search_text, '') <> ''
         then ' and (s.title ilike $2 or s.city ilike $2)' else '' end;
$$;

-- The page query: $3, $4 where the page starts, $5 its size. When `windowed`, it looks
-- only through the newest 2,000 rows after that position. A text that many listings
-- contain fills a page within them, read in index order; a rare one does not, and then
-- the trigram indexes find its few rows at once. The planner cannot tell the two apart
-- from a pattern, so the page functions ask which case they are in.
create function private.page_query(conditions text, windowed boolean, positioned boolean)
returns text
language sql
immutable
set search_path = ''
as $$
  select case when windowed
    then 'select s.* from (select s.* from public.services s'
      || case when positioned then ' where (s.created_at, s.id) < ($3, $4)' else '' end
      || ' order by s.created_at desc, s.id desc limit 2000) s where ' || conditions
    else 'select s.* from public.services s where ' || conditions
      || case when positioned then ' and (s.created_at, s.id) < ($3, $4)' else '' end
    end
    || ' order by s.created_at desc, s.id desc limit $5';
$$;

-- Whether the newest rows fill a page: then reading them in order is the fast way.
create function private.window_fills_page(
  conditions text,
  positioned boolean,
  first_value text,
  second_value text,
  after_created_at timestamptz,
  after_id uuid,
  size integer
)
returns boolean
language plpgsql
stable
set search_path = ''
as $$
declare
  matches integer;
begin
  execute 'select count(*) from (' || private.page_query(conditions, true, positioned) || ') p'
  into matches
  using first_value, second_value, after_created_at, after_id, size;
  return matches >= size;
end;
$$;

create function public.search_services(
  search_category text default '',
  search_text text default '',
  after_created_at timestamptz default null,
  after_id uuid default null,
  page_size integer default 30
)
returns setof public.services
language plpgsql
stable
set search_path = ''
as $$
declare
  conditions text := private.search_conditions(search_category, search_text);
  positioned boolean := after_created_at is not null;
  pattern text := private.contains_pattern(search_text);
  before_id uuid := coalesce(after_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid);
  size integer := private.page_limit(page_size);
  windowed boolean := coalesce(search_text, '') <> '' and private.window_fills_page(
    conditions, positioned, search_category, pattern, after_created_at, before_id, size);
begin
  return query execute private.page_query(conditions, windowed, positioned)
  using search_category, pattern, after_created_at, before_id, size;
end;
$$;

create function public.count_search_results(
  search_category text default '',
  search_text text default ''
)
returns bigint
language plpgsql
stable
set search_path = ''
as $$
declare
  total bigint;
begin
  execute 'select count(*) from public.services s where '
    || private.search_conditions(search_category, search_text)
  into total
  using search_category, private.contains_pattern(search_text);
  return total;
end;
$$;

-- Every listing, published or not, newest first: the map (narrowed to the listings whose
-- town contains a name, case as written) and the admin panel (town empty).
create function public.browse_services(
  town text default '',
  after_created_at timestamptz default null,
  after_id uuid default null,
  page_size integer default 30
)
returns setof public.services
language plpgsql
stable
set search_path = ''
as $$
declare
  conditions text := case when coalesce(town, '') <> '' then 's.city like $2' else 'true' end;
  positioned boolean := after_created_at is not null;
  pattern text := private.contains_pattern(town);
  before_id uuid := coalesce(after_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid);
  size integer := private.page_limit(page_size);
  windowed boolean := coalesce(town, '') <> '' and private.window_fills_page(
    conditions, positioned, '', pattern, after_created_at, before_id, size);
begin
  return query execute private.page_query(conditions, windowed, positioned)
  using ''::text, pattern, after_created_at, before_id, size;
end;
$$;

create function public.count_listings(town text default '')
returns bigint
language plpgsql
stable
set search_path = ''
as $$
declare
  total bigint;
begin
  if coalesce(town, '') = '' then
    select count(*) into total from public.services;
  else
    select count(*) into total from public.services s
    where s.city like private.contains_pattern(town);
  end if;
  return total;
end;
$$;

-- A listing's reviews, newest first.
create function public.review_page(
  listing uuid,
  after_created_at timestamptz default null,
  after_id uuid default null,
  page_size integer default 30
)
returns setof public.reviews
language sql
stable
set search_path = ''
as $$
  select r.* from public.reviews r
  where r.service_id = listing
    and (r.created_at, r.id) < (
      coalesce(after_created_at, 'infinity'::timestamptz),
      coalesce(after_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid)
    )
  order by r.created_at desc, r.id desc
  limit private.page_limit(page_size);
$$;

-- The calling account's favourite listings, newest listing first; published or not.
create function public.favorite_services(
  after_created_at timestamptz default null,
  after_id uuid default null,
  page_size integer default 30
)
returns setof public.services
language sql
stable
set search_path = ''
as $$
  select s.* from public.favorites f
  join public.services s on s.id = f.service_id
  where f.user_id = (select auth.uid())
    and (s.created_at, s.id) < (
      coalesce(after_created_at, 'infinity'::timestamptz),
      coalesce(after_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid)
    )
  order by s.created_at desc, s.id desc
  limit private.page_limit(page_size);
$$;

-- New functions are executable by PUBLIC unless told otherwise. Signed-in accounts call
-- the public ones, whose helpers then run with their rights; anonymous callers, whom
-- row-level security would show nothing anyway, are refused at the door.
revoke execute on function
  private.contains_pattern(text),
  private.page_limit(integer),
  private.search_conditions(text, text),
  private.page_query(text, boolean, boolean),
  private.window_fills_page(text, boolean, text, text, timestamptz, uuid, integer),
  public.search_services(text, text, timestamptz, uuid, integer),
  public.count_search_results(text, text),
  public.browse_services(text, timestamptz, uuid, integer),
  public.count_listings(text),
  public.review_page(uuid, timestamptz, uuid, integer),
  public.favorite_services(timestamptz, uuid, integer)
  from public;

grant execute on function
  private.contains_pattern(text),
  private.page_limit(integer),
  private.search_conditions(text, text),
  private.page_query(text, boolean, boolean),
  private.window_fills_page(text, boolean, text, text, timestamptz, uuid, integer)
  to authenticated;

grant execute on function
  public.search_services(text, text, timestamptz, uuid, integer),
  public.count_search_results(text, text),
  public.browse_services(text, timestamptz, uuid, integer),
  public.count_listings(text),
  public.review_page(uuid, timestamptz, uuid, integer),
  public.favorite_services(timestamptz, uuid, integer)
  to authenticated;
