-- Photos added to a listing after the administrator approved it: the bucket is public, so
-- such a photo is out at once. The administrator sees those listings marked in the panel
-- ("new photos"), looks at their photos, removes any, and marks them reviewed.
--
-- storage.objects belongs to the storage service (no triggers or indexes of ours there),
-- so nothing is recorded at upload: a listing keeps when its photos were last approved,
-- and the mark is read from the photos' own created_at against it: a card's through the
-- index storage keeps on (bucket_id, name), the panel's count in one pass over both.

-- When the administrator last approved the listing's photos: at each publication and
-- when they mark them reviewed. Null: never published through the API, so no photo of it
-- has been approved and none is marked (they are all checked when it is published).
alter table public.services add column photos_seen_at timestamptz;

-- Published already: what they show now counts as approved.
update public.services set photos_seen_at = now() where is_active;

-- Only this trigger and the administrator's call below set the column: it is granted to
-- no API role, and an API caller other than the administrator who reaches it otherwise is
-- refused. It fires after services_guard_update (names in order), and so sees the
-- is_active that trigger leaves.
create function private.stamp_photos_seen()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not private.is_api_caller() then
    return new;
  end if;
  if new.photos_seen_at is distinct from old.photos_seen_at then
    if not private.is_admin() then
      raise exception 'Only the administrator can review the photos of a listing.'
        using errcode = '42501';
    end if;
    new.photos_seen_at := now();
  elsif new.is_active and not old.is_active then
    -- Published: what the administrator saw in it, its photos included, is approved.
    new.photos_seen_at := now();
  end if;
  return new;
end;
$$;

revoke execute on function private.stamp_photos_seen() from public, anon, authenticated;

create trigger services_photos_seen
  before update on public.services
  for each row execute function private.stamp_photos_seen();

-- The admin panel's mark: a photo stored under the listing's folder since its photos were
-- last approved. For the administrator only; anyone else reads null. The name range is
-- the folder's ("<id>/" up to "<id>0", '0' following '/' in the database's code-point
-- order), so each listing costs one short range of the (bucket_id, name) index.
create function public.new_photos(listing public.services)
returns boolean
language sql
stable
set search_path = ''
as $$
  select case when private.is_admin() then exists (
    select 1
    from storage.objects o
    where o.bucket_id = 'service-images'
      and o.name >= listing.id::text || '/'
      and o.name < listing.id::text || '0'
      and o.created_at > listing.photos_seen_at
  ) end;
$$;

revoke execute on function public.new_photos(public.services) from public, anon;
grant execute on function public.new_photos(public.services) to authenticated;

-- The panel's count of listings with new photos; refused to anyone but the administrator.
create function public.count_new_photos()
returns bigint
language plpgsql
stable
set search_path = ''
as $$
declare
  total bigint;
begin
  if not private.is_admin() then
    raise exception 'Only the administrator can review the photos of a listing.'
      using errcode = '42501';
  end if;
  -- Every listing ever approved against the bucket's photos, joined on the folder's name:
  -- one pass over each (a hash join), where a look-up in the name index per listing
  -- takes about four times as long at 100,000 listings.
  select count(*) into total
  from public.services s
  where s.photos_seen_at is not null
    and exists (
      select 1
      from storage.objects o
      where o.bucket_id = 'service-images'
        and split_part(o.name, '/', 1) = s.id::text
        and o.created_at > s.photos_seen_at
    );
  return total;
end;
$$;

revoke execute on function public.count_new_photos() from public, anon;
grant execute on function public.count_new_photos() to authenticated;

-- The administrator marks a listing's photos reviewed: its mark clears until a photo is
-- added again. The answer is the listing as it now stands (none for an unknown id).
-- Security definer, since no API role may write the column; it checks the caller first,
-- and the trigger above stamps the time.
create function public.mark_photos_reviewed(listing uuid)
returns setof public.services
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not private.is_admin() then
    raise exception 'Only the administrator can review the photos of a listing.'
      using errcode = '42501';
  end if;
  return query
    update public.services set photos_seen_at = now() where id = listing returning *;
end;
$$;

revoke execute on function public.mark_photos_reviewed(uuid) from public, anon;
grant execute on function public.mark_photos_reviewed(uuid) to authenticated;

-- The administrator removes any listing's photo, beside the owner's own policy.
create policy "The administrator removes listing photos"
  on storage.objects for delete to authenticated
  using (bucket_id = 'service-images' and (select private.is_admin()));
