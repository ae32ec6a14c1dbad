-- What a hosted Supabase project has before its first migration: the API roles and their
-- statement timeouts, the auth and storage schemas with the tables our own services use
-- (owned by those services' roles), the helper functions that row-level security
-- policies call, and a `postgres` role with what hosted gives it. Run as a superuser;
-- safe to run again (the stack runs it again whenever this file has changed).

-- Roles ------------------------------------------------------------------------------

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  -- PostgREST logs in as this role and switches to the role named in the JWT. Its
  -- password is set by the stack at start, never here.
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit;
  end if;
  -- Our auth service works as this role, which owns the auth tables and functions.
  if not exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    create role supabase_auth_admin nologin noinherit;
  end if;
  -- Our storage service reads buckets as this role and writes objects after
  -- `set local role anon/authenticated`, so that the storage policies decide.
  if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then
    create role supabase_storage_admin nologin noinherit bypassrls;
  end if;
  -- The role migrations run as. On the local stack it is the server's superuser; on a
  -- server whose superuser is another role it is made as hosted has it: no superuser.
  if not exists (select 1 from pg_roles where rolname = 'postgres') then
    create role postgres login createrole createdb bypassrls;
  end if;
end;
$$;

grant anon, authenticated, service_role to authenticator;
grant anon, authenticated, service_role to supabase_storage_admin;
grant anon, authenticated, service_role to postgres;

-- Hosted cancels API statements after these; PostgREST applies an impersonated role's
-- settings to each request, and our storage service copies them after its role switch.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';

-- Schemas ----------------------------------------------------------------------------

create schema if not exists extensions;
create schema if not exists auth;
create schema if not exists storage;
grant usage, create on schema auth to supabase_auth_admin;
grant usage, create on schema storage to supabase_storage_admin;

grant usage on schema extensions to anon, authenticated, service_role;

do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pgcrypto') then
    create extension if not exists pgcrypto with schema extensions;
  end if;
end;
$$;

-- The API roles see public. As on a current hosted project, nothing created there is
-- granted to them by default: each migration grants what each role needs.
grant usage on schema public to anon, authenticated, service_role;

-- Auth -------------------------------------------------------------------------------

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud varchar(255),
  role varchar(255),
  email varchar(255) unique,
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_super_admin boolean,
  phone text unique,
  phone_confirmed_at timestamptz,
  banned_until timestamptz,
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz,
  not_after timestamptz,
  aal text not null default 'aal1',
  user_agent text
);

create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- One row per refresh token ever issued; a used one is revoked and its child names it
-- as parent. A spent token reused within the reuse interval gets a second child, so a
-- session is a tree whose leaves are its live tokens.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token varchar(255) not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  parent varchar(255),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- Each confirmation link mailed for an unconfirmed account, with the password and metadata
-- of the sign-up it answers: following the link gives the account those, so that whoever
-- confirms is the one whose password opens it, whoever else signed the address up first.
create table if not exists auth.pending_sign_ups (
  id bigserial primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  token_hash varchar(255) not null unique,
  encrypted_password varchar(255) not null,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);

create index if not exists pending_sign_ups_user_id_idx on auth.pending_sign_ups (user_id);

-- Accounts left waiting by a stack that kept the password on the account itself: their
-- last link, as a pending sign-up of its own.
insert into auth.pending_sign_ups (user_id, token_hash, encrypted_password, raw_user_meta_data,
  created_at)
select id, confirmation_token, encrypted_password, raw_user_meta_data,
  coalesce(confirmation_sent_at, created_at)
from auth.users u
where email_confirmed_at is null and encrypted_password is not null
  and coalesce(confirmation_token, '') <> ''
  and not exists (select 1 from auth.pending_sign_ups p where p.user_id = u.id)
on conflict (token_hash) do nothing;

-- Claims of the request's JWT, as PostgREST and our storage service set them. After a
-- transaction ends the setting reads '' (not NULL) on that connection, hence the nullif.
create or replace function auth.jwt()
returns jsonb
language sql
stable
as $$
  select nullif(current_setting('request.jwt.claims', true), '')::jsonb;
$$;

create or replace function auth.uid()
returns uuid
language sql
stable
as $$
  select nullif(nullif(current_setting('request.jwt.claims', true), '')::json ->> 'sub', '')::uuid;
$$;

create or replace function auth.role()
returns text
language sql
stable
as $$
  select nullif(nullif(current_setting('request.jwt.claims', true), '')::json ->> 'role', '')::text;
$$;

create or replace function auth.email()
returns text
language sql
stable
as $$
  select nullif(nullif(current_setting('request.jwt.claims', true), '')::json ->> 'email', '')::text;
$$;

-- Auth's objects are its service's (the id sequence goes with its table).
alter table auth.users owner to supabase_auth_admin;
alter table auth.sessions owner to supabase_auth_admin;
alter table auth.refresh_tokens owner to supabase_auth_admin;
alter table auth.pending_sign_ups owner to supabase_auth_admin;
alter function auth.jwt() owner to supabase_auth_admin;
alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
alter function auth.email() owner to supabase_auth_admin;

grant usage on schema auth to anon, authenticated, service_role;
grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to anon, authenticated, service_role;

-- Storage ----------------------------------------------------------------------------

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  owner_id text,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  version text,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);

create index if not exists objects_bucket_id_name_prefix_idx
  on storage.objects (bucket_id, name text_pattern_ops);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

-- Path helpers with the hosted service's results: for 'a/b/c.jpg' the folders are
-- {a,b}, the file name 'c.jpg' and the extension 'jpg'.
create or replace function storage.foldername(name text)
returns text[]
language sql
immutable
as $$
  select (string_to_array(name, '/'))[1:array_length(string_to_array(name, '/'), 1) - 1];
$$;

create or replace function storage.filename(name text)
returns text
language sql
immutable
as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)];
$$;

create or replace function storage.extension(name text)
returns text
language sql
immutable
as $$
  select reverse(split_part(reverse(storage.filename(name)), '.', 1));
$$;

alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
alter function storage.foldername(text) owner to supabase_storage_admin;
alter function storage.filename(text) owner to supabase_storage_admin;
alter function storage.extension(text) owner to supabase_storage_admin;

-- As on hosted storage, its rows go only through the Storage API, which says so in the
-- transaction: a delete written in SQL would leave the bytes behind, listed nowhere.
create or replace function storage.protect_delete()
returns trigger
language plpgsql
as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), 'false') <> 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using hint = 'This prevents accidental data loss from orphaned objects.',
            errcode = '42501';
  end if;
  return null;
end;
$$;

alter function storage.protect_delete() owner to supabase_storage_admin;

create or replace trigger protect_buckets_delete
  before delete on storage.buckets
  for each statement execute function storage.protect_delete();
create or replace trigger protect_objects_delete
  before delete on storage.objects
  for each statement execute function storage.protect_delete();

grant usage on schema storage to anon, authenticated, service_role;
grant all on table storage.buckets, storage.objects to anon, authenticated, service_role;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- What postgres may do here ------------------------------------------------------------

-- Hosted's postgres reads and writes auth's and storage's rows, points foreign keys at
-- auth.users and puts triggers on it, but owns none of it.
grant usage on schema auth, storage to postgres;
grant all on table auth.users, auth.sessions, auth.refresh_tokens, auth.pending_sign_ups
  to postgres;
grant all on sequence auth.refresh_tokens_id_seq, auth.pending_sign_ups_id_seq to postgres;
grant all on table storage.buckets, storage.objects to postgres;

-- It also writes the policies of storage.objects, which hosted allows through supautils'
-- policy grants but plain PostgreSQL only to the table's owner. So postgres is a member
-- of the storage role (hence counts as the owner), and these event triggers take back
-- what that membership gives beyond it: any other change to an object in auth or
-- storage (alter, drop, index, comment, a new table or function) fails as on hosted.
-- They spare superusers, which manage these schemas (our services connect as one and
-- switch role). Two things event triggers never see, so this cannot copy hosted there:
-- GRANT and REVOKE (they name no object to the trigger), and REASSIGN OWNED, which the
-- membership allows; a migration doing either passes here and may fail on hosted.
grant supabase_storage_admin to postgres;

create or replace function extensions.refuse_service_schema_changes()
returns event_trigger
language plpgsql
set search_path = ''
as $$
declare
  target record;
begin
  if (select rolsuper from pg_catalog.pg_roles where rolname = session_user) then
    return;
  end if;
  if tg_event = 'sql_drop' then
    for target in
      select object_type, object_identity from pg_catalog.pg_event_trigger_dropped_objects()
      where schema_name in ('auth', 'storage') and object_type not in ('policy', 'trigger')
    loop
      raise exception 'must be owner of % %', target.object_type, target.object_identity
        using errcode = 'insufficient_privilege';
    end loop;
  else
    for target in
      select object_type, object_identity from pg_catalog.pg_event_trigger_ddl_commands()
      where schema_name in ('auth', 'storage')
        and command_tag not in ('CREATE POLICY', 'ALTER POLICY', 'CREATE TRIGGER', 'ALTER TRIGGER')
    loop
      raise exception 'must be owner of % %', target.object_type, target.object_identity
        using errcode = 'insufficient_privilege';
    end loop;
  end if;
end;
$$;

revoke execute on function extensions.refuse_service_schema_changes() from public;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'refuse_service_schema_changes') then
    create event trigger refuse_service_schema_changes on ddl_command_end
      execute function extensions.refuse_service_schema_changes();
  end if;
  if not exists (select 1 from pg_event_trigger where evtname = 'refuse_service_schema_drops') then
    create event trigger refuse_service_schema_drops on sql_drop
      execute function extensions.refuse_service_schema_changes();
  end if;
end;
$$;
