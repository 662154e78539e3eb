import { describe, expect, it } from 'vitest';
import { defaultZooms, estimateBytes, keysOnlyIn, rangeKey, tileCount, tilesIn, tileUrl, tileX, tileY } from './mapAreas';

describe('tiles of an area', () => {
  it.each([
    // lng/lat, zoom, x, y (the usual XYZ scheme: y grows southwards)
    [-180, 85, 3, 0, 0],
    [179.999, -85, 3, 7, 7],
    [0.001, -0.001, 1, 1, 1],
    [9.8912, 49.7898, 12, 2160, 1392],
    [13.405, 52.52, 15, 17604, 10746],
  ])('%f, %f at zoom %i is tile %i/%i', (lng, lat, z, x, y) => {
    expect([tileX(lng, z), tileY(lat, z)]).toEqual([x, y]);
  });

  it('covers the bounds at every level, counted the same as listed', () => {
    const b = { north: 49.84, south: 49.74, west: 9.81, east: 9.97 };
    const tiles = tilesIn(b, 12, 15);
    expect(tiles.length).toBe(tileCount(b, 12, 15));
    for (const z of [12, 13, 14, 15]) {
      const level = tiles.filter((t) => t.z === z);
      const xs = level.map((t) => t.x);
      expect(Math.min(...xs)).toBe(tileX(b.west, z));
      expect(Math.max(...xs)).toBe(tileX(b.east, z));
      expect(new Set(level.map((t) => `${t.x}/${t.y}`)).size).toBe(level.length);
    }
    // each level about four times the one before
    expect(tiles.filter((t) => t.z === 15).length).toBeGreaterThan(3 * tiles.filter((t) => t.z === 14).length);
  });

  it.each([
    [11.6, 12, 15],
    [17.2, 17, 19],
    [19, 19, 19],
    [-1, 0, 3],
  ])('zoom %f offers %i to %i', (current, from, to) => {
    expect(defaultZooms(current)).toEqual({ from, to });
  });
});

describe('tile addresses', () => {
  it.each([
    ['https://{s}.tiles.example/{z}/{x}/{y}{r}.png', { z: 3, x: 1, y: 2 }, 'https://a.tiles.example/3/1/2.png'],
    ['https://{s}.tiles.example/{z}/{x}/{y}.png', { z: 3, x: 2, y: 2 }, 'https://b.tiles.example/3/2/2.png'],
    ['/tiles/{z}/{x}/{y}.png', { z: 12, x: 2160, y: 1394 }, 'http://app.test/tiles/12/2160/1394.png'],
  ])('%s', (template, tile, url) => {
    expect(tileUrl(template, tile, 'http://app.test/tabs/Karte')).toBe(url);
  });

  it("keeps a file's range under the file's address", () => {
    expect(rangeKey('http://app.test/services/tiles/a.pmtiles', 0, 16384)).toBe('http://app.test/services/tiles/a.pmtiles?lumivista-bytes=0-16383');
  });
});

describe('sizes and sharing', () => {
  it.each([
    [100, [10_000, 30_000], 2_000_000],
    [7, [1], 7],
    [50, [], 0],
  ])('%i tiles from samples %j', (tiles, samples, bytes) => {
    expect(estimateBytes(tiles, samples)).toBe(bytes);
  });

  it('an area removed leaves the tiles another area holds', () => {
    const a = { id: 'a', keys: ['t1', 't2', 't3'] };
    const b = { id: 'b', keys: ['t2'] };
    expect(keysOnlyIn(a, [a, b])).toEqual(['t1', 't3']);
    expect(keysOnlyIn(b, [a, b])).toEqual([]);
  });
});
