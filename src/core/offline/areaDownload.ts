// Downloads a map area's tiles into Cache Storage a few at a time. What it has is kept as it goes, so
// an interrupted download resumes where it stopped (tiles already kept are not fetched again); a full
// device or the size limit removes the partial area, as does cancelling it.
import type { Source, RangeResponse } from 'pmtiles';
import { AREA_LIMIT_BYTES, MAX_AREA_ZOOM, rangeKey, tilesIn, tileUrl, type MapArea, type Tile, isQuotaError } from './mapAreas';

export type DownloadOutcome = 'complete' | 'interrupted' | 'full' | 'tooLarge' | 'cancelled';

export interface AreaStore {
  /** writes the area's record (progress included); false when the device would not keep it */
  save(area: MapArea): Promise<boolean>;
  /** removes the area's record and the tiles no other area holds */
  remove(area: MapArea): Promise<void>;
}

export interface DownloadDeps {
  cache: Pick<Cache, 'match' | 'put'>;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  store: AreaStore;
  /** the page's address, for relative tile templates */
  base: string;
  /** makes the PMTiles reader over a source (loaded only when a file is the base map) */
  pmtiles?: (source: Source) => Promise<{ getHeader(): Promise<{ maxZoom: number }>; getZxy(z: number, x: number, y: number): Promise<unknown> }>;
  limitBytes?: number;
}

export interface DownloadProgress {
  done: number;
  tiles: number;
  bytes: number;
}

const SIZE_HEADER = 'x-lumivista-size';
const PARALLEL = 4;

/** A failed request that never reached the server, or one it did not serve (try again later). */
class Interrupted extends Error {}
class TooLarge extends Error {}

/** The data zoom levels a vector map reads for the shown ones: its tiles are drawn one level further in. */
export function vectorZooms(from: number, to: number, fileMax: number): [number, number] {
  return [Math.max(0, Math.min(from - 1, fileMax)), Math.min(to, fileMax, MAX_AREA_ZOOM)];
}

/** A PMTiles source that reads kept ranges from the cache and keeps every range it fetches. */
export class KeepingSource implements Source {
  constructor(
    private readonly url: string,
    private readonly keep: (key: string, fetchIt: () => Promise<Response | null>) => Promise<Response | null>,
    private readonly get: DownloadDeps['fetch'],
  ) {}

  getKey(): string {
    return this.url;
  }

  async getBytes(offset: number, length: number, signal?: AbortSignal, etag?: string): Promise<RangeResponse> {
    const key = rangeKey(this.url, offset, length);
    const res = await this.keep(key, async () => {
      let res: Response;
      try {
        res = await this.get(this.url, { headers: { range: `bytes=${offset}-${offset + length - 1}` }, signal });
      } catch (e) {
        throw (e as Error).name === 'AbortError' ? e : new Interrupted(String(e));
      }
      if (res.status >= 500) throw new Interrupted(`status ${res.status}`);
      if (res.status !== 206 && res.status !== 200) throw new Error(`the map file answered ${res.status}`);
      const newEtag = res.headers.get('etag');
      if (etag && newEtag && newEtag !== etag) throw new Error('the map file changed during the download');
      return res;
    });
    if (!res) throw new Error('no bytes');
    const data = await res.arrayBuffer();
    return { data, etag: res.headers.get('etag') ?? undefined };
  }
}

/**
 * Fetches the area's tiles that are not kept yet and keeps them, saving its record as it goes.
 * `area.tiles` is set from the sources before the first tile.
 */
export async function downloadArea(area: MapArea, deps: DownloadDeps, opts: { signal?: AbortSignal; onProgress?: (p: DownloadProgress) => void } = {}): Promise<DownloadOutcome> {
  const limit = deps.limitBytes ?? AREA_LIMIT_BYTES;
  const keys = new Set(area.keys);
  // each kept key's bytes once per run (a resumed run counts what earlier runs kept too)
  const counted = new Set<string>();
  area.done = 0;
  area.bytes = 0;
  const progress = () => opts.onProgress?.({ done: area.done, tiles: area.tiles, bytes: area.bytes });

  /** The kept answer for the key, or the fetched one, kept; null: the source has no such tile. */
  async function keep(key: string, fetchIt: () => Promise<Response | null>): Promise<Response | null> {
    const hit = await deps.cache.match(key);
    if (hit) {
      keys.add(key);
      if (!counted.has(key)) {
        counted.add(key);
        area.bytes += Number(hit.headers.get(SIZE_HEADER) ?? 0);
      }
      return hit;
    }
    const res = await fetchIt();
    if (!res) return null;
    const body = await res.blob();
    if (area.bytes + body.size > limit) throw new TooLarge();
    const headers = new Headers({ 'content-type': res.headers.get('content-type') ?? 'application/octet-stream', [SIZE_HEADER]: String(body.size) });
    const etag = res.headers.get('etag');
    if (etag) headers.set('etag', etag);
    await deps.cache.put(key, new Response(body, { status: 200, headers }));
    keys.add(key);
    counted.add(key);
    area.bytes += body.size;
    return new Response(body, { status: 200, headers });
  }

  async function fetchTile(url: string): Promise<Response | null> {
    let res: Response;
    try {
      res = await deps.fetch(url, { mode: 'cors', signal: opts.signal });
    } catch (e) {
      throw (e as Error).name === 'AbortError' ? e : new Interrupted(String(e));
    }
    if (res.status >= 500 || res.status === 429) throw new Interrupted(`status ${res.status}`);
    // a tile the source does not have (the sea, beyond its coverage) is drawn without it
    return res.ok ? res : null;
  }

  // one task per tile and source
  const tasks: (() => Promise<unknown>)[] = [];
  for (const source of area.sources) {
    if (source.kind === 'raster') {
      for (const t of tilesIn(area.bounds, area.from, area.to)) {
        const url = tileUrl(source.template, t, deps.base);
        tasks.push(() => keep(url, () => fetchTile(url)));
      }
    } else if (deps.pmtiles) {
      const reader = await deps.pmtiles(new KeepingSource(source.url, keep, deps.fetch));
      let header: { maxZoom: number };
      try {
        header = await reader.getHeader();
      } catch (e) {
        return finish(e);
      }
      const [from, to] = vectorZooms(area.from, area.to, header.maxZoom);
      for (const t of tilesIn(area.bounds, from, to) as Tile[]) tasks.push(() => reader.getZxy(t.z, t.x, t.y));
    }
  }
  area.tiles = tasks.length;
  area.keys = [...keys];
  if (!(await deps.store.save(area))) return finish(Object.assign(new Error('quota'), { name: 'QuotaExceededError' }));
  progress();

  let next = 0;
  let failure: unknown = null;
  let sinceSave = 0;
  const worker = async () => {
    while (failure === null && next < tasks.length) {
      if (opts.signal?.aborted) {
        failure = opts.signal.reason ?? new DOMException('cancelled', 'AbortError');
        return;
      }
      const task = tasks[next++];
      try {
        await task();
      } catch (e) {
        failure ??= e;
        return;
      }
      area.done++;
      progress();
      if (++sinceSave >= 25) {
        sinceSave = 0;
        area.keys = [...keys];
        await deps.store.save(area);
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return finish(failure);

  async function finish(e: unknown): Promise<DownloadOutcome> {
    area.keys = [...keys];
    if (e === null) {
      area.complete = true;
      area.done = area.tiles;
      await deps.store.save(area);
      progress();
      return 'complete';
    }
    area.complete = false;
    const outcome: DownloadOutcome =
      (e as Error)?.name === 'AbortError' ? 'cancelled' : isQuotaError(e) ? 'full' : e instanceof TooLarge ? 'tooLarge' : 'interrupted';
    if (outcome === 'interrupted') {
      if (!(e instanceof Interrupted)) console.warn('map area download stopped', e);
      await deps.store.save(area);
    } else {
      await deps.store.remove(area);
    }
    return outcome;
  }
}
