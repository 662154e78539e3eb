// Which near spots get a marker. A small set gets one each (markers off the view are only not
// painted); a radius with thousands of spots would make thousands of markers the phone never shows,
// so there only those in and around the view get one, one per patch of the screen a marker covers.
import { mercator } from './platform/palettes';

/** Up to this many near spots each has its marker. */
export const ALL_MARKERS_UP_TO = 500;
/** At most this many markers for a larger set. */
export const MAX_MARKERS = 300;
// about a marker's width: markers closer than that cover each other
const PATCH_PX = 24;
const TILE_PX = 256;

export interface MarkerView {
  west: number;
  east: number;
  south: number;
  north: number;
  zoom: number;
}

/**
 * The spots to mark in a view: all of a set of at most `ALL_MARKERS_UP_TO`; of a larger one those in
 * the view and half a view around it, the first of each screen patch in the given order (nearest
 * first), at most `MAX_MARKERS`. Without a view yet, none of a larger set.
 */
export function markedSpots<T extends { lat: number; lng: number }>(spots: readonly T[], view: MarkerView | null): readonly T[] {
  if (spots.length <= ALL_MARKERS_UP_TO) return spots;
  if (!view) return [];
  const padLat = (view.north - view.south) / 2;
  const padLng = (view.east - view.west) / 2;
  const box = { west: view.west - padLng, east: view.east + padLng, south: view.south - padLat, north: view.north + padLat };
  const worldPx = TILE_PX * 2 ** Math.round(view.zoom);
  const taken = new Set<string>();
  const out: T[] = [];
  for (const s of spots) {
    const lat = Number(s.lat);
    const lng = Number(s.lng);
    if (lat < box.south || lat > box.north || lng < box.west || lng > box.east) continue;
    const [x, y] = mercator(lat, lng);
    const patch = `${Math.floor((x * worldPx) / PATCH_PX)},${Math.floor((y * worldPx) / PATCH_PX)}`;
    if (taken.has(patch)) continue;
    taken.add(patch);
    out.push(s);
    if (out.length >= MAX_MARKERS) break;
  }
  return out;
}

/**
 * Whether a larger set's markers are to be chosen again for `view`, having been chosen for `last`:
 * the marked area reaches half a view beyond the last view, so only once the view has moved 0.4 of
 * its size (a tenth of a view still to spare) or zoomed, rather than on every frame of a drag.
 */
export function markedAgain(last: MarkerView | null, view: MarkerView | null): boolean {
  if (!last || !view) return true;
  if (Math.round(last.zoom) !== Math.round(view.zoom)) return true;
  const share = 0.4;
  return (
    Math.abs(view.north + view.south - last.north - last.south) / 2 > (view.north - view.south) * share ||
    Math.abs(view.east + view.west - last.east - last.west) / 2 > (view.east - view.west) * share
  );
}
