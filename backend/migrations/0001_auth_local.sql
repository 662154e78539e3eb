-- The objects a hosted auth backend already has; created here only where they are missing, so this
-- file applies unchanged there too, as a project owner who owns neither the auth schema nor the API
-- roles (the right to create is checked before "if not exists", so every step looks first).

-- Roles belong to the whole cluster: another database's first start may create them at the same moment.
do $$
declare r text[];
begin
  foreach r slice 1 in array array[array['anon', 'nologin noinherit'], array['authenticated', 'nologin noinherit'],
                                   array['service_role', 'nologin noinherit bypassrls']] loop
    if not exists (select 1 from pg_roles where rolname = r[1]) then
      begin
        execute format('create role %I %s', r[1], r[2]);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

-- The local server's connecting user switches into these roles per request. A hosted backend
-- connects through its own role that already holds them; its project owner may not grant them.
do $$
declare r text;
begin
  if exists (select 1 from pg_roles where rolname = current_user and rolsuper) then
    return;
  end if;
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not pg_has_role(current_user, r, 'member') then
      begin
        execute format('grant %I to %I', r, current_user);
      exception when insufficient_privilege then
        raise notice 'role % is not granted to %: requests switch roles through the hosted service''s own role', r, current_user;
      end;
    end if;
  end loop;
end
$$;

-- The project's objects get only the rights the migrations grant. A hosted project's owner grants
-- everything on new tables and functions to the API roles by default; that would open every later
-- table to guests until a migration revoked it.
alter default privileges in schema public revoke all on tables from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;
alter default privileges in schema public revoke all on functions from anon, authenticated;

do $$
declare r text;
begin
  if to_regnamespace('auth') is null then
    create schema auth;
  end if;
  -- a hosted auth schema is usable by the API roles already, and only its owner may grant on it
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not has_schema_privilege(r, 'auth', 'usage') then
      execute format('grant usage on schema auth to %I', r);
    end if;
  end loop;

  if to_regprocedure('auth.jwt()') is null then
    create function auth.jwt() returns jsonb language sql stable as
      $f$ select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb) $f$;
  end if;
  if to_regprocedure('auth.uid()') is null then
    create function auth.uid() returns uuid language sql stable as
      $f$ select nullif(nullif(current_setting('request.jwt.claims', true), '')::json ->> 'sub', '')::uuid $f$;
  end if;
  if to_regprocedure('auth.role()') is null then
    create function auth.role() returns text language sql stable as
      $f$ select nullif(current_setting('request.jwt.claims', true), '')::json ->> 'role' $f$;
  end if;

  if to_regclass('auth.users') is null then
    create table auth.users (
      id uuid primary key default gen_random_uuid(),
      email text unique,
      encrypted_password text,
      email_confirmed_at timestamptz,
      raw_app_meta_data jsonb not null default '{"provider": "email", "providers": ["email"]}'::jsonb,
      raw_user_meta_data jsonb not null default '{}'::jsonb,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now(),
      last_sign_in_at timestamptz
    );
    revoke all on auth.users from public, anon, authenticated;
  end if;
end
$$;
