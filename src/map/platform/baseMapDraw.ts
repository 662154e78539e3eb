import { feature } from 'topojson-client';
import { mercator, type Palette } from './palettes';
import type { Context2D, View } from './surface';

// The local map's vector base map: the bundled world outline, projected once, and place labels,
// drawn for a view. Runs in the base map worker (or in place where there is none).

type WorldTopology = Parameters<typeof feature>[0];

export interface Shape {
  /** rings of normalised mercator x, y pairs */
  rings: Float64Array[];
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The bundled world outline, fetched and projected. */
export function loadWorld(url: string): Promise<Shape[]> {
  return fetch(url)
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
      return [];
    });
}

export interface PlaceLabel {
  name: string;
  lat: number;
  lng: number;
  population: number;
}

/** The outline and the labels of a view. */
export function drawBaseMap(ctx: Context2D, view: View, shapes: readonly Shape[], p: Palette, labels: readonly PlaceLabel[]): void {
  const x0 = view.left / view.scale;
  const x1 = (view.left + view.width) / view.scale;
  const y0 = view.top / view.scale;
  const y1 = (view.top + view.height) / view.scale;
  ctx.fillStyle = p.land;
  ctx.strokeStyle = p.border;
  ctx.lineWidth = 0.8;
  // the view may show more than one copy of the world
  for (let w = Math.floor(x0); w <= Math.floor(x1); w++) {
    for (const s of shapes) {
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
  if (!p.label) return;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  // the most populous first; a label that would overlap one already drawn is left out
  const taken: Array<[number, number, number, number]> = [];
  for (const place of labels) {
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
