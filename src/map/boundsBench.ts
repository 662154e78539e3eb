// The cluster worker's work with many other spots, run without a browser: the other-spots set,
// the index over it (once per new near-spot set), and the query of one bounds change (the
// drawing of the few visible clusters is left out).
import { ClusterIndex } from './platform/clusterIndex';
import { packPositions } from './platform/clusterService';

export interface BoundsBenchResult {
  otherSpots: number;
  rounds: number;
  /** once per new near-spot set: the set difference by ids (in the worker) */
  purgeMs: number;
  /** once per new near-spot set: the cluster index over all other spots */
  indexBuildMs: number;
  /** per bounds change: the cluster query (in the worker) */
  medianMs: number;
  p95Ms: number;
  maxMs: number;
}

function random(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

export function measureBoundsChanges(options: { otherSpots?: number; nearSpots?: number; rounds?: number; seed?: number } = {}): BoundsBenchResult {
  const total = options.otherSpots ?? 100_000;
  const nearCount = options.nearSpots ?? 50;
  const rounds = options.rounds ?? 200;
  const rnd = random(options.seed ?? 7);
  // spots spread over central Europe, denser around a few cities
  const all = Array.from({ length: total + nearCount }, (_, i) => ({ id: i + 1, lat: 47 + rnd() * 8, lng: 6 + rnd() * 9 }));
  const near = all.slice(0, nearCount);

  // as the worker does it: the packed positions without the near ids
  const packed = packPositions(all);
  let t = performance.now();
  const excluded = new Set(near.map((s) => s.id));
  const purged = [];
  for (let i = 0; i < packed.ids.length; i++) if (!excluded.has(packed.ids[i])) purged.push({ id: packed.ids[i], lat: packed.lats[i], lng: packed.lngs[i] });
  const purgeMs = performance.now() - t;

  const index = new ClusterIndex();
  t = performance.now();
  index.load(purged);
  const indexBuildMs = performance.now() - t;

  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // from the whole region at zoom 6 down to a few streets at zoom 15
    const zoom = 6 + (r % 10);
    const halfLat = 4 / 2 ** (zoom - 6);
    const halfLng = 2.2 / 2 ** (zoom - 6);
    const lat = 47 + halfLat + rnd() * (8 - 2 * halfLat);
    const lng = 6 + halfLng + rnd() * (9 - 2 * halfLng);
    const start = performance.now();
    index.clusters({ north: lat + halfLat, south: lat - halfLat, east: lng + halfLng, west: lng - halfLng, zoom });
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
  return { otherSpots: purged.length, rounds, purgeMs, indexBuildMs, medianMs: at(0.5), p95Ms: at(0.95), maxMs: samples[samples.length - 1] };
}
