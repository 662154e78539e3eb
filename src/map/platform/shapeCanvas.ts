import L from 'leaflet';
import { shapesChanged } from './frameTurns';

// The canvas the local map draws its shapes and lines on. Leaflet's own sizes it to the view (plus
// padding) at twice the CSS pixels on any finer screen. A fill without an outline, like the radius
// shade, looks the same at CSS pixels (its edge is soft anyway) and costs a quarter to clear, fill
// and hand to the compositor, which on a slow phone is most of a frame; lines keep the finer canvas.

interface Internals {
  _map: L.Map & { _animatingZoom?: boolean };
  _bounds?: L.Bounds;
  _container: HTMLCanvasElement;
  _ctx: CanvasRenderingContext2D;
  _layers: Record<string, L.Path>;
  _update(): void;
  _addPath(layer: L.Path): void;
  _removePath(layer: L.Path): void;
  _redraw(): void;
  _redrawRequest: number | null;
}

const rendererProto = L.Renderer.prototype as unknown as Internals;
const canvasProto = L.Canvas.prototype as unknown as Internals;

export class ShapeCanvas extends L.Canvas {
  private ratio = 1;

  private get internals(): Internals {
    return this as unknown as Internals;
  }

  private wantedRatio(): number {
    const lines = Object.values(this.internals._layers).some((l) => l.options.stroke !== false);
    return lines && L.Browser.retina ? 2 : 1;
  }

  /** Leaflet's sizing, at the ratio the shapes need. */
  protected _update(): void {
    const self = this.internals;
    if (self._map._animatingZoom && self._bounds) return;
    rendererProto._update.call(this);
    const b = self._bounds!;
    const size = b.getSize();
    const m = (this.ratio = this.wantedRatio());
    L.DomUtil.setPosition(self._container, b.min!);
    // setting the size also clears the canvas
    self._container.width = m * size.x;
    self._container.height = m * size.y;
    self._container.style.width = `${size.x}px`;
    self._container.style.height = `${size.y}px`;
    // the same path coordinates after the canvas moves
    self._ctx.setTransform(m, 0, 0, m, -m * b.min!.x, -m * b.min!.y);
    shapesChanged();
    this.fire('update');
  }

  protected _redraw(): void {
    const self = this.internals;
    // Leaflet drops the handle of a frame it asked for when it redraws at once (as after a resize), so
    // that frame could still come after the canvas is gone with its map
    L.Util.cancelAnimFrame(self._redrawRequest ?? 0);
    if (!self._ctx) return;
    shapesChanged();
    canvasProto._redraw.call(this);
  }

  protected _addPath(layer: L.Path): void {
    canvasProto._addPath.call(this, layer);
    this.resizeIfNeeded();
  }

  protected _removePath(layer: L.Path): void {
    canvasProto._removePath.call(this, layer);
    this.resizeIfNeeded();
  }

  private resizeIfNeeded(): void {
    if (this.internals._map && this.wantedRatio() !== this.ratio) this._update();
  }
}
