-- Who may read and write what. Spot data: everyone reads, only the service role writes.
-- Profiles, lists and list entries: each signed-in user reaches only their own.

revoke all on all tables in schema public from public, anon, authenticated;
revoke all on all functions in schema public from public;
grant usage on schema public to anon, authenticated, service_role;

grant select on public.spots, public.spot_details, public.type, public.restrictions, public.opening_times,
  public.images, public.spots_images, public.thumbnail, public.country, public.related_spots,
  public.related_spots_count, public.distinct_countries_in_german
  to anon, authenticated;
grant execute on function public.related_spots_count(public.spot_details) to anon, authenticated, service_role;
grant execute on function public.ping_test() to anon, authenticated, service_role;

grant all on all tables in schema public to service_role;
grant usage, select on all sequences in schema public to service_role;

do $$
declare t text;
begin
  foreach t in array array['spots', 'spot_details', 'type', 'restrictions', 'opening_times', 'images',
                           'spots_images', 'thumbnail', 'country', 'related_spots'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('create policy %I on public.%I for select to anon, authenticated using (true)', t || '_read', t);
  end loop;
end
$$;

-- Profiles: own row only; rows are made by the sign-up trigger, never by the caller.
-- Only the profile fields are writable: id, email and the legacy marker stay as the auth service set them.
alter table public.users enable row level security;
-- anon may ask and gets no rows: the same answer as "nobody signed in"
grant select on public.users, public.fotospots_lists, public.list_to_spot_relationship to anon;
grant select, delete on public.users to authenticated;
grant update (username, origin, insta_name, is_migrated) on public.users to authenticated;
create policy users_select_own on public.users for select to authenticated using (id = auth.uid());
create policy users_update_own on public.users for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());
create policy users_delete_own on public.users for delete to authenticated using (id = auth.uid());

-- Lists: the author is always the caller; a list cannot be handed to someone else.
alter table public.fotospots_lists enable row level security;
grant select, delete on public.fotospots_lists to authenticated;
grant insert (name, author), update (name) on public.fotospots_lists to authenticated;
create policy lists_select_own on public.fotospots_lists for select to authenticated using (author = auth.uid());
create policy lists_insert_own on public.fotospots_lists for insert to authenticated with check (author = auth.uid());
create policy lists_update_own on public.fotospots_lists for update to authenticated
  using (author = auth.uid()) with check (author = auth.uid());
create policy lists_delete_own on public.fotospots_lists for delete to authenticated using (author = auth.uid());

-- List entries: only in the caller's own lists.
alter table public.list_to_spot_relationship enable row level security;
grant select, delete on public.list_to_spot_relationship to authenticated;
grant insert ("fotospot_listID", "spotID") on public.list_to_spot_relationship to authenticated;
create function public.owns_list(list_id integer) returns boolean
  language sql stable security invoker
  as $$ select exists (select 1 from public.fotospots_lists l where l.id = list_id and l.author = auth.uid()) $$;
grant execute on function public.owns_list(integer) to authenticated, service_role;
create policy entries_select_own on public.list_to_spot_relationship for select to authenticated
  using (public.owns_list("fotospot_listID"));
create policy entries_insert_own on public.list_to_spot_relationship for insert to authenticated
  with check (public.owns_list("fotospot_listID"));
create policy entries_delete_own on public.list_to_spot_relationship for delete to authenticated
  using (public.owns_list("fotospot_listID"));
