import { describe, expect, it } from 'vitest';
import { measureBoundsChanges } from './boundsBench';

// Only the shape of the figures: the speed itself is measured by the bench, never asserted here.
describe('bounds change measurement', () => {
  it('reports the other spots it worked on and ordered timings', () => {
    const r = measureBoundsChanges({ otherSpots: 2000, nearSpots: 10, rounds: 20 });
    expect(r.otherSpots).toBe(2000);
    expect(r.rounds).toBe(20);
    expect(r.medianMs).toBeLessThanOrEqual(r.p95Ms);
    expect(r.p95Ms).toBeLessThanOrEqual(r.maxMs);
  });
});
