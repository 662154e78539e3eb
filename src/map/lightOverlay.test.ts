import { describe, expect, it } from 'vitest';
import { LightOverlay, lightLines, lineLengthKm, type LightLineKind } from './lightOverlay';
import type { LatLng, MapPlatform, PlatformMap, PolylineOptions } from './platform/types';

const WUERZBURG = { lat: 49.79, lng: 9.89 };
const kinds = (lines: ReturnType<typeof lightLines>) => lines.filter((l) => l.azimuth !== null).map((l) => l.kind);

describe('light lines', () => {
  it.each<[string, LatLng, string, string, string | undefined, LightLineKind[]]>([
    // 15 April 2024: waxing moon up in the afternoon; at 15:00 both sun and moon stand in the sky.
    ['an ordinary day, sun and moon up', WUERZBURG, '2024-04-15', '2024-04-15T13:00:00Z', 'Europe/Berlin', ['sunrise', 'sunset', 'sun', 'moonrise', 'moonset', 'moon']],
    ['the same day before dawn, the moon set: no current lines', WUERZBURG, '2024-04-15', '2024-04-15T02:30:00Z', 'Europe/Berlin', ['sunrise', 'sunset', 'moonrise', 'moonset']],
    ['polar day: the sun never rises or sets, but it stands in the sky', { lat: 80, lng: 0 }, '2019-06-21', '2019-06-21T12:00:00Z', 'UTC', ['sun']],
    ['polar night with the moon below all day: nothing at all', { lat: 80, lng: 0 }, '2019-01-01', '2019-01-01T12:00:00Z', 'UTC', []],
  ])('%s', (_name, center, day, moment, zone, expected) => {
    const [year, month, d] = day.split('-').map(Number);
    const lines = lightLines(center, { year, month, day: d }, new Date(moment), zone);
    expect(kinds(lines).sort()).toEqual([...expected].sort());
    for (const line of lines) expect(line.time === null).toBe(line.azimuth === null);
  });

  it('gets shorter as the map zooms in', () => {
    expect(lineLengthKm(15)).toBeGreaterThan(0.5);
    expect(lineLengthKm(15)).toBeLessThan(2);
    expect(lineLengthKm(6)).toBeCloseTo(lineLengthKm(15) * 512);
  });
});

describe('the overlay on a map', () => {
  function fakePlatform() {
    const live = new Set<{ options: PolylineOptions; path: LatLng[] }>();
    const platform = {
      createPolyline(options: PolylineOptions) {
        const line = { options, path: options.path };
        live.add(line);
        return {
          setPath: (p: LatLng[]) => void (line.path = p),
          getPath: () => line.path,
          setMap: (m: PlatformMap | null) => void (m ? live.add(line) : live.delete(line)),
        };
      },
    } as unknown as MapPlatform;
    const map = { getZoom: () => 15 } as PlatformMap;
    // every line lies on a dark casing of its own, along the same path
    const counts = () => {
      const all = [...live];
      const casings = all.filter((l) => l.options.strokeColor === '#1d1d1b');
      const lines = all.filter((l) => !casings.includes(l));
      const cased = lines.every((l) => casings.some((c) => c.path === l.path || JSON.stringify(c.path) === JSON.stringify(l.path)));
      return { lines: lines.length, casings: casings.length, cased };
    };
    return { platform, map, live, counts };
  }

  it('draws the lines that exist, moves them in place and takes off the ones that stop existing', () => {
    const { platform, map, live, counts } = fakePlatform();
    const overlay = new LightOverlay(platform, map);
    const day = { year: 2024, month: 4, day: 15 };
    overlay.draw(WUERZBURG, lightLines(WUERZBURG, day, new Date('2024-04-15T13:00:00Z'), 'Europe/Berlin'));
    expect(counts()).toEqual({ lines: 6, casings: 6, cased: true });
    const sun = [...live].find((l) => l.options.dashed && l.options.strokeColor === '#ffd23f')!;
    const before = sun.path[1];
    overlay.draw(WUERZBURG, lightLines(WUERZBURG, day, new Date('2024-04-15T15:00:00Z'), 'Europe/Berlin'));
    expect(counts()).toEqual({ lines: 6, casings: 6, cased: true });
    expect(sun.path[0]).toEqual(WUERZBURG);
    expect(sun.path[1]).not.toEqual(before);
    // before dawn the sun and, this day, the moon are below the horizon
    overlay.draw(WUERZBURG, lightLines(WUERZBURG, day, new Date('2024-04-15T02:30:00Z'), 'Europe/Berlin'));
    expect(counts()).toEqual({ lines: 4, casings: 4, cased: true });
    expect(overlay.size()).toBe(4);
    overlay.clear();
    expect(live.size).toBe(0);
  });

  it('raises its lines above a shape added after them, keeping every one', () => {
    const { platform, map, live } = fakePlatform();
    const overlay = new LightOverlay(platform, map);
    overlay.draw(WUERZBURG, lightLines(WUERZBURG, { year: 2024, month: 4, day: 15 }, new Date('2024-04-15T13:00:00Z'), 'Europe/Berlin'));
    const wedge = { options: { strokeColor: 'wedge' } as PolylineOptions, path: [] };
    live.add(wedge);
    overlay.raise();
    const order = [...live];
    expect(order).toHaveLength(13);
    // drawing order is the order shapes were added: the wedge first now, the casings over it, the lines over them
    expect(order[0]).toBe(wedge);
    expect(order.slice(1, 7).every((l) => l.options.strokeColor === '#1d1d1b')).toBe(true);
    expect(order.slice(7).every((l) => l.options.strokeColor !== '#1d1d1b')).toBe(true);
  });
});
