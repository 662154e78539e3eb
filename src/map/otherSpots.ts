// The other spots of the map (every shown spot that is not a near spot), as the backend clusters
// them per map tile: a view asks only for the tiles it covers, each once while it is fresh.
import type { SupabaseClient } from '@supabase/supabase-js';
import { boundingBox, type Box } from '@/core/geo';
import { mercator } from './platform/palettes';
import type { ClusterItem, ClusterQuery, ClusterSource } from './platform/types';

/** The near spots' circle, left out of the clusters: centre and whole kilometres, as the store loads them. */
export interface Circle {
  lat: number;
  lng: number;
  r: number;
}

export interface Tile {
  z: number;
  x: number;
  y: number;
}

/** One tile's clusters, or null when it could not be had. */
export type FetchTile = (tile: Tile, circle: Circle | null) => Promise<ClusterItem[] | null>;

// a tile is drawn 512 pixels wide (one zoom level below the view's), so a phone's view needs few of them
const TILE_ZOOM_BELOW_VIEW = 1;
const MAX_TILE_ZOOM = 21;
/** How long a tile is used again without asking (the backend lets caches keep it as long). */
export const TILE_FRESH_MS = 60_000;
const CACHED_TILES = 512;

const tileZoomOf = (zoom: number) => Math.max(0, Math.min(MAX_TILE_ZOOM, Math.round(zoom) - TILE_ZOOM_BELOW_VIEW));

/** The tiles that cover an area at a view's zoom, west to east, north to south. */
export function tilesOf(query: ClusterQuery): Tile[] {
  const z = tileZoomOf(query.zoom);
  const n = 2 ** z;
  const cell = (v: number) => Math.max(0, Math.min(n - 1, Math.floor(v * n)));
  const [x0, y0] = mercator(query.north, query.west).map(cell);
  const [x1, y1] = mercator(query.south, query.east).map(cell);
  const tiles: Tile[] = [];
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) tiles.push({ z, x, y });
  return tiles;
}

/** A tile's area in degrees. */
export function tileArea({ z, x, y }: Tile): Box {
  const n = 2 ** z;
  const lat = (v: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * v) / n))) * 180) / Math.PI;
  return { west: (x / n) * 360 - 180, east: ((x + 1) / n) * 360 - 180, north: lat(y), south: lat(y + 1) };
}

const overlaps = (a: Box, b: Box) => a.west <= b.east && b.west <= a.east && a.south <= b.north && b.south <= a.north;

/** The circle a tile must leave out: only tiles touching its bounding box need it (the others stay shareable). */
export function circleFor(tile: Tile, circle: Circle | null): Circle | null {
  if (!circle || circle.r < 1) return null;
  return overlaps(tileArea(tile), boundingBox(circle.lat, circle.lng, circle.r)) ? circle : null;
}

/** The backend's answer: [lat, lng, count] or [lat, lng, count, ids]. */
export function readTile(answer: unknown): ClusterItem[] | null {
  const list = (answer as { c?: unknown } | null)?.c;
  if (!Array.isArray(list)) return null;
  const items: ClusterItem[] = [];
  for (const entry of list) {
    if (!Array.isArray(entry) || entry.length < 3) continue;
    const [lat, lng, count, ids] = entry as [number, number, number, number[] | undefined];
    items.push(Array.isArray(ids) ? { lat, lng, count, ids } : { lat, lng, count });
  }
  return items;
}

/** Tiles from the backend's cacheable cluster procedure. */
export function backendTiles(client: SupabaseClient): FetchTile {
  return async (tile, circle) => {
    const args: Record<string, number> = { z: tile.z, x: tile.x, y: tile.y };
    if (circle) Object.assign(args, { lat: circle.lat, lng: circle.lng, r: circle.r });
    try {
      const { data, error } = await client.rpc('spot_clusters', args, { get: true });
      if (error) {
        console.warn('map clusters could not be loaded', error.message);
        return null;
      }
      return readTile(data);
    } catch (e) {
      console.warn('map clusters could not be loaded', e);
      return null;
    }
  };
}

interface Kept {
  at: number;
  items: Promise<ClusterItem[] | null>;
}

/** Tiles asked for, shared by the sources of one map: the newest few hundred, while fresh. */
export class TileCache {
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly fetchTile: FetchTile,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get(tile: Tile, circle: Circle | null): Promise<ClusterItem[] | null> {
    const key = `${tile.z}/${tile.x}/${tile.y}` + (circle ? `@${circle.lat},${circle.lng},${circle.r}` : '');
    const hit = this.kept.get(key);
    if (hit && this.now() - hit.at < TILE_FRESH_MS) {
      // newest last: the oldest go first when the cache is full
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit.items;
    }
    const items = this.fetchTile(tile, circle).then((got) => {
      // a failure is asked for again next time
      if (!got) this.kept.delete(key);
      return got;
    });
    this.kept.set(key, { at: this.now(), items });
    while (this.kept.size > CACHED_TILES) this.kept.delete(this.kept.keys().next().value!);
    return items;
  }
}

/** The other spots around one set of near spots. */
export class OtherSpots implements ClusterSource {
  constructor(
    private readonly cache: TileCache,
    readonly circle: Circle | null,
  ) {}

  async clusters(query: ClusterQuery): Promise<ClusterItem[]> {
    const tiles = await Promise.all(tilesOf(query).map((t) => this.cache.get(t, circleFor(t, this.circle))));
    return tiles.flatMap((items) => items ?? []);
  }
}

/** The circle of the near spots as the store loads them for a position and radius. */
export function nearCircle(position: { lat: number; lng: number }, distance: number): Circle {
  return { lat: Number(position.lat), lng: Number(position.lng), r: Math.trunc(distance) };
}
