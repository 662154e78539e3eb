import type { ClusterQuery } from './clusterIndex';
import { ClusterService, packPositions, type FromWorker, type Look, type PackedPositions, type ToWorker } from './clusterService';
import type { View } from './surface';
import type { ClusterPoint } from './types';
import { openPort, type Port } from './workerPort';

// The main thread's side of the cluster worker (or of the same service run in place where there
// are no workers, as in tests in Node).

export interface ClusterAnswer {
  /** the set of other spots the answer comes from (0: none built yet) */
  set: number;
  query: ClusterQuery;
  items: Float64Array;
}

export class ClusterClient {
  private readonly port: Port<ToWorker>;
  private positionsOf: readonly ClusterPoint[] | null = null;
  private prepared: { of: readonly ClusterPoint[]; packed: PackedPositions } | null = null;
  private positions = 0;
  private excluded: Set<number> | null = null;
  private set = 0;
  private request = 0;
  private readonly waiting = new Map<number, (m: FromWorker) => void>();
  private count = 0;
  private builtSet = 0;
  /** called when the newest set of other spots has been built */
  onBuilt: (set: number) => void = () => {};

  constructor(port?: (receive: (m: FromWorker) => void) => Port<ToWorker>) {
    const receive = (m: FromWorker) => this.receive(m);
    this.port = port
      ? port(receive)
      : openPort<ToWorker, FromWorker>(
          receive,
          () => new Worker(new URL('./clusterWorker.ts', import.meta.url), { type: 'module', name: 'clusters' }),
          (post) => new ClusterService(post),
          'cluster',
        );
  }

  /** Whether any set of other spots has been built. */
  hasBuilt(): boolean {
    return this.builtSet > 0;
  }

  /** How many other spots the newest built set holds. */
  size(): number {
    return this.count;
  }

  /**
   * The other spots: the points of `all` whose id is none of `excluded`. The positions are sent
   * again only when `all` is another list; the same set again builds nothing.
   */
  setOthers(all: readonly ClusterPoint[], excluded: readonly number[]): void {
    const fresh = all !== this.positionsOf;
    if (fresh) {
      this.positionsOf = all;
      const packed = this.prepared?.of === all ? this.prepared.packed : packPositions(all);
      this.prepared = null;
      this.port.send({ kind: 'positions', positions: ++this.positions, ...packed }, [packed.ids.buffer, packed.lats.buffer, packed.lngs.buffer]);
    }
    const previous = this.excluded;
    const ids = new Set(excluded);
    if (!fresh && previous && previous.size === ids.size && [...ids].every((id) => previous.has(id))) return;
    this.excluded = ids;
    const packed = Float64Array.from(ids);
    this.port.send({ kind: 'others', set: ++this.set, excluded: packed }, [packed.buffer]);
  }

  /**
   * Packs a new list of positions ahead, `slice` positions per task, so that setOthers with it
   * does not pack them all in one go.
   */
  async prepare(all: readonly ClusterPoint[], slice = 20000): Promise<void> {
    if (all === this.positionsOf || this.prepared?.of === all) return;
    const n = all.length;
    const packed = { ids: new Float64Array(n), lats: new Float64Array(n), lngs: new Float64Array(n) };
    for (let from = 0; from < n; from += slice) {
      packPositions(all, packed, from, Math.min(n, from + slice));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    this.prepared = { of: all, packed };
  }

  clusters(query: ClusterQuery): Promise<ClusterAnswer> {
    return this.ask({ kind: 'clusters', request: 0, ...query }).then((m) => {
      const a = m as Extract<FromWorker, { kind: 'clusters' }>;
      return { set: a.set, query: a.query, items: a.items };
    });
  }

  /** The picture of a view and what it shows. */
  render(query: ClusterQuery, view: View, look: Look): Promise<ClusterAnswer & { bitmap: ImageBitmap }> {
    return this.ask({ kind: 'render', request: 0, query, view, look }).then((m) => {
      const a = m as Extract<FromWorker, { kind: 'rendered' }>;
      return { set: a.set, query: a.query, items: a.items, bitmap: a.bitmap };
    });
  }

  expansionZoom(clusterId: number): Promise<number> {
    return this.ask({ kind: 'expansion', request: 0, clusterId }).then((m) => (m as Extract<FromWorker, { kind: 'expansion' }>).zoom);
  }

  destroy(): void {
    this.port.close();
    this.waiting.clear();
  }

  private ask(message: Extract<ToWorker, { request: number }>): Promise<FromWorker> {
    const request = ++this.request;
    return new Promise((resolve) => {
      this.waiting.set(request, resolve);
      this.port.send({ ...message, request }, []);
    });
  }

  private receive(m: FromWorker): void {
    if (m.kind === 'built') {
      if (m.set !== this.set) return;
      this.count = m.count;
      this.builtSet = m.set;
      this.onBuilt(m.set);
      return;
    }
    const resolve = this.waiting.get(m.request);
    this.waiting.delete(m.request);
    resolve?.(m);
  }
}
