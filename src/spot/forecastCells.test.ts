import { describe, expect, it } from 'vitest';
import { cellOf, createForecastCache, FAILURE_TTL_MS, FORECAST_TTL_MS, readCloudLayers, type Cell } from './forecastCells';

describe('forecast cells', () => {
  it.each([
    [49.79, 9.92, '199:39', 49.875, 9.875],
    [49.99, 9.76, '199:39', 49.875, 9.875],
    [50.0, 9.92, '200:39', 50.125, 9.875],
    [40.748, -74.0048, '162:-297', 40.625, -74.125],
  ])('%s, %s lies in cell %s around %s, %s', (lat, lng, key, cLat, cLng) => {
    expect(cellOf(lat, lng)).toEqual({ key, lat: cLat, lng: cLng });
  });

  function counting(answer: (cell: Cell) => unknown[] | null | Error = () => [{ dt: 1, clouds: 50 }]) {
    const asked: string[] = [];
    let time = 0;
    const cache = createForecastCache(
      async (cell) => {
        asked.push(cell.key);
        const a = answer(cell);
        if (a instanceof Error) throw a;
        return a as never;
      },
      () => time,
    );
    return { cache, asked, advance: (ms: number) => (time += ms) };
  }

  it('asks once per cell however many spots and callers, and keeps the answer for 30 minutes', async () => {
    const { cache, asked, advance } = counting();
    const spots = [[49.79, 9.92], [49.8, 9.93], [49.9, 9.8], [50.04, 10.23], [49.78, 9.91]];
    await Promise.all(spots.map(([lat, lng]) => cache.hours(lat, lng)));
    expect(asked).toEqual(['199:39', '200:40']);
    expect(cache.peek(49.81, 9.95)).toEqual([{ dt: 1, clouds: 50 }]);
    expect(cache.peek(52.5, 13.4)).toBeUndefined();
    advance(FORECAST_TTL_MS - 1);
    await cache.hours(49.79, 9.92);
    expect(asked).toHaveLength(2);
    advance(1);
    expect(cache.peek(49.79, 9.92)).toBeUndefined();
    await cache.hours(49.79, 9.92);
    expect(asked).toEqual(['199:39', '200:40', '199:39']);
  });

  it('a failing request gives null, is not repeated at once, and is tried again a minute later', async () => {
    const { cache, asked, advance } = counting(() => new Error('offline'));
    expect(await cache.hours(49.79, 9.92)).toBeNull();
    expect(await cache.hours(49.79, 9.92)).toBeNull();
    expect(cache.peek(49.79, 9.92)).toBeNull();
    expect(asked).toHaveLength(1);
    advance(FAILURE_TTL_MS);
    await cache.hours(49.79, 9.92);
    expect(asked).toHaveLength(2);
  });

  it('a request in flight is not in memory yet', async () => {
    const { cache } = counting();
    const pending = cache.hours(49.79, 9.92);
    expect(cache.peek(49.79, 9.92)).toBeUndefined();
    await pending;
    expect(cache.peek(49.79, 9.92)).toHaveLength(1);
  });
});

describe('cloud layers as the second service answers them', () => {
  it.each<[string, unknown, Array<[number, number, number, number]>]>([
    ['hour by hour', { hourly: { time: [3600, 7200], cloud_cover_low: [10, 0], cloud_cover_mid: [20, 5], cloud_cover_high: [30, 90] } }, [[3600, 10, 20, 30], [7200, 0, 5, 90]]],
    ['an hour with a missing value is left out', { hourly: { time: [3600, 7200], cloud_cover_low: [null, 0], cloud_cover_mid: [20, 5], cloud_cover_high: [30, 90] } }, [[7200, 0, 5, 90]]],
    ['ISO times are not read as hours', { hourly: { time: ['2027-01-02T00:00'], cloud_cover_low: [1], cloud_cover_mid: [2], cloud_cover_high: [3] } }, []],
    ['no hourly block', { error: true, reason: 'x' }, []],
    ['not an object', null, []],
  ])('%s', (_, body, expected) => {
    expect([...readCloudLayers(body)].map(([t, l]) => [t, l.clouds_low, l.clouds_mid, l.clouds_high])).toEqual(expected);
  });
});
