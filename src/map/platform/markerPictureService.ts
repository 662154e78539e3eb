import { fitSurface } from './surface';
import type { Post as PortPost } from './workerPort';

// Drawing the picture of the markers that stands in for them while the map is dragged, as the
// marker picture worker does it: the page hands over its two picture canvases once, each icon comes
// in once, and every request says where each marker is and which icon it shows. The worker draws
// straight into the canvas on the page, so the page never copies a picture.

/** Per marker six numbers: left, top, width and height in the map's layer pixels, opacity, icon. */
export const MARKER_FIELDS = 6;

export type MarkerPictureRequest =
  | { kind: 'canvases'; canvases: OffscreenCanvas[] }
  | {
      kind: 'draw';
      request: number;
      /** which of the canvases */
      canvas: number;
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
  /** empties a canvas and gives back its memory */
  | { kind: 'clear'; canvas: number };

export type MarkerPictureAnswer = { kind: 'drawn'; request: number };

export class MarkerPictureService {
  private readonly sprites = new Map<string, ImageBitmap>();
  private canvases: OffscreenCanvas[] = [];

  constructor(private readonly post: PortPost<MarkerPictureAnswer>) {}

  handle(m: MarkerPictureRequest): void {
    if (m.kind === 'canvases') {
      this.canvases = m.canvases;
      return;
    }
    const canvas = this.canvases[m.canvas];
    if (!canvas) return;
    if (m.kind === 'clear') {
      canvas.width = canvas.height = 1;
      // only a drawing reaches the screen: the emptied canvas is drawn once
      canvas.getContext('2d')?.clearRect(0, 0, 1, 1);
      return;
    }
    for (const { key, bitmap } of m.sprites) this.sprites.set(key, bitmap);
    const ctx = fitSurface(canvas, m);
    for (let o = 0; o < m.markers.length; o += MARKER_FIELDS) {
      const sprite = this.sprites.get(m.icons[m.markers[o + 5]]);
      if (!sprite) continue;
      ctx.globalAlpha = m.markers[o + 4];
      ctx.drawImage(sprite, m.markers[o] - m.left, m.markers[o + 1] - m.top, m.markers[o + 2], m.markers[o + 3]);
    }
    this.post({ kind: 'drawn', request: m.request }, []);
  }
}
