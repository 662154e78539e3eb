-- The view of a spot, where known: the compass bearing its typical photo looks along and how many
-- degrees wide the picture is. Both or neither.
alter table public.spots add column if not exists view_bearing real check (view_bearing >= 0 and view_bearing < 360);
alter table public.spots add column if not exists view_fov real check (view_fov > 0 and view_fov <= 180);

do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'spots_view_both_or_neither' and conrelid = 'public.spots'::regclass) then
    alter table public.spots add constraint spots_view_both_or_neither check ((view_bearing is null) = (view_fov is null));
  end if;
end
$$;
