import { mercator } from './palettes';
import { loadIcon, surfaceFor, toBitmap, type Context2D, type View } from './surface';
import type { ClusterItem, ClustererOptions } from './types';
import type { Post as PortPost } from './workerPort';

// Drawing the other spots' clusters as the cluster worker does it: the clusters of a view come in
// as a transferred array, its picture goes back as a bitmap.

/** items: lat, lng, count, three numbers per item */
export type ToWorker = { kind: 'draw'; request: number; items: Float64Array; view: View; look: Look };

/** How clusters and single points look: the pictures' absolute addresses and sizes, the count's colour. */
export type Look = Pick<ClustererOptions, 'markerIcon' | 'style'>;

export type FromWorker = { kind: 'rendered'; request: number; bitmap: ImageBitmap };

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
    if (item.count <= 1) {
      if (icons.point) ctx.drawImage(icons.point, x - markerIcon.width / 2, y - markerIcon.height, markerIcon.width, markerIcon.height);
      continue;
    }
    if (icons.cluster) ctx.drawImage(icons.cluster, x - style.width / 2, y - style.height / 2, style.width, style.height);
    ctx.fillText(String(item.count), x, y);
  }
}

export function packItems(items: readonly ClusterItem[]): Float64Array {
  const out = new Float64Array(items.length * 3);
  items.forEach((c, i) => {
    out[i * 3] = c.lat;
    out[i * 3 + 1] = c.lng;
    out[i * 3 + 2] = c.count;
  });
  return out;
}

export function unpackItems(packed: Float64Array): ClusterItem[] {
  const items: ClusterItem[] = [];
  for (let i = 0; i < packed.length; i += 3) items.push({ lat: packed[i], lng: packed[i + 1], count: packed[i + 2] });
  return items;
}

export class ClusterService {
  private icons: { key: string; loaded: Promise<Icons> } | null = null;

  constructor(private readonly post: Post) {}

  handle(message: ToWorker): void {
    const { view, look, request } = message;
    const items = unpackItems(message.items);
    void this.iconsFor(look, view.ratio).then(async (icons) => {
      const { canvas, ctx } = surfaceFor(view);
      drawClusters(ctx, view, items, icons, look);
      const bitmap = await toBitmap(canvas);
      this.post({ kind: 'rendered', request, bitmap }, [bitmap]);
    });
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
}
