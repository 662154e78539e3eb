-- A bulk load (the scale seed) counts the map's cells once at its end, from the spots themselves,
-- instead of with each of its statements: in one long transaction the cell rows would be changed
-- once per statement, and their old versions cannot be cleared before it ends.

create or replace function public.spot_cells_deferred() returns boolean
  language sql stable set search_path = ''
  as $$ select coalesce(current_setting('lumivista.defer_cells', true), '') = 'on' $$;
revoke all on function public.spot_cells_deferred() from public, anon, authenticated;

create or replace function public.spot_cells_inserted() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  if public.spot_cells_deferred() then return null; end if;
  perform public.spot_cells_add(array_agg(map_cell), array_agg(lat), array_agg(lng), array_agg(1))
     from new_spots where status = 'RELEASE' and show_in_map;
  return null;
end
$$;

create or replace function public.spot_cells_updated() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  if public.spot_cells_deferred() then return null; end if;
  perform public.spot_cells_add(array_agg(cell), array_agg(lat), array_agg(lng), array_agg(sign))
     from (select map_cell as cell, lat, lng, 1 as sign from new_spots where status = 'RELEASE' and show_in_map
           union all
           select map_cell, lat, lng, -1 from old_spots where status = 'RELEASE' and show_in_map) m;
  return null;
end
$$;

create or replace function public.spot_cells_deleted() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  if public.spot_cells_deferred() then return null; end if;
  perform public.spot_cells_add(array_agg(map_cell), array_agg(lat), array_agg(lng), array_agg(-1))
     from old_spots where status = 'RELEASE' and show_in_map;
  return null;
end
$$;

-- Counts every kept level anew: the finest from the spots, each coarser one from the one below it.
create or replace function public.spot_cells_rebuild() returns void
  language plpgsql security definer set search_path = ''
  as $$
begin
  delete from public.spot_cells;
  insert into public.spot_cells (level, cell, n, lat_sum, lng_sum)
  select 14, s.map_cell >> 20, count(*), sum(s.lat), sum(s.lng)
    from public.spots s where s.status = 'RELEASE' and s.show_in_map group by 2;
  for l in reverse 13..5 loop
    insert into public.spot_cells (level, cell, n, lat_sum, lng_sum)
    select l, c.cell >> 2, sum(c.n), sum(c.lat_sum), sum(c.lng_sum)
      from public.spot_cells c where c.level = l + 1 group by 2;
  end loop;
  update public.spot_catalogue set version = version + 1;
end
$$;
revoke all on function public.spot_cells_rebuild() from public, anon, authenticated;
