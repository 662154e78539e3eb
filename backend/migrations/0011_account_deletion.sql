-- Deleting one's own profile row deletes the whole account: the lists and their entries go with the
-- profile (foreign keys), and this trigger removes the sign-in account, which takes its identities,
-- sessions, refresh tokens and codes with it. The caller may not touch auth.users, so the function
-- runs with its owner's rights and deletes exactly the row of the profile being deleted.
create or replace function public.delete_auth_account() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  delete from auth.users where id = old.id;
  return old;
end
$$;
revoke all on function public.delete_auth_account() from public, anon, authenticated;

drop trigger if exists on_profile_deleted on public.users;
create trigger on_profile_deleted
  after delete on public.users
  for each row execute function public.delete_auth_account();
