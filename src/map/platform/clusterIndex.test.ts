import { describe, expect, it } from 'vitest';
import { ClusterIndex } from './clusterIndex';

const grid = (n: number, lat0 = 50, lng0 = 10) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, lat: lat0 + (i % 10) * 0.001, lng: lng0 + Math.floor(i / 10) * 0.001 }));

describe('cluster index', () => {
  it('draws close points as one numbered cluster that splits when zooming in', () => {
    const index = new ClusterIndex();
    index.setPoints(grid(100));
    const far = index.clusters(9, 49, 11, 51, 8);
    expect(far).toHaveLength(1);
    expect(far[0].count).toBe(100);
    expect(index.expansionZoom(far[0].clusterId!)).toBeGreaterThan(8);
    const near = index.clusters(9, 49, 11, 51, 18);
    expect(near).toHaveLength(100);
    expect(near.every((c) => c.count === 1 && c.clusterId === undefined)).toBe(true);
  });

  it('a subset of the prepared set is drawn from that set’s index; anything else gets its own', () => {
    const index = new ClusterIndex();
    const all = grid(100);
    index.prepare(all);
    index.setPoints(all.slice(0, 10));
    expect(index.size()).toBe(10);
    expect(index.clusters(9, 49, 11, 51, 8)[0].count).toBe(100);
    index.setPoints([...all.slice(0, 5), { id: 999, lat: 50, lng: 10 }]);
    expect(index.clusters(9, 49, 11, 51, 8)[0].count).toBe(6);
    index.setPoints([]);
    expect(index.clusters(-180, -85, 180, 85, 3)).toEqual([]);
  });

  it('accepts coordinates given as text', () => {
    const index = new ClusterIndex();
    index.setPoints([{ id: 1, lat: '50.1' as unknown as number, lng: '10.2' as unknown as number }]);
    const [single] = index.clusters(10, 50, 11, 51, 12);
    expect(single.count).toBe(1);
    expect(single.lat).toBeCloseTo(50.1, 9);
    expect(single.lng).toBeCloseTo(10.2, 9);
  });

  it('keeps the built index when the same set is prepared again', () => {
    const index = new ClusterIndex();
    const all = grid(100);
    index.prepare(all);
    index.setPoints(all);
    const built = (index as unknown as { prepared: { index: unknown } }).prepared.index;
    index.prepare(all.map((p) => ({ ...p })));
    index.setPoints(all.slice(0, 3));
    expect((index as unknown as { prepared: { index: unknown } }).prepared.index).toBe(built);
    index.prepare(all.slice(1));
    index.setPoints(all.slice(1, 3));
    expect((index as unknown as { prepared: { index: unknown } }).prepared.index).not.toBe(built);
  });
});
