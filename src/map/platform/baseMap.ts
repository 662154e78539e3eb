import L from 'leaflet';
import { feature } from 'topojson-client';
import countriesUrl from 'world-atlas/countries-50m.json?url';
import { CanvasLayer, type Context2D, type View } from './canvasLayer';
import { mercator, paletteFor, type Palette } from './palettes';

// The local map's base layer: the bundled world outline drawn as vectors, with place labels.

type WorldTopology = Parameters<typeof feature>[0];

interface Shape {
  /** rings of normalised mercator x, y pairs */
  rings: Float64Array[];
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

let worldShapes: Promise<Shape[]> | null = null;

/** The bundled world outline, projected once. */
function loadWorld(): Promise<Shape[]> {
  worldShapes ??= fetch(countriesUrl)
    .then((r) => r.json() as Promise<WorldTopology>)
    .then((topology) => {
      const fc = feature(topology, 'countries') as unknown as {
        features: Array<{ geometry: { type: string; coordinates: unknown } | null }>;
      };
      const shapes: Shape[] = [];
      for (const f of fc.features) {
        if (!f.geometry) continue;
        const polygons = (f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates) as number[][][][];
        for (const polygon of polygons) {
          const shape: Shape = { rings: [], minX: 1, minY: 1, maxX: 0, maxY: 0 };
          for (const ring of polygon) {
            const xy = new Float64Array(ring.length * 2);
            ring.forEach(([lng, lat], i) => {
              const [x, y] = mercator(lat, lng);
              xy[i * 2] = x;
              xy[i * 2 + 1] = y;
              shape.minX = Math.min(shape.minX, x);
              shape.maxX = Math.max(shape.maxX, x);
              shape.minY = Math.min(shape.minY, y);
              shape.maxY = Math.max(shape.maxY, y);
            });
            shape.rings.push(xy);
          }
          shapes.push(shape);
        }
      }
      return shapes;
    })
    .catch((e: unknown) => {
      console.warn('world outline not loaded', e);
      worldShapes = null;
      return [];
    });
  return worldShapes;
}

interface PlaceLabel {
  name: string;
  lat: number;
  lng: number;
  population: number;
}

export class BaseMapLayer extends CanvasLayer {
  private shapes: Shape[] = [];
  private labels: PlaceLabel[] = [];
  private palette: Palette;
  private labelTimer: ReturnType<typeof setTimeout> | undefined;
  private labelRequest = 0;
  private showOutline = true;
  private showLabels = true;

  constructor(
    type: string,
    private readonly placesUrl: string,
  ) {
    super('tilePane', 'lumivista-base');
    this.palette = paletteFor(type);
  }

  onAdd(map: L.Map): this {
    super.onAdd(map);
    map.getContainer().style.background = this.palette.water;
    map.on('moveend', this.queueLabels, this);
    void loadWorld().then((shapes) => {
      this.shapes = shapes;
      this.schedule();
    });
    this.queueLabels();
    return this;
  }

  onRemove(map: L.Map): this {
    map.off('moveend', this.queueLabels, this);
    clearTimeout(this.labelTimer);
    return super.onRemove(map);
  }

  setType(type: string): void {
    this.palette = paletteFor(type);
    if (this._map) this._map.getContainer().style.background = this.palette.water;
    this.schedule();
  }

  /**
   * What this layer draws beside tile layers: the outline (under them, and wherever they fail) and
   * the place labels (over pictures that bring none of their own).
   */
  show(outline: boolean, labels: boolean): void {
    this.showOutline = outline;
    this.showLabels = labels;
    if (this.canvas) this.canvas.style.zIndex = outline ? '0' : '3';
    this.schedule();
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
      // only the answer to the newest view counts
      if (request !== this.labelRequest) return;
      this.labels = body.places ?? [];
      this.schedule();
    } catch {
      // labels are decoration: the map works without them
    }
  }

  protected draw(ctx: Context2D, view: View): void {
    const p = this.palette;
    const x0 = view.left / view.scale;
    const x1 = (view.left + view.width) / view.scale;
    const y0 = view.top / view.scale;
    const y1 = (view.top + view.height) / view.scale;
    ctx.fillStyle = p.land;
    ctx.strokeStyle = p.border;
    ctx.lineWidth = 0.8;
    // the view may show more than one copy of the world
    for (let w = Math.floor(x0); this.showOutline && w <= Math.floor(x1); w++) {
      for (const s of this.shapes) {
        if (s.maxX + w < x0 || s.minX + w > x1 || s.maxY < y0 || s.minY > y1) continue;
        ctx.beginPath();
        for (const ring of s.rings) {
          // vertices closer than a pixel to the last one drawn add nothing at this zoom
          let lx = 0;
          let ly = 0;
          for (let i = 0; i < ring.length; i += 2) {
            const x = (ring[i] + w) * view.scale - view.left;
            const y = ring[i + 1] * view.scale - view.top;
            if (i === 0) ctx.moveTo(x, y);
            else if (Math.abs(x - lx) + Math.abs(y - ly) >= 1 || i === ring.length - 2) ctx.lineTo(x, y);
            else continue;
            lx = x;
            ly = y;
          }
          ctx.closePath();
        }
        ctx.fill('evenodd');
        ctx.stroke();
      }
    }
    if (!p.label || !this.showLabels) return;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.lineJoin = 'round';
    // the most populous first; a label that would overlap one already drawn is left out
    const taken: Array<[number, number, number, number]> = [];
    for (const place of this.labels) {
      const [mx, my] = mercator(place.lat, place.lng);
      const x = mx * view.scale - view.left;
      const y = my * view.scale - view.top;
      if (x < -100 || x > view.width + 100 || y < -20 || y > view.height + 20) continue;
      ctx.font = `${place.population > 500000 ? 'bold 15px' : place.population > 50000 ? 'bold 13px' : '12px'} sans-serif`;
      const half = ctx.measureText(place.name).width / 2 + 4;
      const box: [number, number, number, number] = [x - half, y - 10, x + half, y + 10];
      if (taken.some((t) => box[0] < t[2] && box[2] > t[0] && box[1] < t[3] && box[3] > t[1])) continue;
      taken.push(box);
      ctx.strokeStyle = p.halo;
      ctx.lineWidth = 3;
      ctx.strokeText(place.name, x, y);
      ctx.fillStyle = p.label;
      ctx.fillText(place.name, x, y);
    }
  }
}

