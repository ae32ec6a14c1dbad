-- Who may read and write which rows. Every policy is for signed-in accounts only, so an
-- anonymous caller reads nothing and writes nothing.

-- Helpers used by policies live outside the schemas the API exposes.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated;

-- An account is an administrator when exactly one admins row names it. Security definer
-- so that the check sees the admins table past its own row-level security.
create function private.is_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select count(*) = 1 from public.admins where user_id = (select auth.uid());
$$;

revoke execute on function private.is_admin() from public, anon;
grant execute on function private.is_admin() to authenticated;

alter table public.services enable row level security;
alter table public.reviews enable row level security;
alter table public.favorites enable row level security;
alter table public.admins enable row level security;

-- Listings: the map, the favourites and the profile show inactive ones too.
create policy "Signed-in accounts read all listings"
  on public.services for select to authenticated
  using (true);

-- Added only as oneself, unpublished, and with no rating of its own.
create policy "Accounts add their own unpublished listings"
  on public.services for insert to authenticated
  with check ((select auth.uid()) = user_id and not is_active and rating = 0);

-- Column privileges limit updates to is_active; this limits them to the administrator.
create policy "The administrator publishes and withdraws listings"
  on public.services for update to authenticated
  using ((select private.is_admin()))
  with check ((select private.is_admin()));

create policy "Signed-in accounts read all reviews"
  on public.reviews for select to authenticated
  using (true);

create policy "Accounts review as themselves"
  on public.reviews for insert to authenticated
  with check ((select auth.uid()) = user_id);

create policy "Accounts read their own favourites"
  on public.favorites for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "Accounts add their own favourites"
  on public.favorites for insert to authenticated
  with check ((select auth.uid()) = user_id);

create policy "Accounts remove their own favourites"
  on public.favorites for delete to authenticated
  using ((select auth.uid()) = user_id);

-- Written only by the operator, outside the API.
create policy "Accounts read their own admins rows"
  on public.admins for select to authenticated
  using ((select auth.uid()) = user_id);
