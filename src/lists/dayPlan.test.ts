import { describe, expect, it } from 'vitest';
import { formatSunTime, formatZonedTime, zonedInstant } from '@/sky/sky';
import { openSpansAround } from '@/sky/access';
import { planDay, travelMinutes, type LightChoice, type PlanSpot } from './dayPlan';

// Monday 21 December 2026 in Würzburg: blue hour 06:55-07:36, golden hours 07:36-08:48 and
// 15:47-16:59, evening blue hour 16:59-17:41.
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
  planDay(spots, { date: DATE, start: START, stopMinutes: 30, now: BEFORE, ...more });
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
      'closed in every light: the open time nearest the evening light, not the first open minute',
      [spot('Castle', week('09:00-09:20&13:30-15:00'))], {}, ['14:30-15:00 Castle eveningGolden'], [],
    ],
    [
      'two spots with the same window: one after the other, the third finds no time left',
      [spot('Bridge', week('15:30-17:00')), spot('Quay', week('15:30-17:00'), 49.7985, 9.926), spot('Crane', week('15:30-17:00'), 49.799, 9.927)],
      {}, ['15:48-16:18 Bridge eveningGolden', '16:21-16:51 Quay eveningGolden'], ['Crane: noTime'],
    ],
    [
      'a spot 300 km away cannot be reached in time from the morning stop',
      [spot('Near', week('24h')), spot('Far', week('15:00-16:30'), 49.7897 + 300 / 111.195, 9.9217)],
      {}, ['06:56-07:26 Near morningBlue'], ['Far: noTime'],
    ],
    [
      'always open: the earliest light first, the next spot at the next window',
      [spot('A', week('24h')), spot('B', week('24h'), 49.793, 9.9265)], {}, ['06:56-07:26 A morningBlue', '07:37-08:07 B morningGolden'], [],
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

  it.each([
    ['open by day', week('10:00-16:00')],
    ['always open', week('24h')],
  ])('a polar night has no golden hour: a spot %s gets the noon twilight, never midnight', (_, short) => {
    const plan = run([spot('Longyearbyen', short, 78.22, 15.65, 'Arctic/Longyearbyen')], { start: { lat: 78.22, lng: 15.6 } });
    expect(plan.stops.map((s) => [s.kind, formatSunTime(s.start, 'Arctic/Longyearbyen')])).toEqual([['noonTwilight', '10:59']]);
  });

  it('midnight sun: no light to aim at, the first open time', () => {
    const plan = run([spot('Longyearbyen', week('10:00-16:00'), 78.22, 15.65, 'Arctic/Longyearbyen')], { date: { year: 2027, month: 6, day: 21 }, start: { lat: 78.22, lng: 15.6 } });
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
      date: { year: 2027, month: 6, day: 19 }, start: START, stopMinutes: 90, now: BEFORE,
    });
    expect(plan.stops.map((s) => [s.kind, clock(s.start), clock(s.end)])).toEqual([['morningBlue', '03:23', '04:53']]);
  });
});

describe('a spot whose light barely meets its hours', () => {
  // The fortress on Saturday 2 January 2027: open 10:00-16:00, golden hour from 15:56:43 (civil dusk 17:08:43)
  const fortress = () => spot('Fortress', week('10:00-16:00'), 49.7897, 9.9217);
  const saturday = { date: { year: 2027, month: 1, day: 2 }, now: new Date('2027-01-02T06:00:00Z') };

  it('is kept, at the open time nearest the light, and says which light that is', () => {
    const plan = run([fortress()], saturday);
    expect(timeline(plan)).toEqual(['15:30-16:00 Fortress eveningGolden']);
    expect(plan.stops[0].near).toMatchObject({ kind: 'eveningGolden', side: 'before' });
    expect(clock(plan.stops[0].near!.light.start)).toBe('15:56');
  });

  it('a stop that still spends a while in the light is simply in it', () => {
    // open until 16:07 on 21 December: 20 of its 30 minutes in the golden hour from 15:47
    const plan = run([spot('Gate', week('15:00-16:07'))]);
    expect(timeline(plan)).toEqual(['15:37-16:07 Gate eveningGolden']);
    expect(plan.stops[0].near).toBeUndefined();
  });

  it('two spots that want the same time before the light: the second takes the open time just before the first', () => {
    // midsummer: the evening golden hour begins at 20:46, long after both close at 18:00 (the morning's ended before 06:00)
    const plan = run([spot('Bridge', week('24h'), 49.793, 9.9265), spot('Fortress', week('09:00-18:00'), 49.7897, 9.9217), spot('Residence', week('09:00-12:00&13:30-18:00'), 49.7935, 9.9386)], {
      date: { year: 2027, month: 6, day: 16 },
      now: new Date('2027-06-15T12:00:00Z'),
    });
    expect(timeline(plan).map((t) => t.slice(12))).toEqual(['Bridge morningBlue', 'Residence eveningGolden', 'Fortress eveningGolden']);
    expect(plan.skipped).toEqual([]);
    const [, residence, fortressStop] = plan.stops;
    expect([clock(residence.end), clock(fortressStop.start), clock(fortressStop.end)]).toEqual(['17:27', '17:30', '18:00']);
    expect(fortressStop.arrive.getTime()).toBeLessThanOrEqual(fortressStop.start.getTime());
  });

  it.each([15, 30, 60, 90])('as the only spot of a list it is planned on every day of the year at %i min per stop', (stopMinutes) => {
    const dropped: string[] = [];
    for (let i = 0; i < 365; i++) {
      const d = new Date(Date.UTC(2027, 0, 1 + i));
      const date = { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
      const plan = run([fortress()], { date, now: new Date(Date.UTC(2026, 11, 31)), stopMinutes });
      if (plan.stops.length !== 1) dropped.push(`${date.month}/${date.day}`);
    }
    expect(dropped).toEqual([]);
  });
});

describe('a list in another zone, planned from a phone in Berlin', () => {
  // Tokyo, Sunday 10 January 2027; the phone shows Saturday noon in Berlin (20:00 in Tokyo)
  const tokyo = (title: string, lat: number, lng: number) => spot(title, week('24h'), lat, lng, 'Asia/Tokyo');
  const spots = () => [tokyo('Shrine', 35.6764, 139.6993), tokyo('Tower', 35.6586, 139.7454), tokyo('Crossing', 35.6595, 139.7005)];
  const options = { date: { year: 2027, month: 1, day: 10 }, start: { lat: 35.681, lng: 139.767 }, now: new Date('2027-01-09T12:00:00+01:00') };

  it("keeps Tokyo's morning and labels its times with the zone", () => {
    const plan = run(spots(), options);
    expect(plan.skipped).toEqual([]);
    const first = plan.stops[0];
    expect(first.kind).toBe('morningBlue');
    expect(formatZonedTime(first.start, 'Asia/Tokyo', 'Europe/Berlin')).toMatch(/^0[56]:\d\d JST$/);
    expect(formatZonedTime(first.start, 'Europe/Berlin', 'Europe/Berlin')).toMatch(/^2[12]:\d\d$/);
  });

  it('a list across zones: each stop at its own light', () => {
    const plan = run([spot('Bridge', week('24h')), tokyo('Tower', 35.6586, 139.7454)], { ...options, start: START, stopMinutes: 30 });
    // Würzburg's morning blue hour (06:58 CET) is 14:58 in Tokyo: the bridge first, and nobody reaches Tokyo by its dusk
    expect(timeline(plan)).toEqual(['06:58-07:28 Bridge morningBlue']);
    expect(reasons(plan)).toEqual(['Tower: noTime']);
    // each spot's day is its own: alone, the tower gets Tokyo's morning, hours before Würzburg's day begins
    const alone = run([tokyo('Tower', 35.6586, 139.7454)], options);
    expect(alone.stops[0].kind).toBe('morningBlue');
    expect(alone.stops[0].start < zonedInstant(options.date, 0, 0, 'Europe/Berlin')).toBe(true);
  });
});

describe('the chosen part of the day, order and light', () => {
  const a = () => spot('A', week('24h'));
  const b = () => spot('B', week('24h'), 49.793, 9.9265);

  it.each<[string, Partial<Parameters<typeof planDay>[1]>, (ids: { a: number; b: number }) => Record<number, LightChoice> | undefined, string[]]>([
    ['the whole day', {}, () => undefined, ['06:56-07:26 A morningBlue', '07:37-08:07 B morningGolden']],
    ['from 09:00: the evening', { dayFrom: 540 }, () => undefined, ['15:48-16:18 A eveningGolden', '16:19-16:49 B eveningGolden']],
    ['until 16:30: no room for both in the evening light, one goes next to the morning light', { dayFrom: 540, dayUntil: 990 }, () => undefined, ['09:05-09:35 B morningGolden', '15:48-16:18 A eveningGolden']],
    ['keep my order, B first', { keepOrder: true }, () => undefined, ['06:56-07:26 A morningBlue', '07:37-08:07 B morningGolden']],
    ['A wants the evening', {}, (ids) => ({ [ids.a]: 'evening' }), ['06:56-07:26 B morningBlue', '15:48-16:18 A eveningGolden']],
  ])('%s', (_, more, choice, expected) => {
    const spots = [a(), b()];
    expect(timeline(run(spots, { ...more, lightChoice: choice({ a: spots[0].id, b: spots[1].id }) }))).toEqual(expected);
  });

  it('keep my order: the list is walked as written, even when another spot could come first', () => {
    const evening = spot('Evening', week('24h'));
    const morning = spot('Morning', week('24h'), 49.793, 9.9265);
    const plan = run([evening, morning], { keepOrder: true, lightChoice: { [evening.id]: 'evening' } });
    expect(timeline(plan)).toEqual(['15:48-16:18 Evening eveningGolden', '16:19-16:49 Morning eveningGolden']);
  });
});
