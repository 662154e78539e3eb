import L from 'leaflet';
import { inTurn } from './frameTurns';
import type { View } from './surface';

// A layer over the map showing pictures drawn elsewhere (in a worker where possible), in screen
// space. Each picture reaches beyond the view by a margin, so that a drag moves it with the map's
// pane; a new one is asked for when the view leaves the drawn area, after each move and zoom. The
// picture on screen stays (moved, or scaled after a zoom) until the next one arrives. It is shown
// as a bitmap: a 2D canvas would be handed to the compositor anew on every frame of a drag. The
// margin stays small, as each new picture is copied for the compositor.

// pictures cover a margin around the view: finer than twice the CSS pixels costs memory for little
const MAX_PIXEL_RATIO = 2;

export abstract class BitmapLayer extends L.Layer {
  protected canvas!: HTMLCanvasElement;
  private display: ImageBitmapRenderingContext | CanvasRenderingContext2D | null = null;
  /** the view of the picture on screen */
  protected shown: View | null = null;
  private asking = false;
  private again = false;
  private frame = 0;

  constructor(
    private readonly paneName: string,
    private readonly className: string,
    /** the margin, as a share of the view's shorter side: a drag uses it up alike in every direction */
    private readonly margin = 0.2,
  ) {
    super();
  }

  /** The picture of a view; null leaves the one shown. */
  protected abstract render(view: View): Promise<ImageBitmap | null>;

  onAdd(map: L.Map): this {
    this.canvas = L.DomUtil.create('canvas', `lumivista-canvas-layer ${this.className}`) as HTMLCanvasElement;
    this.canvas.style.pointerEvents = 'none';
    this.canvas.style.transformOrigin = '0 0';
    this.display = this.canvas.getContext('bitmaprenderer') ?? this.canvas.getContext('2d');
    map.getPane(this.paneName)!.appendChild(this.canvas);
    map.on('move', this.onMove, this);
    map.on('zoom viewreset', this.onZoom, this);
    map.on('moveend resize', this.redraw, this);
    this.redraw();
    return this;
  }

  onRemove(map: L.Map): this {
    map.off('move', this.onMove, this);
    map.off('zoom viewreset', this.onZoom, this);
    map.off('moveend resize', this.redraw, this);
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.shown = null;
    this.canvas.remove();
    return this;
  }

  /** Ask for a new picture of the view (at most one per frame, one at a time). */
  redraw(): void {
    if (this.frame || !this._map) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.ask();
    });
  }

  private onMove(): void {
    if (!this.covers()) this.redraw();
  }

  private onZoom(): void {
    this.place();
    this.redraw();
  }

  /** Whether the picture on screen is of this zoom and covers the view. */
  protected covers(): boolean {
    const map = this._map;
    const s = this.shown;
    if (!map || !s || s.zoom !== map.getZoom()) return false;
    const b = map.getPixelBounds();
    return b.min!.x >= s.left && b.min!.y >= s.top && b.max!.x <= s.left + s.width && b.max!.y <= s.top + s.height;
  }

  private view(): View | null {
    const map = this._map!;
    const size = map.getSize();
    // hidden (the list replaces the map): nothing to draw
    if (!size.x || !size.y) return null;
    const mx = Math.round(Math.min(size.x, size.y) * this.margin);
    const my = mx;
    const min = map.getPixelBounds().min!;
    const zoom = map.getZoom();
    return { zoom, scale: 256 * 2 ** zoom, left: min.x - mx, top: min.y - my, width: size.x + 2 * mx, height: size.y + 2 * my, ratio: Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO) };
  }

  private ask(): void {
    if (!this._map) return;
    if (this.asking) {
      this.again = true;
      return;
    }
    const view = this.view();
    if (!view) return;
    this.asking = true;
    let drawn = false;
    this.render(view)
      .then(
        (bitmap) =>
          new Promise<void>((shown) => {
            if (!bitmap) return shown();
            inTurn(() => {
              if (this._map) {
                this.present(bitmap, view);
                drawn = true;
              } else bitmap.close();
              shown();
            });
          }),
      )
      .catch((e: unknown) => console.warn('map layer not drawn', e))
      .finally(() => {
        this.asking = false;
        // nothing drawn (nothing to show yet) waits for the next call
        if (this.again || (drawn && !this.covers())) {
          this.again = false;
          this.redraw();
        }
      });
  }

  private present(bitmap: ImageBitmap, view: View): void {
    const d = this.display;
    if (d && 'transferFromImageBitmap' in d) d.transferFromImageBitmap(bitmap);
    else {
      this.canvas.width = bitmap.width;
      this.canvas.height = bitmap.height;
      d?.drawImage(bitmap, 0, 0);
      bitmap.close();
    }
    this.canvas.style.width = `${view.width}px`;
    this.canvas.style.height = `${view.height}px`;
    this.shown = view;
    this.place();
    this.shownView(view);
  }

  /** Called once a picture of the view is on screen. */
  protected shownView(_view: View): void {}

  /** Puts the picture where its part of the world is now, scaled if the zoom has changed since. */
  private place(): void {
    const map = this._map;
    const s = this.shown;
    if (!map || !s) return;
    const k = 2 ** (map.getZoom() - s.zoom);
    const origin = map.getPixelOrigin();
    L.DomUtil.setTransform(this.canvas, L.point(s.left * k - origin.x, s.top * k - origin.y), k);
    // a picture of more than two zoom levels away shows nothing useful and costs a large resample
    this.canvas.style.visibility = k > 4 || k < 0.25 ? 'hidden' : '';
  }
}
