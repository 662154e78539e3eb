// A spot list turned into a day: each spot at its best light while it is open, in a greedy order.
//
// Every spot is planned on the date by its own clock (a list across zones: each spot in its own
// zone). A spot's windows are the open parts of its golden and blue hours; when none of them leaves
// room for a stop, the stop goes to the open time nearest the light, and says which light that is;
// a spot with no light at all that day (midnight sun) may be visited any time it is open. Travel
// between stops is estimated from the straight line: distance × 1.3 at 40 km/h. The schedule takes,
// again and again, the stop that can begin earliest from where the last one ended (the nearer of two
// that can begin within minutes), or, to keep the list's order, the next spot of the list. A stop
// begins inside its window, lasts the time per stop (or the whole window, if that is shorter,
// inside it) and never runs outside the opening hours or the chosen part of the day.
import { getDistanceFromLatLonInKm } from '@/core/geo';
import { coordinate, goldenHourAccess, MIN_OPEN_MINUTES, openSpansAround, type AccessSpot } from '@/sky/access';
import { addDays, resolveTimeZone, zonedInstant, type CalendarDate, type LightKind, type TimeSpan } from '@/sky/sky';

export const ROAD_FACTOR = 1.3;
export const SPEED_KMH = 40;
export const DEFAULT_STOP_MINUTES = 30;

export interface PlanSpot extends AccessSpot {
  id: number;
  title: string;
}

export type WindowKind = LightKind | 'open';

export type SkipReason = 'closed' | 'past' | 'noTime';

/** Which light a spot should get when several fit. */
export type LightChoice = 'any' | 'morning' | 'evening';

/** A stop placed next to its light rather than in it: the light it is nearest to. */
export interface NearLight {
  kind: LightKind;
  /** the stop lies before the light begins, or after it has ended (or only touches it) */
  side: 'before' | 'after';
  light: TimeSpan;
}

export interface PlannedStop<S extends PlanSpot = PlanSpot> {
  spot: S;
  kind: WindowKind;
  window: TimeSpan;
  /** set when the stop could not be put inside its light */
  near?: NearLight;
  /** minutes on the road from the previous stop (or the start) */
  travelMinutes: number;
  distanceKm: number;
  arrive: Date;
  start: Date;
  end: Date;
}

export interface DayPlan<S extends PlanSpot = PlanSpot> {
  stops: PlannedStop<S>[];
  skipped: Array<{ spot: S; reason: SkipReason }>;
}

export interface PlanOptions {
  /** the calendar date, read at each spot by its own clock */
  date: CalendarDate;
  start: { lat: number; lng: number };
  stopMinutes: number;
  now: Date;
  /** the part of the day to plan, minutes after midnight by each spot's clock (default the whole day) */
  dayFrom?: number;
  dayUntil?: number;
  /** visit the spots in the list's order */
  keepOrder?: boolean;
  /** per spot id: the light wanted when several fit */
  lightChoice?: Readonly<Record<number, LightChoice>>;
}

interface Candidate {
  kind: WindowKind;
  window: TimeSpan;
  /** when the opening span around the window ends */
  openUntil: number;
  /** 0 in the light, 1 next to it, 2 any open time */
  rank: 0 | 1 | 2;
  near?: NearLight;
  /** next to the light: minutes between the slot and the light (negative where they overlap) */
  gap?: number;
  /** the later the better: the stop should end as near the window's end as it can */
  latest?: boolean;
}

const MINUTE = 60_000;
const TIE_MS = 2 * MINUTE;

/** Estimated minutes by road between two positions, whole minutes rounded up. */
export function travelMinutes(from: { lat: number; lng: number }, to: { lat: number; lng: number }): number {
  const km = getDistanceFromLatLonInKm(from.lat, from.lng, to.lat, to.lng);
  return Number.isFinite(km) ? Math.ceil(((km * ROAD_FACTOR) / SPEED_KMH) * 60) : Number.POSITIVE_INFINITY;
}

const position = (spot: AccessSpot) => ({ lat: coordinate(spot.lat), lng: coordinate(spot.lng) });

const wanted = (kind: LightKind, choice: LightChoice) =>
  choice === 'any' || kind === 'noonTwilight' || (choice === 'morning' ? kind.startsWith('morning') : kind.startsWith('evening'));

/** The part of the date to plan at a spot, by its clock; a day planned to its end may run on past midnight. */
function planSpan(date: CalendarDate, from: number, until: number, timeZone?: string): TimeSpan {
  return { start: zonedInstant(date, 0, from, timeZone), end: until >= 1440 ? new Date(8.64e15) : zonedInstant(date, 0, until, timeZone) };
}

function clip(span: TimeSpan, to: TimeSpan): TimeSpan | null {
  const start = Math.max(span.start.getTime(), to.start.getTime());
  const end = Math.min(span.end.getTime(), to.end.getTime());
  return end > start ? { start: new Date(start), end: new Date(end) } : null;
}

/** The windows a spot may be visited in on `date`; none when it is closed all day. */
export function candidatesOf(spot: AccessSpot, calendarDate: CalendarDate, stopMinutes: number, choice: LightChoice = 'any', dayFrom = 0, dayUntil = 1440): Candidate[] {
  const date = addDays(calendarDate, 0);
  const access = goldenHourAccess(spot, date);
  if (access.openSpans.length === 0) return [];
  const day = planSpan(date, dayFrom, dayUntil, access.timeZone);
  const dateEnd = zonedInstant(date, 24, 0, access.timeZone).getTime();
  // the open time a stop may use: the spans that open on the date (running on past midnight), inside the planned part of the day
  const spans = openSpansAround(spot.short, date, access.timeZone)
    .filter((s) => s.start.getTime() < dateEnd)
    .map((s) => clip(s, day))
    .filter((s): s is TimeSpan => s !== null);
  if (spans.length === 0) return [];
  const until = (at: Date) => spans.find((s) => s.start.getTime() <= at.getTime() && at.getTime() < s.end.getTime())?.end.getTime() ?? at.getTime();
  const windows = access.windows.filter((w) => wanted(w.kind, choice));
  const out: Candidate[] = [];
  for (const w of windows) {
    for (const o of w.open) {
      const inside = clip(o, day);
      if (inside) out.push({ kind: w.kind, window: inside, openUntil: until(inside.start), rank: 0 });
    }
  }
  // next to the light: in each open span the stop-long slot nearest to each window; a slot before
  // the light may move earlier in its span, one after it later
  const stopMs = stopMinutes * MINUTE;
  for (const w of windows) {
    for (const s of spans) {
      if (s.end.getTime() - s.start.getTime() < stopMs) continue;
      const slotStart = Math.min(Math.max(w.start.getTime(), s.start.getTime()), s.end.getTime() - stopMs);
      const side = slotStart < w.start.getTime() ? 'before' : 'after';
      const window = side === 'before' ? { start: s.start, end: new Date(slotStart + stopMs) } : { start: new Date(slotStart), end: s.end };
      const gap = side === 'before' ? w.start.getTime() - (slotStart + stopMs) : slotStart - w.end.getTime();
      out.push({ kind: w.kind, window, openUntil: s.end.getTime(), rank: 1, latest: side === 'before', near: { kind: w.kind, side, light: { start: w.start, end: w.end } }, gap });
    }
  }
  // of the slots next to the light, the nearest first
  out.sort((a, b) => a.rank - b.rank || (a.gap ?? 0) - (b.gap ?? 0));
  // no light wanted or none that day (midnight sun): any open time
  if (windows.length === 0) {
    for (const s of spans) out.push({ kind: 'open', window: s, openUntil: s.end.getTime(), rank: 2 });
  }
  return out;
}

interface Entry<S> {
  spot: S;
  order: number;
  candidates: Candidate[];
}

interface Option<S> {
  entry: Entry<S>;
  c: Candidate;
  visit: number;
  travel: number;
}

/**
 * When a stop in the candidate begins if the traveller arrives at `arrive` and must be done by
 * `doneBy`: the earliest such minute, or for a slot before the light the latest; null when it does
 * not fit.
 */
function visitOf(c: Candidate, arrive: number, stopMs: number, doneBy = Number.POSITIVE_INFINITY): number | null {
  const from = c.window.start.getTime();
  const to = c.window.end.getTime();
  // stops begin on whole minutes
  const first = Math.ceil(from / MINUTE) * MINUTE;
  const earliest = Math.max(first, Math.ceil(arrive / MINUTE) * MINUTE);
  const need = Math.min(stopMs, to - first);
  const latestStart = Math.floor((Math.min(to - need, c.openUntil - stopMs, doneBy - stopMs)) / MINUTE) * MINUTE;
  if (need <= 0 || latestStart < earliest) return null;
  return c.latest ? latestStart : earliest;
}

/** A spot's best option from here: its light if any fits, else the slot nearest it, else any open time. */
function optionOf<S extends PlanSpot>(entry: Entry<S>, here: { lat: number; lng: number }, time: number, stopMs: number): Option<S> | null {
  const travel = travelMinutes(here, position(entry.spot));
  const arrive = time + travel * MINUTE;
  let best: Option<S> | null = null;
  for (const c of entry.candidates) {
    if (best && c.rank > best.c.rank) break;
    const visit = visitOf(c, arrive, stopMs);
    if (visit === null) continue;
    // in the light the earliest, next to it the nearest (candidates come nearest first)
    if (!best || (c.rank === 0 && visit < best.visit)) best = { entry, c, visit, travel };
  }
  return best;
}

export function planDay<S extends PlanSpot>(spots: readonly S[], options: PlanOptions): DayPlan<S> {
  const stopMs = Math.max(1, options.stopMinutes) * MINUTE;
  const now = options.now.getTime();
  const dayFrom = Math.max(0, Math.min(1440, options.dayFrom ?? 0));
  const dayUntil = Math.max(dayFrom, Math.min(1440, options.dayUntil ?? 1440));

  const skipped: DayPlan<S>['skipped'] = [];
  let open: Entry<S>[] = [];
  // the day begins at the earliest of the spots' own starts of the day
  let dayStart = Number.POSITIVE_INFINITY;
  spots.forEach((spot, order) => {
    const candidates = candidatesOf(spot, options.date, Math.max(1, options.stopMinutes), options.lightChoice?.[spot.id] ?? 'any', dayFrom, dayUntil);
    if (candidates.length === 0 || !Number.isFinite(position(spot).lat)) skipped.push({ spot, reason: 'closed' });
    else {
      open.push({ spot, order, candidates });
      dayStart = Math.min(dayStart, zonedInstant(options.date, 0, dayFrom, resolveTimeZone(spot.timezone)).getTime());
    }
  });
  const dayBegin = Math.max(now, Number.isFinite(dayStart) ? dayStart : now);
  let time = dayBegin;
  let here = options.start;

  const stops: PlannedStop<S>[] = [];
  for (;;) {
    let best: Option<S> | null = null;
    if (options.keepOrder) {
      // the next spot of the list that still fits; the ones before it that do not are left out
      while (open.length && !(best = optionOf(open[0], here, time, stopMs))) {
        skipReason(open[0], now, skipped);
        open = open.slice(1);
      }
    } else {
      for (const entry of open) {
        const o = optionOf(entry, here, time, stopMs);
        if (!o) continue;
        // windows of nearby spots begin seconds apart: within a couple of minutes the nearer spot, then the list's order, wins
        const better =
          !best ||
          (Math.abs(o.visit - best.visit) < TIE_MS ? o.travel < best.travel || (o.travel === best.travel && o.entry.order < best.entry.order) : o.visit < best.visit);
        if (better) best = o;
      }
    }
    if (!best) break;
    const { entry, c, visit, travel } = best;
    stops.push({
      spot: entry.spot,
      kind: c.kind,
      window: c.window,
      ...nearOf(c, visit, stopMs),
      travelMinutes: travel,
      distanceKm: getDistanceFromLatLonInKm(here.lat, here.lng, position(entry.spot).lat, position(entry.spot).lng),
      arrive: new Date(time + travel * MINUTE),
      start: new Date(visit),
      end: new Date(visit + stopMs),
    });
    time = visit + stopMs;
    here = position(entry.spot);
    open = open.filter((e) => e !== entry);
  }
  // a spot that found no time after the others may still fit between two of them
  if (!options.keepOrder) open = open.filter((entry) => !insertInGap(stops, entry, options.start, dayBegin, stopMs));
  for (const entry of open) skipReason(entry, now, skipped);
  skipped.sort((a, b) => spots.indexOf(a.spot) - spots.indexOf(b.spot));
  return { stops, skipped };
}

/** Puts the spot between two stops (or before the first) where it fits best; false when it fits nowhere. */
function insertInGap<S extends PlanSpot>(stops: PlannedStop<S>[], entry: Entry<S>, start: { lat: number; lng: number }, dayBegin: number, stopMs: number): boolean {
  const at = position(entry.spot);
  let best: { index: number; c: Candidate; order: number; visit: number; travel: number; from: { lat: number; lng: number } } | null = null;
  for (let index = 0; index < stops.length; index++) {
    const prev = stops[index - 1];
    const from = prev ? position(prev.spot) : start;
    const travel = travelMinutes(from, at);
    const arrive = (prev ? prev.end.getTime() : dayBegin) + travel * MINUTE;
    const next = stops[index];
    const doneBy = next.start.getTime() - travelMinutes(at, position(next.spot)) * MINUTE;
    // the first candidate that fits is the best this gap offers: they come best first
    const limit = best ? best.order : entry.candidates.length;
    for (let order = 0; order < limit; order++) {
      const visit = visitOf(entry.candidates[order], arrive, stopMs, doneBy);
      if (visit === null) continue;
      best = { index, c: entry.candidates[order], order, visit, travel, from };
      break;
    }
  }
  if (!best) return false;
  const { index, c, visit, travel, from } = best;
  const stop: PlannedStop<S> = {
    spot: entry.spot,
    kind: c.kind,
    window: c.window,
    ...nearOf(c, visit, stopMs),
    travelMinutes: travel,
    distanceKm: getDistanceFromLatLonInKm(from.lat, from.lng, at.lat, at.lng),
    arrive: new Date((stops[index - 1]?.end.getTime() ?? dayBegin) + travel * MINUTE),
    start: new Date(visit),
    end: new Date(visit + stopMs),
  };
  const next = stops[index];
  const onward = travelMinutes(at, position(next.spot));
  stops.splice(index, 1, stop, {
    ...next,
    travelMinutes: onward,
    distanceKm: getDistanceFromLatLonInKm(at.lat, at.lng, position(next.spot).lat, position(next.spot).lng),
    arrive: new Date(stop.end.getTime() + onward * MINUTE),
  });
  return true;
}

/** A stop next to its light says so, unless it still spends a while in it. */
function nearOf(c: Candidate, visit: number, stopMs: number): { near?: NearLight } {
  if (!c.near) return {};
  const inLight = Math.min(visit + stopMs, c.near.light.end.getTime()) - Math.max(visit, c.near.light.start.getTime());
  return inLight >= MIN_OPEN_MINUTES * MINUTE ? {} : { near: c.near };
}

function skipReason<S extends PlanSpot>(entry: Entry<S>, now: number, skipped: DayPlan<S>['skipped']): void {
  const past = entry.candidates.every((c) => c.window.end.getTime() <= now);
  skipped.push({ spot: entry.spot, reason: past ? 'past' : 'noTime' });
}
