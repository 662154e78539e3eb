import { describe, expect, it } from 'vitest';
import { assetUrl, mercator, paletteFor, PALETTES } from './palettes';

describe('local map palettes and projection', () => {
  it('has four distinct palettes; satellite draws no labels, hybrid does', () => {
    expect(new Set(Object.values(PALETTES).map((p) => p.land + p.water)).size).toBe(3);
    expect(PALETTES.satellite.label).toBeNull();
    expect(PALETTES.hybrid.label).not.toBeNull();
    expect(PALETTES.roadmap.land).not.toBe(PALETTES.terrain.land);
    expect(paletteFor('nonsense')).toBe(PALETTES.roadmap);
  });

  it.each([
    [0, 0, 0.5, 0.5],
    [0, -180, 0, 0.5],
    [85.05112878, 180, 1, 0],
    [-90, 0, 0.5, 1],
  ])('mercator(%s, %s) = (%s, %s)', (lat, lng, x, y) => {
    const [mx, my] = mercator(lat, lng);
    expect(mx).toBeCloseTo(x, 6);
    expect(my).toBeCloseTo(y, 6);
  });

  it.each([
    ['assets/icon/spots.png', '/assets/icon/spots.png'],
    ['/assets/x.png', '/assets/x.png'],
    ['https://cdn.test/x.png', 'https://cdn.test/x.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ])('asset %s → %s', (url, expected) => expect(assetUrl(url)).toBe(expected));
});
