// The day's light at a place, computed in the app with suncalc: the golden and blue hours of the
// morning and the evening. Every sun-time computation of the app lives here.
//
// The evening golden hour begins 72 minutes before the end of civil twilight, the time the spot
// page shows as its golden hour, and ends there, where the blue hour begins, as the page shows it
// too. The blue hour lasts until nautical dusk, or, on nights too bright for that, until the middle
// of the night. The morning mirrors the evening around civil dawn.
import SunCalc from 'suncalc';
import { addDays, GOLDEN_HOUR_MINUTES, localDate, type LocalDate } from './sunTimes';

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

const MINUTE = 60_000;
const HALF_DAY = 12 * 60 * MINUTE;
const CIVIL_TWILIGHT = (-6 * Math.PI) / 180;

const valid = (d: Date | undefined): d is Date => d instanceof Date && !Number.isNaN(d.getTime());

/**
 * The instant suncalc is asked about for a calendar date: noon at the place's solar time, the
 * same instant the sun-times stand-in uses, so that both give the same twilight times.
 */
export function solarDayInstant(date: LocalDate, lng: number): Date {
  return new Date(Date.UTC(date.year, date.month - 1, date.day) + (12 - lng / 15) * 3600_000);
}

/** The light windows of `date` at a position; never throws, an unreadable position has none. */
export function dayLight(lat: number, lng: number, date: LocalDate): DayLight {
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
