import { Observable } from './platform/observable';
import type { LatLng, MapPlatform, PlatformMap, PlatformPolygon } from './platform/types';

// Shades the whole map except a round hole around a centre: one polygon made of two
// world rectangles (split at the zero meridian) and one or two hole rings.

const EARTH_RADIUS_KM = 6371;
const WORLD_LAT = 86;
/** not 180: a ring edge exactly on the antimeridian would be drawn on the wrong side */
const EAST_EDGE = 180 - 1e-10;
const SEGMENTS = 128;

export const RADIUS_OVERLAY_DEFAULTS = {
  radius: 200000,
  stroke_weight: 1,
  stroke_color: '#000',
  fill_color: '#000',
  fill_opacity: 0.3,
} as const;

export interface RadiusOverlayOptions {
  map: PlatformMap;
  center?: LatLng;
  radius?: number;
  stroke_weight?: number;
  stroke_color?: string;
  fill_color?: string;
  fill_opacity?: number;
}

/** The west rectangle runs clockwise, the east one counter-clockwise (north up). */
export function worldRectangles(): LatLng[][] {
  return [
    [
      { lat: -WORLD_LAT, lng: -180 },
      { lat: WORLD_LAT, lng: -180 },
      { lat: WORLD_LAT, lng: 0 },
      { lat: -WORLD_LAT, lng: 0 },
    ],
    [
      { lat: -WORLD_LAT, lng: EAST_EDGE },
      { lat: WORLD_LAT, lng: EAST_EDGE },
      { lat: WORLD_LAT, lng: 0 },
      { lat: -WORLD_LAT, lng: 0 },
    ],
  ];
}

function ring(center: LatLng, a: number, b: number, clockwise: boolean): { points: LatLng[]; moved: boolean } {
  const points: LatLng[] = [];
  let moved = false;
  for (let i = 0; i <= SEGMENTS; i++) {
    const k = clockwise ? SEGMENTS + 1 - i : i;
    const theta = (Math.PI * k) / (SEGMENTS / 2);
    let lng = center.lng + b * Math.cos(theta);
    // each half of the world gets only the part of the circle that lies in it
    if (clockwise ? lng < 0 : lng > 0) {
      lng = 0;
      moved = true;
    }
    points.push({ lat: center.lat + a * Math.sin(theta), lng });
  }
  return { points, moved };
}

/**
 * The hole rings for a circle of radiusKm around center: one ring, or two when the circle
 * crosses the zero meridian. A centre east of 0 starts with a clockwise ring; 0 counts as west.
 */
export function holeRings(center: LatLng, radiusKm: number): LatLng[][] {
  const a = ((radiusKm / EARTH_RADIUS_KM) * 180) / Math.PI;
  const b = a / Math.cos((center.lat * Math.PI) / 180);
  const clockwise = center.lng > 0;
  const first = ring(center, a, b, clockwise);
  if (!first.moved) return [first.points];
  return [first.points, ring(center, a, b, !clockwise).points];
}

export class RadiusOverlay extends Observable {
  private donut: PlatformPolygon | null = null;

  constructor(
    private readonly platform: Pick<MapPlatform, 'createPolygon'>,
    options: RadiusOverlayOptions,
  ) {
    super();
    const center = options.center ?? options.map.getCenter();
    this.setValues({ ...RADIUS_OVERLAY_DEFAULTS, ...withoutUndefined(options), center, position: center });
    this.drawCircle_();
  }

  setCenter(position: LatLng): void {
    this.set('position', position);
  }

  getCenter(): LatLng {
    return this.get('position') as LatLng;
  }

  setRadius(metres: number): void {
    this.set('radius', metres);
  }

  getRadius(): number {
    return this.get('radius') as number;
  }

  getPaths(): LatLng[][] {
    return (this.get('paths') as LatLng[][] | undefined) ?? [];
  }

  position_changed(): void {
    if (!this.donut) return;
    this.set('center', this.get('position'));
    this.redraw();
  }

  radius_changed(): void {
    if (this.donut) this.redraw();
  }

  Overlay(): LatLng[][] {
    return worldRectangles();
  }

  drawSpot_(center: LatLng, radiusKm: number): LatLng[][] {
    return holeRings(center, radiusKm);
  }

  drawCircle_(): void {
    const paths = this.buildPaths();
    this.donut = this.platform.createPolygon({
      map: this.get('map') as PlatformMap,
      paths,
      strokeWeight: this.get('stroke_weight') as number,
      strokeColor: this.get('stroke_color') as string,
      fillColor: this.get('fill_color') as string,
      fillOpacity: this.get('fill_opacity') as number,
    });
    this.set('donut', this.donut);
    this.set('paths', paths);
  }

  private buildPaths(): LatLng[][] {
    return [...this.Overlay(), ...this.drawSpot_(this.getCenter(), this.getRadius() / 1000)];
  }

  private redraw(): void {
    const paths = this.buildPaths();
    this.set('paths', paths);
    this.donut!.setPaths(paths);
  }
}

function withoutUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
