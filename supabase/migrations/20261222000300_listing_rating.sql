-- Each listing's rating follows its reviews: their average rounded to one decimal
-- (halves up, so 4.25 becomes 4.3), or 0 with none.

create function private.refresh_listing_rating(listing uuid)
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
  set rating = coalesce((select round(avg(r.rating), 1) from public.reviews r where r.service_id = listing), 0)
  where id = listing;
end;
$$;

create function private.reviews_refresh_rating()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.refresh_listing_rating(old.service_id);
  end if;
  if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.service_id is distinct from old.service_id) then
    perform private.refresh_listing_rating(new.service_id);
  end if;
  return null;
end;
$$;

revoke execute on function private.refresh_listing_rating(uuid) from public, anon, authenticated;
revoke execute on function private.reviews_refresh_rating() from public, anon, authenticated;

create trigger reviews_refresh_rating
  after insert or update or delete on public.reviews
  for each row execute function private.reviews_refresh_rating();
