-- State of the local auth service: identities, sessions and refresh tokens, e-mail codes,
-- rate-limit counters, the dev outbox and the dev identity provider's key. Kept in a schema of
-- its own (a hosted auth service has its own tables) that the API roles cannot reach.
create schema if not exists auth_local;
revoke all on schema auth_local from public, anon, authenticated;

create table if not exists auth_local.identities (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null,
  provider_id text not null,
  identity_data jsonb not null default '{}'::jsonb,
  email text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_sign_in_at timestamptz,
  unique (provider, provider_id)
);
create index if not exists identities_user on auth_local.identities (user_id);

create table if not exists auth_local.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  sign_in_method text not null,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user on auth_local.sessions (user_id);

-- Only a hash of each refresh token is kept. A used token stays (revoked) so that presenting it
-- again is recognised as reuse.
create table if not exists auth_local.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  session_id uuid not null references auth_local.sessions (id) on delete cascade,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session on auth_local.refresh_tokens (session_id);

-- One live e-mail code per address; a new one replaces the old.
create table if not exists auth_local.email_codes (
  email text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  code_hash text not null,
  attempts integer not null default 0,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);

create table if not exists auth_local.rate_limits (
  key text primary key,
  window_start timestamptz not null,
  hits integer not null
);

-- Dev mode only: the mails the service would have sent.
create table if not exists auth_local.mail_outbox (
  id bigint generated always as identity primary key,
  to_address text not null,
  subject text not null,
  body_text text not null,
  code text,
  sent_at timestamptz not null default now()
);

-- Dev mode only: the local identity provider's signing key, shared by all server instances.
create table if not exists auth_local.signing_keys (
  name text primary key,
  private_jwk jsonb not null,
  public_jwk jsonb not null,
  created_at timestamptz not null default now()
);

revoke all on all tables in schema auth_local from public, anon, authenticated;
