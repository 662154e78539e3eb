// Which base layers the local map draws for a map type. Without any tile setting it keeps its own
// world outline with place labels; a map type without a source of its own falls back to the road
// layer.
import type { MapTypeId } from './types';

export interface MapTileSettings {
  /** XYZ templates with {z}, {x}, {y} (optional {s}, {r}); empty: none */
  road: string;
  satellite: string;
  terrain: string;
  /** labels drawn over satellite pictures for the hybrid type */
  labels: string;
  /** one PMTiles file of vector tiles */
  pmtiles: string;
  /** credit line the sources' licences ask for (may hold links) */
  attribution: string;
}

export const TILE_SETTINGS = {
  road: 'VITE_MAP_TILES_URL',
  satellite: 'VITE_MAP_TILES_SATELLITE_URL',
  terrain: 'VITE_MAP_TILES_TERRAIN_URL',
  labels: 'VITE_MAP_TILES_LABELS_URL',
} as const;

/** Why a tile template cannot work, or null when it can. */
export function templateProblem(template: string): string | null {
  if (!template) return null;
  const missing = ['{z}', '{x}', '{y}'].filter((p) => !template.includes(p));
  if (missing.length) return `needs ${missing.join(', ')} in the address (got "${template}")`;
  if (!/^(https?:\/\/|\/)/i.test(template)) return `must be an http(s) address or a path from the site root (got "${template}")`;
  return null;
}

/** Every tile setting that cannot work, as "NAME: reason" lines. */
export function tileSettingProblems(env: Record<string, string | undefined>): string[] {
  return Object.values(TILE_SETTINGS).flatMap((name) => {
    const problem = templateProblem((env[name] ?? '').trim());
    return problem ? [`${name} ${problem}`] : [];
  });
}

export interface BaseLayers {
  /** raster template drawn as the base, or null */
  raster: string | null;
  /** vector tiles file drawn as the base (when there is no raster base), or null */
  pmtiles: string | null;
  /** raster labels drawn over the base, or null */
  labels: string | null;
  /** our own place labels (always with the outline; over pictures that bring none) */
  ownLabels: boolean;
}

const usable = (t: string) => (t && templateProblem(t) === null ? t : null);

export function baseLayersFor(type: MapTypeId, tiles: MapTileSettings): BaseLayers {
  const road = usable(tiles.road);
  const pmtiles = road ? null : tiles.pmtiles || null;
  const hasRoad = !!(road || pmtiles);
  const roadLayers: BaseLayers = { raster: road, pmtiles, labels: null, ownLabels: !hasRoad };
  const satellite = usable(tiles.satellite);
  switch (type) {
    case 'satellite':
      return satellite ? { raster: satellite, pmtiles: null, labels: null, ownLabels: false } : roadLayers;
    case 'hybrid': {
      if (!satellite) return roadLayers;
      const labels = usable(tiles.labels);
      return { raster: satellite, pmtiles: null, labels, ownLabels: !labels };
    }
    case 'terrain': {
      const terrain = usable(tiles.terrain);
      return terrain ? { raster: terrain, pmtiles: null, labels: null, ownLabels: false } : roadLayers;
    }
    default:
      return roadLayers;
  }
}

/** Whether any base source is configured: then the credit line is shown. */
export function hasTileSources(tiles: MapTileSettings): boolean {
  return [tiles.road, tiles.satellite, tiles.terrain].some((t) => usable(t)) || !!tiles.pmtiles;
}
