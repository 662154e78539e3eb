// A day plan as files: GPX 1.1 (a waypoint per stop, one route in the plan's order) and iCalendar
// (an event per stop with its place and position).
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

/** TEXT values: backslash, semicolon, comma and line breaks escaped. */
export const icsText = (text: string) =>
  text
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');

const encoder = new TextEncoder();

/** A content line folded at 75 octets, never inside a character, continuation lines led by a blank. */
export function foldLine(line: string): string {
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = encoder.encode(ch).length;
    // the blank that leads a continuation line counts towards its 75
    if (octets + size > 75) {
      out.push(current);
      current = ' ';
      octets = 1;
    }
    current += ch;
    octets += size;
  }
  out.push(current);
  return out.join('\r\n');
}

const icsStamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}Z$/, 'Z');

/** The calendar file (iCalendar 2.0, times in UTC), or why there is none. */
export function planIcs<S extends PlanSpot>(plan: DayPlan<S>, options: ExportOptions<S>, now = new Date()): { value: string } | { error: string } {
  if (plan.stops.length === 0) return { error: 'no stops' };
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Lumivista//Day plan//EN', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH', `X-WR-CALNAME:${icsText(options.name)}`];
  for (const stop of plan.stops) {
    const lat = coordinate(stop.spot.lat);
    const lng = coordinate(stop.spot.lng);
    lines.push(
      'BEGIN:VEVENT',
      `UID:lumivista-${stop.spot.id}-${stop.start.getTime()}@lumivista`,
      `DTSTAMP:${icsStamp(now)}`,
      `DTSTART:${icsStamp(stop.start)}`,
      `DTEND:${icsStamp(stop.end)}`,
      `SUMMARY:${icsText(stop.spot.title)}`,
      `DESCRIPTION:${icsText(options.describe(stop))}`,
      `LOCATION:${icsText(stop.spot.title)}`,
      ...(Number.isFinite(lat) && Number.isFinite(lng) ? [`GEO:${lat};${lng}`] : []),
      // a URI, not TEXT: no escaping
      `URL:${options.link(stop.spot)}`,
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return { value: lines.map(foldLine).join('\r\n') + '\r\n' };
}

/** A name for the files: letters, digits and dashes of the plan's name, and the date. */
export function exportFileName(name: string, date: string, extension: string): string {
  const base = name.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').replace(/[^\w-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40) || 'day-plan';
  return `${base}-${date}.${extension}`;
}
