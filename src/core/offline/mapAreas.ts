// Map areas kept for use without a connection: the base map's tiles of a part of the map for a few
// zoom levels, in Cache Storage (the service worker answers the map's tile requests from there), and
// the positions of the spots in that part, beside the area's record in IndexedDB.

/** The Cache Storage cache the service worker reads kept tiles from (public/map-areas-sw.js). */
export const AREA_CACHE = 'lumivista-map-areas';
/** No area larger than this is downloaded. */
export const AREA_LIMIT_BYTES = 150_000_000;
/** The closest zoom level tiles are kept for (the raster layers go no further). */
export const MAX_AREA_ZOOM = 19;
/** A PMTiles file's range is kept under its address with this parameter, e.g. `?lumivista-bytes=0-16383`. */
export const RANGE_PARAM = 'lumivista-bytes';

export interface AreaBounds {
  north: number;
  south: number;
  east: number;
  west: number;
}

export interface Tile {
  z: number;
  x: number;
  y: number;
}

/** Where the base map comes from: XYZ raster templates, or one PMTiles file. */
export type AreaSource = { kind: 'raster'; template: string } | { kind: 'pmtiles'; url: string };

export interface MapArea<Spot = unknown> {
  id: string;
  userId: string | null;
  bounds: AreaBounds;
  from: number;
  to: number;
  sources: AreaSource[];
  /** tiles of every source over all zoom levels */
  tiles: number;
  /** tiles kept so far */
  done: number;
  bytes: number;
  /** the cache keys this area holds, so that removing it leaves the tiles of other areas */
  keys: string[];
  spots: Spot[];
  complete: boolean;
  savedAt: number;
}

const clampLat = (lat: number) => Math.max(-85.05112878, Math.min(85.05112878, lat));

export function tileX(lng: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((lng + 180) / 360) * n)));
}

export function tileY(lat: number, z: number): number {
  const n = 2 ** z;
  const r = (clampLat(lat) * Math.PI) / 180;
  return Math.min(n - 1, Math.max(0, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)));
}

/** The tiles covering the bounds at each zoom level from `from` to `to`. */
export function tilesIn(b: AreaBounds, from: number, to: number): Tile[] {
  const out: Tile[] = [];
  for (let z = from; z <= to; z++) {
    const [x0, x1, y0, y1] = [tileX(b.west, z), tileX(b.east, z), tileY(b.north, z), tileY(b.south, z)];
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push({ z, x, y });
  }
  return out;
}

export function tileCount(b: AreaBounds, from: number, to: number): number {
  let n = 0;
  for (let z = from; z <= to; z++) n += (tileX(b.east, z) - tileX(b.west, z) + 1) * (tileY(b.south, z) - tileY(b.north, z) + 1);
  return n;
}

/** The zoom levels offered first: the map's own and three closer. */
export function defaultZooms(current: number): { from: number; to: number } {
  const from = Math.max(0, Math.min(MAX_AREA_ZOOM, Math.round(current)));
  return { from, to: Math.min(MAX_AREA_ZOOM, from + 3) };
}

/** A tile's address as the map's raster layer asks for it ({s} as its default subdomains a, b, c). */
export function tileUrl(template: string, t: Tile, base: string): string {
  const filled = template
    .replace('{s}', 'abc'[Math.abs(t.x + t.y) % 3])
    .replace('{r}', '')
    .replace('{z}', String(t.z))
    .replace('{x}', String(t.x))
    .replace('{y}', String(t.y));
  return new URL(filled, base).href;
}

/** The cache key of one byte range of a file. */
export function rangeKey(url: string, offset: number, length: number): string {
  const u = new URL(url);
  u.searchParams.set(RANGE_PARAM, `${offset}-${offset + length - 1}`);
  return u.href;
}

/** The area's size once downloaded, from the sizes of the tiles fetched so far (at least one). */
export function estimateBytes(tiles: number, sampleSizes: number[]): number {
  if (!sampleSizes.length) return 0;
  return Math.round((tiles * sampleSizes.reduce((a, b) => a + b, 0)) / sampleSizes.length);
}

/** The tiles of an area a few at a time, so that the estimate needs few downloads: the middle of each level. */
export function sampleTiles(b: AreaBounds, from: number, to: number): Tile[] {
  const lat = (b.north + b.south) / 2;
  const lng = (b.west + b.east) / 2;
  const out: Tile[] = [];
  for (let z = from; z <= to; z++) out.push({ z, x: tileX(lng, z), y: tileY(lat, z) });
  return out;
}

/** The cache keys that only this area holds: removing it removes these and leaves the others' tiles. */
export function keysOnlyIn(area: Pick<MapArea, 'id' | 'keys'>, all: Pick<MapArea, 'id' | 'keys'>[]): string[] {
  const others = new Set(all.filter((a) => a.id !== area.id).flatMap((a) => a.keys));
  return area.keys.filter((k) => !others.has(k));
}

/** Whether a point lies in the bounds. */
export function inBounds(b: AreaBounds, lat: number, lng: number): boolean {
  return lat >= b.south && lat <= b.north && lng >= b.west && lng <= b.east;
}

export function isQuotaError(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}
