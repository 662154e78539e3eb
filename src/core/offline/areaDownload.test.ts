import { describe, expect, it } from 'vitest';
import { downloadArea, type DownloadDeps } from './areaDownload';
import { tileCount, type MapArea } from './mapAreas';

// a small area: 2 × 2 tiles at zoom 4, 3 × 3 at zoom 5
const BOUNDS = { north: 50, south: 30, west: 0, east: 30 };
const TEMPLATE = 'https://tiles.test/{z}/{x}/{y}.png';

function area(): MapArea {
  return { id: 'a', userId: null, bounds: BOUNDS, from: 4, to: 5, sources: [{ kind: 'raster', template: TEMPLATE }], tiles: 0, done: 0, bytes: 0, keys: [], spots: [], complete: false, savedAt: 0 };
}

type Fault = { at: number; kind: 'network' | 'quota' | 'missing' | 'cancel' };

/** A cache in a map, a tile server that answers 100-byte tiles, a store that keeps the last record. */
function world(fault?: Fault, limitBytes?: number) {
  const cache = new Map<string, Response>();
  const fetched: string[] = [];
  const saved: MapArea[] = [];
  let removed = false;
  const abort = new AbortController();
  let puts = 0;
  const deps: DownloadDeps = {
    base: 'http://app.test/',
    limitBytes,
    cache: {
      match: async (key) => cache.get(String(key))?.clone(),
      put: async (key, res) => {
        if (fault?.kind === 'quota' && ++puts === fault.at) throw new DOMException('full', 'QuotaExceededError');
        cache.set(String(key), res);
      },
    },
    fetch: async (url) => {
      fetched.push(url);
      if (fault?.at === fetched.length) {
        if (fault.kind === 'network') throw new TypeError('Failed to fetch');
        if (fault.kind === 'missing') return new Response(null, { status: 404 });
        if (fault.kind === 'cancel') abort.abort(new DOMException('cancelled', 'AbortError'));
      }
      return new Response(new Uint8Array(100), { status: 200, headers: { 'content-type': 'image/png' } });
    },
    store: {
      save: async (a) => (saved.push(JSON.parse(JSON.stringify(a))), true),
      remove: async (a) => {
        removed = true;
        for (const k of a.keys) cache.delete(k);
      },
    },
  };
  return { deps, cache, fetched, saved, abort, removed: () => removed };
}

const TILES = tileCount(BOUNDS, 4, 5);

describe('downloading a map area', () => {
  it('keeps every tile once, counts their bytes and saves the area as complete', async () => {
    const w = world();
    const a = area();
    expect(await downloadArea(a, w.deps, { signal: w.abort.signal })).toBe('complete');
    expect(w.cache.size).toBe(TILES);
    expect(new Set(w.fetched).size).toBe(w.fetched.length);
    expect(w.saved.at(-1)).toMatchObject({ complete: true, done: TILES, tiles: TILES, bytes: 100 * TILES });
    expect(w.saved.at(-1)!.keys.sort()).toEqual([...w.cache.keys()].sort());
  });

  it('interrupted, keeps what it has and says how far it got; resumed, fetches only the rest', async () => {
    const w = world({ at: 6, kind: 'network' });
    const a = area();
    expect(await downloadArea(a, w.deps, { signal: w.abort.signal })).toBe('interrupted');
    const kept = w.cache.size;
    expect(kept).toBeGreaterThanOrEqual(5);
    expect(kept).toBeLessThan(TILES);
    expect(w.removed()).toBe(false);
    expect(w.saved.at(-1)).toMatchObject({ complete: false, tiles: TILES });
    expect(w.saved.at(-1)!.keys).toHaveLength(kept);

    const before = w.fetched.length;
    expect(await downloadArea(a, w.deps, { signal: w.abort.signal })).toBe('complete');
    expect(w.fetched.length - before).toBe(TILES - kept);
    expect(w.saved.at(-1)).toMatchObject({ complete: true, bytes: 100 * TILES, done: TILES });
  });

  it.each([
    ['a full device', { at: 4, kind: 'quota' } as Fault, undefined, 'full'],
    ['cancelling', { at: 3, kind: 'cancel' } as Fault, undefined, 'cancelled'],
    ['the size limit', undefined, 550, 'tooLarge'],
  ])('%s removes the partial area', async (_name, fault, limit, outcome) => {
    const w = world(fault, limit);
    expect(await downloadArea(area(), w.deps, { signal: w.abort.signal })).toBe(outcome);
    expect(w.removed()).toBe(true);
    expect(w.cache.size).toBe(0);
  });

  it('a tile the source lacks is left out, the rest is kept', async () => {
    const w = world({ at: 2, kind: 'missing' });
    const a = area();
    expect(await downloadArea(a, w.deps, { signal: w.abort.signal })).toBe('complete');
    expect(w.cache.size).toBe(TILES - 1);
    expect(a.bytes).toBe(100 * (TILES - 1));
  });
});
