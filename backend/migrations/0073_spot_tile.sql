-- A map tile's clusters the same for every user: the kept counts of its cells, each with its exact
-- centre and its grid key, so that the app takes the near spots it holds out of the cells they fall
-- in, and every tile can be cached and shared. (spot_clusters, which leaves out a circle on the
-- backend, stays for the app versions that ask for it.)

-- The other spots of one map tile (z/x/y as web maps number them) in 8 × 8 cells: a list of
-- [lat, lng, count, cell] (the centre unrounded, the cell's grid key at the answer's level), with
-- the spots' ids as a fifth entry when a cell holds at most four; from zoom 16 on, the spots themselves.
-- (No JIT: the planner cannot know how few spots a small cell holds, and compiling its plan would
-- take a hundred times longer than running it.)
create or replace function public.spot_tile(z integer, x integer, y integer)
  returns json language plpgsql stable security definer set search_path = '' set jit = off
  as $$
declare
  cell_level integer;
  cell_shift integer;
  kept_level integer;
  key_lo bigint;
  key_hi bigint;
  catalogue bigint;
  answer json;
begin
  if z is null or x is null or y is null or z < 0 or z > 21 or x < 0 or y < 0 or x >= (1 << z) or y >= (1 << z) then
    raise exception 'no such tile: %/%/%', z, x, y using errcode = '22023';
  end if;
  cell_level := case when z >= 16 then 24 else z + 3 end;
  cell_shift := 2 * (24 - cell_level);
  kept_level := greatest(cell_level, 5);
  key_lo := public.spot_map_key(x, y) << (2 * (24 - z));
  key_hi := key_lo + (1::bigint << (2 * (24 - z))) - 1;

  with counted as (
    -- the coarsest kept level serves the views further out
    select c.cell >> (2 * (kept_level - cell_level)) as cell, sum(c.n)::integer as n, sum(c.lat_sum) as lat_sum, sum(c.lng_sum) as lng_sum
      from public.spot_cells c
     where cell_level <= 14 and c.level = kept_level
       and c.cell between key_lo >> (2 * (24 - kept_level)) and key_hi >> (2 * (24 - kept_level))
     group by 1
    union all
    -- finer views count their spots from the index
    select s.map_cell >> cell_shift, count(*)::integer, sum(s.lat), sum(s.lng)
      from public.spots s
     where cell_level > 14 and s.status = 'RELEASE' and s.show_in_map and s.map_cell between key_lo and key_hi
     group by 1
  ), shown as (
    select * from counted where counted.n > 0 order by counted.cell limit 4096
  )
  select coalesce(json_agg(case when ids is null then json_build_array(cy, cx, n, cell) else json_build_array(cy, cx, n, cell, ids) end order by cell), '[]'::json)
    into answer
    from (select shown.cell, shown.n, shown.lat_sum / shown.n as cy, shown.lng_sum / shown.n as cx,
                 case when shown.n <= 4 then (
                   select json_agg(s.id order by s.id) from public.spots s
                    where s.status = 'RELEASE' and s.show_in_map
                      and s.map_cell >= shown.cell << cell_shift and s.map_cell < (shown.cell + 1) << cell_shift)
                 end as ids
            from shown) cells;

  select c.version into catalogue from public.spot_catalogue c;
  perform set_config('response.headers',
    json_build_array(json_build_object('Cache-Control', 'public, max-age=60'), json_build_object('ETag', '"t1-' || catalogue || '"'))::text, true);
  return json_build_object('v', catalogue, 'c', answer);
end
$$;
revoke all on function public.spot_tile(integer, integer, integer) from public;
grant execute on function public.spot_tile(integer, integer, integer) to anon, authenticated;
