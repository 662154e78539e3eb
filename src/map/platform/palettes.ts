import type { MapTypeId } from './types';

// The local map draws each map type as its own set of colours over the same vector data.
export interface Palette {
  water: string;
  land: string;
  border: string;
  /** null: no place labels (the satellite look) */
  label: string | null;
  halo: string;
}

export const PALETTES: Record<MapTypeId, Palette> = {
  roadmap: { water: '#aad3df', land: '#f2efe9', border: '#b9a8c8', label: '#333333', halo: '#ffffff' },
  satellite: { water: '#14263a', land: '#3d4a31', border: 'rgba(255,255,255,0.25)', label: null, halo: '#000000' },
  hybrid: { water: '#14263a', land: '#3d4a31', border: 'rgba(255,255,255,0.45)', label: '#ffffff', halo: '#000000' },
  terrain: { water: '#9ec5de', land: '#dde5c3', border: '#a89f88', label: '#3a3a2a', halo: '#f4f1e4' },
};

export function paletteFor(type: string): Palette {
  return PALETTES[type as MapTypeId] ?? PALETTES.roadmap;
}

/** Web Mercator, normalised to 0..1 in both axes (y down), the projection Leaflet uses. */
export function mercator(lat: number, lng: number): [number, number] {
  const clamped = Math.max(-85.05112878, Math.min(85.05112878, lat));
  const s = Math.sin((clamped * Math.PI) / 180);
  return [(lng + 180) / 360, 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)];
}

/** Relative picture paths are meant from the site root, whatever page the map is on. */
export function assetUrl(url: string): string {
  return /^([a-z][a-z0-9+.-]*:|\/)/i.test(url) ? url : `/${url}`;
}
