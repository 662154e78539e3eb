import { surfaceFor, toBitmap } from './surface';
import type { Post as PortPost } from './workerPort';

// Drawing the picture of the markers that stands in for them while the map is dragged, as the
// marker picture worker does it: each icon comes in once, where each marker is and which icon it
// shows with every request, and the picture goes back as a bitmap.

/** Per marker six numbers: left, top, width and height in the map's layer pixels, opacity, icon. */
export const MARKER_FIELDS = 6;

export interface MarkerPictureRequest {
  kind: 'draw';
  request: number;
  /** the picture's top left in layer pixels, its size in CSS pixels and its device pixels per CSS pixel */
  left: number;
  top: number;
  width: number;
  height: number;
  ratio: number;
  /** the icons' keys; a marker names its icon by its place here */
  icons: string[];
  /** icons not sent before, decoded at their drawn size by the page (a worker cannot decode SVG) */
  sprites: Array<{ key: string; bitmap: ImageBitmap }>;
  markers: Float64Array;
}

export type MarkerPictureAnswer = { kind: 'drawn'; request: number; bitmap: ImageBitmap };

export class MarkerPictureService {
  private readonly sprites = new Map<string, ImageBitmap>();

  constructor(private readonly post: PortPost<MarkerPictureAnswer>) {}

  handle(m: MarkerPictureRequest): void {
    for (const { key, bitmap } of m.sprites) this.sprites.set(key, bitmap);
    void this.draw(m).then((bitmap) => this.post({ kind: 'drawn', request: m.request, bitmap }, [bitmap]));
  }

  private draw(m: MarkerPictureRequest): Promise<ImageBitmap> {
    const { canvas, ctx } = surfaceFor({ zoom: 0, scale: 0, left: m.left, top: m.top, width: m.width, height: m.height, ratio: m.ratio });
    for (let o = 0; o < m.markers.length; o += MARKER_FIELDS) {
      const sprite = this.sprites.get(m.icons[m.markers[o + 5]]);
      if (!sprite) continue;
      ctx.globalAlpha = m.markers[o + 4];
      ctx.drawImage(sprite, m.markers[o] - m.left, m.markers[o + 1] - m.top, m.markers[o + 2], m.markers[o + 3]);
    }
    return toBitmap(canvas);
  }
}
