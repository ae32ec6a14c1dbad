-- Writes the app may repeat. A review or a listing whose answer was lost (the request
-- reached the database, the reply never reached the phone) is sent again as the same
-- row: the app makes its id before the first try and inserts with "on conflict (id) do
-- nothing", so the repeat adds nothing and succeeds as the first did.
--
-- The id is any uuid the caller likes: it names the row and grants nothing. A taken id
-- (the caller's own row, or anyone's) only makes the insert skip; no row is changed.

grant insert (id) on table public.services to authenticated;
grant insert (id) on table public.reviews to authenticated;

-- Row triggers before an insert run before its conflict is found. A repeat must not
-- count against the rate (nor be refused by it when the first try was the last one
-- allowed): a row whose id is taken is never added, so it has nothing to count. The id
-- is looked up once the account's lock is held: of a first try and its repeat under way
-- at once, the one that gets the lock second finds the other's row.
create or replace function private.limit_write_rate()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  account uuid := auth.uid();
  recent bigint;
  taken boolean;
begin
  if not private.is_api_caller() or account is null then
    return new;
  end if;
  -- One count at a time per account and table: two parallel inserts would otherwise
  -- both count the same rows and both slip past the bound. Under read committed (as
  -- PostgREST writes), the look-ups below see what the previous holder committed.
  perform pg_advisory_xact_lock(hashtextextended(tg_table_name || ':' || account::text, 0));
  execute format('select exists (select 1 from %I.%I where id = $1)', tg_table_schema, tg_table_name)
    into taken using new.id;
  if taken then
    return new;
  end if;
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
