// The other spots of the map (every shown spot that is not a near spot), as the backend clusters
// them per map tile: a view asks only for the tiles it covers, each once while it is fresh. Tiles
// are the same for every user (so caches can share them); the near spots the app holds are taken
// out of the cells they fall in here.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Box } from '@/core/geo';
import { mercator } from './platform/palettes';
import type { ClusterItem, ClusterQuery, ClusterSource } from './platform/types';

export interface Tile {
  z: number;
  x: number;
  y: number;
}

/** A shown spot the map draws as a near spot: taken out of the cells it falls in. */
export interface NearPosition {
  id: number;
  lat: number;
  lng: number;
}

/** One cell of a tile's answer: a cluster with the cell's grid key at the tile's cell level. */
export interface TileCell extends ClusterItem {
  cell: number;
}

/** One tile's cells, or null when it could not be had. */
export type FetchTile = (tile: Tile) => Promise<TileCell[] | null>;

// a tile is drawn 512 pixels wide (one zoom level below the view's), so a phone's view needs few of them
const TILE_ZOOM_BELOW_VIEW = 1;
const MAX_TILE_ZOOM = 21;
/** How long a tile is used again without asking (the backend lets caches keep it as long). */
export const TILE_FRESH_MS = 60_000;
const CACHED_TILES = 512;
const GRID = 2 ** 24;

const tileZoomOf = (zoom: number) => Math.max(0, Math.min(MAX_TILE_ZOOM, Math.round(zoom) - TILE_ZOOM_BELOW_VIEW));

/** The level of a tile's cells: 8 × 8 a tile, from tile zoom 16 on the finest grid itself. */
export const cellLevelOf = (z: number) => (z >= 16 ? 24 : z + 3);

// spreads the 12 low bits of v over the even bits of 24
function spread12(v: number): number {
  v &= 0xfff;
  v = (v | (v << 8)) & 0x00ff00ff;
  v = (v | (v << 4)) & 0x0f0f0f0f;
  v = (v | (v << 2)) & 0x33333333;
  return (v | (v << 1)) & 0x55555555;
}

/** The grid key of cell (x, y) of a level: the bits interleaved, x in the even ones, as the backend keys them. */
export function cellKey(x: number, y: number): number {
  return (spread12(x >>> 12) | (spread12(y >>> 12) << 1)) * GRID + (spread12(x) | (spread12(y) << 1));
}

/** A position's cell of the finest grid, worked out as the backend does (the same operations in the same order). */
export function finestCell(lat: number, lng: number): [number, number] {
  const s = Math.sin(Math.max(-85.05112878, Math.min(85.05112878, lat)) * (Math.PI / 180));
  const clamp = (v: number) => Math.min(GRID - 1, Math.max(0, Math.floor(v)));
  return [clamp(((lng + 180) / 360) * GRID), clamp((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * GRID)];
}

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

/** The backend's answer: [lat, lng, count, cell] or [lat, lng, count, cell, ids]. */
export function readTile(answer: unknown): TileCell[] | null {
  const list = (answer as { c?: unknown } | null)?.c;
  if (!Array.isArray(list)) return null;
  const items: TileCell[] = [];
  for (const entry of list) {
    if (!Array.isArray(entry) || entry.length < 4) continue;
    const [lat, lng, count, cell, ids] = entry as [number, number, number, number, number[] | undefined];
    items.push(Array.isArray(ids) ? { lat, lng, count, cell, ids } : { lat, lng, count, cell });
  }
  return items;
}

/** Tiles from the backend's cacheable cluster procedure: the same for every user. */
export function backendTiles(client: SupabaseClient): FetchTile {
  return async (tile) => {
    try {
      const { data, error } = await client.rpc('spot_tile', { z: tile.z, x: tile.x, y: tile.y }, { get: true });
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
  items: Promise<TileCell[] | null>;
}

/** Tiles asked for, shared by the sources of one map: the newest few hundred, while fresh. */
export class TileCache {
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly fetchTile: FetchTile,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get(tile: Tile): Promise<TileCell[] | null> {
    const key = `${tile.z}/${tile.x}/${tile.y}`;
    const hit = this.kept.get(key);
    if (hit && this.now() - hit.at < TILE_FRESH_MS) {
      // newest last: the oldest go first when the cache is full
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit.items;
    }
    const items = this.fetchTile(tile).then((got) => {
      // a failure is asked for again next time
      if (!got) this.kept.delete(key);
      return got;
    });
    this.kept.set(key, { at: this.now(), items });
    while (this.kept.size > CACHED_TILES) this.kept.delete(this.kept.keys().next().value!);
    return items;
  }
}

interface NearCell {
  n: number;
  lat: number;
  lng: number;
  ids: Set<number>;
}

/** The other spots: every tile's cells less the near spots that fall in them. */
export class OtherSpots implements ClusterSource {
  private readonly finest: Array<{ id: number; lat: number; lng: number; x: number; y: number }>;
  // the near spots per cell, for each cell level asked for
  private readonly byLevel = new Map<number, Map<number, NearCell>>();

  constructor(
    private readonly cache: TileCache,
    readonly near: readonly NearPosition[],
  ) {
    this.finest = near.map((p) => {
      const [x, y] = finestCell(p.lat, p.lng);
      return { id: p.id, lat: p.lat, lng: p.lng, x, y };
    });
  }

  async clusters(query: ClusterQuery): Promise<ClusterItem[]> {
    const tiles = tilesOf(query);
    const answers = await Promise.all(tiles.map((t) => this.cache.get(t)));
    return answers.flatMap((cells, i) => (cells ? this.without(cells, cellLevelOf(tiles[i].z)) : []));
  }

  private nearCells(level: number): Map<number, NearCell> {
    let cells = this.byLevel.get(level);
    if (cells) return cells;
    cells = new Map();
    const shift = 24 - level;
    for (const p of this.finest) {
      const key = cellKey(p.x >>> shift, p.y >>> shift);
      const c = cells.get(key) ?? { n: 0, lat: 0, lng: 0, ids: new Set<number>() };
      c.n++;
      c.lat += p.lat;
      c.lng += p.lng;
      c.ids.add(p.id);
      cells.set(key, c);
    }
    this.byLevel.set(level, cells);
    return cells;
  }

  private without(cells: readonly TileCell[], level: number): ClusterItem[] {
    const near = this.nearCells(level);
    const out: ClusterItem[] = [];
    for (const c of cells) {
      const taken = near.get(c.cell);
      if (!taken) {
        out.push(c);
        continue;
      }
      const count = c.count - taken.n;
      // a tile older than the near spots may count fewer than they hold
      if (count <= 0) continue;
      const item: ClusterItem = { lat: (c.lat * c.count - taken.lat) / count, lng: (c.lng * c.count - taken.lng) / count, count };
      if (c.ids) item.ids = c.ids.filter((id) => !taken.ids.has(id));
      out.push(item);
    }
    return out;
  }
}
