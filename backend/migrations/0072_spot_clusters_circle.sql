-- The near spots' circle left out of the map's clusters costs what its edge holds, not what it
-- holds: cells wholly inside it are taken from their kept counts.
create or replace function public.spot_clusters(z integer, x integer, y integer,
    lat double precision default null, lng double precision default null, r integer default null)
  returns json language plpgsql stable security definer set search_path = ''
  as $$
declare
  cell_level integer;
  cell_shift integer;
  key_lo bigint;
  key_hi bigint;
  ring boolean := spot_clusters.lat is not null and spot_clusters.lng is not null and spot_clusters.r is not null;
  box_n double precision;
  box_s double precision;
  box_e double precision;
  box_w double precision;
  cover integer;
  cover_x0 integer;
  cover_x1 integer;
  cover_y0 integer;
  cover_y1 integer;
  fine integer;
  catalogue bigint;
  answer json;
begin
  if z is null or x is null or y is null or z < 0 or z > 21 or x < 0 or y < 0 or x >= (1 << z) or y >= (1 << z) then
    raise exception 'no such tile: %/%/%', z, x, y using errcode = '22023';
  end if;
  if ring and (spot_clusters.r < 1 or spot_clusters.r > 1000 or abs(spot_clusters.lat) > 85 or abs(spot_clusters.lng) > 180) then
    raise exception 'the circle must lie on the map and measure 1 to 1000 km' using errcode = '22023';
  end if;
  cell_level := case when z >= 16 then 24 else z + 3 end;
  cell_shift := 2 * (24 - cell_level);
  key_lo := public.spot_map_key(x, y) << (2 * (24 - z));
  key_hi := key_lo + (1::bigint << (2 * (24 - z))) - 1;
  if ring then
    -- the near spots' bounding box, as the app draws it
    box_n := spot_clusters.lat + degrees(spot_clusters.r / 6371.0);
    box_s := spot_clusters.lat - degrees(spot_clusters.r / 6371.0);
    box_e := spot_clusters.lng + degrees(asin(spot_clusters.r / 6371.0) / cos(radians(spot_clusters.lat)));
    box_w := spot_clusters.lng - degrees(asin(spot_clusters.r / 6371.0) / cos(radians(spot_clusters.lat)));
    -- a grid level whose cells are about half the box wide
    cover := least(24, greatest(0, floor(log(2.0, (360 / (box_e - box_w))::numeric))::integer + 1));
    -- the near spots are counted in cells some 50 to the box's width: those wholly inside the
    -- circle from their kept counts, only those on its edge spot by spot
    fine := greatest(cell_level, least(14, cover + 6));
    cover_x0 := greatest(0, floor((box_w + 180) / 360 * (1 << fine)));
    cover_x1 := least((1 << fine) - 1, floor((box_e + 180) / 360 * (1 << fine)));
    cover_y0 := greatest(0, floor((0.5 - ln((1 + sin(radians(least(85.05112878, box_n)))) / (1 - sin(radians(least(85.05112878, box_n))))) / (4 * pi())) * (1 << fine)));
    cover_y1 := least((1 << fine) - 1, floor((0.5 - ln((1 + sin(radians(greatest(-85.05112878, box_s)))) / (1 - sin(radians(greatest(-85.05112878, box_s))))) / (4 * pi())) * (1 << fine)));
  end if;

  -- (finer answers than the kept levels count their spots themselves, below)
  with xs as (
    select fx, fx::float8 / (1 << fine) * 360 - 180 as w, (fx + 1)::float8 / (1 << fine) * 360 - 180 as e
      from generate_series(cover_x0, cover_x1) fx where ring and cell_level <= 14
  ), ys as (
    select fy, degrees(atan(sinh(pi() * (1 - 2 * fy::float8 / (1 << fine))))) as n, degrees(atan(sinh(pi() * (1 - 2 * (fy + 1)::float8 / (1 << fine))))) as s
      from generate_series(cover_y0, cover_y1) fy where ring and cell_level <= 14
  ), grid as (
    -- the fine cells over the box inside the tile, and whether one lies wholly in box and circle
    select k, inside from (
      select public.spot_map_key(fx, fy) as k,
             ys.n <= box_n and ys.s >= box_s and xs.w >= box_w and xs.e <= box_e
             and public.spot_km(spot_clusters.lat, spot_clusters.lng, ys.n, xs.w) <= spot_clusters.r
             and public.spot_km(spot_clusters.lat, spot_clusters.lng, ys.n, xs.e) <= spot_clusters.r
             and public.spot_km(spot_clusters.lat, spot_clusters.lng, ys.s, xs.w) <= spot_clusters.r
             and public.spot_km(spot_clusters.lat, spot_clusters.lng, ys.s, xs.e) <= spot_clusters.r as inside
        from xs cross join ys
       where ys.s <= box_n and ys.n >= box_s and xs.e >= box_w and xs.w <= box_e) g
     where (k << (2 * (24 - fine))) between key_lo and key_hi
  ), near as (
    -- shown spots that the app has as near spots, by cell of the answer's level
    select m.cell, sum(m.n)::integer as n, sum(m.lat_sum) as lat_sum, sum(m.lng_sum) as lng_sum
      from (select g.k >> (2 * (fine - cell_level)) as cell, c.n, c.lat_sum, c.lng_sum
              from grid g cross join lateral (
                select c.n, c.lat_sum, c.lng_sum from public.spot_cells c where c.level = fine and c.cell = g.k) c
             where g.inside
            union all
            -- cell by cell through the index
            select g.k >> (2 * (fine - cell_level)), e.n, e.lat_sum, e.lng_sum
              from grid g cross join lateral (
                select count(*)::integer as n, sum(s.lat) as lat_sum, sum(s.lng) as lng_sum
                  from public.spots s
                 where s.status = 'RELEASE' and s.show_in_map
                   and s.map_cell >= g.k << (2 * (24 - fine)) and s.map_cell < (g.k + 1) << (2 * (24 - fine))
                   and s.lat between box_s and box_n and s.lng between box_w and box_e
                   and public.spot_km(spot_clusters.lat, spot_clusters.lng, s.lat, s.lng) <= spot_clusters.r) e
             where not g.inside and e.n > 0) m
     group by 1
  ), kept as (
    -- the coarsest kept level serves the views further out
    select c.cell >> (2 * (greatest(cell_level, 5) - cell_level)) as cell, sum(c.n)::integer as n, sum(c.lat_sum) as lat_sum, sum(c.lng_sum) as lng_sum
      from public.spot_cells c
     where cell_level <= 14 and c.level = greatest(cell_level, 5)
       and c.cell between key_lo >> (2 * (24 - greatest(cell_level, 5))) and key_hi >> (2 * (24 - greatest(cell_level, 5)))
     group by 1
  ), counted as (
    select c.cell, c.n - coalesce(nr.n, 0) as n, c.lat_sum - coalesce(nr.lat_sum, 0) as lat_sum, c.lng_sum - coalesce(nr.lng_sum, 0) as lng_sum
      from kept c left join near nr on nr.cell = c.cell
    union all
    select s.map_cell >> cell_shift, count(*)::integer, sum(s.lat), sum(s.lng)
      from public.spots s
     where cell_level > 14 and s.status = 'RELEASE' and s.show_in_map and s.map_cell between key_lo and key_hi
       and not (ring and s.lat between box_s and box_n and s.lng between box_w and box_e
                and public.spot_km(spot_clusters.lat, spot_clusters.lng, s.lat, s.lng) <= spot_clusters.r)
     group by 1
  ), shown as (
    select * from counted where counted.n > 0 order by counted.cell limit 4096
  )
  select coalesce(json_agg(case when ids is null then json_build_array(cy, cx, n) else json_build_array(cy, cx, n, ids) end order by cell), '[]'::json)
    into answer
    from (select shown.cell, shown.n, round((shown.lat_sum / shown.n)::numeric, 6) as cy, round((shown.lng_sum / shown.n)::numeric, 6) as cx,
                 case when shown.n <= 4 then (
                   select json_agg(s.id order by s.id) from public.spots s
                    where s.status = 'RELEASE' and s.show_in_map
                      and s.map_cell >= shown.cell << cell_shift and s.map_cell < (shown.cell + 1) << cell_shift
                      and not (ring and s.lat between box_s and box_n and s.lng between box_w and box_e
                               and public.spot_km(spot_clusters.lat, spot_clusters.lng, s.lat, s.lng) <= spot_clusters.r))
                 end as ids
            from shown) cells;

  select c.version into catalogue from public.spot_catalogue c;
  perform set_config('response.headers',
    json_build_array(json_build_object('Cache-Control', 'public, max-age=60'), json_build_object('ETag', '"c1-' || catalogue || '"'))::text, true);
  return json_build_object('v', catalogue, 'c', answer);
end
$$;
revoke all on function public.spot_clusters(integer, integer, integer, double precision, double precision, integer) from public;
grant execute on function public.spot_clusters(integer, integer, integer, double precision, double precision, integer) to anon, authenticated;
