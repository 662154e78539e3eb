// Alignments: the days on which the sun or the moon rises or sets in a given direction (a spot's
// view, or a bearing the user picks), with the body's height when it stands exactly in that
// direction and, for the moon, its phase. Plain computation; the app runs it in a worker.
import { horizonEvents, localDate, moonPhase, skyPosition, type CalendarDate, type HorizonEvent, type MoonPhaseName } from './sky';

export interface AlignmentQuery {
  lat: number;
  lng: number;
  timeZone?: string;
  /** the direction to look along, degrees from north */
  bearing: number;
  /** how far either side of it still counts, degrees */
  tolerance: number;
  from: Date;
  days: number;
  sun: boolean;
  moon: boolean;
  /** moon: only when it is full (within a day of it) */
  fullMoonOnly: boolean;
}

export interface Alignment {
  body: 'sun' | 'moon';
  event: 'rise' | 'set';
  /** the date at the place */
  date: CalendarDate;
  time: Date;
  /** bearing at the rise or set */
  azimuth: number;
  /** the body's height where it crosses the bearing near the event; null when it does not */
  altitude: number | null;
  phase: { fraction: number; name: MoonPhaseName } | null;
}

const DAY_MS = 86_400_000;
const MINUTE = 60_000;
/** the window around a rise or set in which the crossing of the bearing is looked for */
const NEAR_EVENT_MS = 90 * MINUTE;

/** The signed angle from `a` to `b`, −180 … 180. */
export function angleBetween(a: number, b: number): number {
  return ((((b - a) % 360) + 540) % 360) - 180;
}

/**
 * Where the body's bearing passes `bearing` within an hour and a half of the event (rising: after
 * it, setting: before it), and how high it stands then.
 */
function altitudeOnBearing(e: HorizonEvent, bearing: number, lat: number, lng: number): number | null {
  const off = (t: number) => angleBetween(bearing, skyPosition(e.body, new Date(t), lat, lng)!.azimuth);
  let lo = e.event === 'rise' ? e.time.getTime() - NEAR_EVENT_MS / 3 : e.time.getTime() - NEAR_EVENT_MS;
  let hi = e.event === 'rise' ? e.time.getTime() + NEAR_EVENT_MS : e.time.getTime() + NEAR_EVENT_MS / 3;
  let flo = off(lo);
  const fhi = off(hi);
  if (Math.sign(flo) === Math.sign(fhi)) return null;
  while (hi - lo > 10_000) {
    const mid = (lo + hi) / 2;
    const fm = off(mid);
    if (Math.sign(fm) === Math.sign(flo)) {
      lo = mid;
      flo = fm;
    } else hi = mid;
  }
  return skyPosition(e.body, new Date((lo + hi) / 2), lat, lng)!.altitude;
}

export function alignments(q: AlignmentQuery): Alignment[] {
  const span = { start: q.from, end: new Date(q.from.getTime() + q.days * DAY_MS) };
  const bodies = (['sun', 'moon'] as const).filter((b) => q[b]);
  const out: Alignment[] = [];
  for (const body of bodies) {
    for (const e of horizonEvents(body, q.lat, q.lng, span)) {
      if (Math.abs(angleBetween(q.bearing, e.azimuth)) > q.tolerance) continue;
      let phase: Alignment['phase'] = null;
      if (body === 'moon') {
        const p = moonPhase(e.time);
        if (q.fullMoonOnly && p.phaseName !== 'fullMoon') continue;
        phase = { fraction: p.fraction, name: p.phaseName };
      }
      out.push({
        body,
        event: e.event,
        date: localDate(e.time, q.timeZone),
        time: e.time,
        azimuth: e.azimuth,
        altitude: altitudeOnBearing(e, q.bearing, q.lat, q.lng),
        phase,
      });
    }
  }
  return out.sort((a, b) => a.time.getTime() - b.time.getTime());
}
