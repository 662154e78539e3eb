-- Length and form limits, kept by the database whoever writes. The checks are NOT VALID so that rows
-- written before them stay readable; every new or changed row must hold them.
alter table public.users drop constraint if exists users_username_rule;
alter table public.users add constraint users_username_rule
  check (username is null or username = '' or (username ~ '^[a-z0-9]+$' and char_length(username) <= 30)) not valid;
alter table public.users drop constraint if exists users_origin_length;
alter table public.users add constraint users_origin_length check (char_length(origin) <= 100) not valid;
alter table public.users drop constraint if exists users_insta_name_length;
alter table public.users add constraint users_insta_name_length check (char_length(insta_name) <= 100) not valid;
alter table public.fotospots_lists drop constraint if exists fotospots_lists_name_length;
alter table public.fotospots_lists add constraint fotospots_lists_name_length check (char_length(name) <= 100) not valid;

-- A user name is unique regardless of case (names from before the rule may hold capitals).
create unique index if not exists users_username_lower_key on public.users (lower(username)) where username <> '';

-- At most 100 lists per user and 1 000 entries per list. The owning row is locked first, so that
-- inserts at the same moment are counted one after the other.
create or replace function public.check_list_count() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  perform 1 from public.users where id = new.author for update;
  if (select count(*) from public.fotospots_lists where author = new.author) >= 100 then
    raise exception 'a user may have at most 100 lists' using errcode = 'check_violation';
  end if;
  return new;
end
$$;
revoke all on function public.check_list_count() from public, anon, authenticated;
drop trigger if exists lists_at_most_100 on public.fotospots_lists;
create trigger lists_at_most_100 before insert on public.fotospots_lists
  for each row execute function public.check_list_count();

create or replace function public.check_list_entry_count() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  perform 1 from public.fotospots_lists where id = new."fotospot_listID" for update;
  if (select count(*) from public.list_to_spot_relationship where "fotospot_listID" = new."fotospot_listID") >= 1000 then
    raise exception 'a list may hold at most 1000 spots' using errcode = 'check_violation';
  end if;
  return new;
end
$$;
revoke all on function public.check_list_entry_count() from public, anon, authenticated;
drop trigger if exists list_entries_at_most_1000 on public.list_to_spot_relationship;
create trigger list_entries_at_most_1000 before insert on public.list_to_spot_relationship
  for each row execute function public.check_list_entry_count();
