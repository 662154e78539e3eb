import { describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { planDay, type PlanSpot } from './dayPlan';
import { exportFileName, foldLine, planGpx, planIcs } from './dayPlanExport';

const week = (entry: string) => Array(7).fill(entry).join('_');
const spots: PlanSpot[] = [
  { id: 1, title: 'Old Main Bridge', lat: 49.793, lng: 9.9265, timezone: 'Europe/Berlin', short: week('24h') },
  { id: 2, title: 'Fortress "Marienberg" & <Käppele>', lat: 49.7897, lng: 9.9217, timezone: 'Europe/Berlin', short: week('15:30-17:00') },
  { id: 3, title: 'Court Garden', lat: 49.792, lng: 9.941, timezone: 'Europe/Berlin', short: week('24h') },
];
const plan = planDay(spots, {
  date: { year: 2026, month: 12, day: 21 }, start: { lat: 49.79, lng: 9.89 }, stopMinutes: 30, now: new Date('2026-12-20T00:00:00Z'),
});
const options = { name: 'Würzburg & more', link: (s: PlanSpot) => `https://app.example/tabs/Spot?id=${s.id}&x=<1>`, describe: () => 'Golden hour' };

describe('day plan files', () => {
  it('GPX 1.1: a waypoint per stop with name, time and link, and one route in the plan’s order', () => {
    expect(plan.stops.map((s) => s.spot.id)).toEqual([1, 3, 2]);
    const doc = new DOMParser().parseFromString(planGpx(plan, options), 'application/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const gpx = doc.documentElement;
    expect([gpx.localName, gpx.namespaceURI, gpx.getAttribute('version')]).toEqual(['gpx', 'http://www.topografix.com/GPX/1/1', '1.1']);
    const wpts = [...gpx.getElementsByTagName('wpt')];
    expect(wpts.map((w) => w.getElementsByTagName('name')[0].textContent)).toEqual(plan.stops.map((s) => s.spot.title));
    expect(wpts.map((w) => new Date(w.getElementsByTagName('time')[0].textContent!).getTime())).toEqual(plan.stops.map((s) => Math.floor(s.start.getTime() / 1000) * 1000));
    expect(wpts.map((w) => w.getElementsByTagName('link')[0].getAttribute('href'))).toEqual(plan.stops.map((s) => options.link(s.spot)));
    expect(wpts.map((w) => [Number(w.getAttribute('lat')), Number(w.getAttribute('lon'))])).toEqual(plan.stops.map((s) => [s.spot.lat, s.spot.lng]));
    // GPX wants a waypoint's children in this order
    expect([...wpts[0].children].map((c) => c.localName)).toEqual(['time', 'name', 'desc', 'link']);
    const rtes = gpx.getElementsByTagName('rte');
    expect(rtes).toHaveLength(1);
    expect([...rtes[0].getElementsByTagName('rtept')].map((p) => p.getElementsByTagName('name')[0].textContent)).toEqual(plan.stops.map((s) => s.spot.title));
    expect(gpx.getElementsByTagName('metadata')[0].getElementsByTagName('name')[0].textContent).toBe('Würzburg & more');
  });

  it('iCalendar: an event per stop with its time, place, position and link, readable by a parser', () => {
    const ics = planIcs(plan, options);
    expect('value' in ics).toBe(true);
    const calendar = new ICAL.Component(ICAL.parse((ics as { value: string }).value));
    const events = calendar.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(events.map((e) => e.summary)).toEqual(plan.stops.map((s) => s.spot.title));
    expect(events.map((e) => e.startDate.toJSDate().getTime())).toEqual(plan.stops.map((s) => s.start.getTime()));
    expect(events.map((e) => e.endDate.toJSDate().getTime())).toEqual(plan.stops.map((s) => s.end.getTime()));
    expect(events.map((e) => e.location)).toEqual(plan.stops.map((s) => s.spot.title));
    const vevents = calendar.getAllSubcomponents('vevent');
    expect(vevents.map((v) => v.getFirstPropertyValue('geo'))).toEqual(plan.stops.map((s) => [s.spot.lat, s.spot.lng]));
    expect(vevents.map((v) => v.getFirstPropertyValue('url'))).toEqual(plan.stops.map((s) => options.link(s.spot)));
    expect(new Set(events.map((e) => e.uid)).size).toBe(3);
  });

  it.each([
    ['plain', 'Würzburg & more', 'Fortress'],
    ['long names of two-, three- and four-octet characters', 'Kalender für Würzburg, Bamberg; und \\ Nürnberg — '.repeat(4), '富士山と桜の撮影スポット🌸'.repeat(9)],
    ['line breaks and separators', 'A, b; c\nd', 'Tor; Brücke, Süd\r\nNord'],
  ])('iCalendar lines: %s folded at 75 octets, names read back unchanged', (_, name, title) => {
    const one = { stops: [{ ...plan.stops[0], spot: { ...plan.stops[0].spot, title } }], skipped: [] };
    const text = (planIcs(one, { ...options, name }) as { value: string }).value;
    for (const line of text.split('\r\n')) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    const calendar = new ICAL.Component(ICAL.parse(text));
    // the parser keeps unknown properties raw: read it as the TEXT it is
    expect(ICAL.design.icalendar.value.text.fromICAL!(String(calendar.getFirstPropertyValue('x-wr-calname')))).toBe(name);
    expect(new ICAL.Event(calendar.getFirstSubcomponent('vevent')!).summary).toBe(title.replace(/\r\n/g, '\n'));
  });

  it('folding never splits a character and unfolds to the line', () => {
    const line = `SUMMARY:${'é🌸'.repeat(40)}`;
    const folded = foldLine(line);
    expect(folded.replace(/\r\n /g, '')).toBe(line);
    expect(folded.split('\r\n').every((l) => !/\uFFFD/.test(new TextDecoder().decode(new TextEncoder().encode(l))))).toBe(true);
  });

  it('an empty plan gives an empty route and no calendar', () => {
    const empty = { stops: [], skipped: [] };
    const doc = new DOMParser().parseFromString(planGpx(empty, options), 'application/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.getElementsByTagName('wpt')).toHaveLength(0);
    expect(planIcs(empty, options)).toEqual({ error: 'no stops' });
  });

  it.each([
    ['Würzburg & more', '2026-12-21', 'gpx', 'Wurzburg-more-2026-12-21.gpx'],
    ['', '2026-12-21', 'ics', 'day-plan-2026-12-21.ics'],
    ['../../etc', '2026-12-21', 'gpx', 'etc-2026-12-21.gpx'],
  ])('file name of %j', (name, date, ext, expected) => {
    expect(exportFileName(name, date, ext)).toBe(expected);
  });
});
