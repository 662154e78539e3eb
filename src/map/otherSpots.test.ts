import { describe, expect, it } from 'vitest';
import { circleFor, OtherSpots, readTile, TILE_FRESH_MS, TileCache, tileArea, tilesOf, type Circle, type Tile } from './otherSpots';
import type { ClusterItem } from './platform/types';

describe('tiles of a view', () => {
  it.each([
    // the whole world at the lowest zoom: one tile drawn 512 px wide
    ['world at zoom 1', { west: -180, east: 180, north: 85, south: -85, zoom: 1 }, ['0/0/0']],
    ['Würzburg at zoom 3', { west: 9.8, east: 10, north: 49.9, south: 49.7, zoom: 3 }, ['2/2/1']],
    ['a wider view at zoom 15', { west: 9.88, east: 9.9, north: 49.8, south: 49.78, zoom: 15 }, ['14/8641/5570', '14/8642/5570', '14/8641/5571', '14/8642/5571', '14/8641/5572', '14/8642/5572']],
    ['across the tiles of zoom 6', { west: -0.5, east: 0.5, north: 0.5, south: -0.5, zoom: 6 }, ['5/15/15', '5/16/15', '5/15/16', '5/16/16']],
  ])('%s', (_name, view, expected) => {
    const tiles = tilesOf(view);
    expect(tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).toEqual(expected);
    // every tile overlaps the view
    for (const t of tiles) {
      const a = tileArea(t);
      expect(a.west <= view.east && a.east >= view.west && a.south <= view.north && a.north >= view.south).toBe(true);
    }
  });

  const circle: Circle = { lat: 49.79, lng: 9.89, r: 10 };
  it.each([
    ['the tile under the circle', { z: 14, x: 8642, y: 5571 }, circle],
    ['a neighbouring tile the box reaches', { z: 10, x: 539, y: 348 }, circle],
    ['a tile far away', { z: 10, x: 100, y: 100 }, null],
    ['a circle of no whole kilometre', { z: 14, x: 8642, y: 5571 }, null],
  ])('the circle goes with %s only when its box touches it', (name, tile: Tile, expected) => {
    const c = name.includes('no whole') ? { ...circle, r: 0 } : circle;
    expect(circleFor(tile, c)).toEqual(expected);
  });
});

describe('reading a tile', () => {
  it.each([
    ['clusters and small ones with ids', { v: 3, c: [[49.1, 9.2, 12], [49.3, 9.4, 2, [7, 9]]] }, [{ lat: 49.1, lng: 9.2, count: 12 }, { lat: 49.3, lng: 9.4, count: 2, ids: [7, 9] }]],
    ['an empty tile', { v: 3, c: [] }, []],
    ['broken entries left out', { v: 3, c: [[1, 2], 'x', [1, 2, 3]] }, [{ lat: 1, lng: 2, count: 3 }]],
    ['no answer', null, null],
  ])('%s', (_name, answer, expected) => {
    expect(readTile(answer)).toEqual(expected);
  });
});

describe('tile cache', () => {
  function recording(answers: Array<ClusterItem[] | null>) {
    const asked: string[] = [];
    let now = 0;
    const cache = new TileCache(async (t, c) => {
      asked.push(`${t.z}/${t.x}/${t.y}${c ? '@' + c.r : ''}`);
      return answers.length ? answers.shift()! : [];
    }, () => now);
    return { cache, asked, later: (ms: number) => (now += ms) };
  }

  it('asks for a tile once while fresh, again when stale or after a failure, and apart for each circle', async () => {
    const one = [{ lat: 1, lng: 1, count: 4 }];
    const { cache, asked, later } = recording([null, one, one, one]);
    const tile = { z: 5, x: 16, y: 10 };
    expect(await cache.get(tile, null)).toBeNull();
    expect(await cache.get(tile, null)).toEqual(one);
    expect(await cache.get(tile, null)).toEqual(one);
    await cache.get(tile, { lat: 49, lng: 9, r: 10 });
    later(TILE_FRESH_MS);
    await cache.get(tile, null);
    expect(asked).toEqual(['5/16/10', '5/16/10', '5/16/10@10', '5/16/10']);
  });

  it('a source gives the clusters of every tile in view, the circle only to those it touches', async () => {
    const asked: string[] = [];
    const items = [{ lat: 0.2, lng: 0.2, count: 2 }];
    const source = new OtherSpots(new TileCache(async (t, c) => (asked.push(`${t.x}/${t.y}${c ? '@' : ''}`), items)), { lat: 0.1, lng: 0.1, r: 5 });
    const clusters = await source.clusters({ west: -0.5, east: 0.5, north: 0.5, south: -0.5, zoom: 6 });
    expect(clusters).toHaveLength(4);
    expect(asked.sort()).toEqual(['15/15', '15/16', '16/15@', '16/16']);
  });
});
