// Where the sun and the moon stand, rise and set at a place, and the day's golden and blue hours,
// judged over the calendar day of the place's own time zone. Directions are compass bearings:
// degrees from north, clockwise.
//
// Rise and set are searched by sampling the altitude over the local day and refining each horizon
// crossing, rather than with the library's own rise/set helpers: those take the day of the device
// (moon) or the solar day nearest an instant (sun), not the spot's calendar day.
import SunCalc from 'suncalc';
import { moonSky } from './moonPosition';
import { addDays, GOLDEN_HOUR_MINUTES, localDate, wallClock } from './sunTimes';

export interface SkyEvent {
  time: Date;
  /** Compass bearing in degrees, 0 north, 90 east. */
  azimuth: number;
}

export interface SkyDay {
  sunrise: SkyEvent | null;
  sunset: SkyEvent | null;
  moonrise: SkyEvent | null;
  moonset: SkyEvent | null;
}

export interface SkyPosition {
  azimuth: number;
  /** Degrees above the horizon (negative below). */
  altitude: number;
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

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const DEG = 180 / Math.PI;
const RAD = Math.PI / 180;
const MINUTE = 60_000;
/** Sunrise and sunset: the upper limb on the horizon, refraction included. */
const SUN_HORIZON = -0.833;
const SYNODIC_MONTH_DAYS = 29.530588;
const SAMPLE_MINUTES = 10;

function usable(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** The library measures azimuth from south towards west, in radians. */
function bearing(azimuthFromSouth: number): number {
  const deg = (azimuthFromSouth * DEG + 180) % 360;
  return deg < 0 ? deg + 360 : deg;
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
export function localDay(date: CalendarDate, timeZone?: string): { start: Date; end: Date } {
  const next = new Date(Date.UTC(date.year, date.month - 1, date.day + 1));
  return {
    start: zonedInstant(date, 0, 0, timeZone),
    end: zonedInstant({ year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() }, 0, 0, timeZone),
  };
}

export function sunPosition(instant: Date, lat: number, lng: number): SkyPosition | null {
  if (!usable(lat, lng) || Number.isNaN(instant.getTime())) return null;
  const p = SunCalc.getPosition(instant, lat, lng);
  return { azimuth: bearing(p.azimuth), altitude: p.altitude * DEG };
}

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

export function moonState(instant: Date, lat: number, lng: number): MoonState | null {
  if (!usable(lat, lng) || Number.isNaN(instant.getTime())) return null;
  const sky = moonSky(instant, lat, lng);
  const light = SunCalc.getMoonIllumination(instant);
  // As seen from the ground: parallax lowers the moon, refraction lifts it near the horizon.
  const topocentric = sky.altitude - sky.parallax * Math.cos(sky.altitude * RAD);
  return {
    azimuth: sky.azimuth,
    altitude: topocentric + refraction(topocentric),
    fraction: light.fraction,
    phase: light.phase,
    phaseName: phaseName(light.phase),
  };
}

/** Refraction in degrees for an apparent altitude in degrees (Saemundsson's formula). */
function refraction(altitude: number): number {
  const h = Math.max(altitude, -1);
  return 1.02 / Math.tan((h + 10.3 / (h + 5.11)) * RAD) / 60;
}

/**
 * The geocentric altitude of the moon's centre less the one it has at rise or set, when its upper
 * limb touches the horizon: parallax, less the horizon refraction (34′) and the semi-diameter.
 */
function moonAboveHorizon(t: number, lat: number, lng: number): number {
  const sky = moonSky(new Date(t), lat, lng);
  return sky.altitude - (0.7275 * sky.parallax - 0.5667);
}

function sunAboveHorizon(t: number, lat: number, lng: number): number {
  return SunCalc.getPosition(new Date(t), lat, lng).altitude * DEG - SUN_HORIZON;
}

/** First upward and first downward crossing of zero within [start, end). */
function crossings(f: (t: number) => number, start: number, end: number): { up: number | null; down: number | null } {
  let up: number | null = null;
  let down: number | null = null;
  const step = SAMPLE_MINUTES * MINUTE;
  let t0 = start;
  let v0 = f(t0);
  while (t0 < end && (up === null || down === null)) {
    const t1 = Math.min(t0 + step, end);
    const v1 = f(t1);
    if ((v0 < 0) !== (v1 < 0)) {
      let lo = t0;
      let hi = t1;
      let vlo = v0;
      while (hi - lo > 5_000) {
        const mid = (lo + hi) / 2;
        const vm = f(mid);
        if ((vm < 0) === (vlo < 0)) {
          lo = mid;
          vlo = vm;
        } else hi = mid;
      }
      const at = (lo + hi) / 2;
      if (v0 < 0 && up === null && at < end) up = at;
      if (v0 >= 0 && down === null && at < end) down = at;
    }
    t0 = t1;
    v0 = v1;
  }
  return { up, down };
}

/**
 * Sun and moon rise and set on the given date at the place, with their directions. An event that
 * does not happen that day (polar day or night, a moon that rises only after midnight) is null.
 */
export function skyDay(lat: number, lng: number, date: CalendarDate, timeZone?: string): SkyDay {
  const none: SkyDay = { sunrise: null, sunset: null, moonrise: null, moonset: null };
  if (!usable(lat, lng)) return none;
  const { start, end } = localDay(date, timeZone);
  const from = start.getTime();
  const to = end.getTime();
  if (!Number.isFinite(from) || !Number.isFinite(to) || to <= from) return none;

  const event = (t: number | null, position: (d: Date) => SkyPosition | null): SkyEvent | null => {
    if (t === null) return null;
    const time = new Date(Math.round(t / 1000) * 1000);
    const p = position(time);
    return p ? { time, azimuth: p.azimuth } : null;
  };
  const sun = crossings((t) => sunAboveHorizon(t, lat, lng), from, to);
  const moon = crossings((t) => moonAboveHorizon(t, lat, lng), from, to);
  const sunAt = (d: Date) => sunPosition(d, lat, lng);
  const moonAt = (d: Date) => moonState(d, lat, lng);
  return {
    sunrise: event(sun.up, sunAt),
    sunset: event(sun.down, sunAt),
    moonrise: event(moon.up, moonAt),
    moonset: event(moon.down, moonAt),
  };
}

/**
 * A point at `distanceKm` from the origin along a compass bearing (great circle), for drawing a
 * direction line on a map.
 */
export function pointToward(origin: { lat: number; lng: number }, azimuth: number, distanceKm: number): { lat: number; lng: number } {
  const d = distanceKm / 6371;
  const b = azimuth * RAD;
  const lat1 = origin.lat * RAD;
  const lng1 = origin.lng * RAD;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 = lng1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: lat2 * DEG, lng: ((((lng2 * DEG + 540) % 360) + 360) % 360) - 180 };
}

// ---- Golden and blue hours ----
//
// The evening golden hour begins 72 minutes before the end of civil twilight, the time the spot
// page shows as its golden hour, and ends there, where the blue hour begins, as the page shows it
// too. The blue hour lasts until nautical dusk, or, on nights too bright for that, until the middle
// of the night. The morning mirrors the evening around civil dawn.

export type LightKind = 'morningBlue' | 'morningGolden' | 'eveningGolden' | 'eveningBlue';

export interface TimeSpan {
  start: Date;
  end: Date;
}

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

const HALF_DAY = 12 * 60 * MINUTE;
const CIVIL_TWILIGHT = (-6 * Math.PI) / 180;

const valid = (d: Date | undefined): d is Date => d instanceof Date && !Number.isNaN(d.getTime());

/**
 * The instant suncalc is asked about for a calendar date: noon at the place's solar time, the
 * same instant the sun-times stand-in uses, so that both give the same twilight times.
 */
export function solarDayInstant(date: CalendarDate, lng: number): Date {
  return new Date(Date.UTC(date.year, date.month - 1, date.day) + (12 - lng / 15) * 3600_000);
}

/** The light windows of `date` at a position; never throws, an unreadable position has none. */
export function dayLight(lat: number, lng: number, date: CalendarDate): DayLight {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return { windows: [], polar: null };
  const t = SunCalc.getTimes(solarDayInstant(date, lng), lat, lng);
  const windows: LightWindow[] = [];
  if (valid(t.dawn)) {
    const blueStart = valid(t.nauticalDawn) ? t.nauticalDawn : new Date(t.solarNoon.getTime() - HALF_DAY);
    windows.push({ kind: 'morningBlue', start: blueStart, end: t.dawn });
    windows.push({ kind: 'morningGolden', start: t.dawn, end: new Date(t.dawn.getTime() + GOLDEN_HOUR_MINUTES * MINUTE) });
  }
  if (valid(t.dusk)) {
    const blueEnd = valid(t.nauticalDusk) ? t.nauticalDusk : new Date(t.solarNoon.getTime() + HALF_DAY);
    windows.push({ kind: 'eveningGolden', start: new Date(t.dusk.getTime() - GOLDEN_HOUR_MINUTES * MINUTE), end: t.dusk });
    windows.push({ kind: 'eveningBlue', start: t.dusk, end: blueEnd });
  }
  windows.sort((a, b) => a.start.getTime() - b.start.getTime());
  let polar: Polar = null;
  if (!valid(t.dawn) && !valid(t.dusk) && valid(t.solarNoon)) {
    polar = SunCalc.getPosition(t.solarNoon, lat, lng).altitude > CIVIL_TWILIGHT ? 'day' : 'night';
  }
  return { windows, polar };
}

/**
 * The evening golden hour to look forward to at a place: today's (by the clock of `timeZone`)
 * while it is not over, else tomorrow's. None when neither day has one; `polar` then says why.
 */
export function nextEveningGoldenHour(lat: number, lng: number, timeZone: string | undefined, now: Date): { window: TimeSpan | null; polar: Polar } {
  const today = localDate(now, timeZone);
  let polar: Polar = null;
  for (const date of [today, addDays(today, 1)]) {
    const light = dayLight(lat, lng, date);
    polar ??= light.polar;
    const golden = light.windows.find((w) => w.kind === 'eveningGolden');
    if (golden && golden.end.getTime() > now.getTime()) return { window: { start: golden.start, end: golden.end }, polar: null };
  }
  return { window: null, polar };
}
