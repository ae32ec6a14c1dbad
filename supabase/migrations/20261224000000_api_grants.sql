-- What each API role may do with each table, written out in full. A current hosted
-- project grants nothing in public by default; one made before that granted everything
-- there to anon, authenticated and service_role. Taking everything away first makes both
-- end alike, and so does dropping those old defaults for what later migrations create.
--
-- service_role is the server side's key: it skips row-level security and may read and
-- write every table. anon and authenticated keep what the first migration gave them (see
-- there why). No sequence or function lives in public; the helpers in private keep the
-- revokes of their own migrations.

alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;
alter default privileges in schema public revoke all on functions from anon, authenticated, service_role;

revoke all on table public.services, public.reviews, public.favorites, public.admins
  from public, anon, authenticated, service_role;

grant select, insert, update, delete
  on table public.services, public.reviews, public.favorites, public.admins
  to service_role;

grant select on table public.services, public.reviews, public.favorites, public.admins
  to anon, authenticated;

grant insert (user_id, title, description, category, city, phone, price, email, rating,
  latitude, longitude)
  on table public.services to authenticated;
grant update (is_active) on table public.services to authenticated;

grant insert (service_id, user_id, rating, comment) on table public.reviews to authenticated;

grant insert (user_id, service_id) on table public.favorites to authenticated;
grant delete on table public.favorites to authenticated;
