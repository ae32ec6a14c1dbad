-- Providers keep their own listings up to date: they edit what a listing says, withdraw
-- it, and remove its photos. What a listing says is read by clients once it is
-- published, so an edit of a published listing takes it back to the administrator, and
-- only the administrator publishes.
--
-- Who may change what, with the update's column grants below:
-- - content (title, description, category, city, phone, price, email, position): the
--   listing's owner only, the administrator included only for their own listings;
-- - is_active: the administrator either way, the owner only to false;
-- - rating, review_count, created_at, user_id, id: nobody through the API.

-- When the owner last changed a listing's content while it waited to be published
-- (null: unchanged since the administrator last published it, or never edited).
alter table public.services add column edited_at timestamptz;

grant update (title, description, category, city, phone, price, email, latitude, longitude)
  on table public.services to authenticated;

-- The owner's side of updates; the administrator keeps their own policy. Both may let a
-- row through, so the trigger below tells content from the switch: it refuses anyone but
-- the administrator who turns a listing active, and turns an edited one inactive. A save
-- that changes nothing leaves a published listing as it is.
create policy "Owners edit and withdraw their own listings"
  on public.services for update to authenticated
  using ((select auth.uid()) = user_id)
  with check ((select auth.uid()) = user_id);

create function private.guard_listing_update()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  content_changed boolean :=
    (new.title, new.description, new.category, new.city, new.phone, new.price, new.email,
     new.latitude, new.longitude)
    is distinct from
    (old.title, old.description, old.category, old.city, old.phone, old.price, old.email,
     old.latitude, old.longitude);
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

revoke execute on function private.guard_listing_update() from public, anon, authenticated;

-- Before row-level security's check of the new row, which then sees is_active as set here.
create trigger services_guard_update
  before update on public.services
  for each row execute function private.guard_listing_update();

-- The admin panel's count of listings that wait after an edit.
create index services_edited_waiting_idx on public.services (created_at desc, id desc)
  where edited_at is not null and not is_active;

-- An owner removes photos of their own listings; everyone else removes nothing. Storage
-- deletes only what its select policy also shows, which the public bucket's does.
create policy "Owners remove photos of their listings"
  on storage.objects for delete to authenticated
  using (
    bucket_id = 'service-images'
    and exists (
      select 1
      from public.services s
      where s.user_id = (select auth.uid())
        and s.id::text = (storage.foldername(name))[1]
    )
  );
