import { describe, expect, it } from 'vitest';
import { sunTimes } from '../../backend/src/services/sun';
import { dayLight, formatSunTime, type LocalDate, parseLocalDate } from './sky';
import { type AccessSpot, goldenHourAccess, keptOpenAtGoldenHour, openAtGoldenHour } from './access';
import { sunDataFromReply } from '@/spot/sunTimes';

const date = (text: string) => parseLocalDate(text) as LocalDate;
const week = (entry: string) => Array(7).fill(entry).join('_');
const WUERZBURG = { lat: 49.7897, lng: 9.9217, timezone: 'Europe/Berlin' };
const clock = (d: Date, zone = 'Europe/Berlin') => formatSunTime(d, zone);
/** "window kind → open parts as local clock times" for a readable table */
function summary(spot: AccessSpot, day: string) {
  const access = goldenHourAccess(spot, date(day));
  return Object.fromEntries(
    access.windows.map((w) => [w.kind, w.open.map((o) => `${clock(o.start, access.timeZone)}-${clock(o.end, access.timeZone)}`)]),
  );
}

describe('light windows', () => {
  it('begin the evening golden hour at the time the spot page shows as golden hour, and the blue hour at its blue hour', () => {
    for (const [lat, lng, day, zone] of [
      [49.7897, 9.9217, '2026-06-21', 'Europe/Berlin'],
      [49.7897, 9.9217, '2026-12-21', 'Europe/Berlin'],
      [40.748, -74.0048, '2026-03-08', 'America/New_York'],
    ] as const) {
      const t = sunTimes(lat, lng, new Date(`${day}T00:00:00Z`));
      const page = sunDataFromReply({ results: { civil_twilight_end: t.civil_twilight_end.toISOString() } }, zone);
      const evening = dayLight(lat, lng, date(day)).windows.filter((w) => w.kind.startsWith('evening'));
      expect([clock(evening[0].start, zone), clock(evening[1].start, zone)]).toEqual([page.goldenhour, page.bluehour]);
    }
  });

  it.each([
    // midnight sun: nothing to offer; polar night: the sun climbs to −11.7° at noon, the nautical twilight around it is the light (times checked with PyEphem)
    ['Longyearbyen in June', 78.22, 15.65, '2026-06-21', 'day', []],
    ['Longyearbyen in December', 78.22, 15.65, '2026-12-21', 'night', [['noonTwilight', '10:58', '12:52']]],
  ])('%s: no golden hour, and says why', (_, lat, lng, day, polar, windows) => {
    const light = dayLight(lat, lng, date(day), 'Europe/Oslo');
    expect(light.polar).toBe(polar);
    expect(light.windows.map((w) => [w.kind, clock(w.start, 'Europe/Oslo'), clock(w.end, 'Europe/Oslo')])).toEqual(windows);
  });

  it('an unreadable position gives no windows', () => {
    expect(dayLight(Number.NaN, 9, date('2026-06-21'))).toEqual({ windows: [], polar: null });
    expect(dayLight(95, 9, date('2026-06-21'))).toEqual({ windows: [], polar: null });
  });
});

describe('golden-hour access', () => {
  // 2026-12-21 is a Monday: golden hours at Würzburg 07:36-08:48 and 15:47-16:59, blue hours 06:55-07:36 and 16:59-17:41.
  it.each([
    ['always open', week('24h'), { morningBlue: ['06:55-07:36'], morningGolden: ['07:36-08:48'], eveningGolden: ['15:47-16:59'], eveningBlue: ['16:59-17:41'] }],
    ['"1" is open all day too', week('1'), { morningGolden: ['07:36-08:48'], eveningGolden: ['15:47-16:59'] }],
    ['closed that day (Monday empty)', '_09:00-18:00_09:00-18:00_09:00-18:00_09:00-18:00_09:00-18:00_09:00-18:00', { morningGolden: [], eveningGolden: [] }],
    ['open only in the morning', week('07:00-12:00'), { morningBlue: ['07:00-07:36'], morningGolden: ['07:36-08:48'], eveningGolden: [], eveningBlue: [] }],
    ['lunch break across the golden hour', week('08:00-08:15&08:30-16:00'), { morningGolden: ['08:00-08:15', '08:30-08:48'], eveningGolden: ['15:47-16:00'] }],
    ['a range past midnight opens nothing, as in the filter', week('16:00-01:00'), { eveningGolden: [], eveningBlue: [] }],
    ['24:00 closes at the end of the day', week('16:30-24:00'), { eveningGolden: ['16:30-16:59'], eveningBlue: ['16:59-17:41'] }],
    ['blanks as written in the hours', week('15:00 - 16:00 & 16:30 -17:10'), { eveningGolden: ['15:47-16:00', '16:30-16:59'] }],
    ['missing hours', '', { morningGolden: [], eveningGolden: [] }],
    ['malformed hours', week('15:00-16:00-17:00&1600-1700&aa:bb-17:00'), { eveningGolden: [] }],
  ])('%s', (_, short, expected) => {
    expect(summary({ ...WUERZBURG, short }, '2026-12-21')).toMatchObject(expected);
  });

  it('a window that runs past midnight reads the next day from its midnight on', () => {
    // Hamburg at midsummer (a Sunday): the blue hour lasts until 00:23 on Monday.
    const spot = { lat: 53.54, lng: 9.99, timezone: 'Europe/Berlin', short: '24h_24h_24h_24h_24h_24h_20:00-24:00' };
    expect(summary(spot, '2026-06-21').eveningBlue).toEqual(['22:46-00:23']);
    expect(summary({ ...spot, short: '00:00-00:10_24h_24h_24h_24h_24h_20:00-24:00' }, '2026-06-21').eveningBlue).toEqual(['22:46-00:10']);
  });

  it('polar day and night: no windows, the reason, nothing thrown', () => {
    const access = goldenHourAccess({ lat: 78.22, lng: 15.65, timezone: 'Arctic/Longyearbyen', short: week('24h') }, date('2026-06-21'));
    expect([access.polar, access.windows, access.openSpans.length]).toEqual(['day', [], 1]);
    expect(goldenHourAccess({ lat: 78.22, lng: 15.65, timezone: 'Arctic/Longyearbyen', short: week('24h') }, date('2026-12-21')).polar).toBe('night');
  });

  it('the day summer time starts: hours and light both on the new clock', () => {
    // Berlin, Sunday 2026-03-29: clocks jump from 02:00 to 03:00; the golden hour is 18:57-20:09 summer time.
    const access = goldenHourAccess({ lat: 52.52, lng: 13.405, timezone: 'Europe/Berlin', short: week('19:00-20:00') }, date('2026-03-29'));
    const golden = access.windows.find((w) => w.kind === 'eveningGolden')!;
    expect(golden.open.map((o) => [o.start.toISOString(), o.end.toISOString()])).toEqual([['2026-03-29T17:00:00.000Z', '2026-03-29T18:00:00.000Z']]);
    // the whole day is 23 hours long
    const allDay = goldenHourAccess({ lat: 52.52, lng: 13.405, timezone: 'Europe/Berlin', short: week('24h') }, date('2026-03-29'));
    expect(allDay.openSpans.map((s) => (s.end.getTime() - s.start.getTime()) / 3600_000)).toEqual([23]);
  });

  it("a New York spot seen from Berlin: New York's Sunday decides while Berlin has Monday", () => {
    // Monday 01:00 in Berlin is Sunday 19:00 in New York; only the Sunday hours reach the golden hour (15:50-17:02).
    const now = new Date('2026-12-21T01:00:00+01:00');
    const spot = { lat: 40.748, lng: -74.0048, timezone: 'America/New_York', short: '09:00-10:00_09:00-10:00_09:00-10:00_09:00-10:00_09:00-10:00_09:00-10:00_15:00-17:00' };
    expect(openAtGoldenHour(spot, now)).toBe(true);
    expect(summary(spot, '2026-12-20').eveningGolden).toEqual(['15:50-17:00']);
    expect(openAtGoldenHour({ ...spot, timezone: 'Europe/Berlin' }, now)).toBe(false);
  });

  it.each([
    ['afternoon, open in the evening', '2026-12-21T14:00:00+01:00', '15:00-18:00', true],
    ['afternoon, open only in the morning', '2026-12-21T14:00:00+01:00', '07:00-10:00', false],
    ['morning, open only in the morning', '2026-12-21T09:00:00+01:00', '07:00-10:00', true],
    ['morning, closed at both', '2026-12-21T09:00:00+01:00', '10:00-12:00', false],
  ])('badge: %s → %s', (_, now, hours, expected) => {
    expect(openAtGoldenHour({ ...WUERZBURG, short: week(hours) }, new Date(now))).toBe(expected);
    // the kept verdict agrees, also a moment later, and for the next day's morning
    expect(keptOpenAtGoldenHour({ ...WUERZBURG, short: week(hours) }, new Date(now))).toBe(expected);
    expect(keptOpenAtGoldenHour({ ...WUERZBURG, short: week(hours) }, new Date(new Date(now).getTime() + 60_000))).toBe(expected);
  });

  it('an unknown zone falls back to the device clock without throwing', () => {
    expect(() => openAtGoldenHour({ ...WUERZBURG, timezone: 'Mars/Olympus', short: week('24h') }, new Date())).not.toThrow();
    expect(openAtGoldenHour({ ...WUERZBURG, timezone: null, short: null }, new Date())).toBe(false);
  });
});
