-- Policies read the caller's id once per statement (an init plan) instead of once per row, and list
-- entries check against the caller's lists once (a hashed subplan) instead of a lookup per entry.

alter policy users_select_own on public.users using (id = (select auth.uid()));
alter policy users_update_own on public.users using (id = (select auth.uid())) with check (id = (select auth.uid()));
alter policy users_delete_own on public.users using (id = (select auth.uid()));

alter policy lists_select_own on public.fotospots_lists using (author = (select auth.uid()));
alter policy lists_insert_own on public.fotospots_lists with check (author = (select auth.uid()));
alter policy lists_update_own on public.fotospots_lists using (author = (select auth.uid())) with check (author = (select auth.uid()));
alter policy lists_delete_own on public.fotospots_lists using (author = (select auth.uid()));

alter policy entries_select_own on public.list_to_spot_relationship
  using ("fotospot_listID" in (select l.id from public.fotospots_lists l where l.author = (select auth.uid())));
alter policy entries_insert_own on public.list_to_spot_relationship
  with check ("fotospot_listID" in (select l.id from public.fotospots_lists l where l.author = (select auth.uid())));
alter policy entries_delete_own on public.list_to_spot_relationship
  using ("fotospot_listID" in (select l.id from public.fotospots_lists l where l.author = (select auth.uid())));
