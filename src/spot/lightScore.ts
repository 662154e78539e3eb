// How good the light of an evening golden hour promises to be, 0–100, from the forecast hours
// that cover it (One Call 3.0 `hourly` entries, each the hour that starts at its `dt`):
//
//   score = round(100 · Σ wᵢ · sky(cᵢ) · rain(pᵢ) · air(vᵢ) / Σ wᵢ)
//
//   wᵢ       minutes of the golden hour that hour i covers
//   sky(c)   for c % clouds: 1 at 50 % (broken cloud catches the colour); towards a clear sky
//            1 − 0.35 · ((50 − c) / 50)², so 0 % gives 0.65; towards overcast
//            1 − 0.8 · ((c − 50) / 50)², so 100 % gives 0.2
//   rain(p)  1 − 0.9 · p for a rain probability p of 0…1 (missing: 0); certain rain leaves a tenth
//   air(v)   0.4 + 0.6 · min(v, 10 000) / 10 000 for a visibility of v metres (missing: 10 000)
//
// Where the hour gives its cloud in layers (low, middle, high, each 0–100 %), they are read apart,
// since high cloud catches the colour of a low sun while low cloud blocks it:
//
//   sky(l, m, h) = canvas(max(h, 0.7 · m)) · block(l)
//   canvas(u)    as sky(c) above, with the upper cloud u in place of the total cover
//   block(l)     1 − 0.85 · (l / 100)^1.5, so a low overcast leaves 0.15
//
// Rain lowers the score most, then overcast, then poor visibility. An hour without a readable
// cloud cover does not count; with no hour left there is no score.
// Words: Excellent from 75, Good from 50, Fair from 25, Poor below.
import { nextGoldenHour, type Polar, resolveTimeZone, type TimeSpan } from '@/sky/sky';
import { type AccessSpot, coordinate } from '@/sky/access';

export interface HourlyEntry {
  dt?: number;
  temp?: number;
  clouds?: number;
  /** cloud cover by layer, % (where the forecast gives it) */
  clouds_low?: number;
  clouds_mid?: number;
  clouds_high?: number;
  pop?: number;
  visibility?: number;
  weather?: { id?: number; description?: string }[];
}

export type LightWord = 'excellent' | 'good' | 'fair' | 'poor';

const HOUR_MS = 3600_000;
const isNumber = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

export function skyFactor(clouds: number): number {
  const c = clamp(clouds, 0, 100);
  return c <= 50 ? 1 - 0.35 * ((50 - c) / 50) ** 2 : 1 - 0.8 * ((c - 50) / 50) ** 2;
}

/** Low cloud blocks the sun near the horizon. */
export const blockFactor = (low: number) => 1 - 0.85 * (clamp(low, 0, 100) / 100) ** 1.5;

/** The sky's part of an hour's value: from its layers when it has all three, else from the total cover. */
export function hourSky(h: HourlyEntry): number | null {
  if (isNumber(h.clouds_low) && isNumber(h.clouds_mid) && isNumber(h.clouds_high)) {
    return skyFactor(Math.max(h.clouds_high, 0.7 * h.clouds_mid)) * blockFactor(h.clouds_low);
  }
  return isNumber(h.clouds) ? skyFactor(h.clouds) : null;
}

export const rainFactor = (pop: number) => 1 - 0.9 * clamp(pop, 0, 1);
export const airFactor = (visibility: number) => 0.4 + (0.6 * clamp(visibility, 0, 10_000)) / 10_000;

/** The score of the golden hour `window`; null without data for it. */
export function lightScore(hours: readonly HourlyEntry[] | null | undefined, window: TimeSpan | null): number | null {
  if (!Array.isArray(hours) || !window) return null;
  const from = window.start.getTime();
  const to = window.end.getTime();
  let weight = 0;
  let sum = 0;
  for (const h of hours) {
    if (!h || !isNumber(h.dt)) continue;
    const sky = hourSky(h);
    if (sky === null) continue;
    const start = h.dt * 1000;
    const covered = Math.min(to, start + HOUR_MS) - Math.max(from, start);
    if (covered <= 0) continue;
    const value = sky * rainFactor(isNumber(h.pop) ? h.pop : 0) * airFactor(isNumber(h.visibility) ? h.visibility : 10_000);
    weight += covered;
    sum += covered * value;
  }
  return weight > 0 ? Math.round((100 * sum) / weight) : null;
}

export function lightWord(score: number): LightWord {
  if (score >= 75) return 'excellent';
  if (score >= 50) return 'good';
  if (score >= 25) return 'fair';
  return 'poor';
}

export interface LightTonight {
  /** the next golden hour of its kind at the spot */
  window: TimeSpan | null;
  /** the window is tomorrow's: today's is over */
  tomorrow: boolean;
  polar: Polar;
  score: number | null;
  word: LightWord | null;
}

/** The score of the next evening (or morning) golden hour at the spot, from the forecast hours of its area. */
export function lightTonight(spot: AccessSpot, hours: readonly HourlyEntry[] | null | undefined, now: Date, kind: 'eveningGolden' | 'morningGolden' = 'eveningGolden'): LightTonight {
  const { window, polar, tomorrow } = nextGoldenHour(kind, coordinate(spot.lat), coordinate(spot.lng), resolveTimeZone(spot.timezone), now);
  const score = lightScore(hours, window);
  return { window, tomorrow, polar, score, word: score === null ? null : lightWord(score) };
}
