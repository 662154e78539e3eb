/*
 * Checks the path from a map view to the clusters drawn for it: view to tiles, position to grid
 * cell and key, raw answer to cells, and cells less the near spots. The pure functions are tested
 * first with fixed numbers, then the cache and the cluster source that build on them. Tiles come
 * from in-memory functions instead of a backend, and the freshness test moves its own clock. Each
 * cache is built inside its test, so no kept tile carries over to another.
 */
import { describe, expect, it } from 'vitest';
import { cellKey, finestCell, OtherSpots, readTile, TILE_FRESH_MS, TileCache, tileArea, tilesOf, type Tile, type TileCell } from './otherSpots';
import { mercator } from './platform/palettes';

describe('tiles of a view', () => {
  it.each([
    // the whole world at the lowest zoom: one tile drawn 512 px wide
    ['world at zoom 1', { west: -180, east: 180, north: 85, south: -85, zoom: 1 }, ['0/0/0']],
    ['Würzburg at zoom 3', { west: 9.8, east: 10, north: 49.9, south: 49.7, zoom: 3 }, ['2/2/1']],
    ['a wider view at zoom 15', { west: 9.88, east: 9.9, north: 49.8, south: 49.78, zoom: 15 }, ['14/8641/5570', '14/8642/5570', '14/8641/5571', '14/8642/5571', '14/8641/5572', '14/8642/5572']],
    ['across the tiles of zoom 6', { west: -0.5, east: 0.5, north: 0.5, south: -0.5, zoom: 6 }, ['5/15/15', '5/16/15', '5/15/16', '5/16/16']],
  ])('%s', (_name, view, expected) => {
    const tiles = tilesOf(view);
    // The order counts too: rows from north to south, each from west to east. At view zoom 6 the
    // tiles have zoom 5, 32 to a side, so longitudes -0.5 and 0.5 land at 15.96 and 16.04, in
    // columns 15 and 16.
    expect(tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).toEqual(expected);
    // every tile overlaps the view
    for (const t of tiles) {
      const a = tileArea(t);
      expect(a.west <= view.east && a.east >= view.west && a.south <= view.north && a.north >= view.south).toBe(true);
    }
  });

});

describe('grid cells as the backend keys them', () => {
  it.each([
    [0, 0, 0],
    [1, 0, 1],
    [0, 1, 2],
    [3, 3, 15],
    // the bits above the twelfth go to the key's upper half
    [4096, 0, 2 ** 24],
    [0, 2 ** 23, 2 ** 47],
    [2 ** 24 - 1, 2 ** 24 - 1, 2 ** 48 - 1],
    [0xabcdef, 0x123456, 0x464d5a71767d],
  ])('cell %i, %i has key %i', (x, y, key) => {
    // Keys reach 48 bits, beyond 32-bit operators but still exact in a number. For x = 4096 the
    // upper half is 1, which is multiplied by 2 ** 24 instead of shifted.
    expect(cellKey(x, y)).toBe(key);
  });

  it.each([
    ['the origin', 0, 0, [2 ** 23, 2 ** 23]],
    ['the map\'s corner, and beyond its last latitude', 89, 180, [2 ** 24 - 1, 0]],
    ['the south-west corner', -89, -180, [0, 2 ** 24 - 1]],
  ])('%s', (_name, lat, lng, cell) => {
    // Longitude 180 works out as 2 ** 24, one past the last column, and is clamped to 2 ** 24 - 1.
    expect(finestCell(lat, lng)).toEqual(cell);
  });

  it('a position lies in its finest cell', () => {
    const [x, y] = finestCell(49.79, 9.89);
    const [mx, my] = mercator(49.79, 9.89);
    expect(mx * 2 ** 24 - x).toBeGreaterThanOrEqual(0);
    expect(mx * 2 ** 24 - x).toBeLessThan(1);
    expect(my * 2 ** 24 - y).toBeGreaterThanOrEqual(0);
    expect(my * 2 ** 24 - y).toBeLessThan(1);
  });
});

describe('reading a tile', () => {
  it.each([
    ['clusters and small ones with ids', { v: 3, c: [[49.1, 9.2, 12, 40], [49.3, 9.4, 2, 41, [7, 9]]] }, [{ lat: 49.1, lng: 9.2, count: 12, cell: 40 }, { lat: 49.3, lng: 9.4, count: 2, cell: 41, ids: [7, 9] }]],
    ['an empty tile', { v: 3, c: [] }, []],
    ['broken entries left out', { v: 3, c: [[1, 2, 3], 'x', [1, 2, 3, 4]] }, [{ lat: 1, lng: 2, count: 3, cell: 4 }]],
    ['no answer', null, null],
  ])('%s', (_name, answer, expected) => {
    // Null and an empty list must stay distinct: the cache keeps an empty tile but asks again
    // after null.
    expect(readTile(answer)).toEqual(expected);
  });
});

describe('tile cache', () => {
  it('asks for a tile once while fresh, again when stale or after a failure', async () => {
    const one = [{ lat: 1, lng: 1, count: 4, cell: 7 }];
    const answers: Array<TileCell[] | null> = [null, one, one];
    const asked: string[] = [];
    let now = 0;
    const cache = new TileCache(async (t) => (asked.push(`${t.z}/${t.x}/${t.y}`), answers.shift()!), () => now);
    const tile = { z: 5, x: 16, y: 10 };
    // The failed answer drops its entry, so the next call asks again although the clock has not
    // moved.
    expect(await cache.get(tile)).toBeNull();
    expect(await cache.get(tile)).toEqual(one);
    expect(await cache.get(tile)).toEqual(one);
    await cache.get({ z: 5, x: 17, y: 10 });
    // An age of exactly TILE_FRESH_MS already counts as stale.
    now += TILE_FRESH_MS;
    await cache.get(tile);
    expect(asked).toEqual(['5/16/10', '5/16/10', '5/17/10', '5/16/10']);
  });
});

describe('other spots', () => {
  // a tile of zoom 9 around Würzburg and two of its cells (level 12), as the backend would count them
  const view = { west: 9.88, east: 9.9, north: 49.8, south: 49.78, zoom: 10 };
  const [tile] = tilesOf(view);
  const near = [
    { id: 1, lat: 49.79, lng: 9.89 },
    { id: 2, lat: 49.791, lng: 9.891 },
    { id: 3, lat: 49.6, lng: 9.5 },
  ];
  const keyOf = (p: { lat: number; lng: number }) => {
    const [x, y] = finestCell(p.lat, p.lng);
    // Tile zoom 9 has cells of level 12, so 24 - 12 = 12 bits are dropped from the finest cell.
    // Another view zoom above would need another shift.
    return cellKey(x >>> 12, y >>> 12);
  };
  const others = [
    { id: 10, lat: 49.795, lng: 9.893 },
    { id: 11, lat: 49.6001, lng: 9.5001 },
  ];
  // spot 1, 2 and 10 share a cell; 3 and 11 another
  const counted = (ps: Array<{ id: number; lat: number; lng: number }>, ids: boolean): TileCell => ({
    lat: ps.reduce((s, p) => s + p.lat, 0) / ps.length,
    lng: ps.reduce((s, p) => s + p.lng, 0) / ps.length,
    count: ps.length,
    cell: keyOf(ps[0]),
    ...(ids ? { ids: ps.map((p) => p.id) } : {}),
  });

  it('takes the near spots out of the cells they fall in, keeping exact centres', async () => {
    // These three checks guard the fixtures: the subtraction below only makes sense if the spots
    // share cells as described.
    expect(keyOf(near[0])).toBe(keyOf(others[0]));
    expect(keyOf(near[2])).toBe(keyOf(others[1]));
    expect(keyOf(near[0])).not.toBe(keyOf(near[2]));
    // a cell the near spots do not reach, a crowded one and a small one with ids
    const away = { lat: 49.9, lng: 10.2, count: 30, cell: 12345 };
    // For the crowded cell the mean latitude is 49.792 over 3 spots; 149.376 less the near spots'
    // 99.581 leaves 49.795, the latitude of spot 10.
    const cells = [away, counted([near[0], near[1], others[0]], false), counted([near[2], others[1]], true)];
    const asked: Tile[] = [];
    const source = new OtherSpots(new TileCache(async (t) => (asked.push(t), cells)), near);
    const got = await source.clusters(view);
    expect(asked).toEqual([tile]);
    expect(got).toHaveLength(3);
    expect(got[0]).toEqual(away);
    // A cell that came without ids stays without them, while [3, 11] loses the near spot 3.
    for (const [item, left, ids] of [[got[1], others[0], undefined], [got[2], others[1], [11]]] as const) {
      expect(item.count).toBe(1);
      expect(item.lat).toBeCloseTo(left.lat, 9);
      expect(item.lng).toBeCloseTo(left.lng, 9);
      expect(item.ids).toEqual(ids);
    }
  });

  it('leaves out a cell the near spots empty, and a tile that could not be had', async () => {
    const cells = [counted([near[0], near[1]], true)];
    const got = await new OtherSpots(new TileCache(async () => cells), near).clusters(view);
    // Two counted less two near leaves 0, and the cell is dropped before its centre would be
    // divided by that.
    expect(got).toEqual([]);
    expect(await new OtherSpots(new TileCache(async () => null), near).clusters(view)).toEqual([]);
    // without near spots the tile is drawn as it came
    expect(await new OtherSpots(new TileCache(async () => cells), []).clusters(view)).toEqual(cells);
  });
});
