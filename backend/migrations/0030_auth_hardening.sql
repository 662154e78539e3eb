-- When a refresh token was used: a second use within the reuse interval (a retry after a lost answer)
-- gets the same successor instead of ending the session.
alter table auth_local.refresh_tokens add column if not exists revoked_at timestamptz;

-- Addresses whose owner proved them (a mailed code, or a provider that vouched for them). With
-- confirmation off an account is signed in before that, so email_confirmed_at alone proves nothing.
create table if not exists auth_local.proven_addresses (
  user_id uuid primary key references auth.users (id) on delete cascade,
  email text not null,
  proven_at timestamptz not null default now()
);
revoke all on auth_local.proven_addresses from public, anon, authenticated;

-- Accounts made by a Google or Apple sign-in with a verified address were proven by the provider.
insert into auth_local.proven_addresses (user_id, email)
select distinct on (u.id) u.id, u.email
  from auth.users u join auth_local.identities i on i.user_id = u.id
 where i.provider in ('google', 'apple') and lower(i.email) = lower(u.email)
   and coalesce(i.identity_data ->> 'email_verified', 'false') = 'true'
on conflict (user_id) do nothing;
