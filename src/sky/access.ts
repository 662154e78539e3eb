// When the light is good and the spot can be visited: the day's light windows intersected with
// the opening hours of that weekday, both judged by the clock of the spot's own time zone (the
// device's when the spot's zone is unknown, as on the spot page).
import { isAllDayEntry, mondayIndex, readRanges } from '../spot/openingHours';
import { addDays, dayLight, localDate, resolveTimeZone, wallClock, zonedInstant, type LightKind, type LightWindow, type LocalDate, type Polar, type TimeSpan } from './sky';

/** The instant `minutes` after the start of `date` at the spot (1440: the midnight that ends it). */
const instantAt = (date: LocalDate, minutes: number, timeZone?: string) => zonedInstant(date, 0, minutes, timeZone);

/** What the computation reads of a spot. */
export interface AccessSpot {
  lat: number | string;
  lng: number | string;
  timezone?: string | null;
  /** the weekly opening-hours string, Monday first */
  short?: string | null;
}

export interface WindowAccess extends LightWindow {
  /** the parts of the window in which the spot is open */
  open: TimeSpan[];
}

export interface GoldenHourAccess {
  date: LocalDate;
  timeZone: string | undefined;
  polar: Polar;
  windows: WindowAccess[];
  /** every span of the date in which the spot is open */
  openSpans: TimeSpan[];
}

/**
 * The spans of one date in which the spot is open, as instants. Both times of a range are clock
 * times of that date, as the map filter reads them, so a range past midnight (22:00-02:00) opens
 * nothing; 24:00 is the midnight that ends the date. A range that cannot be read counts for nothing.
 */
export function openSpansOf(short: string | null | undefined, date: LocalDate, timeZone?: string): TimeSpan[] {
  const entry = (short ?? '').split('_')[mondayIndex(date.weekday)];
  if (entry === undefined) return [];
  const dayStart = instantAt(date, 0, timeZone);
  const dayEnd = instantAt(date, 1440, timeZone);
  if (isAllDayEntry(entry)) return [{ start: dayStart, end: dayEnd }];
  // a day of 24 hours has no clock change: its times follow from its midnight
  const steady = dayEnd.getTime() - dayStart.getTime() === 1440 * 60_000;
  const at = (minutes: number) => (steady ? new Date(dayStart.getTime() + minutes * 60_000) : instantAt(date, minutes, timeZone));
  const spans: TimeSpan[] = [];
  for (const r of readRanges(entry)) {
    if (r.extra || r.opens === null || r.closes === null || r.closes <= r.opens || r.closes > 1440) continue;
    spans.push({ start: at(r.opens), end: at(r.closes) });
  }
  return merge(spans);
}

/** The open spans of a date joined with the next day's: a window may run past the midnight that ends the date. */
export function openSpansAround(short: string | null | undefined, date: LocalDate, timeZone?: string): TimeSpan[] {
  return merge([...openSpansOf(short, date, timeZone), ...openSpansOf(short, addDays(date, 1), timeZone)]);
}

/** Overlapping or touching spans joined, in time order. */
function merge(spans: TimeSpan[]): TimeSpan[] {
  const sorted = [...spans].sort((a, b) => a.start.getTime() - b.start.getTime());
  const out: TimeSpan[] = [];
  for (const s of sorted) {
    const last = out[out.length - 1];
    if (last && s.start.getTime() <= last.end.getTime()) {
      if (s.end.getTime() > last.end.getTime()) last.end = s.end;
    } else out.push({ ...s });
  }
  return out;
}

/** The parts of `span` that lie in `spans`; only parts of some length. */
export function intersect(span: TimeSpan, spans: readonly TimeSpan[]): TimeSpan[] {
  const out: TimeSpan[] = [];
  for (const s of spans) {
    const start = Math.max(span.start.getTime(), s.start.getTime());
    const end = Math.min(span.end.getTime(), s.end.getTime());
    if (end > start) out.push({ start: new Date(start), end: new Date(end) });
  }
  return out;
}

export const coordinate = (value: number | string) => (typeof value === 'number' ? value : Number.parseFloat(value));

/** The spot's light windows on `date` (a date at the spot) and when it is open during each. */
export function goldenHourAccess(spot: AccessSpot, date: LocalDate): GoldenHourAccess {
  const timeZone = resolveTimeZone(spot.timezone);
  const light = dayLight(coordinate(spot.lat), coordinate(spot.lng), date, timeZone);
  const today = openSpansOf(spot.short, date, timeZone);
  const spans = openSpansAround(spot.short, date, timeZone);
  return {
    date,
    timeZone,
    polar: light.polar,
    windows: light.windows.map((w) => ({ ...w, open: intersect(w, spans) })),
    openSpans: today,
  };
}

/** Today at the spot, by its own clock. */
export function spotToday(spot: AccessSpot, now: Date): LocalDate {
  return localDate(now, resolveTimeZone(spot.timezone));
}

/** Less than this of a golden hour is no visit. */
export const MIN_OPEN_MINUTES = 10;

const openMinutes = (spans: readonly TimeSpan[]) => spans.reduce((sum, s) => sum + (s.end.getTime() - s.start.getTime()), 0) / 60_000;

const isOpenDuring = (access: GoldenHourAccess, kind: LightKind) =>
  access.windows.some((w) => w.kind === kind && openMinutes(w.open) >= MIN_OPEN_MINUTES);

/**
 * The test of the badge and the filter alike: open for a while during today's evening golden hour,
 * or, before noon at the spot, the morning one.
 */
export function openAtGoldenHour(spot: AccessSpot, now: Date): boolean {
  const access = goldenHourAccess(spot, spotToday(spot, now));
  if (isOpenDuring(access, 'eveningGolden')) return true;
  return wallClock(now, access.timeZone).hour < 12 && isOpenDuring(access, 'morningGolden');
}

const verdicts = new Map<string, boolean>();
const QUARTER_HOUR = 900_000;

/**
 * `openAtGoldenHour`, kept per spot and quarter of an hour (within which neither the spot's day nor
 * the half of its day changes), for cards that are drawn again and again.
 */
export function keptOpenAtGoldenHour(spot: AccessSpot, now: Date): boolean {
  const key = `${spot.lat}|${spot.lng}|${spot.timezone ?? ''}|${spot.short ?? ''}|${Math.floor(now.getTime() / QUARTER_HOUR)}`;
  let open = verdicts.get(key);
  if (open === undefined) {
    open = openAtGoldenHour(spot, now);
    if (verdicts.size >= 5000) verdicts.clear();
    verdicts.set(key, open);
  }
  return open;
}

/** The access fields of a near spot or a list's spot record (opening hours of its first details record). */
export function accessSpotOf(spot: {
  lat: number | string;
  lng: number | string;
  timezone?: string | null;
  spot_details?: ReadonlyArray<{ opening_times?: { short?: string | null } | null } | null> | null;
}): AccessSpot {
  return { lat: spot.lat, lng: spot.lng, timezone: spot.timezone, short: spot.spot_details?.[0]?.opening_times?.short };
}
