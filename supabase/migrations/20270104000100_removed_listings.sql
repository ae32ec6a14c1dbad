-- Removed listings and the ratings of accounts that review one listing again and again.
--
-- A listing goes with its owner's account (the foreign key's cascade from auth.users), or
-- by the operator's hand. Its id lives on in every link shared to it, and names the folder
-- of its photos in the public bucket: a new listing under that id, which the app's
-- repeatable insert lets anyone name, would take over both. So the ids of removed listings
-- are kept here, outside the API, and an insert under one is refused, whoever sends it.
--
-- Their photos: storage keeps each photo's row and bytes, and only the Storage API removes
-- both (hosted storage refuses a delete of its rows in SQL, which would leave the bytes
-- behind). A removed listing waits here until a clean-up job has emptied its folder: the
-- local stack's storage service, or on a hosted project the operator's scheduled job
-- (supabase/README.md). Meanwhile nobody can upload into the folder (the upload policy
-- wants an existing listing of the uploader's), nor claim it through the id.

create table private.removed_listings (
  id uuid primary key,
  removed_at timestamptz not null default now(),
  -- When the clean-up job last found the folder empty, a while after the removal (an
  -- upload under way at the removal may still land); null until then.
  photos_removed_at timestamptz
);

-- The clean-up job's queue.
create index removed_listings_photos_waiting_idx on private.removed_listings (removed_at)
  where photos_removed_at is null;

-- Listings removed before this record: their folders are still in storage.
insert into private.removed_listings (id)
select distinct folder::uuid
from (
  select (storage.foldername(o.name))[1] as folder
  from storage.objects o
  where o.bucket_id = 'service-images'
) f
where folder ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  and not exists (select 1 from public.services s where s.id = folder::uuid);

-- After a delete (its transition table) or before a truncate (the table as it stands).
create function private.record_removed_listings()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'TRUNCATE' then
    insert into private.removed_listings (id)
    select id from public.services
    on conflict (id) do nothing;
  else
    insert into private.removed_listings (id)
    select id from removed
    on conflict (id) do nothing;
  end if;
  return null;
end;
$$;

-- Before the conflict check of "on conflict (id) do nothing", which sees only this table.
-- A listing being removed at this moment is waited for (its row's key lock), so that its
-- record, committed with the removal, is seen below.
create function private.refuse_removed_listing_id()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1 from public.services where id = new.id for key share;
  if exists (select 1 from private.removed_listings where id = new.id) then
    raise exception 'This listing was removed: its id cannot be used again.'
      using errcode = 'unique_violation';
  end if;
  return new;
end;
$$;

revoke execute on function private.record_removed_listings() from public, anon, authenticated;
revoke execute on function private.refuse_removed_listing_id() from public, anon, authenticated;

create trigger services_record_removed
  after delete on public.services
  referencing old table as removed
  for each statement execute function private.record_removed_listings();

create trigger services_record_truncated
  before truncate on public.services
  for each statement execute function private.record_removed_listings();

-- Named to fire before services_rate: a refused id takes no lock and counts for nothing.
create trigger services_fresh_id
  before insert on public.services
  for each row execute function private.refuse_removed_listing_id();

-- A listing's rating and review count take each account once, by its latest review
-- (created_at, then id, the later wins): an account that reviews again changes its own
-- stars and adds no weight. Every review stays, and is listed, under a heading that counts
-- them all (review_total). When the latest one goes, the account's previous one counts
-- again.

alter table public.services
  add column review_total integer not null default 0 check (review_total >= 0);

-- The trigger's read: each account's latest review of a listing, from the index alone.
create index reviews_service_author_latest_idx
  on public.reviews (service_id, user_id, created_at desc, id desc) include (rating);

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
  set (rating, review_count, review_total) = (
    select coalesce(round(avg(latest.rating), 1), 0), count(*), coalesce(sum(latest.written), 0)
    from (
      select distinct on (r.user_id) r.rating, count(*) over (partition by r.user_id) as written
      from public.reviews r
      where r.service_id = listing
      order by r.user_id, r.created_at desc, r.id desc
    ) latest
  )
  where id = listing;
end;
$$;

-- Every listing reviewed so far, by the same rule.
with latest as (
  select distinct on (r.service_id, r.user_id) r.service_id, r.rating,
    count(*) over (partition by r.service_id, r.user_id) as written
  from public.reviews r
  order by r.service_id, r.user_id, r.created_at desc, r.id desc
), summary as (
  select service_id, round(avg(rating), 1) as rating, count(*)::integer as review_count,
    sum(written)::integer as review_total
  from latest
  group by service_id
)
update public.services s
set rating = summary.rating, review_count = summary.review_count,
  review_total = summary.review_total
from summary
where s.id = summary.service_id;
