// Time at the spot and the day's sun times. Everything is judged by the clock of the spot's own
// time zone, never the device's.

/** Date and time as a clock in some zone shows them. `weekday`: Sunday 0 … Saturday 6. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  weekday: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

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

export const GOLDEN_HOUR_MINUTES = 72;

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const knownZones = new Map<string, string | undefined>();

/**
 * The zone to judge a spot's time by: its own when it is a zone Intl knows, otherwise undefined,
 * which makes every formatter below use the device's zone.
 */
export function resolveTimeZone(timeZone: unknown): string | undefined {
  if (typeof timeZone !== 'string' || timeZone.trim() === '') return undefined;
  if (knownZones.has(timeZone)) return knownZones.get(timeZone);
  let zone: string | undefined;
  try {
    zone = new Intl.DateTimeFormat('en-US', { timeZone: timeZone.trim() }).resolvedOptions().timeZone;
  } catch {
    zone = undefined;
  }
  knownZones.set(timeZone, zone);
  return zone;
}

// Building a formatter costs far more than using one; lists judge many spots in few zones.
const clockFormats = new Map<string, Intl.DateTimeFormat>();
function clockFormat(timeZone?: string): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = clockFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    clockFormats.set(key, format);
  }
  return format;
}

export function wallClock(instant: Date, timeZone?: string): WallClock {
  const parts = clockFormat(timeZone).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return {
    year: Number(part('year')),
    month: Number(part('month')),
    day: Number(part('day')),
    weekday: WEEKDAYS.indexOf(part('weekday')),
    hour: Number(part('hour')),
    minute: Number(part('minute')),
    second: Number(part('second')),
    millisecond: instant.getUTCMilliseconds(),
  };
}

/** A calendar date as a clock in some zone shows it. `weekday`: Sunday 0 … Saturday 6. */
export interface LocalDate {
  year: number;
  month: number;
  day: number;
  weekday: number;
}

export function localDate(instant: Date, timeZone?: string): LocalDate {
  const { year, month, day, weekday } = wallClock(instant, timeZone);
  return { year, month, day, weekday };
}

/** The date `days` later (or earlier), weekday included. */
export function addDays(date: LocalDate, days: number): LocalDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), weekday: d.getUTCDay() };
}

/** "2026-06-21" → a date; null for anything else. */
export function parseLocalDate(text: string): LocalDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = addDays({ year: +m[1], month: +m[2], day: +m[3], weekday: 0 }, 0);
  return d.month === +m[2] && d.day === +m[3] ? d : null;
}

export function isoDate(date: LocalDate): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.year}-${pad(date.month)}-${pad(date.day)}`;
}

/** "07:05", "21:40": 24-hour form in both app languages. */
export function formatSunTime(instant: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat('de-DE', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(instant);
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
