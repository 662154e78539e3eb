/*
 * Checks sun, moon and galactic centre computations against almanac tables, a second ephemeris and
 * a small independent formula. Cases name a calendar date and a zone; the code under test turns
 * them into an instant span, searches it for events, and the tests compare those instants with UT
 * references in minutes. Tolerances differ by source and latitude. Dates, zone offsets, phase
 * names and map directions are tested separately, since the event searches and displays rest on
 * them.
 */
import { describe, expect, it } from 'vitest';
import { coreCrossings, localDay, moonLitOnRight, moonState, nightSky, parseLocalDate, pointToward, skyDay, type SkyEvent, sunEvents, type SunEventKind, sunPosition, zonedInstant } from './sky';
import { SUN_EVENTS } from './skyReference';

/**
 * A missing event becomes NaN, and NaN fails the upper-bound check, so an event that was expected
 * but not found fails the test instead of counting as zero minutes off.
 */
const minutesFrom = (event: SkyEvent | null, iso: string) => Math.abs((event?.time.getTime() ?? NaN) - Date.parse(iso)) / 60_000;
const date = (iso: string) => {
  const [year, month, day] = iso.split('-').map(Number);
  return { year, month, day };
};

// Rise/set direction on a level horizon from the declination alone (spherical triangle with the
// sun's centre 0.833° below the horizon): an independent check of the library's positions.
function riseAzimuth(latDeg: number, declinationDeg: number): number {
  // Worked case: latitude 29 and declination 23.44 give cosA of about 0.463, a sunrise near 62.4°;
  // declination -23.44 gives about 116.5°. Where the sun does not rise or set, cosA leaves -1 … 1
  // and the result is NaN.
  const r = Math.PI / 180;
  const h = -0.833 * r;
  const cosA = (Math.sin(declinationDeg * r) - Math.sin(latDeg * r) * Math.sin(h)) / (Math.cos(latDeg * r) * Math.cos(h));
  return Math.acos(cosA) / r;
}

describe('sun and moon over a local day', () => {
  // U.S. Naval Observatory, Astronomical Applications Department, "Rise and Set for the Sun/Moon",
  // Universal Time, for W081°00′ N29°00′ (2019), and "Sun and Moon Data for One Day",
  // Washington, DC, 20 March 2002. null: the table shows no such event that day.
  it.each([
    ['sun, winter', 29, -81, '2019-01-01', 'America/New_York', { sunrise: '2019-01-01T12:18Z', sunset: '2019-01-01T22:38Z' }],
    ['sun, summer solstice (sets after midnight UT)', 29, -81, '2019-06-21', 'America/New_York', { sunrise: '2019-06-21T10:26Z', sunset: '2019-06-22T00:26Z' }],
    ['sun, equinox in Washington', 38.9, -77.0, '2002-03-20', 'America/New_York', { sunrise: '2002-03-20T11:12Z', sunset: '2002-03-20T23:21Z' }],
    ['moon, rises and sets', 29, -81, '2019-01-01', 'America/New_York', { moonrise: '2019-01-01T08:12Z', moonset: '2019-01-01T19:34Z' }],
    ['moon, sets in the morning, rises late', 29, -81, '2019-06-15', 'UTC', { moonrise: '2019-06-15T22:57Z', moonset: '2019-06-15T09:07Z' }],
    ['moon that does not rise that day', 29, -81, '2019-01-22', 'UTC', { moonrise: null, moonset: '2019-01-22T13:32Z' }],
    ['moon that does not set that day', 29, -81, '2019-07-02', 'UTC', { moonrise: '2019-07-02T10:14Z', moonset: null }],
    ['polar night: no sun, moon below all day', 80, 0, '2019-01-01', 'UTC', { sunrise: null, sunset: null, moonrise: null, moonset: null }],
    ['polar day: no sunrise or sunset', 80, 0, '2019-06-21', 'UTC', { sunrise: null, sunset: null }],
  ] as const)('%s', (_name, lat, lng, day, zone, almanac) => {
    const sky = skyDay(lat, lng, date(day), zone);
    // Only the fields a row lists are compared, so the sun rows say nothing about the moon. A null
    // in the table demands that skyDay found no event, which differs from leaving the field out.
    for (const [field, iso] of Object.entries(almanac) as [keyof typeof sky, string | null][]) {
      if (iso === null) expect(sky[field], field).toBeNull();
      else expect(minutesFrom(sky[field], iso), field).toBeLessThanOrEqual(2);
    }
  });

  it.each([
    ['summer solstice', '2019-06-21', 23.44],
    ['winter solstice', '2019-12-22', -23.44],
  ])('sunrise and sunset directions at the %s within 1°', (_name, day, declination) => {
    const sky = skyDay(29, -81, date(day), 'America/New_York');
    const expected = riseAzimuth(29, declination);
    expect(Math.abs(sky.sunrise!.azimuth - expected)).toBeLessThan(1);
    // Sunset mirrors sunrise about the north-south line, hence 360 minus the angle. The formula
    // holds the declination fixed for the whole day, which the 1° allowance absorbs.
    expect(Math.abs(sky.sunset!.azimuth - (360 - expected))).toBeLessThan(1);
  });

  it('puts the moon on the horizon at its rise, and finds the day of the zone, not of the device', () => {
    const sky = skyDay(29, -81, date('2019-01-01'), 'America/New_York');
    // Moonrise is the moment the upper limb appears, while moonState gives the altitude of the
    // centre, so the value is near zero but not exactly zero.
    expect(Math.abs(moonState(sky.moonrise!.time, 29, -81)!.altitude)).toBeLessThan(1);
    // Tokyo's 1 January starts on 31 December in UT: its sunrise is an instant of 31 December.
    const tokyo = skyDay(35.68, 139.69, date('2019-01-01'), 'Asia/Tokyo');
    // The day in Tokyo runs from 15:00 UT on 31 December to 15:00 UT on 1 January, so a sunrise
    // before 09:00 local time still carries the earlier UT date.
    expect(tokyo.sunrise!.time.toISOString().slice(0, 10)).toBe('2018-12-31');
  });

  it('gives up quietly on positions that cannot exist', () => {
    expect(skyDay(Number.NaN, 9.9, date('2024-06-01'))).toEqual({ sunrise: null, sunset: null, moonrise: null, moonset: null });
    expect(skyDay(91, 9.9, date('2024-06-01')).sunrise).toBeNull();
    expect(sunPosition(new Date('x'), 49, 9)).toBeNull();
    // A longitude of 200 is rejected, not wrapped round to -160.
    expect(moonState(new Date(), 49, 200)).toBeNull();
    // Far-off dates still compute.
    expect(skyDay(49.79, 9.89, date('2399-07-01'), 'Europe/Berlin').sunrise).not.toBeNull();
  });
});

describe('the moon\u2019s phase', () => {
  // U.S. Naval Observatory phases of the moon, 2024 (UT).
  it.each([
    ['2024-04-08T18:21Z', 'newMoon', 0, 0.01],
    ['2024-04-12T12:00Z', 'waxingCrescent', 0.1, 0.3],
    ['2024-04-15T19:13Z', 'firstQuarter', 0.48, 0.52],
    ['2024-04-19T12:00Z', 'waxingGibbous', 0.8, 0.95],
    ['2024-04-23T23:49Z', 'fullMoon', 0.99, 1],
    ['2024-04-28T00:00Z', 'waningGibbous', 0.7, 0.9],
    ['2024-05-01T11:27Z', 'lastQuarter', 0.48, 0.52],
    ['2024-05-05T00:00Z', 'waningCrescent', 0.05, 0.25],
  ])('%s: %s', (iso, name, min, max) => {
    const moon = moonState(new Date(iso), 49.79, 9.89)!;
    // A principal phase keeps its name for 1/29.53 of the cycle, about a day, on either side. 12
    // April is some 3.7 days after the new moon, roughly 0.126 of a cycle, so it already counts as
    // a crescent.
    expect(moon.phaseName).toBe(name);
    expect(moon.fraction).toBeGreaterThanOrEqual(min);
    expect(moon.fraction).toBeLessThanOrEqual(max);
  });
});

describe('the lit side of the moon', () => {
  it.each([
    ['waxing, north', 0.2, 49.8, true],
    ['waxing, south', 0.2, -33.9, false],
    ['waning, north', 0.8, 49.8, false],
    ['waning, south', 0.8, -33.9, true],
  ])('%s: lit on the right %s', (_, phase, lat, right) => {
    expect(moonLitOnRight(phase, lat)).toBe(right);
  });
});

describe('dates and directions', () => {
  it.each([
    // Summer time starts in Berlin at 02:00 on 31 March 2024: the day has 23 hours.
    ['2024-03-31', 'Europe/Berlin', '2024-03-30T23:00:00.000Z', 23],
    ['2024-10-27', 'Europe/Berlin', '2024-10-26T22:00:00.000Z', 25],
    ['2024-07-01', 'America/New_York', '2024-07-01T04:00:00.000Z', 24],
  ])('%s in %s starts at %s and lasts %d hours', (day, zone, start, hours) => {
    const d = localDay(date(day), zone);
    expect(d.start.toISOString()).toBe(start);
    // Both midnights are converted with their own offset. In Berlin on 31 March the day starts at
    // UTC+1 and ends at UTC+2, from 23:00 to 22:00 UT, which makes 23 hours; adding a fixed 24 to
    // the start would miss this.
    expect((d.end.getTime() - d.start.getTime()) / 3_600_000).toBe(hours);
  });

  it('reads a wall-clock time in a zone', () => {
    expect(zonedInstant(date('2024-03-31'), 12, 30, 'Europe/Berlin').toISOString()).toBe('2024-03-31T10:30:00.000Z');
    // New York is five hours behind UT in January, so 19:00 there is already midnight of the next
    // UT date.
    expect(zonedInstant(date('2024-01-15'), 19, 0, 'America/New_York').toISOString()).toBe('2024-01-16T00:00:00.000Z');
  });

  it.each([
    [0, 1, 0],
    [90, 0, 1],
    [180, -1, 0],
    [270, 0, -1],
  ])('a point toward %d° lies that way', (azimuth, dLat, dLng) => {
    const p = pointToward({ lat: 49.79, lng: 9.89 }, azimuth, 10);
    // Ten kilometres is about 0.09° of latitude, or 90 after scaling. Heading due east, the great
    // circle drops by less than 0.0001°, which rounds to -0; adding 0 turns that into 0, because
    // toBe tells the two apart.
    expect(Math.sign(Math.round((p.lat - 49.79) * 1000)) + 0).toBe(dLat);
    expect(Math.sign(Math.round((p.lng - 9.89) * 1000)) + 0).toBe(dLng);
  });
});

describe('sun events against a second ephemeris', () => {
  // every event of the day, on the right day: within 1 min up to 66°, within 3 min up to 80°
  it.each(SUN_EVENTS)('%s %f %f %s %s', (_place, lat, lng, zone, day, reference) => {
    const got = sunEvents(lat, lng, parseLocalDate(day)!, zone);
    const tolerance = Math.abs(lat) <= 66 ? 1 : 3;
    // Looping over the computed kinds, not the reference's, means that a kind absent from the
    // reference must come back empty.
    for (const kind of Object.keys(got) as SunEventKind[]) {
      const expected = (reference[kind] ?? []).map((iso) => Date.parse(`${iso}Z`));
      // The count is compared first because the times are then paired by index; near the poles a
      // day can hold two events of one kind, or none.
      expect(got[kind].length, kind).toBe(expected.length);
      got[kind].forEach((t, i) => expect(Math.abs(t.getTime() - expected[i]) / 60_000, `${kind} ${i}`).toBeLessThan(tolerance));
    }
  });
});

describe('the galactic centre', () => {
  // 10° above the horizon, from PyEphem 4.1.4 for Sgr A* (J2000 17h45m40.04s −29°00′28.2″), no refraction
  it.each([
    ['Würzburg', 49.79, 9.93, '2026-04-15', 'Europe/Berlin', '2026-04-15T02:32:40Z', '2026-04-15T04:36:03Z'],
    ['Würzburg', 49.79, 9.93, '2026-07-15', 'Europe/Berlin', '2026-07-15T20:30:59Z', '2026-07-14T22:38:16Z'],
    ['Würzburg', 49.79, 9.93, '2027-03-20', 'Europe/Berlin', '2027-03-20T04:15:54Z', '2027-03-20T06:19:17Z'],
    ['Sydney', -33.87, 151.21, '2026-04-15', 'Australia/Sydney', '2026-04-15T11:37:18Z', '2026-04-15T00:40:20Z'],
    ['Sydney', -33.87, 151.21, '2026-07-15', 'Australia/Sydney', '2026-07-15T05:39:32Z', '2026-07-14T18:42:34Z'],
    ['Sydney', -33.87, 151.21, '2027-03-20', 'Australia/Sydney', '2027-03-19T13:24:28Z', '2027-03-20T02:23:34Z'],
    ['La Silla', -29.26, -70.73, '2026-04-15', 'America/Santiago', '2026-04-16T02:34:09Z', '2026-04-15T15:14:10Z'],
    ['La Silla', -29.26, -70.73, '2026-07-15', 'America/Santiago', '2026-07-15T20:36:22Z', '2026-07-15T09:16:24Z'],
    ['La Silla', -29.26, -70.73, '2027-03-20', 'America/Santiago', '2027-03-20T04:21:18Z', '2027-03-20T16:57:24Z'],
  ])('%s %s: climbs past 10° and sinks below it within a minute of the reference', (_place, lat, lng, day, zone, rise, set) => {
    const span = localDay(parseLocalDate(day)!, zone);
    const from = new Date(span.start);
    // The core crosses a given height once per turn of the sky, a little under 24 hours, so two
    // days hold at least one crossing each way. The sinking may come first: in Würzburg on 15 July
    // it falls 38 minutes after local midnight.
    const later = { start: from, end: new Date(from.getTime() + 2 * 86_400_000) };
    expect(Math.abs(coreCrossings(lat, lng, later, 1)[0].getTime() - Date.parse(rise)) / 60_000).toBeLessThan(1);
    expect(Math.abs(coreCrossings(lat, lng, later, -1)[0].getTime() - Date.parse(set)) / 60_000).toBeLessThan(1);
  });

  it('a night: darkness, its moon-free part inside it, and the core within the darkness', () => {
    // La Silla, 15 July 2026 (new moon on the 14th): dark from about 19:50 to 06:05, the core up most of the night
    const night = nightSky(-29.26, -70.73, { year: 2026, month: 7, day: 15 }, 'America/Santiago')!;
    const dark = night.darkness!;
    expect((dark.end.getTime() - dark.start.getTime()) / 3_600_000).toBeGreaterThan(9);
    // Both lists are searched within the darkness span itself, so a part may share its edge, which
    // is why equality is allowed.
    for (const part of [...night.moonFree, ...night.core]) {
      expect(part.start >= dark.start && part.end <= dark.end).toBe(true);
    }
    expect(night.core).toHaveLength(1);
    // The core's declination, about -29.0°, nearly equals this latitude, so it passes almost
    // overhead. The peak is taken from samples ten minutes apart, hence a bound well below 90.
    expect(night.core[0].altitude).toBeGreaterThan(80);
    // midsummer in Würzburg never gets astronomically dark
    expect(nightSky(49.79, 9.93, { year: 2026, month: 6, day: 21 }, 'Europe/Berlin')).toMatchObject({ darkness: null, polar: 'bright' });
  });
});
