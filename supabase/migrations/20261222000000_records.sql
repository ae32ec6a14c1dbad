-- Kovanto's records: listings, reviews, favourites and the administrator list.

create table public.services (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null check (char_length(title) between 1 and 200),
  description text not null default '' check (char_length(description) <= 4000),
  category text not null check (
    category in (
      'Строителство',
      'Красота',
      'Правни услуги',
      'Образование',
      'Дом и градина',
      'Авто услуги',
      'IT и техника',
      'Транспорт',
      'Кетъринг',
      'Други'
    )
  ),
  city text not null check (char_length(city) between 1 and 100),
  phone text not null check (char_length(phone) between 1 and 40),
  price text not null default '' check (char_length(price) <= 100),
  email text not null default '' check (char_length(email) <= 254),
  -- Kept equal to the rounded average of the listing's reviews by a trigger.
  rating numeric(2, 1) not null default 0 check (rating between 0 and 5),
  -- A new listing waits for the administrator to publish it.
  is_active boolean not null default false,
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  created_at timestamptz not null default now()
);

create table public.reviews (
  id uuid primary key default gen_random_uuid(),
  service_id uuid not null references public.services (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  rating smallint not null check (rating between 1 and 5),
  comment text not null default '' check (char_length(comment) <= 2000),
  created_at timestamptz not null default now()
);

create table public.favorites (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  service_id uuid not null references public.services (id) on delete cascade,
  created_at timestamptz not null default now(),
  -- Also serves the lookups by user_id.
  unique (user_id, service_id)
);

-- No unique key on user_id: an account is an administrator only with exactly one row,
-- and the check in private.is_admin() refuses an account that has two, as the app does.
create table public.admins (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

-- The search screen: active listings, newest first.
create index services_active_created_at_idx on public.services (created_at desc) where is_active;
-- The admin panel: all listings, newest first.
create index services_created_at_idx on public.services (created_at desc);
-- A provider's own listings, and the storage policy's ownership lookup.
create index services_user_id_idx on public.services (user_id);
-- A listing's reviews, newest first; also the rating trigger's average.
create index reviews_service_id_created_at_idx on public.reviews (service_id, created_at desc);
create index reviews_user_id_idx on public.reviews (user_id);
create index favorites_service_id_idx on public.favorites (service_id);
-- The admin check.
create index admins_user_id_idx on public.admins (user_id);

-- Table privileges say which operations the API may attempt at all; row-level security
-- (next migration) says on which rows. Anonymous callers keep select so that their
-- reads come back empty rather than as errors.
revoke all on table public.services, public.reviews, public.favorites, public.admins
  from anon, authenticated;

grant select on table public.services, public.reviews, public.favorites, public.admins
  to anon, authenticated;

-- id, created_at and is_active are the database's to set: a client cannot backdate or
-- forward-date a listing to move it in "newest first", nor publish it.
grant insert (user_id, title, description, category, city, phone, price, email, rating,
  latitude, longitude)
  on table public.services to authenticated;
-- The administrator's switch is the only update the app makes.
grant update (is_active) on table public.services to authenticated;

grant insert (service_id, user_id, rating, comment) on table public.reviews to authenticated;

grant insert (user_id, service_id) on table public.favorites to authenticated;
grant delete on table public.favorites to authenticated;
