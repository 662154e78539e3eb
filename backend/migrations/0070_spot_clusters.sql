-- The map's other spots as clusters of a web-mercator grid. Every released spot shown on the map
-- carries its grid key (24 bits per axis, interleaved, so that any coarser cell and any tile is one
-- range of keys); the counts per cell of the coarse levels are kept ahead in spot_cells, so that a
-- view costs the same few rows whether the catalogue holds a thousand spots or ten million.

-- Interleaves the bits of two 24-bit cell coordinates (x in the even bits, y in the odd ones).
create or replace function public.spot_map_key(x bigint, y bigint) returns bigint
  language plpgsql immutable strict parallel safe
  as $$
begin
  x := (x | (x << 16)) & 281470681808895;
  x := (x | (x << 8)) & 71777214294589695;
  x := (x | (x << 4)) & 1085102592571150095;
  x := (x | (x << 2)) & 3689348814741910323;
  x := (x | (x << 1)) & 6148914691236517205;
  y := (y | (y << 16)) & 281470681808895;
  y := (y | (y << 8)) & 71777214294589695;
  y := (y | (y << 4)) & 1085102592571150095;
  y := (y | (y << 2)) & 3689348814741910323;
  y := (y | (y << 1)) & 6148914691236517205;
  return x | (y << 1);
end
$$;

-- The finest grid cell of a position (the map's projection stops at 85.05°).
create or replace function public.spot_map_cell(lat double precision, lng double precision) returns bigint
  language plpgsql immutable strict parallel safe
  as $$
declare
  s double precision := sin(radians(greatest(-85.05112878, least(85.05112878, lat))));
begin
  return public.spot_map_key(
    least(16777215, greatest(0, floor((lng + 180) / 360 * 16777216)))::bigint,
    least(16777215, greatest(0, floor((0.5 - ln((1 + s) / (1 - s)) / (4 * pi())) * 16777216)))::bigint);
end
$$;

-- Haversine distance in km on a sphere of 6371 km, as the app computes it for its near spots.
create or replace function public.spot_km(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
  returns double precision language sql immutable parallel safe
  as $$
  select 6371 * 2 * atan2(sqrt(a), sqrt(1 - a))
    from (select sin(radians(lat2 - lat1) / 2) * sin(radians(lat2 - lat1) / 2)
               + cos(radians(lat1)) * cos(radians(lat2)) * sin(radians(lng2 - lng1) / 2) * sin(radians(lng2 - lng1) / 2) as a) h
$$;

alter table public.spots add column if not exists map_cell bigint generated always as (public.spot_map_cell(lat, lng)) stored;
-- the spots the map shows, by grid key, answered from the index alone
create index if not exists spots_map_cell on public.spots (map_cell) include (lat, lng, id) where status = 'RELEASE' and show_in_map;

-- Spots per cell for the levels 5 to 14 (the views up to zoom 12); finer views count the spots themselves.
create table if not exists public.spot_cells (
  level smallint not null,
  cell bigint not null,
  n integer not null,
  lat_sum double precision not null,
  lng_sum double precision not null,
  primary key (level, cell)
);
create index if not exists spot_cells_emptied on public.spot_cells (level, cell) where n <= 0;

-- Bumped with every change of the shown spots: answers are cached by it.
create table if not exists public.spot_catalogue (
  one boolean primary key default true check (one),
  version bigint not null
);
insert into public.spot_catalogue (one, version) values (true, 1) on conflict do nothing;

-- read only through spot_clusters
alter table public.spot_cells enable row level security;
alter table public.spot_catalogue enable row level security;
revoke all on public.spot_cells, public.spot_catalogue from public, anon, authenticated;

-- Adds (sign 1) or takes away (sign -1) spots from the cells of every kept level.
create or replace function public.spot_cells_add(cells bigint[], lats double precision[], lngs double precision[], signs integer[])
  returns void language plpgsql security definer set search_path = ''
  as $$
declare changed bigint;
begin
  insert into public.spot_cells as c (level, cell, n, lat_sum, lng_sum)
  select l.level, m.cell >> (2 * (24 - l.level)), sum(m.sign), sum(m.sign * m.lat), sum(m.sign * m.lng)
    from unnest(cells, lats, lngs, signs) m(cell, lat, lng, sign)
   cross join generate_series(5, 14) l(level)
   group by 1, 2
  having sum(m.sign) <> 0 or sum(m.sign * m.lat) <> 0 or sum(m.sign * m.lng) <> 0
  on conflict (level, cell) do update
    set n = c.n + excluded.n, lat_sum = c.lat_sum + excluded.lat_sum, lng_sum = c.lng_sum + excluded.lng_sum;
  get diagnostics changed = row_count;
  if changed > 0 then
    delete from public.spot_cells where n <= 0;
    update public.spot_catalogue set version = version + 1;
  end if;
end
$$;
revoke all on function public.spot_cells_add(bigint[], double precision[], double precision[], integer[]) from public, anon, authenticated;

create or replace function public.spot_cells_inserted() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  perform public.spot_cells_add(array_agg(map_cell), array_agg(lat), array_agg(lng), array_agg(1))
     from new_spots where status = 'RELEASE' and show_in_map;
  return null;
end
$$;

create or replace function public.spot_cells_updated() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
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
  perform public.spot_cells_add(array_agg(map_cell), array_agg(lat), array_agg(lng), array_agg(-1))
     from old_spots where status = 'RELEASE' and show_in_map;
  return null;
end
$$;

create or replace function public.spot_cells_emptied() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  delete from public.spot_cells;
  update public.spot_catalogue set version = version + 1;
  return null;
end
$$;
revoke all on function public.spot_cells_inserted(), public.spot_cells_updated(), public.spot_cells_deleted(), public.spot_cells_emptied()
  from public, anon, authenticated;

drop trigger if exists spot_cells_inserted on public.spots;
create trigger spot_cells_inserted after insert on public.spots
  referencing new table as new_spots for each statement execute function public.spot_cells_inserted();
drop trigger if exists spot_cells_updated on public.spots;
create trigger spot_cells_updated after update on public.spots
  referencing old table as old_spots new table as new_spots for each statement execute function public.spot_cells_updated();
drop trigger if exists spot_cells_deleted on public.spots;
create trigger spot_cells_deleted after delete on public.spots
  referencing old table as old_spots for each statement execute function public.spot_cells_deleted();
drop trigger if exists spot_cells_emptied on public.spots;
create trigger spot_cells_emptied after truncate on public.spots
  for each statement execute function public.spot_cells_emptied();

-- the spots already there
delete from public.spot_cells;
select public.spot_cells_add(array_agg(map_cell), array_agg(lat), array_agg(lng), array_agg(1))
  from public.spots where status = 'RELEASE' and show_in_map;

-- The other spots of one map tile (z/x/y as web maps number them) in 8 × 8 cells: a list of
-- [lat, lng, count], with the spots' ids as a fourth entry when a cell holds at most four; from
-- zoom 16 on, the spots themselves. Given a circle (lat, lng, r in whole km), the spots the app
-- loads as its near spots (inside the circle's bounding box and at most r km away) are left out.
-- Cacheable: the answer's ETag names the catalogue's version.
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
    -- a grid level whose cells are about half the box wide: the box lies in at most 3 × 3 of them
    cover := least(24, greatest(0, floor(log(2.0, (360 / (box_e - box_w))::numeric))::integer + 1));
    cover_x0 := greatest(0, floor((box_w + 180) / 360 * (1 << cover)));
    cover_x1 := least((1 << cover) - 1, floor((box_e + 180) / 360 * (1 << cover)));
    cover_y0 := greatest(0, floor((0.5 - ln((1 + sin(radians(least(85.05112878, box_n)))) / (1 - sin(radians(least(85.05112878, box_n))))) / (4 * pi())) * (1 << cover)));
    cover_y1 := least((1 << cover) - 1, floor((0.5 - ln((1 + sin(radians(greatest(-85.05112878, box_s)))) / (1 - sin(radians(greatest(-85.05112878, box_s))))) / (4 * pi())) * (1 << cover)));
  end if;

  with near as (
    -- shown spots that the app has as near spots, by cell of the answer's level
    select s.map_cell >> cell_shift as cell, count(*)::integer as n, sum(s.lat) as lat_sum, sum(s.lng) as lng_sum
      from (select public.spot_map_key(cx, cy) << (2 * (24 - cover)) as a, (public.spot_map_key(cx, cy) + 1) << (2 * (24 - cover)) as b
              from generate_series(cover_x0, cover_x1) cx, generate_series(cover_y0, cover_y1) cy
             where ring) box
      join public.spots s on s.map_cell >= box.a and s.map_cell < box.b
     where s.status = 'RELEASE' and s.show_in_map and s.map_cell between key_lo and key_hi
       and s.lat between box_s and box_n and s.lng between box_w and box_e
       and public.spot_km(spot_clusters.lat, spot_clusters.lng, s.lat, s.lng) <= spot_clusters.r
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
