import { describe, expect, it } from 'vitest';
import { boundingBox, deg2rad, getDistanceFromLatLonInKm, isInRadius, rad2deg } from './geo';

const W = { lat: 49.78978890715324, lng: 9.891189389306007 };

describe('geo', () => {
  it.each([
    ['a point to itself', [W.lat, W.lng, W.lat, W.lng], 0],
    ['one degree of latitude', [0, 0, 1, 0], 111.19492664455873],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111.19492664455873],
    ['opposite points', [0, 0, 0, 180], 20015.086796020572],
    ['numeric text like numbers', ['0', '0', '1', '0'], 111.19492664455873],
  ] as const)('distance: %s', (_name, [a, b, c, d], km) => {
    expect(getDistanceFromLatLonInKm(a, b, c, d)).toBeCloseTo(km, 9);
  });

  it('converts between degrees and radians', () => {
    expect(deg2rad(180)).toBe(Math.PI);
    expect(rad2deg(Math.PI / 2)).toBe(90);
    expect(deg2rad('90')).toBe(Math.PI / 2);
  });

  it.each([
    [111195, true],
    [111194, false],
    [111194.93, true],
  ])('radius test at the equator, one degree north, %d m → %s', (metres, inside) => {
    expect(isInRadius({ lat: 0, lng: 0 }, metres, { lat: 1, lng: 0 })).toBe(inside);
  });

  it('radius test takes the east offset with the centre latitude, not the point\'s', () => {
    // centre 60° N, point 61° N 1° E: 124319.71 m with cos(60°); cos(61°) would give 123573.56 m
    const centre = { lat: 60, lng: 0 };
    expect(isInRadius(centre, 124_320, { lat: 61, lng: 1 })).toBe(true);
    expect(isInRadius(centre, 124_000, { lat: 61, lng: 1 })).toBe(false);
    expect(isInRadius({ lat: '60', lng: '0' }, '124320', { lat: '61', lng: '1' })).toBe(true);
  });

  it('bounding box around the fallback position for 10 km', () => {
    const box = boundingBox(W.lat, W.lng, 10);
    expect(box.north - W.lat).toBeCloseTo(0.08993216059187306, 12);
    expect(W.lat - box.south).toBeCloseTo(0.08993216059187306, 12);
    expect(box.east - W.lng).toBeCloseTo(0.1393015200129156, 12);
    expect(W.lng - box.west).toBeCloseTo(0.1393015200129156, 12);
    expect(getDistanceFromLatLonInKm(W.lat, W.lng, box.north, W.lng)).toBeCloseTo(10, 9);
  });
});
