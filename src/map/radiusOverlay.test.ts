import { describe, expect, it } from 'vitest';
import { holeRings, RadiusOverlay, worldRectangles } from './radiusOverlay';
import type { LatLng, PlatformMap, PolygonOptions } from './platform/types';

/** shoelace with x = lng, y = lat: > 0 counter-clockwise, < 0 clockwise on a north-up map */
const signedArea = (ring: LatLng[]) =>
  ring.reduce((s, p, i) => {
    const q = ring[(i + 1) % ring.length];
    return s + (p.lng * q.lat - q.lng * p.lat);
  }, 0) / 2;
const orientation = (ring: LatLng[]) => (signedArea(ring) > 0 ? 'ccw' : 'cw');
const extent = (ring: LatLng[], c: LatLng) => ({
  a: Math.max(...ring.map((p) => Math.abs(p.lat - c.lat))),
  b: Math.max(...ring.map((p) => Math.abs(p.lng - c.lng))),
});

describe('hole rings', () => {
  it.each([
    // centre, radius km, rings, orientations, latitude offset, longitude offset
    { c: { lat: 60, lng: 10 }, r: 10, rings: 1, dirs: ['cw'], a: 0.0899, b: 0.1799 },
    { c: { lat: 60, lng: -10 }, r: 10, rings: 1, dirs: ['ccw'], a: 0.0899, b: 0.1799 },
    { c: { lat: 0, lng: 100 }, r: 200, rings: 1, dirs: ['cw'], a: 1.7986, b: 1.7986 },
    { c: { lat: 51.5, lng: 0.05 }, r: 10, rings: 2, dirs: ['cw', 'ccw'], a: 0.0899, b: null },
    { c: { lat: 51.5, lng: 0 }, r: 10, rings: 2, dirs: ['ccw', 'cw'], a: 0.0899, b: null },
    // only the zero meridian is treated: a circle over 180° stays one ring
    { c: { lat: 0, lng: 179.95 }, r: 10, rings: 1, dirs: ['cw'], a: 0.0899, b: 0.0899 },
  ])('$c.lat/$c.lng, $r km → $rings ring(s) $dirs', ({ c, r, rings, dirs, a, b }) => {
    const result = holeRings(c, r);
    expect(result).toHaveLength(rings);
    expect(result.map(orientation)).toEqual(dirs);
    for (const ring of result) {
      expect(ring).toHaveLength(129);
      expect(ring[128].lat).toBeCloseTo(ring[0].lat, 9);
      expect(ring[128].lng).toBeCloseTo(ring[0].lng, 9);
      expect(extent(ring, c).a).toBeCloseTo(a, 4);
      if (b !== null) expect(extent(ring, c).b).toBeCloseTo(b, 4);
    }
  });

  it('clips each ring of a crossing circle to its own side of the zero meridian', () => {
    const [east, west] = holeRings({ lat: 51.5, lng: 0.05 }, 10);
    expect(Math.min(...east.map((p) => p.lng))).toBe(0);
    expect(Math.max(...west.map((p) => p.lng))).toBe(0);
    const b = (10 / 6371) * (180 / Math.PI) / Math.cos((51.5 * Math.PI) / 180);
    expect(Math.max(...east.map((p) => p.lng))).toBeCloseTo(0.05 + b, 6);
    expect(Math.min(...west.map((p) => p.lng))).toBeCloseTo(0.05 - b, 6);
  });

  it('world rectangles: west clockwise to −180, east counter-clockwise short of 180', () => {
    const [west, east] = worldRectangles();
    expect(orientation(west)).toBe('cw');
    expect(orientation(east)).toBe('ccw');
    expect(west.map((p) => p.lng)).toEqual([-180, -180, 0, 0]);
    expect(east[0]).toEqual({ lat: -86, lng: 180 - 1e-10 });
    expect(east[0].lng).toBeLessThan(180);
  });
});

function fakeMap(center: LatLng): PlatformMap {
  return { getCenter: () => center } as unknown as PlatformMap;
}

function recordingPlatform() {
  const made: Array<{ options: PolygonOptions; paths: LatLng[][][] }> = [];
  return {
    made,
    createPolygon(options: PolygonOptions) {
      const entry = { options, paths: [options.paths] };
      made.push(entry);
      return { setPaths: (p: LatLng[][]) => entry.paths.push(p), getPaths: () => entry.paths.at(-1)!, setMap: () => {} };
    },
  };
}

describe('RadiusOverlay', () => {
  it('defaults: map centre, 200 km, outline 1 #000, shade #000 at 0.3; given options replace them', () => {
    const platform = recordingPlatform();
    const overlay = new RadiusOverlay(platform, { map: fakeMap({ lat: 49.8, lng: 9.9 }) });
    expect(overlay.getCenter()).toEqual({ lat: 49.8, lng: 9.9 });
    expect(overlay.getRadius()).toBe(200000);
    expect(platform.made[0].options).toMatchObject({ strokeWeight: 1, strokeColor: '#000', fillColor: '#000', fillOpacity: 0.3 });
    expect(extent(overlay.getPaths()[2], overlay.getCenter()).a).toBeCloseTo(1.7986, 4);

    const p2 = recordingPlatform();
    new RadiusOverlay(p2, { map: fakeMap({ lat: 0, lng: 0 }), center: { lat: 1, lng: 2 }, radius: 10000, stroke_weight: 0 });
    expect(p2.made[0].options).toMatchObject({ strokeWeight: 0, fillOpacity: 0.3 });
    expect(p2.made[0].paths[0]).toHaveLength(3);
  });

  it('setCenter and setRadius rebuild the rings of the one polygon', () => {
    const platform = recordingPlatform();
    const overlay = new RadiusOverlay(platform, { map: fakeMap({ lat: 0, lng: 0 }), center: { lat: 50, lng: 10 }, radius: 10000 });
    overlay.setCenter({ lat: 51.5, lng: 0.05 });
    expect(overlay.getCenter()).toEqual({ lat: 51.5, lng: 0.05 });
    expect(overlay.get('center')).toEqual({ lat: 51.5, lng: 0.05 });
    overlay.setRadius(20000);
    expect(overlay.getRadius()).toBe(20000);
    expect(platform.made).toHaveLength(1);
    const [, afterMove, afterResize] = platform.made[0].paths;
    expect(afterMove).toHaveLength(4);
    expect(extent(afterResize[2], { lat: 51.5, lng: 0.05 }).a).toBeCloseTo(0.1799, 4);
    expect(overlay.getPaths()).toBe(afterResize);
  });
});
