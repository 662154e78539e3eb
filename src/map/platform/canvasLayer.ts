import L from 'leaflet';

// A canvas over the map that draws in screen space. It reaches beyond the view by a margin, so
// that a drag moves it with the map's pane and redraws only when the view leaves the drawn area,
// after the drag and after a zoom. At most one redraw per frame. Where it can, it draws off screen
// and shows the finished picture as a bitmap: a 2D canvas would be handed to the compositor anew
// on every frame of a drag (without a GPU), a bitmap only when it changes.

export interface View {
  /** world size in pixels at this zoom */
  scale: number;
  /** world pixels of the canvas's top left corner */
  left: number;
  top: number;
  /** size of the canvas in CSS pixels */
  width: number;
  height: number;
}

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

// the bitmaps cover a margin around the view: finer than twice the CSS pixels costs memory for little
const MAX_PIXEL_RATIO = 2;

export abstract class CanvasLayer extends L.Layer {
  protected canvas!: HTMLCanvasElement;
  protected ctx: Context2D | null = null;
  private offscreen: OffscreenCanvas | null = null;
  private display: ImageBitmapRenderingContext | null = null;
  private frame = 0;
  /** the drawn area in layer pixels, at the zoom it was drawn */
  private drawnArea: { bounds: L.Bounds; zoom: number } | null = null;

  constructor(
    private readonly paneName: string,
    private readonly className: string,
    /** the margin on each side, as a share of the view's size */
    private readonly margin = 0.3,
  ) {
    super();
  }

  onAdd(map: L.Map): this {
    this.canvas = L.DomUtil.create('canvas', `lumivista-canvas-layer ${this.className}`) as HTMLCanvasElement;
    this.canvas.style.pointerEvents = 'none';
    this.display = typeof OffscreenCanvas === 'undefined' ? null : this.canvas.getContext('bitmaprenderer');
    if (this.display) {
      this.offscreen = new OffscreenCanvas(1, 1);
      this.ctx = this.offscreen.getContext('2d');
    } else {
      this.ctx = this.canvas.getContext('2d');
    }
    map.getPane(this.paneName)!.appendChild(this.canvas);
    map.on('move', this.onMove, this);
    map.on('moveend zoom resize viewreset', this.schedule, this);
    this.schedule();
    return this;
  }

  onRemove(map: L.Map): this {
    map.off('move', this.onMove, this);
    map.off('moveend zoom resize viewreset', this.schedule, this);
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.drawnArea = null;
    this.canvas.remove();
    this.offscreen = null;
    this.display = null;
    return this;
  }

  private onMove(): void {
    const map = this._map;
    if (!map) return;
    const view = L.bounds(map.containerPointToLayerPoint([0, 0]), map.containerPointToLayerPoint(map.getSize()));
    if (!this.drawnArea || this.drawnArea.zoom !== map.getZoom() || !this.drawnArea.bounds.contains(view)) this.schedule();
  }

  schedule(): void {
    if (this.frame || !this._map) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.redraw();
    });
  }

  /** Draw now. */
  redraw(): void {
    const map = this._map;
    if (!map || !this.ctx) return;
    const size = map.getSize();
    // hidden (the list replaces the map): nothing to draw, and no empty bitmap can be made
    if (!size.x || !size.y) return;
    const mx = Math.round(size.x * this.margin);
    const my = Math.round(size.y * this.margin);
    const width = size.x + 2 * mx;
    const height = size.y + 2 * my;
    const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    const target = this.offscreen ?? this.canvas;
    if (target.width !== width * ratio || target.height !== height * ratio) {
      target.width = width * ratio;
      target.height = height * ratio;
    }
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
    const origin = map.containerPointToLayerPoint([-mx, -my]);
    L.DomUtil.setPosition(this.canvas, origin);
    this.drawnArea = { bounds: L.bounds(origin, origin.add([width, height])), zoom: map.getZoom() };
    this.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    this.ctx.clearRect(0, 0, width, height);
    const topLeft = map.getPixelBounds().min!;
    this.draw(this.ctx, { scale: 256 * 2 ** map.getZoom(), left: topLeft.x - mx, top: topLeft.y - my, width, height });
    if (this.display && this.offscreen) this.display.transferFromImageBitmap(this.offscreen.transferToImageBitmap());
  }

  protected abstract draw(ctx: Context2D, view: View): void;
}
