import L from 'leaflet';
import countriesUrl from 'world-atlas/countries-50m.json?url';
import type { PlaceLabel } from './baseMapDraw';
import { BaseMapService, type FromBaseMap, type ToBaseMap } from './baseMapService';
import { BitmapLayer } from './bitmapLayer';
import { paletteFor, type Palette } from './palettes';
import type { View } from './surface';
import { openPort, type Port } from './workerPort';
import BaseMapWorker from './baseMapWorker.ts?worker&inline';

// The local map's base layer: the bundled world outline drawn as vectors, with place labels from
// the geocoding stand-in, drawn by the base map worker.

export class BaseMapLayer extends BitmapLayer {
  private labels: PlaceLabel[] = [];
  private palette: Palette;
  private labelTimer: ReturnType<typeof setTimeout> | undefined;
  private labelRequest = 0;
  private port: Port<ToBaseMap> | null = null;
  private request = 0;
  private readonly waiting = new Map<number, (bitmap: ImageBitmap) => void>();
  private showOutline = true;
  private showLabels = true;
  private worldLoaded = false;

  constructor(
    type: string,
    private readonly placesUrl: string,
  ) {
    super('tilePane', 'lumivista-base');
    this.palette = paletteFor(type);
  }

  onAdd(map: L.Map): this {
    this.port = openPort<ToBaseMap, FromBaseMap>(
      (m) => this.receive(m),
      () => new BaseMapWorker({ name: 'base map' }),
      (post) => new BaseMapService(post),
      'base map',
    );
    this.port.send({ kind: 'world', url: new URL(countriesUrl, location.href).href }, []);
    super.onAdd(map);
    this.canvas.style.zIndex = this.showOutline ? '0' : '3';
    map.getContainer().style.background = this.palette.water;
    map.on('moveend', this.queueLabels, this);
    // the first labels are asked for at once, so that they mostly come with the first picture
    void this.loadLabels();
    return this;
  }

  onRemove(map: L.Map): this {
    map.off('moveend', this.queueLabels, this);
    clearTimeout(this.labelTimer);
    this.port?.close();
    this.port = null;
    this.waiting.clear();
    return super.onRemove(map);
  }

  setType(type: string): void {
    this.palette = paletteFor(type);
    if (this._map) this._map.getContainer().style.background = this.palette.water;
    this.redraw();
  }

  /**
   * What this layer draws beside tile layers: the outline (under them, and wherever they fail) and
   * the place labels (over pictures that bring none of their own).
   */
  show(outline: boolean, labels: boolean): void {
    this.showOutline = outline;
    this.showLabels = labels;
    if (this.canvas) this.canvas.style.zIndex = outline ? '0' : '3';
    this.redraw();
  }

  protected render(view: View): Promise<ImageBitmap | null> {
    const port = this.port;
    // before the outline has arrived a picture would show nothing but the water
    if (!port || (this.showOutline && !this.worldLoaded)) return Promise.resolve(null);
    const request = ++this.request;
    return new Promise((resolve) => {
      this.waiting.set(request, resolve);
      port.send({ kind: 'render', request, view, palette: this.palette, labels: this.showLabels ? this.labels : [], outline: this.showOutline }, []);
    });
  }

  private receive(m: FromBaseMap): void {
    if (m.kind === 'world') {
      this.worldLoaded = true;
      this.redraw();
      return;
    }
    const resolve = this.waiting.get(m.request);
    this.waiting.delete(m.request);
    if (resolve) resolve(m.bitmap);
    else m.bitmap.close();
  }

  private queueLabels(): void {
    clearTimeout(this.labelTimer);
    this.labelTimer = setTimeout(() => void this.loadLabels(), 200);
  }

  private async loadLabels(): Promise<void> {
    const map = this._map;
    if (!map) return;
    const b = map.getBounds();
    const request = ++this.labelRequest;
    const query = new URLSearchParams({
      south: String(Math.max(-90, b.getSouth())),
      west: String(L.Util.wrapNum(b.getWest(), [-180, 180], true)),
      north: String(Math.min(90, b.getNorth())),
      east: String(L.Util.wrapNum(b.getEast(), [-180, 180], true)),
      limit: '40',
    });
    try {
      const response = await fetch(`${this.placesUrl}?${query}`);
      if (!response.ok) return;
      const body = (await response.json()) as { places?: PlaceLabel[] };
      // only the answer to the newest view counts; the same labels need no new picture (the
      // move that asked for them has brought one)
      if (request !== this.labelRequest) return;
      const labels = body.places ?? [];
      if (JSON.stringify(labels) === JSON.stringify(this.labels)) return;
      this.labels = labels;
      this.redraw();
    } catch {
      // labels are decoration: the map works without them
    }
  }
}
