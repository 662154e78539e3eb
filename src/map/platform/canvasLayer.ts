import L from 'leaflet';

// A canvas over the map that draws in screen space. It reaches beyond the view by a margin, so
// that a drag moves it with the map's pane and redraws only when the view leaves the drawn area,
// after the drag and after a zoom. At most one redraw per frame.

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

export abstract class CanvasLayer extends L.Layer {
  protected canvas!: HTMLCanvasElement;
  protected ctx: CanvasRenderingContext2D | null = null;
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
    this.ctx = this.canvas.getContext('2d');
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
    const mx = Math.round(size.x * this.margin);
    const my = Math.round(size.y * this.margin);
    const width = size.x + 2 * mx;
    const height = size.y + 2 * my;
    const ratio = window.devicePixelRatio || 1;
    if (this.canvas.width !== width * ratio || this.canvas.height !== height * ratio) {
      this.canvas.width = width * ratio;
      this.canvas.height = height * ratio;
      this.canvas.style.width = `${width}px`;
      this.canvas.style.height = `${height}px`;
    }
    const origin = map.containerPointToLayerPoint([-mx, -my]);
    L.DomUtil.setPosition(this.canvas, origin);
    this.drawnArea = { bounds: L.bounds(origin, origin.add([width, height])), zoom: map.getZoom() };
    this.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    this.ctx.clearRect(0, 0, width, height);
    const topLeft = map.getPixelBounds().min!;
    this.draw(this.ctx, { scale: 256 * 2 ** map.getZoom(), left: topLeft.x - mx, top: topLeft.y - my, width, height });
  }

  protected abstract draw(ctx: CanvasRenderingContext2D, view: View): void;
}
