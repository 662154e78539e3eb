// The weekly opening-hours string ("09:00-17:00_24h_1_…", Monday first) as the spot page reads it.
import type { WallClock } from './sunTimes';

export interface OpeningRow {
  day: string;
  time: string;
}

export const ALWAYS_OPEN = '24h_24h_24h_24h_24h_24h_24h';

/** Catalogue keys of the day names, Monday first. */
export const DAY_KEYS = ['days.monday', 'days.tuesday', 'days.wednesday', 'days.thursday', 'days.friday', 'days.saturday', 'days.sunday'];

/** Only the exact all-"24h" string counts; seven "1" entries do not. */
export function isAlwaysOpen(short: string | null | undefined): boolean {
  return short === ALWAYS_OPEN;
}

export function buildWeekTable(short: string | null | undefined, dayName: (key: string) => string): OpeningRow[] {
  return (short ?? '').split('_').map((entry, i) => ({
    day: i < DAY_KEYS.length ? dayName(DAY_KEYS[i]) : '',
    time: entry === '1' || entry === '24h' ? '24h' : entry.replace(/-/g, ' - '),
  }));
}

/** The lines a row shows: one per range. */
export function rangesOf(time: string): string[] {
  return time.split('&');
}

/** Monday 0 … Sunday 6 from a weekday where Sunday is 0. */
export function mondayIndex(weekday: number): number {
  return (weekday + 6) % 7;
}

function minutesOf(clock: string | undefined): number {
  const [h, m, extra] = (clock ?? '').split(':');
  if (extra !== undefined || !/^\d+$/.test(h ?? '') || !/^\d+$/.test(m ?? '')) return NaN;
  return Number(h) * 60 + Number(m);
}

/**
 * Open at `now` (wall-clock time at the spot)? A range's start and end take now's seconds, so the
 * test is strict by whole minutes: 09:00-17:00 is open from 09:01 to 16:59. A range past midnight
 * or one that cannot be read never counts.
 */
export function isOpenAt(rows: OpeningRow[], now: WallClock): boolean {
  const row = rows[mondayIndex(now.weekday)];
  if (!row) return false;
  if (row.time === '24h') return true;
  const current = now.hour * 60 + now.minute;
  return rangesOf(row.time).some((range) => {
    const [start, end, extra] = range.replace(/\s/g, '').split('-');
    if (extra !== undefined) return false;
    return minutesOf(start) < current && minutesOf(end) > current;
  });
}
