-- What a user types reaches the page and count functions as a parameter, and its length
-- is paid for on every row it is matched against and in every trigram the indexes look
-- up: a text of a megabyte held a connection for the whole statement timeout, and twelve
-- of them every connection the REST service has. So each text argument of these
-- functions is refused past 100 characters (22023) before any row is read; no search
-- needs more, and the app's field stops there too (`searchTextLimit` in
-- src/backend/pages.ts). And each page and count function ends after 2 s of its own, far
-- above what a page takes: PostgREST applies a function's statement_timeout to the
-- transaction of the call.
--
-- The functions are those of 20261225000000_listing_pages.sql and
-- 20261227000100_listing_distance.sql with the checks first; what they answer for a text
-- within the bound is unchanged.

create function private.refuse_long_text(argument text, value text)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if pg_catalog.char_length(value) > 100 then
    raise exception '% is longer than 100 characters', argument using errcode = '22023';
  end if;
end;
$$;

create or replace function public.search_services(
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
  conditions text;
  positioned boolean := after_created_at is not null;
  pattern text;
  before_id uuid := coalesce(after_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid);
  size integer := private.page_limit(page_size);
  windowed boolean;
begin
  perform private.refuse_long_text('search_category', search_category);
  perform private.refuse_long_text('search_text', search_text);
  conditions := private.search_conditions(search_category, search_text);
  pattern := private.contains_pattern(search_text);
  windowed := coalesce(search_text, '') <> '' and private.window_fills_page(
    conditions, positioned, search_category, pattern, after_created_at, before_id, size);
  return query execute private.page_query(conditions, windowed, positioned)
  using search_category, pattern, after_created_at, before_id, size;
end;
$$;

create or replace function public.count_search_results(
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
  perform private.refuse_long_text('search_category', search_category);
  perform private.refuse_long_text('search_text', search_text);
  execute 'select count(*) from public.services s where '
    || private.search_conditions(search_category, search_text)
  into total
  using search_category, private.contains_pattern(search_text);
  return total;
end;
$$;

create or replace function public.browse_services(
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
  pattern text;
  before_id uuid := coalesce(after_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid);
  size integer := private.page_limit(page_size);
  windowed boolean;
begin
  perform private.refuse_long_text('town', town);
  pattern := private.contains_pattern(town);
  windowed := coalesce(town, '') <> '' and private.window_fills_page(
    conditions, positioned, '', pattern, after_created_at, before_id, size);
  return query execute private.page_query(conditions, windowed, positioned)
  using ''::text, pattern, after_created_at, before_id, size;
end;
$$;

create or replace function public.count_listings(town text default '')
returns bigint
language plpgsql
stable
set search_path = ''
as $$
declare
  total bigint;
begin
  perform private.refuse_long_text('town', town);
  if coalesce(town, '') = '' then
    select count(*) into total from public.services;
  else
    select count(*) into total from public.services s
    where s.city like private.contains_pattern(town);
  end if;
  return total;
end;
$$;

create or replace function public.search_services_near(
  near_latitude double precision,
  near_longitude double precision,
  search_category text default '',
  search_text text default '',
  after_distance_km double precision default null,
  after_created_at timestamptz default null,
  after_id uuid default null,
  page_size integer default 30
)
returns table (
  id uuid,
  title text,
  category text,
  city text,
  price text,
  description text,
  phone text,
  email text,
  rating numeric,
  latitude double precision,
  longitude double precision,
  created_at timestamptz,
  distance_km double precision
)
language plpgsql
stable
set search_path = ''
as $$
declare
  conditions text;
  placed_conditions text;
  texted boolean := coalesce(search_text, '') <> '';
  positioned boolean := after_distance_km is not null;
  pattern text;
  size integer := private.page_limit(page_size);
  origin extensions.cube;
  among_unplaced boolean := after_distance_km is null and after_created_at is not null;
  windowed boolean := false;
  after_chord double precision;
  found integer := 0;
begin
  if near_latitude is null or near_longitude is null
    or near_latitude not between -90 and 90 or near_longitude not between -180 and 180 then
    raise exception 'A position needs a latitude and a longitude.' using errcode = '22023';
  end if;
  perform private.refuse_long_text('search_category', search_category);
  perform private.refuse_long_text('search_text', search_text);
  conditions := private.search_conditions(search_category, search_text);
  placed_conditions := private.search_conditions(search_category, '');
  pattern := private.contains_pattern(search_text);
  origin := private.earth_point(near_latitude, near_longitude);

  if positioned then
    -- Pages follow the straight-line distance, the index's order; the caller holds the
    -- distance along the surface, to which two nearly equal straight-line ones may round
    -- alike. The row the page ended with gives its own back exactly; should it have moved
    -- or gone, the surface distance's own stands in.
    select c.chord into after_chord
    from public.services s
    cross join lateral (
      select private.earth_point(s.latitude, s.longitude) operator(extensions.<->) origin as chord
    ) c
    where s.id = after_id
      and abs(private.surface_km(c.chord) - after_distance_km) < 1e-6;
    after_chord := coalesce(after_chord, 2 * private.earth_radius() * pg_catalog.sin(
      least(after_distance_km / (2 * private.earth_radius()), pg_catalog.pi() / 2)));
  end if;

  if not among_unplaced then
    if texted then
      execute 'select count(*) from ('
        || private.near_page_query(placed_conditions, true, positioned, true) || ') w'
      into found
      using search_category, pattern, origin, after_chord,
        coalesce(after_id, '00000000-0000-0000-0000-000000000000'::uuid), size;
      windowed := found >= size;
    end if;
    return query execute private.near_page_query(placed_conditions, texted, positioned, windowed)
    using search_category, pattern, origin, after_chord,
      coalesce(after_id, '00000000-0000-0000-0000-000000000000'::uuid), size;
    get diagnostics found = row_count;
  end if;

  if found < size then
    return query execute
      'select s.id, s.title, s.category, s.city, s.price, s.description, s.phone, s.email,'
      || ' s.rating, s.latitude, s.longitude, s.created_at, null::double precision'
      || ' from public.services s'
      || ' where ' || conditions || ' and (s.latitude is null or s.longitude is null)'
      || case when among_unplaced then ' and (s.created_at, s.id) < ($3, $4)' else '' end
      || ' order by s.created_at desc, s.id desc limit $5'
    using search_category, pattern, after_created_at,
      coalesce(after_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid), size - found;
  end if;
end;
$$;

-- After the definitions above, which would otherwise drop it again.
alter function public.search_services(text, text, timestamptz, uuid, integer)
  set statement_timeout = '2s';
alter function public.count_search_results(text, text)
  set statement_timeout = '2s';
alter function public.browse_services(text, timestamptz, uuid, integer)
  set statement_timeout = '2s';
alter function public.count_listings(text)
  set statement_timeout = '2s';
alter function public.search_services_near(double precision, double precision, text, text,
    double precision, timestamptz, uuid, integer)
  set statement_timeout = '2s';
alter function public.review_page(uuid, timestamptz, uuid, integer)
  set statement_timeout = '2s';
alter function public.favorite_services(timestamptz, uuid, integer)
  set statement_timeout = '2s';

-- Run with the caller's rights, as the other helpers of these functions.
revoke execute on function private.refuse_long_text(text, text) from public;
grant execute on function private.refuse_long_text(text, text) to authenticated;
