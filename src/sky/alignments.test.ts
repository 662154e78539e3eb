/*
 * Checks the yearly search for rises and sets along a bearing. A helper fills in a default query,
 * the sun over Manhattan for 2024, and each test overrides only what it varies. Results are then
 * compared as month-day texts, by altitude on the bearing, or by moon phase.
 */
import { describe, expect, it } from 'vitest';
import { alignments, angleBetween, type AlignmentQuery } from './alignments';

const query = (more: Partial<AlignmentQuery>): AlignmentQuery => ({
  lat: 40.758, lng: -73.9855, timeZone: 'America/New_York', bearing: 299, tolerance: 2,
  from: new Date('2024-01-01T05:00:00Z'), days: 366, sun: true, moon: false, fullMoonOnly: false, ...more,
});
const day = (a: { date: { month: number; day: number } }) => `${String(a.date.month).padStart(2, '0')}-${String(a.date.day).padStart(2, '0')}`;

describe('alignments', () => {
  it.each([
    [10, 20, 10],
    [350, 10, 20],
    [10, 350, -20],
    [180, 0, -180],
  ])('from %d° to %d° is %d°', (a, b, expected) => {
    // A half turn has two possible signs, and the formula gives the negative one: 180 to 0 makes
    // -180, then 360, then 0, then -180.
    expect(angleBetween(a, b)).toBe(expected);
  });

  it('Manhattan 2024: the sun on the street grid (bearing 299°) half a sun to a sun above the far shore on the published days', () => {
    // The published Manhattanhenge days of 2024: 28 May (half sun), 29 May (full sun), 12 July (full sun), 13 July (half sun).
    const rows = alignments(query({}));
    expect(rows.every((r) => r.body === 'sun' && r.event === 'set' && Math.abs(angleBetween(299, r.azimuth)) <= 2)).toBe(true);
    const onTheGrid = rows.filter((r) => r.altitude !== null && r.altitude >= 0.5 && r.altitude <= 0.9).map(day);
    expect(onTheGrid).toEqual(['05-28', '05-29', '07-12', '07-13']);
    // a half sun stands lower than a full one, by about the sun's radius
    const at = (d: string) => rows.find((r) => day(r) === d)!.altitude!;
    // Before the solstice the sunset moves north day by day, so the sun crosses 299° higher each
    // evening; afterwards it comes back, which is why the July pair is subtracted the other way
    // round.
    expect(at('05-29') - at('05-28')).toBeGreaterThan(0.1);
    expect(at('07-12') - at('07-13')).toBeGreaterThan(0.1);
    // and only in those two seasons
    expect(new Set(rows.map((r) => r.date.month))).toEqual(new Set([5, 6, 7]));
  });

  it('the moon: full moons only when asked, each with its phase', () => {
    const all = alignments(query({ sun: false, moon: true, bearing: 110, tolerance: 30, lat: 49.79, lng: 9.93, timeZone: 'Europe/Berlin' }));
    const full = alignments(query({ sun: false, moon: true, fullMoonOnly: true, bearing: 110, tolerance: 30, lat: 49.79, lng: 9.93, timeZone: 'Europe/Berlin' }));
    expect(full.length).toBeGreaterThan(3);
    expect(all.length).toBeGreaterThan(full.length * 3);
    for (const r of full) {
      expect(r.phase!.name).toBe('fullMoon');
      expect(r.phase!.fraction).toBeGreaterThan(0.93);
    }
    expect(all.every((r) => r.body === 'moon' && r.phase !== null)).toBe(true);
  });

  it('nothing when no body is chosen or the place cannot exist', () => {
    expect(alignments(query({ sun: false }))).toEqual([]);
    // NaN has to be stopped in horizonEvents, because altitudeOnBearing asserts that skyPosition
    // is not null.
    expect(alignments(query({ lat: Number.NaN }))).toEqual([]);
  });
});
