// The light scores behind the "best light tonight" order: what the forecast memory already holds,
// and which areas still have to be asked (one position per cell).
import type { ForecastCache } from '@/spot/forecastCells';
import { cellOf } from '@/spot/forecastCells';
import { accessSpotOf } from '@/sky/access';
import { lightTonight } from '@/spot/lightScore';

export interface ScorableSpot {
  id: number;
  lat: number | string;
  lng: number | string;
  timezone?: string | null;
  spot_details?: ReadonlyArray<{ opening_times?: { short?: string | null } | null } | null> | null;
}

export interface KnownScores {
  scores: Map<number, number>;
  /** one position in each cell whose forecast is not in memory */
  missing: Array<{ lat: number; lng: number }>;
}

export function knownScores(spots: readonly ScorableSpot[], cache: ForecastCache, now: Date): KnownScores {
  const scores = new Map<number, number>();
  const missing = new Map<string, { lat: number; lng: number }>();
  for (const spot of spots) {
    const lat = Number(spot.lat);
    const lng = Number(spot.lng);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    const hours = cache.peek(lat, lng);
    if (hours === undefined) {
      const key = cellOf(lat, lng).key;
      if (!missing.has(key)) missing.set(key, { lat, lng });
      continue;
    }
    const score = lightTonight(accessSpotOf(spot), hours, now).score;
    if (score !== null) scores.set(spot.id, score);
  }
  return { scores, missing: [...missing.values()] };
}
