-- Bounds on what one account may write through the API: no review of its own listing,
-- one row per request, and a rate of reviews and listings per account.
--
-- They bind API callers only. PostgREST runs a request with the role of its token set
-- (`role` reads 'anon' or 'authenticated', also inside a security definer function);
-- the seed, the operator's SQL editor and set-up written as the database owner run with
-- no role set and stay free.
--
-- Answers: a review of one's own listing is forbidden (42501, HTTP 403, as the other
-- access rules answer); a request of several rows is malformed, whoever sends it
-- (P0001, HTTP 400); an account over its rate may try again later (PT429, which
-- PostgREST answers with HTTP 429). The app shows the message as it stands.

create function private.is_api_caller()
returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce(current_setting('role', true), '') in ('anon', 'authenticated');
$$;

create function private.refuse_own_listing_review()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if private.is_api_caller() and exists (
    select 1 from public.services s where s.id = new.service_id and s.user_id = auth.uid()
  ) then
    raise exception 'You cannot review your own listing.' using errcode = '42501';
  end if;
  return new;
end;
$$;

-- Arguments: the most rows per window, the window, and the refusal's message. Counts the
-- caller's own rows: row-level security lets it add no others.
create function private.limit_write_rate()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  account uuid := auth.uid();
  recent bigint;
begin
  if not private.is_api_caller() or account is null then
    return new;
  end if;
  -- One count at a time per account and table: two parallel inserts would otherwise
  -- both count the same rows and both slip past the bound. Under read committed (as
  -- PostgREST writes), the count below sees what the previous holder committed.
  perform pg_advisory_xact_lock(hashtextextended(tg_table_name || ':' || account::text, 0));
  execute format(
    'select count(*) from %I.%I where user_id = $1 and created_at > now() - $2::interval',
    tg_table_schema,
    tg_table_name
  ) into recent using account, tg_argv[1];
  if recent >= tg_argv[0]::bigint then
    raise exception '%', tg_argv[2] using errcode = 'PT429';
  end if;
  return new;
end;
$$;

-- Argument: what one row is called. The app sends a list of one row.
create function private.refuse_bulk_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if private.is_api_caller() and (select count(*) from added) > 1 then
    raise exception 'Add one % at a time.', tg_argv[0];
  end if;
  return null;
end;
$$;

revoke execute on function private.is_api_caller() from public, anon, authenticated;
revoke execute on function private.refuse_own_listing_review() from public, anon, authenticated;
revoke execute on function private.limit_write_rate() from public, anon, authenticated;
revoke execute on function private.refuse_bulk_insert() from public, anon, authenticated;

-- Row triggers run before row-level security checks the row, so a row the access rules
-- refuse as well may get a bound's answer instead. Names keep the order: the cheap
-- ownership check before the rate's lock.
create trigger reviews_not_own_listing
  before insert on public.reviews
  for each row execute function private.refuse_own_listing_review();

create trigger reviews_rate
  before insert on public.reviews
  for each row execute function private.limit_write_rate(
    '10', '1 hour', 'You can post at most 10 reviews an hour. Try again later.');

create trigger services_rate
  before insert on public.services
  for each row execute function private.limit_write_rate(
    '20', '1 day', 'You can add at most 20 listings a day. Try again later.');

-- After the rows: a long list stops at the rate above after a few rows, a short one here,
-- and either way nothing of it stays (nor any rating it moved).
create trigger reviews_one_per_request
  after insert on public.reviews
  referencing new table as added
  for each statement execute function private.refuse_bulk_insert('review');

create trigger services_one_per_request
  after insert on public.services
  referencing new table as added
  for each statement execute function private.refuse_bulk_insert('listing');

-- The rate's count; they also serve every lookup by user_id, so the single-column
-- indexes go.
create index reviews_user_id_created_at_idx on public.reviews (user_id, created_at);
create index services_user_id_created_at_idx on public.services (user_id, created_at);
drop index public.reviews_user_id_idx;
drop index public.services_user_id_idx;
