import { describe, expect, it } from 'vitest';
import { formatSunTime } from '@/spot/sunTimes';
import { openSpansAround } from '@/spot/goldenHourAccess';
import { planDay, travelMinutes, type PlanSpot } from './dayPlan';

// Monday 21 December 2026 in Würzburg: blue hour 06:56-07:38, golden hours 07:38-08:50 and
// 15:48-17:00, evening blue hour 17:00-17:42.
const DATE = { year: 2026, month: 12, day: 21 };
const START = { lat: 49.7898, lng: 9.8912 };
const BEFORE = new Date('2026-12-20T12:00:00Z');
const week = (entry: string) => Array(7).fill(entry).join('_');
let nextId = 1;
const spot = (title: string, short: string, lat = 49.7897, lng = 9.9217, timezone: string | null = 'Europe/Berlin'): PlanSpot => ({
  id: nextId++, title, short, lat, lng, timezone,
});
const clock = (d: Date) => formatSunTime(d, 'Europe/Berlin');
const run = (spots: PlanSpot[], more: Partial<Parameters<typeof planDay>[1]> = {}) =>
  planDay(spots, { date: DATE, start: START, stopMinutes: 30, now: BEFORE, timeZone: 'Europe/Berlin', ...more });
const timeline = (plan: ReturnType<typeof run>) => plan.stops.map((s) => `${clock(s.start)}-${clock(s.end)} ${s.spot.title} ${s.kind}`);
const reasons = (plan: ReturnType<typeof run>) => plan.skipped.map((s) => `${s.spot.title}: ${s.reason}`);

describe('day plan', () => {
  it('estimates travel from the straight line × 1.3 at 40 km/h', () => {
    // 300 km due north: 390 km by road, 9 h 45 min
    expect(travelMinutes({ lat: 49, lng: 10 }, { lat: 49 + 300 / 111.195, lng: 10 })).toBe(585);
    expect(travelMinutes(START, START)).toBe(0);
  });

  it.each<[string, PlanSpot[], Partial<Parameters<typeof planDay>[1]>, string[], string[]]>([
    ['a museum closed on Mondays', [spot('Museum', '_10:00-18:00_10:00-18:00_10:00-18:00_10:00-18:00_10:00-18:00_10:00-18:00')], {}, [], ['Museum: closed']],
    [
      'a lunch break: the stop waits for the afternoon rather than run into it',
      [spot('Castle', week('09:00-09:20&13:30-15:00'))], {}, ['13:30-14:00 Castle open'], [],
    ],
    [
      'two spots with the same window: one after the other, the third finds no time left',
      [spot('Bridge', week('15:30-17:00')), spot('Quay', week('15:30-17:00'), 49.7985, 9.926), spot('Crane', week('15:30-17:00'), 49.799, 9.927)],
      {}, ['15:49-16:19 Bridge eveningGolden', '16:22-16:52 Quay eveningGolden'], ['Crane: noTime'],
    ],
    [
      'a spot 300 km away cannot be reached in time from the morning stop',
      [spot('Near', week('24h')), spot('Far', week('15:00-16:30'), 49.7897 + 300 / 111.195, 9.9217)],
      {}, ['06:57-07:27 Near morningBlue'], ['Far: noTime'],
    ],
    [
      'always open: the earliest light first, the next spot at the next window',
      [spot('A', week('24h')), spot('B', week('24h'), 49.793, 9.9265)], {}, ['06:57-07:27 A morningBlue', '07:39-08:09 B morningGolden'], [],
    ],
    [
      'later the same day: windows already over are past, the evening is still planned',
      [spot('Morning', week('07:00-09:00')), spot('Evening', week('16:00-18:00'))],
      { now: new Date('2026-12-21T12:00:00+01:00') }, ['16:00-16:30 Evening eveningGolden'], ['Morning: past'],
    ],
    ['a date that has passed', [spot('A', week('24h'))], { now: new Date('2027-01-05T12:00:00Z') }, [], ['A: past']],
    ['no hours and unreadable hours', [spot('None', ''), spot('Broken', week('9-5'))], {}, [], ['None: closed', 'Broken: closed']],
  ])('%s', (_, spots, more, expectedStops, expectedSkipped) => {
    const plan = run(spots, more);
    expect(timeline(plan)).toEqual(expectedStops);
    expect(reasons(plan)).toEqual(expectedSkipped);
  });

  it('a polar night has no golden hour: an always-open spot is planned for any time it is open', () => {
    const plan = run([spot('Longyearbyen', week('10:00-16:00'), 78.22, 15.65, 'Arctic/Longyearbyen')], { start: { lat: 78.22, lng: 15.6 } });
    expect(plan.stops.map((s) => [s.kind, formatSunTime(s.start, 'Arctic/Longyearbyen')])).toEqual([['open', '10:00']]);
  });

  it('a spot without a time zone is read by the device clock; one far in the future is planned all the same', () => {
    expect(run([spot('Zoneless', week('24h'), 49.79, 9.92, null)]).stops).toHaveLength(1);
    expect(run([spot('Later', week('24h'))], { date: { year: 2099, month: 6, day: 15 } }).stops).toHaveLength(1);
  });

  it('every stop lies in time order, inside its window and inside the opening hours', () => {
    const spots = [
      spot('Fortress', '09:00-18:00_09:00-18:00_09:00-18:00_09:00-18:00_09:00-18:00_10:00-16:00_10:00-16:00'),
      spot('Residence', week('09:00-12:00&13:30-18:00'), 49.793, 9.9386),
      spot('Bridge', week('24h'), 49.793, 9.9265),
      spot('Garden', week('17:00-23:00'), 49.792, 9.941),
      spot('Cathedral', week('08:00 - 20:00'), 49.7933, 9.9313),
    ];
    const plan = run(spots, { stopMinutes: 45 });
    expect(plan.stops.length + plan.skipped.length).toBe(spots.length);
    let previousEnd = 0;
    for (const stop of plan.stops) {
      expect(stop.start.getTime()).toBeGreaterThanOrEqual(previousEnd + stop.travelMinutes * 60_000);
      expect(stop.start.getTime()).toBeGreaterThanOrEqual(stop.window.start.getTime());
      expect(stop.start.getTime()).toBeLessThan(stop.window.end.getTime());
      const spans = openSpansAround(stop.spot.short, { ...DATE, weekday: 1 }, 'Europe/Berlin');
      expect(spans.some((s) => s.start <= stop.start && stop.end <= s.end)).toBe(true);
      previousEnd = stop.end.getTime();
    }
  });
});

describe('a window shorter than the stop', () => {
  it('is planned from its start, running on while the spot is open', () => {
    // the morning blue hour at midsummer lasts about an hour; a 90-minute stop takes all of it
    const plan = planDay([{ id: 9, title: 'Bridge', lat: 49.793, lng: 9.9265, timezone: 'Europe/Berlin', short: Array(7).fill('24h').join('_') }], {
      date: { year: 2027, month: 6, day: 19 }, start: START, stopMinutes: 90, now: BEFORE, timeZone: 'Europe/Berlin',
    });
    expect(plan.stops.map((s) => [s.kind, clock(s.start), clock(s.end)])).toEqual([['morningBlue', '03:25', '04:55']]);
  });
});
