import { describe, expect, it } from 'vitest';
import { fitView } from './dayPlanMap';

describe('framing the route', () => {
  it.each([
    ['one stop: close in on it', [{ lat: 49.79, lng: 9.93 }], 360, 240, { lat: 49.79, lng: 9.93 }, 15],
    ['a town: about 2 km across', [{ lat: 49.78, lng: 9.92 }, { lat: 49.8, lng: 9.94 }], 360, 240, { lat: 49.79, lng: 9.93 }, 12],
    ['Würzburg to Bamberg', [{ lat: 49.79, lng: 9.93 }, { lat: 49.89, lng: 10.89 }], 360, 240, { lat: 49.84, lng: 10.41 }, 8],
    ['Würzburg to New York', [{ lat: 49.79, lng: 9.93 }, { lat: 40.75, lng: -74 }], 360, 240, { lat: 45.6, lng: -32.04 }, 2],
  ])('%s', (_, points, w, h, center, zoom) => {
    const view = fitView(points, w, h);
    expect(view.zoom).toBe(zoom);
    expect(view.center.lat).toBeCloseTo(center.lat, 0);
    expect(view.center.lng).toBeCloseTo(center.lng, 1);
  });
});
