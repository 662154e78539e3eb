// The day plan's small map: the stops as markers and the route through them in order, framed so
// that every stop is in view.
import type { LatLng, MapPlatform, PlatformMap } from '@/map/platform/types';

const TILE = 256;
const x = (lng: number) => (lng + 180) / 360;
const y = (lat: number) => {
  const s = Math.sin((Math.max(-85, Math.min(85, lat)) * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
};
const latOf = (yy: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * yy))) * 180) / Math.PI;

/** Centre and the largest whole zoom that shows every point in a box of that many pixels. */
export function fitView(points: readonly LatLng[], width: number, height: number, padding = 32): { center: LatLng; zoom: number } {
  if (points.length === 0) return { center: { lat: 0, lng: 0 }, zoom: 2 };
  const xs = points.map((p) => x(p.lng));
  const ys = points.map((p) => y(p.lat));
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const center = { lat: latOf((y0 + y1) / 2), lng: ((x0 + x1) / 2) * 360 - 180 };
  const fit = Math.min((Math.max(1, width - 2 * padding) / TILE) / Math.max(x1 - x0, 1e-9), (Math.max(1, height - 2 * padding) / TILE) / Math.max(y1 - y0, 1e-9));
  return { center, zoom: Math.max(2, Math.min(15, Math.floor(Math.log2(fit)))) };
}

export interface RouteStop {
  position: LatLng;
  title: string;
  markerUrl: string;
  onTap: () => void;
}

export function buildRouteMap(platform: MapPlatform, container: HTMLElement, stops: readonly RouteStop[]): PlatformMap {
  const view = fitView(stops.map((s) => s.position), container.clientWidth || 360, container.clientHeight || 240);
  const map = platform.createMap(container, { ...view, mapTypeId: 'roadmap', disableDefaultUI: true });
  if (stops.length > 1) {
    platform.createPolyline({ map, path: stops.map((s) => s.position), strokeWeight: 4, strokeColor: '#e08a00', strokeOpacity: 0.9 });
  }
  for (const stop of stops) {
    const marker = platform.createMarker({ map, position: stop.position, icon: { url: stop.markerUrl, width: 22, height: 32 }, clickable: true, title: stop.title });
    marker.onTap(stop.onTap);
  }
  return map;
}
