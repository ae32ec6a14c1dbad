-- A listing's content columns are named in one place: the table. The edit guard tells
-- content from the rest by leaving out the columns that are not content, so a column
-- added later is content (the owner's alone, and an edit of it goes back to the
-- administrator) unless it is added to that list. The search by distance answers the
-- whole `services` row beside the distance, so a new column reaches the app without
-- restating the function.
--
-- A page key must not move. The newest-first pages (private.page_query) start after
-- (created_at, id), which nothing changes after the insert: rows added meanwhile shift
-- nothing. The pages by distance (private.near_page_query) start after (distance, id),
-- and an owner who moves a listing moves its key: it may then show twice (the app leaves
-- the repeat out) or be passed over until the list is loaded again.
--
-- The guard and the search are those of 20261227000000_own_listings.sql and
-- 20270104000000_search_bounds.sql with these changes only; their rights, text bounds and
-- statement timeout stay.

create or replace function private.guard_listing_update()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- What is not content: keys, the switch and its stamps, and what the database keeps.
  kept text[] := array['id', 'user_id', 'created_at', 'is_active', 'edited_at',
    'photos_seen_at', 'rating', 'review_count', 'review_total'];
  content_changed boolean :=
    (pg_catalog.to_jsonb(new) - kept) is distinct from (pg_catalog.to_jsonb(old) - kept);
begin
  if not private.is_api_caller() then
    return new;
  end if;
  if content_changed and old.user_id is distinct from auth.uid() then
    raise exception 'Only the owner can edit a listing.' using errcode = '42501';
  end if;
  if new.is_active and not old.is_active and not private.is_admin() then
    raise exception 'Only the administrator can publish a listing.' using errcode = '42501';
  end if;
  if content_changed then
    -- Clients must not read what nobody has checked: back to the administrator.
    new.is_active := false;
    new.edited_at := now();
  elsif new.is_active and not old.is_active then
    new.edited_at := null;
  end if;
  return new;
end;
$$;

-- The page of listings with a position, as before, answering each row whole: the inner
-- query names only what the text, the order and the page key read, so that the text's
-- condition still reaches the trigram indexes.
create or replace function private.near_page_query(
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
  select 'select p.listing, private.surface_km(p.chord)'
    || ' from (select s as listing, s.id, s.title, s.city,'
    || ' private.earth_point(s.latitude, s.longitude)'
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

-- Its answer changes shape, which a replacement cannot do.
drop function public.search_services_near(double precision, double precision, text, text,
  double precision, timestamptz, uuid, integer);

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
returns table (listing public.services, distance_km double precision)
language plpgsql
stable
set search_path = ''
set statement_timeout = '2s'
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
      'select s, null::double precision from public.services s'
      || ' where ' || conditions || ' and (s.latitude is null or s.longitude is null)'
      || case when among_unplaced then ' and (s.created_at, s.id) < ($3, $4)' else '' end
      || ' order by s.created_at desc, s.id desc limit $5'
    using search_category, pattern, after_created_at,
      coalesce(after_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid), size - found;
  end if;
end;
$$;

revoke execute on function public.search_services_near(double precision, double precision,
  text, text, double precision, timestamptz, uuid, integer) from public;
grant execute on function public.search_services_near(double precision, double precision,
  text, text, double precision, timestamptz, uuid, integer) to authenticated;
