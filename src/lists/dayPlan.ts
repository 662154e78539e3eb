// A spot list turned into a day: each spot at its best light while it is open, in a greedy order.
//
// A spot's windows on the date are the open parts of its golden and blue hours (in its own time
// zone, with its opening hours of that weekday); a spot whose light windows all fall while it is
// closed may be visited at any time it is open. Travel between stops is estimated from the straight
// line: distance × 1.3 at 40 km/h. The schedule takes, again and again, the stop that can begin
// earliest from where the last one ended (the nearer of two that can begin within minutes); a stop begins inside its window, lasts the time per stop
// (or the whole window, if that is shorter, inside it) and never runs outside the opening hours.
import { getDistanceFromLatLonInKm } from '@/core/geo';
import { coordinate, goldenHourAccess, openSpansAround, type AccessSpot } from '@/spot/goldenHourAccess';
import { zonedInstant, type CalendarDate, type LightKind, type TimeSpan } from '@/spot/lightDirection';
import { addDays, resolveTimeZone } from '@/spot/sunTimes';

export const ROAD_FACTOR = 1.3;
export const SPEED_KMH = 40;
export const DEFAULT_STOP_MINUTES = 30;

export interface PlanSpot extends AccessSpot {
  id: number;
  title: string;
}

export type WindowKind = LightKind | 'open';

export type SkipReason = 'closed' | 'past' | 'noTime';

export interface PlannedStop<S extends PlanSpot = PlanSpot> {
  spot: S;
  kind: WindowKind;
  window: TimeSpan;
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
  /** the zone whose midnight begins the day when the date lies ahead (the device's when undefined) */
  timeZone?: string;
}

interface Candidate {
  kind: WindowKind;
  window: TimeSpan;
  /** when the opening span around the window ends */
  openUntil: number;
}

const MINUTE = 60_000;
const TIE_MS = 2 * MINUTE;

/** Estimated minutes by road between two positions, whole minutes rounded up. */
export function travelMinutes(from: { lat: number; lng: number }, to: { lat: number; lng: number }): number {
  const km = getDistanceFromLatLonInKm(from.lat, from.lng, to.lat, to.lng);
  return Number.isFinite(km) ? Math.ceil(((km * ROAD_FACTOR) / SPEED_KMH) * 60) : Number.POSITIVE_INFINITY;
}

const position = (spot: AccessSpot) => ({ lat: coordinate(spot.lat), lng: coordinate(spot.lng) });

/** The windows a spot may be visited in on `date`; none when it is closed all day. */
export function candidatesOf(spot: AccessSpot, date: CalendarDate): Candidate[] {
  const day = addDays({ ...date, weekday: 0 }, 0);
  const access = goldenHourAccess(spot, day);
  if (access.openSpans.length === 0) return [];
  const spans = openSpansAround(spot.short, day, access.timeZone);
  const until = (at: Date) => spans.find((s) => s.start.getTime() <= at.getTime() && at.getTime() < s.end.getTime())?.end.getTime() ?? at.getTime();
  const light = access.windows.flatMap((w) => w.open.map((o) => ({ kind: w.kind as WindowKind, window: o, openUntil: until(o.start) })));
  if (light.length) return light;
  return access.openSpans.map((s) => ({ kind: 'open' as const, window: s, openUntil: s.end.getTime() }));
}

export function planDay<S extends PlanSpot>(spots: readonly S[], options: PlanOptions): DayPlan<S> {
  const stopMs = Math.max(1, options.stopMinutes) * MINUTE;
  const now = options.now.getTime();
  const dayStart = zonedInstant(options.date, 0, 0, resolveTimeZone(options.timeZone)).getTime();
  let time = Math.max(now, dayStart);
  let here = options.start;

  const skipped: DayPlan<S>['skipped'] = [];
  let open: Array<{ spot: S; order: number; candidates: Candidate[] }> = [];
  spots.forEach((spot, order) => {
    const candidates = candidatesOf(spot, options.date);
    if (candidates.length === 0 || !Number.isFinite(position(spot).lat)) skipped.push({ spot, reason: 'closed' });
    else open.push({ spot, order, candidates });
  });

  const stops: PlannedStop<S>[] = [];
  for (;;) {
    let best: { entry: (typeof open)[number]; c: Candidate; visit: number; travel: number } | null = null;
    for (const entry of open) {
      const travel = travelMinutes(here, position(entry.spot));
      const arrive = time + travel * MINUTE;
      for (const c of entry.candidates) {
        const from = c.window.start.getTime();
        const to = c.window.end.getTime();
        // stops begin on whole minutes
        const first = Math.ceil(from / MINUTE) * MINUTE;
        const visit = Math.max(first, Math.ceil(arrive / MINUTE) * MINUTE);
        const need = Math.min(stopMs, to - first);
        if (need <= 0 || visit + need > to || visit + stopMs > c.openUntil) continue;
        // windows of nearby spots begin seconds apart: within a couple of minutes the nearer spot, then the list's order, wins
        const better =
          !best ||
          (Math.abs(visit - best.visit) < TIE_MS ? travel < best.travel || (travel === best.travel && entry.order < best.entry.order) : visit < best.visit);
        if (better) best = { entry, c, visit, travel };
      }
    }
    if (!best) break;
    const { entry, c, visit, travel } = best;
    stops.push({
      spot: entry.spot,
      kind: c.kind,
      window: c.window,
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
  for (const entry of open) {
    const past = entry.candidates.every((c) => c.window.end.getTime() <= now);
    skipped.push({ spot: entry.spot, reason: past ? 'past' : 'noTime' });
  }
  skipped.sort((a, b) => spots.indexOf(a.spot) - spots.indexOf(b.spot));
  return { stops, skipped };
}
