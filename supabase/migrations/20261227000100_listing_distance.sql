-- "Near me": the search's published listings nearest first, from a position the caller
-- gives, then those without a position in the usual newest-first order.
--
-- A position is a point on a sphere of the Earth's mean radius in a three-dimensional
-- cube (the representation earthdistance uses), so that a GiST index hands rows out
-- nearest first (cube's <-> is the straight-line distance, which orders as the distance
-- along the surface does). Built on cube alone, with every name qualified: earthdistance's
-- own functions look their helpers up by search path in older releases, which the
-- functions here, run with an empty one, cannot allow.

create extension if not exists cube with schema extensions;

-- The helpers below are plain SQL with every name qualified and no search path of their
-- own, so that PostgreSQL inlines them into the queries and the index: a function call
-- per row would cost more than the distance itself.

-- Kilometres.
create function private.earth_radius()
returns double precision
language sql
immutable
parallel safe
as $$
  select 6371.0088::double precision;
$$;

create function private.earth_point(latitude double precision, longitude double precision)
returns extensions.cube
language sql
immutable
parallel safe
as $$
  -- Not strict, which would keep it from being inlined; a missing half is no point.
  select case when latitude is not null and longitude is not null then extensions.cube(array[
    private.earth_radius() * pg_catalog.cos(pg_catalog.radians(latitude))
      * pg_catalog.cos(pg_catalog.radians(longitude)),
    private.earth_radius() * pg_catalog.cos(pg_catalog.radians(latitude))
      * pg_catalog.sin(pg_catalog.radians(longitude)),
    private.earth_radius() * pg_catalog.sin(pg_catalog.radians(latitude))
  ]) end;
$$;

-- The distance along the surface of a straight-line one, both in kilometres.
create function private.surface_km(chord double precision)
returns double precision
language sql
immutable
parallel safe
as $$
  select 2 * private.earth_radius()
    * pg_catalog.asin(least(chord / (2 * private.earth_radius()), 1));
$$;

-- Published listings with a position, nearest first.
create index services_active_position_idx
  on public.services using gist (private.earth_point(latitude, longitude))
  where is_active and latitude is not null and longitude is not null;

-- Listings without a position come after the others, newest first.
create index services_active_unplaced_newest_idx
  on public.services (created_at desc, id desc)
  where is_active and (latitude is null or longitude is null);

-- The query of a page of listings with a position, nearest first: $1 the category, $2 the
-- pattern, $3 the origin, $4 and $5 the straight-line distance and id the page starts
-- after, $6 its size. `conditions` are the search's without its text, which is matched outside. When
-- `windowed`, it looks only through the nearest 2,000 rows after that position: a text
-- that many listings contain fills a page among them, read in the position index's
-- order; a rare one does not, and then the trigram indexes find its few rows at once and
-- they are sorted. As with the newest-first pages, the planner cannot tell the two apart
-- from a pattern, so the page function asks which case it is in.
create function private.near_page_query(
  conditions text,
  texted boolean,
  positioned boolean,
  windowed boolean
)
returns text
language sql
immutable
set search_path = ''
as $$
  select 'select p.id, p.title, p.category, p.city, p.price, p.description, p.phone, p.email,'
    || ' p.rating, p.latitude, p.longitude, p.created_at, private.surface_km(p.chord)'
    || ' from (select s.*, private.earth_point(s.latitude, s.longitude)'
    || ' operator(extensions.<->) $3 as chord from public.services s'
    || ' where ' || conditions || ' and s.latitude is not null and s.longitude is not null'
    || case when positioned
         then ' and (private.earth_point(s.latitude, s.longitude)'
           || ' operator(extensions.<->) $3, s.id) > ($4, $5)'
         else '' end
    || case when windowed
         then ' order by private.earth_point(s.latitude, s.longitude)'
           || ' operator(extensions.<->) $3, s.id limit 2000'
         else '' end
    || ') p'
    || case when texted then ' where (p.title ilike $2 or p.city ilike $2)' else '' end
    || ' order by p.chord, p.id limit $6';
$$;

-- A page of the search ordered by distance from (near_latitude, near_longitude). Pages
-- start after the last row the caller holds: after_distance_km and after_id for a row
-- with a position (as this function answered them), or after_created_at and after_id for
-- one without. The conditions are the search's own; $1 the category, $2 the pattern.
create function public.search_services_near(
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
  conditions text := private.search_conditions(search_category, search_text);
  placed_conditions text := private.search_conditions(search_category, '');
  texted boolean := coalesce(search_text, '') <> '';
  positioned boolean := after_distance_km is not null;
  pattern text := private.contains_pattern(search_text);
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

revoke execute on function
  private.near_page_query(text, boolean, boolean, boolean),
  private.earth_radius(),
  private.earth_point(double precision, double precision),
  private.surface_km(double precision),
  public.search_services_near(double precision, double precision, text, text,
    double precision, timestamptz, uuid, integer)
  from public;

grant execute on function private.near_page_query(text, boolean, boolean, boolean)
  to authenticated;

-- Planning inlines a SQL function only for a role that may execute it, and a connection
-- keeps the index's expression as the first role to plan on services there saw it. So
-- every API role gets the three helpers (pure arithmetic): otherwise a connection first
-- used by an anonymous caller would stop matching the index for everyone after, and the
-- server side could not write a listing with a position at all.
grant usage on schema private to anon, service_role;
grant execute on function
  private.earth_radius(),
  private.earth_point(double precision, double precision),
  private.surface_km(double precision)
  to anon, authenticated, service_role;

grant execute on function
  public.search_services_near(double precision, double precision, text, text,
    double precision, timestamptz, uuid, integer)
  to authenticated;
