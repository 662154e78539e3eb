import { describe, expect, it } from 'vitest';
import { airFactor, blockFactor, lightScore, lightTonight, lightWord, rainFactor, skyFactor, type HourlyEntry } from './lightScore';

// A golden hour of 72 minutes from 15:48 to 17:00 UTC: it covers 12 minutes of the 15:00 hour and all of the 16:00 hour.
const WINDOW = { start: new Date('2026-12-21T15:48:00Z'), end: new Date('2026-12-21T17:00:00Z') };
const at = (hour: number, fields: Partial<HourlyEntry>): HourlyEntry => ({ dt: Date.UTC(2026, 11, 21, hour) / 1000, clouds: 50, pop: 0, visibility: 10_000, ...fields });
const both = (fields: Partial<HourlyEntry>) => [at(15, fields), at(16, fields)];

describe('light score', () => {
  it.each<[string, HourlyEntry[], number | null]>([
    ['broken cloud, dry, clear air: the best', both({}), 100],
    ['clear sky', both({ clouds: 0 }), 65],
    ['full overcast', both({ clouds: 100 }), 20],
    ['certain rain under broken cloud', both({ pop: 1 }), 10],
    ['half a chance of rain', both({ pop: 0.5 }), 55],
    ['fog (800 m)', both({ visibility: 800 }), 45],
    ['missing rain chance and visibility count as dry and clear', both({ pop: undefined, visibility: undefined }), 100],
    ['the hours weigh by the minutes they cover', [at(15, { clouds: 100 }), at(16, {})], Math.round((100 * (12 * 0.2 + 60 * 1)) / 72)],
    ['hours outside the golden hour do not count', [at(14, { pop: 1 }), at(17, { pop: 1 }), at(16, { clouds: 0 })], 65],
    ['an hour without cloud cover does not count', [at(15, { clouds: undefined, pop: 1 }), at(16, {})], 100],
    ['no hour covers it: no score', [at(10, {}), at(18, {})], null],
    ['an empty forecast: no score', [], null],
  ])('%s → %s', (_, hours, expected) => {
    expect(lightScore(hours, WINDOW)).toBe(expected);
  });

  it.each<[string, Partial<HourlyEntry>, number]>([
    // the same 50 % total cover reads differently by where it hangs
    ['high cloud only: colour', { clouds_low: 0, clouds_mid: 0, clouds_high: 50 }, 100],
    ['low cloud only: the sun blocked, nothing to catch it', { clouds_low: 50, clouds_mid: 0, clouds_high: 0 }, 45],
    ['middle cloud counts for less than high', { clouds_low: 0, clouds_mid: 50, clouds_high: 0 }, 97],
    ['a low overcast under perfect high cloud', { clouds_low: 100, clouds_mid: 0, clouds_high: 50 }, 15],
    ['a layer missing: the total cover decides', { clouds: 100, clouds_low: 0, clouds_high: 50 }, 20],
  ])('cloud layers: %s → %s', (_, layers, expected) => {
    expect(lightScore(both({ clouds: 50, ...layers }), WINDOW)).toBe(expected);
  });

  it('low cloud blocks more the more there is', () => {
    expect([0, 25, 50, 75, 100].map((l) => blockFactor(l)).every((v, i, all) => i === 0 || v < all[i - 1])).toBe(true);
  });

  it('rain lowers it most, then overcast, then poor visibility; clear and overcast both below broken cloud', () => {
    expect(rainFactor(1)).toBeLessThan(skyFactor(100));
    expect(skyFactor(100)).toBeLessThan(airFactor(0));
    expect(skyFactor(0)).toBeLessThan(skyFactor(50));
    expect(skyFactor(100)).toBeLessThan(skyFactor(50));
    expect(skyFactor(70)).toBeLessThan(skyFactor(50));
  });

  it.each([
    [100, 'excellent'], [75, 'excellent'], [74, 'good'], [50, 'good'], [49, 'fair'], [25, 'fair'], [24, 'poor'], [0, 'poor'],
  ] as const)('%s reads %s', (score, word) => {
    expect(lightWord(score)).toBe(word);
  });

  it('bad input gives no score and throws nothing', () => {
    expect(lightScore(null, WINDOW)).toBeNull();
    expect(lightScore({} as never, WINDOW)).toBeNull();
    expect(lightScore([null as never, { dt: 'x' as never, clouds: 3 }], WINDOW)).toBeNull();
    expect(lightScore(both({}), null)).toBeNull();
  });
});

describe('light tonight at a spot', () => {
  const wuerzburg = { lat: 49.7897, lng: 9.9217, timezone: 'Europe/Berlin' };

  it("scores today's golden hour until it is over, then tomorrow's", () => {
    const hours = Array.from({ length: 48 }, (_, i) => ({ dt: Date.UTC(2026, 11, 21, i) / 1000, clouds: i < 24 ? 50 : 100, pop: 0 }));
    const before = lightTonight(wuerzburg, hours, new Date('2026-12-21T12:00:00Z'));
    expect(before).toMatchObject({ score: 100, word: 'excellent', polar: null, tomorrow: false });
    // civil dusk 16:59:49 CET less 72 minutes
    expect(before.window!.start.toISOString().slice(0, 16)).toBe('2026-12-21T14:47');
    const after = lightTonight(wuerzburg, hours, new Date('2026-12-21T17:00:00Z'));
    expect(after).toMatchObject({ score: 20, word: 'poor', tomorrow: true });
    expect(after.window!.start.toISOString().slice(0, 10)).toBe('2026-12-22');
  });

  it("the morning's golden hour: today's until it is over, then tomorrow's", () => {
    const hours = Array.from({ length: 48 }, (_, i) => ({ dt: Date.UTC(2026, 11, 21, i) / 1000, clouds: 50, pop: 0 }));
    const early = lightTonight(wuerzburg, hours, new Date('2026-12-21T05:00:00Z'), 'morningGolden');
    expect(early).toMatchObject({ tomorrow: false, score: 100 });
    // civil dawn 07:36:53 CET
    expect(early.window!.start.toISOString().slice(0, 16)).toBe('2026-12-21T06:36');
    expect(lightTonight(wuerzburg, hours, new Date('2026-12-21T12:00:00Z'), 'morningGolden')).toMatchObject({ tomorrow: true });
  });

  it('polar night: no window, no score, the reason', () => {
    expect(lightTonight({ lat: 78.22, lng: 15.65, timezone: 'Arctic/Longyearbyen' }, [], new Date('2026-12-21T12:00:00Z'))).toEqual({
      window: null, tomorrow: false, polar: 'night', score: null, word: null,
    });
  });
});
