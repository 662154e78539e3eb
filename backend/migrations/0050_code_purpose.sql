-- What a mailed code was sent for: confirming a sign-up, or signing in by code (also the recovery and
-- migration paths). A code verifies only as the kind it was sent as.
alter table auth_local.email_codes add column if not exists purpose text not null default 'email';
alter table auth_local.email_codes drop constraint if exists email_codes_purpose;
alter table auth_local.email_codes add constraint email_codes_purpose check (purpose in ('email', 'signup'));
