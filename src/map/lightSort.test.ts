import { describe, expect, it } from 'vitest';
import { createForecastCache } from '@/spot/forecastCells';
import { knownScores } from './lightSort';
import { sortSpots } from './listPaging';

describe('light scores of a list', () => {
  // Würzburg and Schweinfurt lie in two cells; the golden hour of 2026-12-21 runs about 14:48-16:00 UTC.
  const spot = (id: number, lat: number, lng: number, D: number) => ({ id, lat, lng, D, timezone: 'Europe/Berlin', spot_details: [{ city: 'x', opening_times: { short: '24h' } }] });
  const spots = [spot(1, 49.79, 9.92, 1), spot(2, 50.04, 10.23, 30), spot(3, 49.8, 9.93, 2), spot(4, Number.NaN, 9, 3)];
  const now = new Date('2026-12-21T10:00:00Z');
  const hours = (clouds: number) => [14, 15].map((h) => ({ dt: Date.UTC(2026, 11, 21, h) / 1000, clouds, pop: 0 }));

  it('names one position per cell to ask, then scores every spot from its cell, and the order follows', async () => {
    const asked: string[] = [];
    const cache = createForecastCache(async (cell) => {
      asked.push(cell.key);
      return cell.key === '200:40' ? hours(50) : hours(100);
    });
    const first = knownScores(spots, cache, now);
    expect(first.scores.size).toBe(0);
    expect(first.missing).toEqual([{ lat: 49.79, lng: 9.92 }, { lat: 50.04, lng: 10.23 }]);
    expect(sortSpots(spots, 'light', first.scores).map((s) => s.id)).toEqual([1, 3, 4, 2]);

    await Promise.all(first.missing.map((p) => cache.hours(p.lat, p.lng)));
    const second = knownScores(spots, cache, now);
    expect(second.missing).toEqual([]);
    expect([...second.scores]).toEqual([[1, 20], [2, 100], [3, 20]]);
    expect(sortSpots(spots, 'light', second.scores).map((s) => s.id)).toEqual([2, 1, 3, 4]);
    expect(asked).toEqual(['199:39', '200:40']);
  });

  it('a cell whose forecast failed leaves its spots unscored and asks no more', async () => {
    const cache = createForecastCache(async () => null);
    await cache.hours(49.79, 9.92);
    expect(knownScores([spots[0], spots[2]], cache, now)).toEqual({ scores: new Map(), missing: [] });
  });
});
