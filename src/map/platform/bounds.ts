import type { LatLng, VisibleBounds } from './types';

/** Visible bounds from its edges; a west edge east of the east edge crosses the antimeridian. */
export function boundsFrom(b: { north: number; south: number; east: number; west: number }): VisibleBounds {
  const { north, south, east, west } = b;
  return {
    north,
    south,
    east,
    west,
    contains: (p: LatLng) => {
      const lat = Number(p.lat);
      const lng = Number(p.lng);
      if (lat < south || lat > north) return false;
      return west <= east ? lng >= west && lng <= east : lng >= west || lng <= east;
    },
  };
}
