// The sun-times service as the spot page reads it, and its day-and-time line. Everything is judged
// by the clock of the spot's own time zone, never the device's.
import { formatSunTime, GOLDEN_HOUR_MINUTES } from '../sky/sky';

export interface SunData {
  sunrise: string;
  goldenhour: string;
  sunset: string;
  bluehour: string;
}

/** What the sun-times service answers (only the fields we read). */
export interface SunReply {
  status?: string;
  results?: { sunrise?: unknown; sunset?: unknown; civil_twilight_end?: unknown };
}

/** Weekday and clock time at the spot: German with a 24-hour clock, otherwise US English with AM/PM. */
export function formatDayAndTime(instant: Date, language: string, timeZone?: string): string {
  if (language === 'DE') {
    return new Intl.DateTimeFormat('de-DE', { timeZone, weekday: 'long', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(instant);
  }
  return new Intl.DateTimeFormat('en-US', { timeZone, weekday: 'long', hour: 'numeric', minute: '2-digit', hour12: true }).format(instant);
}

function instantOf(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * The texts a reply yields. Fields the reply lacks (or holds unreadable) are left out, so the
 * caller keeps its previous values for them.
 */
export function sunDataFromReply(reply: SunReply | null | undefined, timeZone?: string): Partial<SunData> {
  const r = reply?.results;
  if (!r) return {};
  const out: Partial<SunData> = {};
  const sunrise = instantOf(r.sunrise);
  const sunset = instantOf(r.sunset);
  const twilightEnd = instantOf(r.civil_twilight_end);
  if (sunrise) out.sunrise = formatSunTime(sunrise, timeZone);
  if (sunset) out.sunset = formatSunTime(sunset, timeZone);
  if (twilightEnd) {
    out.bluehour = formatSunTime(twilightEnd, timeZone);
    out.goldenhour = formatSunTime(new Date(twilightEnd.getTime() - GOLDEN_HOUR_MINUTES * 60_000), timeZone);
  }
  return out;
}

export function sunTimesUrl(baseUrl: string, lat: number, lng: number): string {
  const q = new URLSearchParams({ lat: String(lat), lng: String(lng), formatted: '0' });
  return `${baseUrl.replace(/\/+$/, '')}/json?${q}`;
}

/** Asks the service for today's times; any failure yields an empty result (nothing to apply). */
export async function fetchSunData(baseUrl: string, lat: number, lng: number, timeZone?: string): Promise<Partial<SunData>> {
  try {
    const res = await fetch(sunTimesUrl(baseUrl, lat, lng));
    if (!res.ok) return {};
    return sunDataFromReply((await res.json()) as SunReply, timeZone);
  } catch {
    return {};
  }
}
