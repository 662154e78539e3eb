// The other spots' clusters as the map asks for them: the backend's tiles through the app's own
// reader, less the near spots the app holds, against a clustering of the same points worked out here
// from the rows themselves. Tiles asked for with the near spots' circle (as earlier app versions do)
// leave it out on the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../../test/stack';
import { backends, client, FALLBACK } from '../../test/clients';
import { boundingBox, getDistanceFromLatLonInKm } from '../../../src/core/geo';
import { mercator } from '../../../src/map/platform/palettes';
import { backendTiles, OtherSpots, TileCache, tilesOf, type Tile } from '../../../src/map/otherSpots';
import type { ClusterItem } from '../../../src/map/platform/types';

interface Circle {
  lat: number;
  lng: number;
  r: number;
}

interface Row {
  id: number;
  lat: number;
  lng: number;
  status: string;
  show_in_map: boolean | null;
}

// what the map shows as other spots: released, shown on the map, and not a near spot of the circle
function isOther(p: Row, circle: Circle | null): boolean {
  if (p.status !== 'RELEASE' || p.show_in_map !== true) return false;
  if (!circle) return true;
  const b = boundingBox(circle.lat, circle.lng, circle.r);
  const near = p.lat >= b.south && p.lat <= b.north && p.lng >= b.west && p.lng <= b.east && getDistanceFromLatLonInKm(circle.lat, circle.lng, p.lat, p.lng) <= circle.r;
  return !near;
}

/** A position's cell of the finest grid, 2^24 cells a side. */
function finest(p: { lat: number; lng: number }): [number, number] {
  const [mx, my] = mercator(p.lat, p.lng);
  return [Math.min(2 ** 24 - 1, Math.floor(mx * 2 ** 24)), Math.min(2 ** 24 - 1, Math.floor(my * 2 ** 24))];
}

const inTile = (p: { lat: number; lng: number }, { z, x, y }: Tile) => {
  const [cx, cy] = finest(p);
  return cx >> (24 - z) === x && cy >> (24 - z) === y;
};

/**
 * The clusters of a tile: 8 × 8 cells of the web-mercator grid, from zoom 16 on each position alone;
 * a cell of at most four shown spots names them (the near ones left out) when `ids` says so.
 */
function reference(rows: Row[], tile: Tile, circle: Circle | null, ids: 'of shown' | 'of others'): Cluster[] {
  const level = tile.z >= 16 ? 24 : tile.z + 3;
  const cells = new Map<string, { shown: number; n: number; lat: number; lng: number; ids: number[] }>();
  for (const p of rows) {
    if (!isOther(p, null) || !inTile(p, tile)) continue;
    const [cx, cy] = finest(p);
    const key = `${cx >> (24 - level)},${cy >> (24 - level)}`;
    const c = cells.get(key) ?? { shown: 0, n: 0, lat: 0, lng: 0, ids: [] };
    cells.set(key, c);
    c.shown++;
    if (!isOther(p, circle)) continue;
    c.n++;
    c.lat += p.lat;
    c.lng += p.lng;
    c.ids.push(p.id);
  }
  return [...cells.values()]
    .filter((c) => c.n > 0)
    .map((c) => ({ count: c.n, lat: c.lat / c.n, lng: c.lng / c.n, ids: (ids === 'of shown' ? c.shown : c.n) <= 4 ? c.ids.sort((a, b) => a - b) : undefined }));
}

type Cluster = { count: number; lat: number; lng: number; ids?: number[] };

/** The same clusters: counts and ids alike, centres within `within` degrees. */
function expectSame(answer: ClusterItem[] | null, expected: Cluster[], within = 1e-9) {
  expect(answer).not.toBeNull();
  const left = [...answer!];
  const unmatched = expected.filter((e) => {
    const i = left.findIndex((a) => a.count === e.count && Math.abs(a.lat - e.lat) < within && Math.abs(a.lng - e.lng) < within && String(a.ids) === String(e.ids));
    if (i >= 0) left.splice(i, 1);
    return i < 0;
  });
  expect({ unmatched, extra: left }).toEqual({ unmatched: [], extra: [] });
}

// a fixed set of points around the fallback position: a dense town, a sparse country side, some
// hidden, unreleased or without a map flag
function points(): Array<Omit<Row, 'id'>> {
  let s = 7;
  const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  return Array.from({ length: 600 }, (_, i) => {
    const town = i % 3 !== 0;
    const lat = FALLBACK.lat + (town ? (rnd() - 0.5) * 0.1 : (rnd() - 0.5) * 3);
    const lng = FALLBACK.lng + (town ? (rnd() - 0.5) * 0.15 : (rnd() - 0.5) * 4.5);
    return { lat, lng, status: i % 17 === 0 ? 'DRAFT' : 'RELEASE', show_in_map: i % 13 === 0 ? false : i % 19 === 0 ? null : true };
  });
}

// the tile of a zoom level around a point
const pointAt = (z: number, at: { lat: number; lng: number }) => ({ west: at.lng, east: at.lng, north: at.lat, south: at.lat, zoom: z + 1 });
const tileAt = (z: number, at: { lat: number; lng: number }): Tile => tilesOf(pointAt(z, at))[0];
// none; all of the town; the town's eastern part, cut by the circle's edge
const CIRCLES: Array<Circle | null> = [null, { lat: FALLBACK.lat, lng: FALLBACK.lng, r: 10 }, { lat: FALLBACK.lat, lng: FALLBACK.lng + 0.06, r: 3 }];

describe.each(backends())('other-spot clusters on %s', (kind) => {
  let stack: Stack;
  let rows: Row[];
  // a spot in the dense town
  let town: { lat: number; lng: number };
  const fetchTile = () => backendTiles(client(stack));
  const readRows = async () =>
    (rows = (await stack.db.query<Row>('select id, lat, lng, status, show_in_map from public.spots')).rows.map((r) => ({ ...r, id: Number(r.id) })));
  // the map's other spots as the app makes them: the near spots it holds for the circle taken out
  const app = (circle: Circle | null) =>
    new OtherSpots(new TileCache(fetchTile()), rows.filter((p) => isOther(p, null) && !isOther(p, circle)).map(({ id, lat, lng }) => ({ id, lat, lng })));
  // a tile asked for with the circle, as earlier app versions do: [lat, lng, count, ids?], centres to 6 decimals
  const around = async (tile: Tile, circle: Circle): Promise<ClusterItem[]> => {
    const { data, error } = await client(stack).rpc('spot_clusters', { ...tile, ...circle }, { get: true });
    expect(error).toBeNull();
    return (data as { c: Array<[number, number, number, number[]?]> }).c.map(([lat, lng, count, ids]) => (ids ? { lat, lng, count, ids } : { lat, lng, count }));
  };

  beforeAll(async () => {
    stack = await startStack({ postgres: kind === 'postgres' });
    const thumb = (await stack.db.query<{ id: number }>('select min(id) as id from public.thumbnail')).rows[0].id;
    await stack.db.query(
      `insert into public.spots (lat, lng, status, show_in_map, thumbnail)
       select p.lat, p.lng, p.status, p.show_in_map, $2 from json_to_recordset($1::json) p(lat float8, lng float8, status text, show_in_map boolean)`,
      [JSON.stringify(points()), thumb],
    );
    await readRows();
    town = rows.find((p) => isOther(p, null) && Math.abs(p.lat - FALLBACK.lat) < 0.05 && p.lng > FALLBACK.lng)!;
  });
  afterAll(async () => stack?.close());

  it.each([0, 1, 2, 5, 8, 10, 11, 12, 13, 15, 16, 17])('equal a reference clustering of the same points at tile zoom %i, with and without near spots', async (z) => {
    const tile = tileAt(z, town);
    expect(reference(rows, tile, null, 'of shown').length).toBeGreaterThan(0);
    for (const circle of CIRCLES) {
      expectSame(await app(circle).clusters(pointAt(z, town)), reference(rows, tile, circle, 'of shown'));
      if (circle) expectSame(await around(tile, circle), reference(rows, tile, circle, 'of others'), 2e-6);
    }
  });

  it('count, over the tiles of a view, exactly the other spots in it', async () => {
    const circle = CIRCLES[2]!;
    for (const zoom of [6, 9, 12, 14]) {
      const half = 0.9 / 2 ** (zoom - 6);
      const view = { west: town.lng - half, east: town.lng + half, south: town.lat - half / 1.5, north: town.lat + half / 1.5, zoom };
      const tiles = tilesOf(view);
      const counted = (await app(circle).clusters(view)).reduce((n, c) => n + c.count, 0);
      const covered = tiles.reduce((n, t) => n + reference(rows, t, circle, 'of shown').reduce((m, c) => m + c.count, 0), 0);
      expect(counted).toBe(covered);
      expect(counted).toBeGreaterThan(0);
      // the near spots are left out: with them, fewer than without
      const all = (await app(null).clusters(view)).reduce((n, c) => n + c.count, 0);
      expect(all - counted).toBe(rows.filter((p) => isOther(p, null) && !isOther(p, circle) && tiles.some((t) => inTile(p, t))).length);
      expect(all - counted).toBeGreaterThan(0);
    }
  });

  it('follow every change of the spots, under a new entity tag; an unchanged tile answers 304', async () => {
    const tile = tileAt(8, town);
    const path = `${stack.url}/rest/v1/rpc/spot_tile?z=${tile.z}&x=${tile.x}&y=${tile.y}`;
    const headers = { apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}` };
    const first = await fetch(path, { headers });
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('public, max-age=60');
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"t1-\d+"$/);
    expect((await fetch(path, { headers: { ...headers, 'if-none-match': etag } })).status).toBe(304);

    const changed = rows.filter((p) => isOther(p, null) && inTile(p, tile)).slice(0, 6).map((p) => p.id);
    const changes = [
      `update public.spots set lat = lat + 0.4 where id = ${changed[0]}`,
      `update public.spots set show_in_map = false where id = ${changed[1]}`,
      `update public.spots set status = 'DRAFT' where id = ${changed[2]}`,
      `delete from public.spots where id = ${changed[3]}`,
      `update public.spots set show_in_map = true where id = (select min(id) from public.spots where show_in_map is null and status = 'RELEASE')`,
      `update public.spots set is_favourite = not is_favourite where id = ${changed[4]}`,
    ];
    let tag = etag;
    for (const sql of changes) {
      await stack.db.query(sql);
      await readRows();
      const res = await fetch(path, { headers: { ...headers, 'if-none-match': tag } });
      const moved = !sql.includes('is_favourite');
      // a change that moves nothing on the map keeps the tag
      expect(res.status).toBe(moved ? 200 : 304);
      if (!moved) continue;
      expect(res.headers.get('etag')).not.toBe(tag);
      tag = res.headers.get('etag')!;
      expectSame(await fetchTile()(tile), reference(rows, tile, null, 'of shown'));
    }
  });

  it.each([
    ['a tile off the grid', 'spot_tile?z=3&x=8&y=0'],
    ['a negative zoom', 'spot_tile?z=-1&x=0&y=0'],
    ['a zoom beyond the grid', 'spot_tile?z=22&x=0&y=0'],
    ['a tile that is text', 'spot_tile?z=5&x=abc&y=10'],
    ['a tile off the grid, with a circle', `spot_clusters?z=3&x=8&y=0&lat=${FALLBACK.lat}&lng=${FALLBACK.lng}&r=5`],
    ['a circle of no size', `spot_clusters?z=5&x=16&y=10&lat=${FALLBACK.lat}&lng=${FALLBACK.lng}&r=0`],
    ['a circle beyond the map', 'spot_clusters?z=5&x=16&y=10&lat=89&lng=10&r=10'],
  ])('refuse %s with 400', async (_name, query) => {
    const res = await fetch(`${stack.url}/rest/v1/rpc/${query}`, { headers: { apikey: stack.anonKey } });
    expect(res.status).toBe(400);
  });

  it('compress JSON answers over 1 kB, and only those', async () => {
    const headers = { apikey: stack.anonKey, 'accept-encoding': 'br, gzip' };
    const big = await fetch(`${stack.url}/rest/v1/spots?select=id,lat,lng`, { headers });
    expect(big.headers.get('content-encoding')).toBe('br');
    expect(((await big.json()) as unknown[]).length).toBe(rows.length);
    const gz = await fetch(`${stack.url}/rest/v1/spots?select=id,lat,lng`, { headers: { ...headers, 'accept-encoding': 'gzip' } });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    const small = await fetch(`${stack.url}/rest/v1/spots?select=id&limit=1`, { headers });
    expect(small.headers.get('content-encoding')).toBeNull();
  });
});
