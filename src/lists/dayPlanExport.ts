// A day plan as files: GPX 1.1 (a waypoint per stop, one route in the plan's order) and iCalendar
// (an event per stop with its place and position).
import { createEvents, type EventAttributes } from 'ics';
import { coordinate } from '@/sky/access';
import type { DayPlan, PlanSpot } from './dayPlan';

export interface ExportOptions<S extends PlanSpot> {
  /** the plan's name (the list's) */
  name: string;
  /** the address of a spot's page */
  link: (spot: S) => string;
  /** a stop's line of description: its window, in the current language */
  describe: (stop: DayPlan<S>['stops'][number]) => string;
}

const xml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!).replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '');

const isoSeconds = (d: Date) => d.toISOString().replace(/\.\d{3}Z$/, 'Z');

export function planGpx<S extends PlanSpot>(plan: DayPlan<S>, options: ExportOptions<S>): string {
  const at = (s: S) => `lat="${coordinate(s.lat).toFixed(6)}" lon="${coordinate(s.lng).toFixed(6)}"`;
  const waypoints = plan.stops.map(
    (stop) =>
      `  <wpt ${at(stop.spot)}>\n` +
      `    <time>${isoSeconds(stop.start)}</time>\n` +
      `    <name>${xml(stop.spot.title)}</name>\n` +
      `    <desc>${xml(options.describe(stop))}</desc>\n` +
      `    <link href="${xml(options.link(stop.spot))}"><text>${xml(stop.spot.title)}</text></link>\n` +
      `  </wpt>\n`,
  );
  const points = plan.stops.map((stop) => `    <rtept ${at(stop.spot)}><name>${xml(stop.spot.title)}</name></rtept>\n`);
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="Lumivista" xmlns="http://www.topografix.com/GPX/1/1">\n' +
    `  <metadata><name>${xml(options.name)}</name>${plan.stops[0] ? `<time>${isoSeconds(plan.stops[0].start)}</time>` : ''}</metadata>\n` +
    waypoints.join('') +
    `  <rte>\n    <name>${xml(options.name)}</name>\n${points.join('')}  </rte>\n` +
    '</gpx>\n'
  );
}

/** The calendar file, or the error the builder reports. */
export function planIcs<S extends PlanSpot>(plan: DayPlan<S>, options: ExportOptions<S>): { value: string } | { error: string } {
  if (plan.stops.length === 0) return { error: 'no stops' };
  const events: EventAttributes[] = plan.stops.map((stop) => ({
    uid: `lumivista-${stop.spot.id}-${stop.start.getTime()}@lumivista`,
    start: stop.start.getTime(),
    startInputType: 'utc',
    startOutputType: 'utc',
    end: stop.end.getTime(),
    endInputType: 'utc',
    endOutputType: 'utc',
    title: stop.spot.title,
    description: options.describe(stop),
    location: stop.spot.title,
    geo: { lat: coordinate(stop.spot.lat), lon: coordinate(stop.spot.lng) },
    url: options.link(stop.spot),
    productId: 'lumivista/dayplan',
    calName: options.name,
  }));
  const { value, error } = createEvents(events);
  return error || !value ? { error: String(error ?? 'no calendar') } : { value };
}

/** A name for the files: letters, digits and dashes of the plan's name, and the date. */
export function exportFileName(name: string, date: string, extension: string): string {
  const base = name.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').replace(/[^\w-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40) || 'day-plan';
  return `${base}-${date}.${extension}`;
}
