// OpenStreetMap opening_hours values written as the app's weekly opening-hours string: seven day
// items from Monday joined by "_", each "24h", a closed day, or "HH:MM-HH:MM" ranges joined by "&".
import OpeningHours from 'opening_hours';

export const ALWAYS_OPEN = '24h_24h_24h_24h_24h_24h_24h';
/** How a day without opening is written; the readers never count it as open. */
export const CLOSED_DAY = 'closed';

export type HoursResult =
  | { ok: true; short: string; toCheck: boolean; original?: string }
  | { ok: false; reason: string };

export interface Place {
  lat: number;
  lon: number;
  /** ISO 3166-1 alpha-2, for public holidays */
  country?: string;
}

const DAY = 86_400_000;
// Rules whose times move with the sun or the calendar: the weekly string can only hold one week of them.
const VARIABLE = /\b(sunrise|sunset|dawn|dusk)\b/i;

const clock = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** Local midnight of the Monday on or before `day`. */
function mondayOf(day: Date): Date {
  const d = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
}

function minutesInto(day: Date, at: Date): number {
  if (at.getTime() <= day.getTime()) return 0;
  if (at.getTime() - day.getTime() >= DAY - 3_600_000 && at.getDate() !== day.getDate()) return 1440;
  return at.getHours() * 60 + at.getMinutes();
}

/** The seven day items of the week starting at `monday`, from the open intervals of the rule. */
function weekString(oh: OpeningHours, monday: Date): { short: string; unknown: boolean } {
  let unknown = false;
  const days: string[] = [];
  for (let d = 0; d < 7; d++) {
    const start = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + d);
    const end = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + d + 1);
    const ranges: [number, number][] = [];
    for (const [from, to, isUnknown] of oh.getOpenIntervals(start, end)) {
      if (isUnknown) unknown = true;
      const a = minutesInto(start, from);
      const b = to.getTime() >= end.getTime() ? 1440 : minutesInto(start, to);
      if (b > a) ranges.push([a, b]);
    }
    if (ranges.length === 1 && ranges[0][0] === 0 && ranges[0][1] === 1440) days.push('24h');
    else if (ranges.length === 0) days.push(CLOSED_DAY);
    else days.push(ranges.map(([a, b]) => `${clock(a)}-${clock(b)}`).join('&'));
  }
  return { short: days.join('_'), unknown };
}

/**
 * A value the weekly string can hold is written exactly. One it cannot hold (holidays, seasons,
 * dates, times by the sun, unknown states) is written as the given week shows it and marked for a
 * moderator to check, with the original kept. No value means open around the clock.
 */
export function convertHours(value: string | undefined, place: Place, week: Date = new Date()): HoursResult {
  const text = value?.trim();
  if (!text) return { ok: true, short: ALWAYS_OPEN, toCheck: false };
  let oh: OpeningHours;
  try {
    oh = new OpeningHours(text, {
      lat: place.lat,
      lon: place.lon,
      address: { country_code: (place.country ?? '').toLowerCase(), state: '' },
    }, { mode: 0, tag_key: 'opening_hours', map_value: false, warnings_severity: undefined, locale: 'en' });
  } catch (err) {
    const first = String(err).split('\n')[0].replace(/\s+/g, ' ').slice(0, 120);
    return { ok: false, reason: `opening_hours does not parse (${first})` };
  }
  let stable: boolean;
  try {
    stable = oh.isWeekStable();
  } catch {
    stable = false;
  }
  const { short, unknown } = weekString(oh, mondayOf(week));
  const toCheck = !stable || unknown || VARIABLE.test(text);
  return toCheck ? { ok: true, short, toCheck, original: text } : { ok: true, short, toCheck };
}
