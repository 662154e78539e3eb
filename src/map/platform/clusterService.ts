import { ClusterIndex, type ClusterItem, type ClusterQuery } from './clusterIndex';
import type { ClusterPoint } from './types';

// The other-spots clustering as the cluster worker runs it: it keeps every known position, makes
// the other spots (all positions but the excluded ids) into an index, and answers queries from
// it. Plain messages both ways; positions and answers travel as transferred arrays.

/** Every known position, as parallel arrays. */
export interface PackedPositions {
  ids: Float64Array;
  lats: Float64Array;
  lngs: Float64Array;
}

export type ToWorker =
  | ({ kind: 'positions'; positions: number } & PackedPositions)
  | { kind: 'others'; set: number; excluded: Float64Array }
  | ({ kind: 'clusters'; request: number } & ClusterQuery)
  | { kind: 'expansion'; request: number; clusterId: number };

export type FromWorker =
  | { kind: 'built'; set: number; count: number }
  /** items: lat, lng, count, cluster id (-1 for a single point), four numbers per item */
  | { kind: 'clusters'; request: number; set: number; query: ClusterQuery; items: Float64Array }
  | { kind: 'expansion'; request: number; zoom: number };

export type Post = (message: FromWorker, transfer: Transferable[]) => void;

const decimal = (v: number | string): number => (typeof v === 'number' ? v : parseFloat(v));

export function packPositions(points: readonly ClusterPoint[]): PackedPositions {
  const n = points.length;
  const packed = { ids: new Float64Array(n), lats: new Float64Array(n), lngs: new Float64Array(n) };
  for (let i = 0; i < n; i++) {
    const p = points[i];
    packed.ids[i] = p.id;
    packed.lats[i] = decimal(p.lat);
    packed.lngs[i] = decimal(p.lng);
  }
  return packed;
}

export function packItems(items: readonly ClusterItem[]): Float64Array {
  const out = new Float64Array(items.length * 4);
  items.forEach((c, i) => {
    out[i * 4] = c.lat;
    out[i * 4 + 1] = c.lng;
    out[i * 4 + 2] = c.count;
    out[i * 4 + 3] = c.clusterId ?? -1;
  });
  return out;
}

export function unpackItems(packed: Float64Array): ClusterItem[] {
  const items: ClusterItem[] = [];
  for (let i = 0; i < packed.length; i += 4) {
    const id = packed[i + 3];
    items.push(id < 0 ? { lat: packed[i], lng: packed[i + 1], count: 1 } : { lat: packed[i], lng: packed[i + 1], count: packed[i + 2], clusterId: id });
  }
  return items;
}

export class ClusterService {
  private positions: PackedPositions & { generation: number } = { generation: 0, ids: new Float64Array(0), lats: new Float64Array(0), lngs: new Float64Array(0) };
  private readonly index = new ClusterIndex();
  private set = 0;
  private pending: Extract<ToWorker, { kind: 'others' }> | null = null;
  private buildQueued = false;

  constructor(
    private readonly post: Post,
    // builds wait for the messages already queued, so that only the newest of several sets is built
    private readonly defer: (fn: () => void) => void = (fn) => setTimeout(fn, 0),
  ) {}

  handle(message: ToWorker): void {
    switch (message.kind) {
      case 'positions':
        this.positions = { generation: message.positions, ids: message.ids, lats: message.lats, lngs: message.lngs };
        return;
      case 'others':
        this.pending = message;
        if (!this.buildQueued) {
          this.buildQueued = true;
          this.defer(() => this.build());
        }
        return;
      case 'clusters': {
        const { west, south, east, north, zoom } = message;
        const query = { west, south, east, north, zoom };
        const items = packItems(this.index.clusters(query));
        this.post({ kind: 'clusters', request: message.request, set: this.set, query, items }, [items.buffer]);
        return;
      }
      case 'expansion':
        this.post({ kind: 'expansion', request: message.request, zoom: this.index.expansionZoom(message.clusterId) }, []);
        return;
    }
  }

  private build(): void {
    this.buildQueued = false;
    const job = this.pending;
    this.pending = null;
    if (!job) return;
    const { ids, lats, lngs } = this.positions;
    const excluded = new Set(job.excluded);
    const points: ClusterPoint[] = [];
    for (let i = 0; i < ids.length; i++) if (!excluded.has(ids[i])) points.push({ id: ids[i], lat: lats[i], lng: lngs[i] });
    this.index.load(points);
    this.set = job.set;
    this.post({ kind: 'built', set: job.set, count: points.length }, []);
  }
}
