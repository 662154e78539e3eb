import { ClusterIndex, type ClusterItem, type ClusterQuery } from './clusterIndex';
import { mercator } from './palettes';
import { loadIcon, surfaceFor, toBitmap, type Context2D, type View } from './surface';
import type { ClusterPoint, ClustererOptions } from './types';
import type { Post as PortPost } from './workerPort';
import { decimal } from '../../core/geo';

// The other-spots clustering as the cluster worker runs it: it keeps every known position, makes
// the other spots (all positions but the excluded ids) into an index, answers queries from it and
// draws what a view shows. Plain messages both ways; positions, answers and pictures travel as
// transferred arrays and bitmaps.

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
  | { kind: 'render'; request: number; query: ClusterQuery; view: View; look: Look }
  | { kind: 'expansion'; request: number; clusterId: number };

/** How clusters and single points look: the pictures' absolute addresses and sizes, the count's colour. */
export type Look = Pick<ClustererOptions, 'markerIcon' | 'style'>;

export type FromWorker =
  | { kind: 'built'; set: number; count: number }
  /** items: lat, lng, count, cluster id (-1 for a single point), four numbers per item */
  | { kind: 'clusters'; request: number; set: number; query: ClusterQuery; items: Float64Array }
  | { kind: 'rendered'; request: number; set: number; query: ClusterQuery; items: Float64Array; bitmap: ImageBitmap }
  | { kind: 'expansion'; request: number; zoom: number };

export type Post = PortPost<FromWorker>;

type Icons = { cluster: ImageBitmap | null; point: ImageBitmap | null };

/** Clusters and single points of a view (pictures decoded at their drawn size). */
export function drawClusters(ctx: Context2D, view: View, items: readonly ClusterItem[], icons: Icons, look: Look): void {
  const { style, markerIcon } = look;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = 'bold 13px sans-serif';
  ctx.fillStyle = style.textColor;
  for (const item of items) {
    const [mx, my] = mercator(item.lat, item.lng);
    const x = mx * view.scale - view.left;
    const y = my * view.scale - view.top;
    if (item.clusterId === undefined) {
      if (icons.point) ctx.drawImage(icons.point, x - markerIcon.width / 2, y - markerIcon.height, markerIcon.width, markerIcon.height);
      continue;
    }
    if (icons.cluster) ctx.drawImage(icons.cluster, x - style.width / 2, y - style.height / 2, style.width, style.height);
    ctx.fillText(String(item.count), x, y);
  }
}

/** Packs points[from, to) into `packed` (all of them into new arrays by default). */
export function packPositions(
  points: readonly ClusterPoint[],
  packed: PackedPositions = { ids: new Float64Array(points.length), lats: new Float64Array(points.length), lngs: new Float64Array(points.length) },
  from = 0,
  to = points.length,
): PackedPositions {
  for (let i = from; i < to; i++) {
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
  private icons: { key: string; loaded: Promise<Icons> } | null = null;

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
      case 'render': {
        const { query, view, look, request } = message;
        const list = this.index.clusters(query);
        const set = this.set;
        const items = packItems(list);
        void this.iconsFor(look, view.ratio).then(async (icons) => {
          const { canvas, ctx } = surfaceFor(view);
          drawClusters(ctx, view, list, icons, look);
          const bitmap = await toBitmap(canvas);
          this.post({ kind: 'rendered', request, set, query, items, bitmap }, [items.buffer, bitmap]);
        });
        return;
      }
      case 'expansion':
        this.post({ kind: 'expansion', request: message.request, zoom: this.index.expansionZoom(message.clusterId) }, []);
        return;
    }
  }

  private iconsFor(look: Look, ratio: number): Promise<Icons> {
    const key = JSON.stringify([look.style.url, look.style.width, look.style.height, look.markerIcon.url, look.markerIcon.width, look.markerIcon.height, ratio]);
    if (this.icons?.key !== key) {
      const cluster = loadIcon(look.style.url, look.style.width * ratio, look.style.height * ratio);
      const point = loadIcon(look.markerIcon.url, look.markerIcon.width * ratio, look.markerIcon.height * ratio);
      this.icons = { key, loaded: Promise.all([cluster, point]).then(([c, p]) => ({ cluster: c, point: p })) };
    }
    return this.icons.loaded;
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
