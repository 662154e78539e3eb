import { describe, expect, it } from 'vitest';
import { ClusterIndex } from './clusterIndex';
import { ClusterClient } from './clusterClient';
import { ClusterService, unpackItems, type FromWorker, type ToWorker } from './clusterService';
import { otherSpots } from '../mapView';
import type { ClusterPoint } from './types';

const grid = (n: number, lat0 = 50, lng0 = 10) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, lat: lat0 + (i % 10) * 0.001, lng: lng0 + Math.floor(i / 10) * 0.001 }));

/** A fixed, uneven set: dense towns, a sparse countryside, a few points on the antimeridian. */
function fixedSet(): ClusterPoint[] {
  let s = 12345;
  const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  const points: ClusterPoint[] = [];
  for (let i = 0; i < 3000; i++) {
    const town = i % 3 === 0 ? [48.1, 11.6] : i % 3 === 1 ? [52.5, 13.4] : [36 + rnd() * 24, -9 + rnd() * 37];
    const spread = i % 3 === 2 ? 0 : 0.3;
    points.push({ id: 1000 + i, lat: town[0] + (rnd() - 0.5) * spread, lng: town[1] + (rnd() - 0.5) * spread });
  }
  points.push({ id: 9001, lat: 10, lng: 179.9 }, { id: 9002, lat: 10.01, lng: -179.95 });
  // the store may hold positions as text
  points.push({ id: 9003, lat: '50.5' as unknown as number, lng: '8.25' as unknown as number });
  return points;
}

/** The worker's service behind a real message channel, so answers are copied and transferred as in a worker. */
function channelPort(receive: (m: FromWorker) => void) {
  const channel = new MessageChannel();
  const service = new ClusterService((m, transfer) => channel.port2.postMessage(m, transfer));
  channel.port2.onmessage = (e: MessageEvent<ToWorker>) => service.handle(e.data);
  channel.port1.onmessage = (e: MessageEvent<FromWorker>) => receive(e.data);
  return {
    send: (m: ToWorker, transfer: Transferable[]) => channel.port1.postMessage(m, transfer),
    close: () => {
      channel.port1.close();
      channel.port2.close();
    },
  };
}

const built = (client: ClusterClient) => new Promise<number>((resolve) => (client.onBuilt = resolve));

describe('cluster index', () => {
  it('draws close points as one numbered cluster that splits when zooming in', () => {
    const index = new ClusterIndex();
    index.load(grid(100));
    const far = index.clusters({ west: 9, south: 49, east: 11, north: 51, zoom: 8 });
    expect(far).toHaveLength(1);
    expect(far[0].count).toBe(100);
    expect(index.expansionZoom(far[0].clusterId!)).toBeGreaterThan(8);
    const near = index.clusters({ west: 9, south: 49, east: 11, north: 51, zoom: 18 });
    expect(near).toHaveLength(100);
    expect(near.every((c) => c.count === 1 && c.clusterId === undefined)).toBe(true);
    index.load([]);
    expect(index.clusters({ west: -180, south: -85, east: 180, north: 85, zoom: 3 })).toEqual([]);
  });

  it('accepts coordinates given as text', () => {
    const index = new ClusterIndex();
    index.load([{ id: 1, lat: '50.1' as unknown as number, lng: '10.2' as unknown as number }]);
    const [single] = index.clusters({ west: 10, south: 50, east: 11, north: 51, zoom: 12 });
    expect(single.count).toBe(1);
    expect(single.lat).toBeCloseTo(50.1, 9);
    expect(single.lng).toBeCloseTo(10.2, 9);
  });
});

describe('cluster worker', () => {
  it('builds the same clusters as an index built in place over the other spots', async () => {
    const all = fixedSet();
    const near = all.filter((_, i) => i % 7 === 0).map((p) => p.id);
    const inPlace = new ClusterIndex();
    inPlace.load(otherSpots(all, near));
    const client = new ClusterClient(channelPort);
    const done = built(client);
    client.setOthers(all, near);
    await done;
    expect(client.size()).toBe(all.length - near.length);
    const queries = [
      { west: -180, south: -85, east: 180, north: 85, zoom: 3 },
      { west: 5, south: 45, east: 16, north: 55, zoom: 6 },
      { west: 11, south: 47.8, east: 12.2, north: 48.4, zoom: 10 },
      { west: 11.5, south: 48, east: 11.7, north: 48.2, zoom: 14 },
      { west: 179, south: 9, east: 180, north: 11, zoom: 12 },
      { west: 13.3, south: 52.45, east: 13.5, north: 52.55, zoom: 17 },
    ];
    for (const q of queries) {
      const answer = await client.clusters(q);
      const expected = inPlace.clusters(q);
      expect(expected.length).toBeGreaterThan(0);
      expect(unpackItems(answer.items)).toEqual(expected);
      for (const c of expected.filter((c) => c.clusterId !== undefined).slice(0, 5)) {
        expect(await client.expansionZoom(c.clusterId!)).toBe(inPlace.expansionZoom(c.clusterId!));
      }
    }
    client.destroy();
  });

  it('a list packed ahead a slice per task gives the same clusters as one packed when sent', async () => {
    const all = fixedSet();
    const near = all.filter((_, i) => i % 5 === 0).map((p) => p.id);
    const whole = new ClusterClient(channelPort);
    const ahead = new ClusterClient(channelPort);
    const done = Promise.all([built(whole), built(ahead)]);
    whole.setOthers(all, near);
    await ahead.prepare(all, 700);
    ahead.setOthers(all, near);
    await done;
    expect(ahead.size()).toBe(all.length - near.length);
    for (const q of [
      { west: -180, south: -85, east: 180, north: 85, zoom: 3 },
      { west: 11, south: 47.8, east: 12.2, north: 48.4, zoom: 10 },
      { west: 8, south: 50, east: 9, north: 51, zoom: 15 },
    ]) {
      expect(unpackItems((await ahead.clusters(q)).items)).toEqual(unpackItems((await whole.clusters(q)).items));
    }
    // packed ahead for one list, then sent another: the other's own positions count
    const fewer = all.slice(0, 100);
    await ahead.prepare(all.slice(0, 2000), 700);
    const again = built(ahead);
    ahead.setOthers(fewer, near);
    await again;
    expect(ahead.size()).toBe(fewer.filter((p) => !near.includes(p.id)).length);
    whole.destroy();
    ahead.destroy();
  });

  it('answers from the previous set until the new one is built, builds only the newest of several and nothing for the same set', async () => {
    const all = grid(100);
    const sent: ToWorker['kind'][] = [];
    const port = (receive: (m: FromWorker) => void) => {
      const inner = channelPort(receive);
      return { send: (m: ToWorker, t: Transferable[]) => (sent.push(m.kind), inner.send(m, t)), close: inner.close };
    };
    const client = new ClusterClient(port);
    const world = { west: -180, south: -85, east: 180, north: 85, zoom: 3 };
    let done = built(client);
    client.setOthers(all, [1, 2]);
    expect(await done).toBe(1);
    expect(unpackItems((await client.clusters(world)).items)[0].count).toBe(98);

    // two new sets in a row: only the second is built; a query in between is answered at once
    const builds: number[] = [];
    client.onBuilt = (set) => builds.push(set);
    client.setOthers(all, [1, 2, 3]);
    client.setOthers(all, [1, 2, 3, 4]);
    const meanwhile = await client.clusters(world);
    expect(meanwhile.set).toBeLessThanOrEqual(3);
    await new Promise((r) => setTimeout(r, 50));
    expect(builds).toEqual([3]);
    const after = await client.clusters(world);
    expect([after.set, unpackItems(after.items)[0].count]).toEqual([3, 96]);

    // the same ids in another order and the same list: nothing sent; a new list sends its positions again
    sent.length = 0;
    client.setOthers(all, [4, 3, 2, 1]);
    expect(sent).toEqual([]);
    done = built(client);
    client.setOthers(all.slice(0, 50), [4, 3, 2, 1]);
    expect(sent).toEqual(['positions', 'others']);
    await done;
    expect(unpackItems((await client.clusters(world)).items)[0].count).toBe(46);
    client.destroy();
  });
});
