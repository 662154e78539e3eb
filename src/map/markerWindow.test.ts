import { describe, expect, it } from 'vitest';
import { ALL_MARKERS_UP_TO, MAX_MARKERS, markedAgain, markedSpots } from './markerWindow';

// spots on a line of latitude 49.79, `step` degrees apart from 9.0 eastwards
const line = (n: number, step: number) => Array.from({ length: n }, (_, i) => ({ id: i, lat: 49.79, lng: 9 + i * step }));
const view = (west: number, east: number, zoom: number) => ({ west, east, south: 49.7, north: 49.9, zoom });

describe('markers of the near spots', () => {
  it('a small set: every spot, with or without a view', () => {
    const spots = line(ALL_MARKERS_UP_TO, 0.001);
    expect(markedSpots(spots, null)).toBe(spots);
    expect(markedSpots(spots, view(50, 51, 10))).toBe(spots);
  });

  it.each([
    // at zoom 16 the spots (0.001° ≈ 47 px apart) stand apart: those in the view and half a view around
    ['apart, in and around the view', line(1000, 0.001), view(9.2, 9.3, 16), 201, 9.15, 9.35],
    // at zoom 10, 32 times closer on screen: one per patch of 24 px (0.033°)
    ['crowded, one per screen patch', line(1000, 0.001), view(9.2, 9.3, 10), 7, 9.15, 9.35],
    // the whole set in view: the first ones in the given order, up to the cap
    ['the cap', line(2000, 0.001), view(9, 11, 18), MAX_MARKERS, 9, 9 + (MAX_MARKERS - 1) * 0.001],
    ['none in view', line(1000, 0.001), view(20, 21, 15), 0, 0, 0],
  ])('a large set, %s', (_name, spots, v, count, from, to) => {
    const marked = markedSpots(spots, v);
    expect(marked.length).toBeGreaterThanOrEqual(count - 1);
    expect(marked.length).toBeLessThanOrEqual(count + 1);
    if (count === 0) return;
    expect(Math.min(...marked.map((s) => s.lng))).toBeCloseTo(from, 2);
    expect(Math.max(...marked.map((s) => s.lng))).toBeCloseTo(to, 2);
  });

  it('a large set before the map has a view: none yet', () => {
    expect(markedSpots(line(ALL_MARKERS_UP_TO + 1, 0.001), null)).toEqual([]);
  });
});

describe('when a large set is marked again', () => {
  // the view of the last choice: 0.1° wide, 0.2° high
  const last = view(9.2, 9.3, 12);
  const moved = (dLng: number, dLat: number, zoom = 12) => ({ west: 9.2 + dLng, east: 9.3 + dLng, south: 49.7 + dLat, north: 49.9 + dLat, zoom });
  it.each([
    ['no choice yet', null, last, true],
    ['the same view', last, last, false],
    ['a third of the width east', last, moved(0.033, 0), false],
    ['over 0.4 of the width west', last, moved(-0.041, 0), true],
    ['a third of the height north', last, moved(0, 0.066), false],
    ['over 0.4 of the height south', last, moved(0, -0.081), true],
    ['another zoom', last, moved(0, 0, 13), true],
    ['a fractional zoom rounding the same', last, moved(0, 0, 12.2), false],
  ])('%s', (_name, before, now, again) => {
    expect(markedAgain(before, now)).toBe(again);
  });
});
