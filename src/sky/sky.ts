// The sky over a place: sun, moon, twilight and the galactic centre, and the calendar days of a
// time zone they are counted in. Positions and events come from astronomy-engine; everything that
// belongs to "a day" is judged by the clock of the place's own zone, never by its longitude.
// Directions are compass bearings: degrees from north, clockwise.
import { Body, DefineStar, Equator, Horizon, Illumination, MoonPhase, Observer, SearchAltitude, SearchHourAngle, SearchRiseSet } from 'astronomy-engine';

// ---------------------------------------------------------------------------------------------
// Zoned days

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

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** A calendar date with its weekday (Sunday 0 … Saturday 6). */
export interface LocalDate extends CalendarDate {
  weekday: number;
}

export interface TimeSpan {
  start: Date;
  end: Date;
}

const MINUTE = 60_000;
const DAY_MS = 86_400_000;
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

export function localDate(instant: Date, timeZone?: string): LocalDate {
  const { year, month, day, weekday } = wallClock(instant, timeZone);
  return { year, month, day, weekday };
}

/** The date `days` later (or earlier), weekday included. */
export function addDays(date: CalendarDate, days: number): LocalDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), weekday: d.getUTCDay() };
}

/** "2026-06-21" → a date; null for anything else. */
export function parseLocalDate(text: string): LocalDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = addDays({ year: +m[1], month: +m[2], day: +m[3] }, 0);
  return d.month === +m[2] && d.day === +m[3] ? d : null;
}

export function isoDate(date: CalendarDate): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.year}-${pad(date.month)}-${pad(date.day)}`;
}

const sunTimeFormats = new Map<string, Intl.DateTimeFormat>();
/** "07:05", "21:40": 24-hour form in both app languages. */
export function formatSunTime(instant: Date, timeZone?: string): string {
  const key = timeZone ?? '';
  let format = sunTimeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('de-DE', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    sunTimeFormats.set(key, format);
  }
  return format.format(instant);
}

const deviceZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

// English abbreviations exist only for the zones of the locale that uses them ("JST" only in
// Japanese, "AEDT" only in Australian English): the first of these that names the zone wins.
const LABEL_LOCALES = ['en-US', 'en-GB', 'en-AU', 'en-IN', 'ja-JP', 'ko-KR'];

/** A short name of the zone at that instant ("JST", "CET", "GMT+13"). */
export function zoneName(instant: Date, timeZone: string): string {
  let fallback = '';
  for (const locale of LABEL_LOCALES) {
    const name = new Intl.DateTimeFormat(locale, { timeZone, timeZoneName: 'short' }).formatToParts(instant).find((p) => p.type === 'timeZoneName')?.value ?? '';
    if (name && !/^(GMT|UTC)[+-−]/.test(name)) return name;
    fallback ||= name.replace('−', '-');
  }
  return fallback;
}

/** Whether two zones show the same clock at that instant. */
export function sameClock(instant: Date, a?: string, b?: string): boolean {
  return zoneOffsetMs(instant.getTime(), a) === zoneOffsetMs(instant.getTime(), b);
}

/** "05:53", or "05:53 JST" when the zone's clock differs from the device's (or `reference`'s). */
export function formatZonedTime(instant: Date, timeZone?: string, reference: string = deviceZone()): string {
  const clock = formatSunTime(instant, timeZone);
  return !timeZone || sameClock(instant, timeZone, reference) ? clock : `${clock} ${zoneName(instant, timeZone)}`;
}

function zoneOffsetMs(instant: number, timeZone?: string): number {
  const c = wallClock(new Date(instant), timeZone);
  return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) - Math.floor(instant / 1000) * 1000;
}

/** The instant a clock in `timeZone` (device zone when undefined) shows the given date and time. */
export function zonedInstant(date: CalendarDate, hour: number, minute: number, timeZone?: string): Date {
  const wall = Date.UTC(date.year, date.month - 1, date.day, hour, minute);
  // Two rounds settle the offset also on the days the clock changes.
  let t = wall - zoneOffsetMs(wall, timeZone);
  t = wall - zoneOffsetMs(t, timeZone);
  return new Date(t);
}

/** Start and end of the calendar day in the zone (23 or 25 hours long when the clock changes). */
export function localDay(date: CalendarDate, timeZone?: string): TimeSpan {
  return { start: zonedInstant(date, 0, 0, timeZone), end: zonedInstant(addDays(date, 1), 0, 0, timeZone) };
}

// ---------------------------------------------------------------------------------------------
// Positions

export interface SkyPosition {
  azimuth: number;
  /** Degrees above the horizon (negative below), refraction included. */
  altitude: number;
}

export interface SkyEvent {
  time: Date;
  /** Compass bearing in degrees, 0 north, 90 east. */
  azimuth: number;
}

export type MoonPhaseName =
  | 'newMoon'
  | 'waxingCrescent'
  | 'firstQuarter'
  | 'waxingGibbous'
  | 'fullMoon'
  | 'waningGibbous'
  | 'lastQuarter'
  | 'waningCrescent';

export interface MoonState extends SkyPosition {
  /** Illuminated fraction of the disc, 0 … 1. */
  fraction: number;
  /** Position in the cycle: 0 new, 0.25 first quarter, 0.5 full, 0.75 last quarter. */
  phase: number;
  phaseName: MoonPhaseName;
}

/** The galactic centre (Sagittarius A*), J2000: 17h 45m 40.04s, −29° 00′ 28.2″. */
const GALACTIC_CENTRE = { ra: 17 + 45 / 60 + 40.04 / 3600, dec: -(29 + 0 / 60 + 28.2 / 3600), lightYears: 26_700 };
DefineStar(Body.Star1, GALACTIC_CENTRE.ra, GALACTIC_CENTRE.dec, GALACTIC_CENTRE.lightYears);
const CORE = Body.Star1;

export type SkyBody = 'sun' | 'moon' | 'core';
const BODIES: Record<SkyBody, Body> = { sun: Body.Sun, moon: Body.Moon, core: CORE };

export function usable(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

const observers = new Map<string, Observer>();
function observer(lat: number, lng: number): Observer {
  const key = `${lat},${lng}`;
  let o = observers.get(key);
  if (!o) {
    if (observers.size > 2000) observers.clear();
    o = new Observer(lat, lng, 0);
    observers.set(key, o);
  }
  return o;
}

/** Where a body stands, as seen from the ground (parallax, and refraction when `refraction`). */
function position(body: Body, instant: Date, obs: Observer, refraction = true): SkyPosition {
  const eq = Equator(body, instant, obs, true, true);
  const h = Horizon(instant, obs, eq.ra, eq.dec, refraction ? 'normal' : undefined);
  return { azimuth: h.azimuth, altitude: h.altitude };
}

export function skyPosition(body: SkyBody, instant: Date, lat: number, lng: number): SkyPosition | null {
  if (!usable(lat, lng) || Number.isNaN(instant.getTime())) return null;
  return position(BODIES[body], instant, observer(lat, lng));
}

export const sunPosition = (instant: Date, lat: number, lng: number) => skyPosition('sun', instant, lat, lng);

const SYNODIC_MONTH_DAYS = 29.530588;

function phaseName(phase: number): MoonPhaseName {
  // The four principal phases are instants; name the day around each after it, the spans between
  // after the growing or shrinking disc.
  const window = 1 / SYNODIC_MONTH_DAYS;
  const principal: [number, MoonPhaseName][] = [
    [0, 'newMoon'],
    [0.25, 'firstQuarter'],
    [0.5, 'fullMoon'],
    [0.75, 'lastQuarter'],
    [1, 'newMoon'],
  ];
  for (const [at, name] of principal) if (Math.abs(phase - at) <= window) return name;
  if (phase < 0.25) return 'waxingCrescent';
  if (phase < 0.5) return 'waxingGibbous';
  if (phase < 0.75) return 'waningGibbous';
  return 'waningCrescent';
}

/** The moon's phase at an instant: lit fraction and place in the cycle. */
export function moonPhase(instant: Date): { fraction: number; phase: number; phaseName: MoonPhaseName } {
  const phase = MoonPhase(instant) / 360;
  return { fraction: Illumination(Body.Moon, instant).phase_fraction, phase, phaseName: phaseName(phase) };
}

/** Whether the lit limb is on the right as seen from the place: waxing in the north, waning in the south. */
export function moonLitOnRight(phase: number, lat: number): boolean {
  return phase <= 0.5 !== lat < 0;
}

export function moonState(instant: Date, lat: number, lng: number): MoonState | null {
  const p = skyPosition('moon', instant, lat, lng);
  return p ? { ...p, ...moonPhase(instant) } : null;
}

// ---------------------------------------------------------------------------------------------
// Events of a calendar day

export interface SkyDay {
  sunrise: SkyEvent | null;
  sunset: SkyEvent | null;
  moonrise: SkyEvent | null;
  moonset: SkyEvent | null;
}

/** Altitudes of the sun's centre (no refraction) that begin and end the twilights. */
export const TWILIGHT = { civil: -6, nautical: -12, astronomical: -18 } as const;

export type SunEventKind = 'rise' | 'set' | 'civilDawn' | 'civilDusk' | 'nauticalDawn' | 'nauticalDusk' | 'astronomicalDawn' | 'astronomicalDusk';

const dateOf = (t: { date: Date } | null) => (t ? t.date : null);

/** Every time within the span that a body rises (+1) or sets (−1), or its centre crosses `altitude`. */
function allCrossings(body: Body, obs: Observer, direction: 1 | -1, span: TimeSpan, altitude: number | null): Date[] {
  const out: Date[] = [];
  let from = span.start.getTime();
  const end = span.end.getTime();
  while (from < end) {
    const limit = (end - from) / DAY_MS;
    const found = dateOf(altitude === null ? SearchRiseSet(body, obs, direction, new Date(from), limit) : SearchAltitude(body, obs, direction, new Date(from), limit, altitude));
    if (!found || found.getTime() >= end) break;
    out.push(found);
    from = found.getTime() + MINUTE;
  }
  return out;
}

/**
 * Every sun event of the calendar day at the place, in time order per kind: near the poles a day
 * may hold two sunsets (one just after midnight, one just before the next) or none.
 */
export function sunEvents(lat: number, lng: number, date: CalendarDate, timeZone?: string): Record<SunEventKind, Date[]> {
  const out: Record<SunEventKind, Date[]> = {
    rise: [],
    set: [],
    civilDawn: [],
    civilDusk: [],
    nauticalDawn: [],
    nauticalDusk: [],
    astronomicalDawn: [],
    astronomicalDusk: [],
  };
  if (!usable(lat, lng)) return out;
  const day = localDay(date, timeZone);
  if (!(day.end.getTime() > day.start.getTime())) return out;
  const obs = observer(lat, lng);
  out.rise = allCrossings(Body.Sun, obs, 1, day, null);
  out.set = allCrossings(Body.Sun, obs, -1, day, null);
  for (const [name, altitude] of Object.entries(TWILIGHT) as [keyof typeof TWILIGHT, number][]) {
    out[`${name}Dawn`] = allCrossings(Body.Sun, obs, 1, day, altitude);
    out[`${name}Dusk`] = allCrossings(Body.Sun, obs, -1, day, altitude);
  }
  return out;
}

/**
 * Sun and moon rise and set on the given date at the place, with their directions. An event that
 * does not happen that day (polar day or night, a moon that rises only after midnight) is null;
 * of two the same day (near the poles), the first.
 */
export function skyDay(lat: number, lng: number, date: CalendarDate, timeZone?: string): SkyDay {
  const none: SkyDay = { sunrise: null, sunset: null, moonrise: null, moonset: null };
  if (!usable(lat, lng)) return none;
  const day = localDay(date, timeZone);
  if (!(day.end.getTime() > day.start.getTime())) return none;
  const obs = observer(lat, lng);
  const first = (body: Body, direction: 1 | -1): SkyEvent | null => {
    const found = dateOf(SearchRiseSet(body, obs, direction, day.start, (day.end.getTime() - day.start.getTime()) / DAY_MS));
    if (!found || found.getTime() >= day.end.getTime()) return null;
    const time = new Date(Math.round(found.getTime() / 1000) * 1000);
    return { time, azimuth: position(body, time, obs).azimuth };
  };
  return { sunrise: first(Body.Sun, 1), sunset: first(Body.Sun, -1), moonrise: first(Body.Moon, 1), moonset: first(Body.Moon, -1) };
}

/** The sun's transit within the calendar day and the lowest sun before and after it. */
export function solarDay(lat: number, lng: number, date: CalendarDate, timeZone?: string): { noon: Date; midnightBefore: Date; midnightAfter: Date } | null {
  if (!usable(lat, lng)) return null;
  const obs = observer(lat, lng);
  const day = localDay(date, timeZone);
  // a day of 23 hours may miss the transit: then the one nearest it
  let noon = SearchHourAngle(Body.Sun, obs, 0, day.start, 1).time.date;
  if (noon.getTime() >= day.end.getTime()) noon = SearchHourAngle(Body.Sun, obs, 0, new Date(day.start.getTime() - 2 * 3600_000), 1).time.date;
  return {
    noon,
    midnightBefore: SearchHourAngle(Body.Sun, obs, 12, noon, -1).time.date,
    midnightAfter: SearchHourAngle(Body.Sun, obs, 12, noon, 1).time.date,
  };
}

/**
 * A point at `distanceKm` from the origin along a compass bearing (great circle), for drawing a
 * direction line on a map.
 */
export function pointToward(origin: { lat: number; lng: number }, azimuth: number, distanceKm: number): { lat: number; lng: number } {
  const RAD = Math.PI / 180;
  const d = distanceKm / 6371;
  const b = azimuth * RAD;
  const lat1 = origin.lat * RAD;
  const lng1 = origin.lng * RAD;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 = lng1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: lat2 / RAD, lng: ((((lng2 / RAD + 540) % 360) + 360) % 360) - 180 };
}

// ---------------------------------------------------------------------------------------------
// Golden and blue hours
//
// The evening golden hour begins 72 minutes before the end of civil twilight, the time the spot
// page shows as its golden hour, and ends there, where the blue hour begins, as the page shows it
// too. The blue hour lasts until nautical dusk, or, on nights too bright for that, until the lowest
// sun. The morning mirrors the evening around civil dawn. A date's morning lies between the lowest
// sun before its noon and that noon, its evening between the noon and the next lowest sun. In polar
// night, when the sun stays below civil twilight, the noon twilight is the day's light.

export const GOLDEN_HOUR_MINUTES = 72;

export type LightKind = 'morningBlue' | 'morningGolden' | 'eveningGolden' | 'eveningBlue' | 'noonTwilight';

export interface LightWindow extends TimeSpan {
  kind: LightKind;
}

/** 'day' or 'night': the sun stays above or below civil twilight all day, so there is no golden hour. */
export type Polar = 'day' | 'night' | null;

export interface DayLight {
  /** in time order */
  windows: LightWindow[];
  polar: Polar;
}

const NOON_TWILIGHT_HALF = 60 * MINUTE;

const lightCache = new Map<string, DayLight>();

/** The light windows of `date` (a date in `timeZone`) at a position; never throws, an unreadable position has none. */
export function dayLight(lat: number, lng: number, date: CalendarDate, timeZone?: string): DayLight {
  if (!usable(lat, lng)) return { windows: [], polar: null };
  const key = `${lat}|${lng}|${date.year}-${date.month}-${date.day}|${timeZone ?? ''}`;
  const kept = lightCache.get(key);
  if (kept) return kept;
  const light = computeDayLight(lat, lng, date, timeZone);
  if (lightCache.size > 4000) lightCache.clear();
  lightCache.set(key, light);
  return light;
}

export interface SolarTimes {
  noon: Date;
  sunrise: Date | null;
  sunset: Date | null;
  civilDawn: Date | null;
  civilDusk: Date | null;
  nauticalDawn: Date | null;
  nauticalDusk: Date | null;
  astronomicalDawn: Date | null;
  astronomicalDusk: Date | null;
  /** the lowest sun before and after the noon */
  midnightBefore: Date;
  midnightAfter: Date;
}

/** The sun's day around the transit of `date` (in `timeZone`): dawns before the noon, dusks after it. */
export function solarTimes(lat: number, lng: number, date: CalendarDate, timeZone?: string): SolarTimes | null {
  const solar = solarDay(lat, lng, date, timeZone);
  if (!solar) return null;
  const obs = observer(lat, lng);
  const { noon, midnightBefore, midnightAfter } = solar;
  const limit = (from: Date, to: Date) => (to.getTime() - from.getTime()) / DAY_MS;
  const inside = (found: Date | null, to: Date) => (found && found.getTime() <= to.getTime() ? found : null);
  const cross = (direction: 1 | -1, from: Date, to: Date, altitude: number) =>
    inside(dateOf(SearchAltitude(Body.Sun, obs, direction, from, limit(from, to), altitude)), to);
  const riseSet = (direction: 1 | -1, from: Date, to: Date) => inside(dateOf(SearchRiseSet(Body.Sun, obs, direction, from, limit(from, to))), to);
  return {
    noon,
    sunrise: riseSet(1, midnightBefore, noon),
    sunset: riseSet(-1, noon, midnightAfter),
    civilDawn: cross(1, midnightBefore, noon, TWILIGHT.civil),
    civilDusk: cross(-1, noon, midnightAfter, TWILIGHT.civil),
    nauticalDawn: cross(1, midnightBefore, noon, TWILIGHT.nautical),
    nauticalDusk: cross(-1, noon, midnightAfter, TWILIGHT.nautical),
    astronomicalDawn: cross(1, midnightBefore, noon, TWILIGHT.astronomical),
    astronomicalDusk: cross(-1, noon, midnightAfter, TWILIGHT.astronomical),
    midnightBefore,
    midnightAfter,
  };
}

function computeDayLight(lat: number, lng: number, date: CalendarDate, timeZone?: string): DayLight {
  const sun = solarTimes(lat, lng, date, timeZone);
  if (!sun) return { windows: [], polar: null };
  const { noon, civilDawn: dawn, civilDusk: dusk } = sun;
  const windows: LightWindow[] = [];
  const golden = GOLDEN_HOUR_MINUTES * MINUTE;
  if (dawn) {
    // the nautical dawn of a bright night may fall after the civil one's search start: keep order
    const blueStart = sun.nauticalDawn && sun.nauticalDawn < dawn ? sun.nauticalDawn : sun.midnightBefore;
    windows.push({ kind: 'morningBlue', start: blueStart, end: dawn });
    windows.push({ kind: 'morningGolden', start: dawn, end: new Date(dawn.getTime() + golden) });
  }
  if (dusk) {
    const blueEnd = sun.nauticalDusk && sun.nauticalDusk > dusk ? sun.nauticalDusk : sun.midnightAfter;
    windows.push({ kind: 'eveningGolden', start: new Date(dusk.getTime() - golden), end: dusk });
    windows.push({ kind: 'eveningBlue', start: dusk, end: blueEnd });
  }
  let polar: Polar = null;
  if (!dawn && !dusk) {
    polar = position(Body.Sun, noon, observer(lat, lng), false).altitude > TWILIGHT.civil ? 'day' : 'night';
    if (polar === 'night') {
      windows.push({
        kind: 'noonTwilight',
        start: sun.nauticalDawn ?? new Date(noon.getTime() - NOON_TWILIGHT_HALF),
        end: sun.nauticalDusk ?? new Date(noon.getTime() + NOON_TWILIGHT_HALF),
      });
    }
  }
  windows.sort((a, b) => a.start.getTime() - b.start.getTime());
  return { windows, polar };
}

/**
 * A golden hour to look forward to at a place: today's (by the clock of `timeZone`) while it is
 * not over, else tomorrow's (`tomorrow` then says so). None when neither day has one; `polar` then
 * says why.
 */
export function nextGoldenHour(
  kind: 'eveningGolden' | 'morningGolden',
  lat: number,
  lng: number,
  timeZone: string | undefined,
  now: Date,
): { window: TimeSpan | null; polar: Polar; tomorrow: boolean } {
  const today = localDate(now, timeZone);
  let polar: Polar = null;
  for (const [i, date] of [today, addDays(today, 1)].entries()) {
    const light = dayLight(lat, lng, date, timeZone);
    polar ??= light.polar;
    const golden = light.windows.find((w) => w.kind === kind);
    if (golden && golden.end.getTime() > now.getTime()) return { window: { start: golden.start, end: golden.end }, polar: null, tomorrow: i > 0 };
  }
  return { window: null, polar, tomorrow: false };
}

// ---------------------------------------------------------------------------------------------
// The night sky

export interface CoreVisibility extends TimeSpan {
  /** bearing of the core at its highest in the span */
  azimuth: number;
  altitude: number;
}

export interface NightSky {
  /** the sun at least 18° below the horizon, from the evening of the date to the next morning */
  darkness: TimeSpan | null;
  /** the parts of the darkness with the moon below the horizon */
  moonFree: TimeSpan[];
  /** the parts of the darkness with the galactic centre at least 10° up */
  core: CoreVisibility[];
  polar: 'bright' | null;
}

export const CORE_MIN_ALTITUDE = 10;
const SAMPLE = 10 * MINUTE;

/** The parts of `span` in which `f` is at least 0, from samples refined to a few seconds. */
export function spansWhere(f: (t: number) => number, span: TimeSpan): TimeSpan[] {
  const out: TimeSpan[] = [];
  const start = span.start.getTime();
  const end = span.end.getTime();
  const edge = (lo: number, hi: number, loUp: boolean) => {
    while (hi - lo > 5_000) {
      const mid = (lo + hi) / 2;
      if (f(mid) >= 0 === loUp) lo = mid;
      else hi = mid;
    }
    return Math.round((lo + hi) / 2);
  };
  let t0 = start;
  let up0 = f(t0) >= 0;
  let openedAt: number | null = up0 ? start : null;
  while (t0 < end) {
    const t1 = Math.min(t0 + SAMPLE, end);
    const up1 = f(t1) >= 0;
    if (up1 !== up0) {
      const at = edge(t0, t1, up0);
      if (up1) openedAt = at;
      else if (openedAt !== null) {
        out.push({ start: new Date(openedAt), end: new Date(at) });
        openedAt = null;
      }
    }
    t0 = t1;
    up0 = up1;
  }
  if (openedAt !== null && end > openedAt) out.push({ start: new Date(openedAt), end: new Date(end) });
  return out;
}

/** Darkness of the night that begins on `date` (in `timeZone`), its moon-free part and the core. */
export function nightSky(lat: number, lng: number, date: CalendarDate, timeZone?: string): NightSky | null {
  const solar = solarDay(lat, lng, date, timeZone);
  if (!solar) return null;
  const obs = observer(lat, lng);
  const sunBelow = (t: number) => TWILIGHT.astronomical - position(Body.Sun, new Date(t), obs, false).altitude;
  const night = { start: solar.noon, end: new Date(solar.noon.getTime() + DAY_MS) };
  const dark = spansWhere(sunBelow, night)[0] ?? null;
  if (!dark) return { darkness: null, moonFree: [], core: [], polar: 'bright' };
  const moonFree = spansWhere((t) => -position(Body.Moon, new Date(t), obs).altitude, dark);
  const core = spansWhere((t) => position(CORE, new Date(t), obs).altitude - CORE_MIN_ALTITUDE, dark).map((s) => {
    // highest point: sampled, the core moves slowly
    let best = position(CORE, s.start, obs);
    for (let t = s.start.getTime(); t <= s.end.getTime(); t += SAMPLE) {
      const p = position(CORE, new Date(t), obs);
      if (p.altitude > best.altitude) best = p;
    }
    const last = position(CORE, s.end, obs);
    if (last.altitude > best.altitude) best = last;
    return { ...s, azimuth: best.azimuth, altitude: best.altitude };
  });
  return { darkness: dark, moonFree, core, polar: null };
}

/** Every time in the span the galactic centre climbs (+1) or sinks (−1) through `altitude`. */
export function coreCrossings(lat: number, lng: number, span: TimeSpan, direction: 1 | -1, altitude = CORE_MIN_ALTITUDE): Date[] {
  if (!usable(lat, lng)) return [];
  return allCrossings(CORE, observer(lat, lng), direction, span, altitude);
}

// ---------------------------------------------------------------------------------------------
// Rises and sets through a year, for alignments

export interface HorizonEvent {
  body: 'sun' | 'moon';
  event: 'rise' | 'set';
  time: Date;
  azimuth: number;
}

/** Every rise and set of the body within the span. */
export function horizonEvents(body: 'sun' | 'moon', lat: number, lng: number, span: TimeSpan): HorizonEvent[] {
  if (!usable(lat, lng)) return [];
  const obs = observer(lat, lng);
  const b = BODIES[body];
  const out: HorizonEvent[] = [];
  for (const [event, direction] of [
    ['rise', 1],
    ['set', -1],
  ] as const) {
    for (const time of allCrossings(b, obs, direction, span, null)) out.push({ body, event, time, azimuth: position(b, time, obs).azimuth });
  }
  return out.sort((a, b2) => a.time.getTime() - b2.time.getTime());
}
