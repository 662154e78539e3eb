import { describe, expect, it } from 'vitest';
import { keyedClusters } from './clusterKeys';

const view = { west: 9, south: 49, east: 11, north: 51 };
const cluster = (lat: number, lng: number, id = Math.round(lat * 100 + lng)) => ({ lat, lng, count: 5, ids: [id] });

describe('keyedClusters', () => {
  it.each([
    { name: 'single points get no key', items: [{ lat: 50, lng: 10, count: 1 }], max: 5, ids: [] },
    { name: 'clusters outside the view get none', items: [cluster(52, 10), cluster(50, 12), cluster(50, 10, 7)], max: 5, ids: [7] },
    { name: 'nearest the centre first', items: [cluster(50.9, 10.9, 1), cluster(50, 10, 2), cluster(50.4, 10, 3)], max: 5, ids: [2, 3, 1] },
    { name: 'no more than the bound', items: [cluster(50.9, 10.9, 1), cluster(50, 10, 2), cluster(50.4, 10, 3)], max: 2, ids: [2, 3] },
    { name: 'a cluster on the edge counts as in view', items: [cluster(49, 9, 4)], max: 5, ids: [4] },
  ])('$name', ({ items, max, ids }) => {
    expect(keyedClusters(items, view, max).map((c) => c.ids?.[0])).toEqual(ids);
  });
});
