// The weekly opening-hours string ("09:00-17:00_24h_1_…", Monday first) as the spot page reads it.
import type { WallClock } from '../sky/sky';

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

/** A day without opening as submissions and imports write it; stored so, shown in the app's language. */
export const CLOSED_ENTRY = 'closed';

/** The rows of the week; `text` gives the catalogue's texts (day names, the closed day). */
export function buildWeekTable(short: string | null | undefined, text: (key: string) => string): OpeningRow[] {
  return (short ?? '').split('_').map((entry, i) => ({
    day: i < DAY_KEYS.length ? text(DAY_KEYS[i]) : '',
    time: entry === '1' || entry === '24h' ? '24h' : entry === CLOSED_ENTRY ? text('community.closed') : entry.replace(/-/g, ' - '),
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

/** "HH:MM" as minutes of the day; null when it is not two groups of digits. An hour of 24 is the midnight at the end of the day. */
export function clockMinutes(clock: string | undefined): number | null {
  const parts = (clock ?? '').split(':');
  if (parts.length !== 2 || !/^\d+$/.test(parts[0]) || !/^\d+$/.test(parts[1])) return null;
  return Number(parts[0]) * 60 + Number(parts[1]);
}

/** One range of a day entry as written; `extra` marks a range with more than one "-". */
export interface ClockRange {
  opens: number | null;
  closes: number | null;
  extra: boolean;
}

/** A day entry that means open around the clock. */
export function isAllDayEntry(entry: string | undefined): boolean {
  return entry === '24h' || entry === '1';
}

/** The ranges of a day entry ("08:00 - 12:00&13:00-18:00"): split at "&", white space removed, split at "-". */
export function readRanges(entry: string): ClockRange[] {
  return entry.split('&').map((range) => {
    const [from, to, ...rest] = range.replace(/\s/g, '').split('-');
    return { opens: clockMinutes(from), closes: clockMinutes(to), extra: rest.length > 0 };
  });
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
  return readRanges(row.time).some(
    (r) => !r.extra && r.opens !== null && r.closes !== null && r.opens < current && r.closes > current,
  );
}
