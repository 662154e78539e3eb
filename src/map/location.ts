// Place texts of the map screen.
import type { GeocodeResult } from './platform/types';

export const GEOCODE_FAILED = 'Geocode was not successful for the following reason: ';

/** "Town, Region" from the third and fourth address components; null with fewer than four. */
export function positionText(result: GeocodeResult | undefined): string | null {
  const c = result?.address_components ?? [];
  if (c.length < 4) return null;
  return `${c[2].long_name}, ${c[3].long_name}`;
}
