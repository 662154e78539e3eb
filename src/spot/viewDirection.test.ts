import { describe, expect, it } from 'vitest';
import { bearingFromOffset, keepView, keptView, wedgePath } from './viewDirection';
import { getDistanceFromLatLonInKm } from '@/core/geo';

const CENTRE = { lat: 49.793, lng: 9.9265 };
const bearingTo = (p: { lat: number; lng: number }) => {
  const r = Math.PI / 180;
  const y = Math.sin((p.lng - CENTRE.lng) * r) * Math.cos(p.lat * r);
  const x = Math.cos(CENTRE.lat * r) * Math.sin(p.lat * r) - Math.sin(CENTRE.lat * r) * Math.cos(p.lat * r) * Math.cos((p.lng - CENTRE.lng) * r);
  return ((Math.atan2(y, x) / r) + 360) % 360;
};

describe('the wedge of a view', () => {
  it.each([
    [223, 50],
    [350, 40],
    [90, 120],
  ])('bearing %d, %d° wide: from the centre, its arc from edge to edge at the radius', (bearing, fov) => {
    const path = wedgePath(CENTRE, { bearing, fov }, 0.3, 10);
    expect(path[0]).toEqual(CENTRE);
    expect(path).toHaveLength(12);
    for (const p of path.slice(1)) expect(getDistanceFromLatLonInKm(CENTRE.lat, CENTRE.lng, p.lat, p.lng)).toBeCloseTo(0.3, 2);
    const edge = (p: { lat: number; lng: number }, expected: number) => expect(Math.abs(((bearingTo(p) - expected + 540) % 360) - 180)).toBeLessThan(0.5);
    edge(path[1], bearing - fov / 2);
    edge(path[6], bearing);
    edge(path[11], bearing + fov / 2);
  });
});

describe('a drag on the map', () => {
  it.each([
    [0, -50, 0],
    [50, 0, 90],
    [0, 50, 180],
    [-50, 0, 270],
    [50, -50, 45],
    [-30, -52, 330],
    [1, 1, null],
  ])('%d right, %d down → %s', (dx, dy, bearing) => {
    expect(bearingFromOffset(dx, dy)).toBe(bearing);
  });
});

describe('views kept on the device', () => {
  const storage = () => {
    const m = new Map<string, string>();
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k), m } as unknown as Storage & { m: Map<string, string> };
  };

  it('keeps, reads back, replaces and forgets a spot\u2019s view', () => {
    const s = storage();
    expect(keptView(s, 7)).toBeNull();
    keepView(s, 7, { bearing: 120, fov: 60 });
    keepView(s, 8, { bearing: 10, fov: 60 });
    expect(keptView(s, 7)).toEqual({ bearing: 120, fov: 60 });
    keepView(s, 7, { bearing: 130, fov: 60 });
    expect(keptView(s, 7)).toEqual({ bearing: 130, fov: 60 });
    keepView(s, 7, null);
    expect([keptView(s, 7), keptView(s, 8)]).toEqual([null, { bearing: 10, fov: 60 }]);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"7":{"bearing":10,"fov":60}}'],
    ['a field of view that cannot be', '[{"id":7,"bearing":10,"fov":0}]'],
    ['text for numbers', '[{"id":7,"bearing":"x","fov":60}]'],
    ['a list of other things', '[1,null,"x"]'],
  ])('a stored value that is %s reads as none', (_, raw) => {
    const s = storage();
    s.setItem('lumivista.spotViews', raw);
    expect(keptView(s, 7)).toBeNull();
  });

  it('keeps at most a couple of hundred, the newest, whatever their ids', () => {
    const s = storage();
    for (let i = 1; i <= 205; i++) keepView(s, 1000 - i, { bearing: i % 360, fov: 60 });
    keepView(s, 999, { bearing: 1, fov: 60 });
    expect(keptView(s, 998)).toBeNull();
    expect(keptView(s, 999)).toEqual({ bearing: 1, fov: 60 });
    expect(keptView(s, 795)).toEqual({ bearing: 205, fov: 60 });
    expect(JSON.parse(s.getItem('lumivista.spotViews')!)).toHaveLength(200);
  });
});
