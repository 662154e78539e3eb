import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { settings } from '../../core/settings';
import { ClusterLayer } from './clusterLayer';
import { LocalBaseMap } from './localBase';
import { ShapeCanvas } from './shapeCanvas';
import { MarkerPicture, type PlacedElement } from './markerPicture';
import { narrowDragCursorOnce } from './dragCursor';
import { assetUrl } from './palettes';
import { boundsFrom } from './bounds';
import type {
  ClusterSource,
  ClustererOptions,
  GeocodeAnswer,
  Geocoder,
  LatLng,
  Listener,
  MapEventName,
  MapOptions,
  MapPlatform,
  MapTypeId,
  MarkerIcon,
  MarkerOptions,
  PlaceSuggestions,
  PlatformClusterer,
  PlatformMap,
  PlatformMarker,
  PlatformPolygon,
  PlatformPolyline,
  PolygonOptions,
  PolylineOptions,
  TransitLayer,
  VisibleBounds,
} from './types';


// The embedded map: Leaflet drawing on canvas, our own vector base map, and the geocoding
// stand-in of the local backend for addresses, positions, city suggestions and place labels.

const geoBase = () => `${settings.backendUrl}/services/geo`;

// A wheel listener that may cancel the event makes Chromium collect every element of the page into a
// blocking-wheel region whenever it composites, which during a drag is every frame: with hundreds of
// markers that was half of each frame's work on a slow phone. Leaflet's wheel zoom therefore listens
// passively here; the map fills its page, so the wheel has nothing to scroll that it should keep.
interface WheelZoomInternals {
  _map: L.Map;
  _delta: number;
  _onWheelScroll(e: Event): void;
}
const ScrollWheelZoom = (L.Map as unknown as { ScrollWheelZoom: typeof L.Handler }).ScrollWheelZoom;
const noCancel = (e: WheelEvent) =>
  new Proxy(e, {
    get: (event, key) => {
      if (key === 'preventDefault') return () => undefined;
      const value = Reflect.get(event, key) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(event) : value;
    },
  });
const PassiveWheelZoom = ScrollWheelZoom.extend({
  addHooks(this: WheelZoomInternals & { listener?: (e: WheelEvent) => void }) {
    this.listener ??= (e) => this._onWheelScroll(noCancel(e));
    this._map.getContainer().addEventListener('wheel', this.listener, { passive: true });
    this._delta = 0;
  },
  removeHooks(this: WheelZoomInternals & { listener?: (e: WheelEvent) => void }) {
    if (this.listener) this._map.getContainer().removeEventListener('wheel', this.listener);
  },
}) as unknown as typeof L.Handler;

const LEAFLET_EVENTS: Record<MapEventName, string> = {
  tap: 'click',
  dragstart: 'dragstart',
  bounds_changed: 'move resize',
};

class LocalMap implements PlatformMap {
  readonly leaflet: L.Map;
  destroyed = false;
  private readonly base: LocalBaseMap;
  private type: MapTypeId;
  private readonly resize: ResizeObserver | null;

  constructor(container: HTMLElement, options: MapOptions) {
    this.type = options.mapTypeId;
    this.leaflet = L.map(container, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      minZoom: options.minZoom ?? 3,
      maxZoom: 19,
      zoomControl: !options.disableDefaultUI,
      attributionControl: false,
      preferCanvas: true,
      renderer: new ShapeCanvas(),
      // canvas layers redraw in screen space: no animated scaling between zoom levels
      zoomAnimation: false,
      fadeAnimation: false,
      markerZoomAnimation: false,
      worldCopyJump: false,
      // Leaflet's own wheel handler listens without `passive`; see PassiveWheelZoom
      scrollWheelZoom: false,
    });
    this.leaflet.addHandler('passiveWheelZoom', PassiveWheelZoom);
    (this.leaflet as unknown as { passiveWheelZoom: L.Handler }).passiveWheelZoom.enable();
    // Point of interest and transit style rules have nothing to hide here: this map draws neither.
    this.base = new LocalBaseMap(this.leaflet, this.type, `${geoBase()}/places`);
    new MarkerCulling(this.leaflet);
    new MarkerPicture(this.leaflet);
    narrowDragCursorOnce();
    container.dataset.mapType = this.type;
    this.resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.leaflet.invalidateSize());
    this.resize?.observe(container);
    // the visible area, readable from the page (browser journeys compare against it)
    const publish = () => {
      const b = this.getBounds();
      if (b) container.dataset.bounds = JSON.stringify([b.south, b.west, b.north, b.east]);
      container.dataset.zoom = String(this.leaflet.getZoom());
    };
    this.leaflet.on('moveend zoomend resize', publish);
    publish();
  }

  getCenter(): LatLng {
    const c = this.leaflet.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  setCenter(center: LatLng): void {
    this.leaflet.setView([Number(center.lat), Number(center.lng)], this.leaflet.getZoom(), { animate: false });
  }

  getZoom(): number {
    return this.leaflet.getZoom();
  }

  setZoom(zoom: number): void {
    this.leaflet.setZoom(zoom, { animate: false });
  }

  getMapTypeId(): MapTypeId {
    return this.type;
  }

  setMapTypeId(type: MapTypeId): void {
    this.type = type;
    this.base.setType(type);
    this.leaflet.getContainer().dataset.mapType = type;
  }

  getBounds(): VisibleBounds | undefined {
    const size = this.leaflet.getSize();
    if (!size.x || !size.y) return undefined;
    const b = this.leaflet.getBounds();
    return boundsFrom({ north: b.getNorth(), south: b.getSouth(), east: b.getEast(), west: b.getWest() });
  }

  on(event: MapEventName, handler: () => void): Listener {
    let frame = 0;
    // a drag moves the map several times a frame: its bounds are handed on once per frame
    const fn =
      event === 'bounds_changed'
        ? () => {
            frame ||= requestAnimationFrame(() => {
              frame = 0;
              handler();
            });
          }
        : () => handler();
    this.leaflet.on(LEAFLET_EVENTS[event], fn);
    return {
      remove: () => {
        cancelAnimationFrame(frame);
        this.leaflet.off(LEAFLET_EVENTS[event], fn);
      },
    };
  }

  destroy(): void {
    this.destroyed = true;
    this.resize?.disconnect();
    this.leaflet.remove();
  }
}

// A map that is gone (a spot page's small map replaced or left) takes nothing more: what a late answer
// would still put on it stays off, where Leaflet would fail on the panes it has taken down.
const leafletOf = (map: PlatformMap | null | undefined) => (map && !(map as LocalMap).destroyed ? (map as LocalMap).leaflet : null);

function leafletIcon(icon: MarkerIcon): L.Icon {
  // anchored at the bottom centre, as map pins are
  return L.icon({ iconUrl: assetUrl(icon.url), iconSize: [icon.width, icon.height], iconAnchor: [icon.width / 2, icon.height] });
}

type MarkerInternals = L.Marker & { _icon?: PlacedElement; _shadow?: PlacedElement; _map?: L.Map };

/**
 * Markers far outside the view are not painted: the browser sorts everything painted in the moving map
 * into layers again on each frame of a drag, and with hundreds of near spots that made the frames late.
 * The view's own size on every side stays painted, so a drag shows what comes into view at once.
 */
class MarkerCulling {
  private static readonly of = new WeakMap<L.Map, MarkerCulling>();
  private passAt: L.Point | null = null;

  static on(map: L.Map | undefined): MarkerCulling | undefined {
    return map && MarkerCulling.of.get(map);
  }

  constructor(private readonly map: L.Map) {
    MarkerCulling.of.set(map, this);
    map.on('moveend zoomend resize viewreset', this.pass, this);
    map.on('move', this.onMove, this);
  }

  /** The painted area in the markers' own (layer) pixels. */
  private area(): L.Bounds {
    const size = this.map.getSize();
    return L.bounds(this.map.containerPointToLayerPoint([-size.x, -size.y]), this.map.containerPointToLayerPoint([2 * size.x, 2 * size.y]));
  }

  place(el: PlacedElement, area = this.area()): void {
    const shown = !el._leaflet_pos || area.contains(el._leaflet_pos);
    if ((el.style.display !== 'none') !== shown) el.style.display = shown ? '' : 'none';
  }

  private pass(): void {
    this.passAt = this.map.getPixelBounds().min!;
    const area = this.area();
    for (const el of Array.from(this.map.getPane('markerPane')?.children ?? [])) this.place(el as PlacedElement, area);
  }

  private onMove(): void {
    const size = this.map.getSize();
    if (!this.passAt || this.map.getPixelBounds().min!.distanceTo(this.passAt) > Math.min(size.x, size.y) / 2) this.pass();
  }
}

// Markers far from the view are culled as they are placed. Each keeps Leaflet's own 3D translation:
// placed by offsets instead, the markers share one layer that the browser rebuilds on every frame
// of a drag, which costs more than a layer each.
const PlacedMarker = L.Marker.extend({
  _setPos(this: MarkerInternals, pos: L.Point) {
    (L.Marker.prototype as unknown as { _setPos(pos: L.Point): void })._setPos.call(this, pos);
    const culling = MarkerCulling.on(this._map);
    for (const el of [this._icon, this._shadow]) if (el) culling?.place(el);
  },
}) as unknown as new (latLng: L.LatLngExpression, options?: L.MarkerOptions) => L.Marker;

class LocalMarker implements PlatformMarker {
  private readonly marker: L.Marker;
  private map: L.Map | null = null;
  private visible: boolean;

  constructor(options: MarkerOptions) {
    this.visible = options.visible ?? true;
    this.marker = new PlacedMarker([Number(options.position.lat), Number(options.position.lng)], {
      icon: leafletIcon(options.icon),
      interactive: options.clickable ?? true,
      // a tappable marker is reached by Tab and opened by Enter, and read by its spot's title
      keyboard: (options.clickable ?? true) && !!options.title,
      title: options.title ?? '',
      alt: options.title ?? '',
    });
    this.setMap(options.map ?? null);
  }

  getPosition(): LatLng {
    const p = this.marker.getLatLng();
    return { lat: p.lat, lng: p.lng };
  }

  setPosition(position: LatLng): void {
    this.marker.setLatLng([Number(position.lat), Number(position.lng)]);
  }

  setIcon(icon: MarkerIcon): void {
    this.marker.setIcon(leafletIcon(icon));
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.sync();
  }

  setMap(map: PlatformMap | null): void {
    this.map = leafletOf(map);
    this.sync();
  }

  onTap(handler: () => void): Listener {
    const fn = (e: L.LeafletMouseEvent) => {
      L.DomEvent.stopPropagation(e);
      handler();
    };
    // Enter or Space on a focused marker taps it, as on a button
    const key = (e: L.LeafletKeyboardEvent) => {
      if (e.originalEvent.key !== 'Enter' && e.originalEvent.key !== ' ') return;
      e.originalEvent.preventDefault();
      handler();
    };
    this.marker.on('click', fn);
    this.marker.on('keypress', key);
    return {
      remove: () => {
        this.marker.off('click', fn);
        this.marker.off('keypress', key);
      },
    };
  }

  private sync(): void {
    if (this.map && this.visible) this.marker.addTo(this.map);
    else this.marker.remove();
  }
}

class LocalClusterer implements PlatformClusterer {
  readonly layer: ClusterLayer;

  constructor(
    private readonly map: L.Map,
    options: ClustererOptions,
  ) {
    this.layer = new ClusterLayer(options).addTo(map);
  }

  setSource(source: ClusterSource): void {
    this.layer.setSource(source);
  }

  // the layer follows the map's moves itself and asks the source for what is in view
  setBounds(): void {}

  destroy(): void {
    this.map.removeLayer(this.layer);
    this.layer.client.destroy();
  }
}

class LocalPolygon implements PlatformPolygon {
  private readonly polygon: L.Polygon;
  private paths: LatLng[][];

  constructor(options: PolygonOptions) {
    this.paths = options.paths;
    this.polygon = L.polygon(toLeaflet(options.paths), {
      stroke: options.strokeWeight > 0,
      weight: options.strokeWeight,
      color: options.strokeColor,
      fillColor: options.fillColor,
      fillOpacity: options.fillOpacity,
      // rings wound against their outer ring are holes, whichever rule the canvas uses
      fillRule: 'nonzero',
      interactive: false,
      smoothFactor: 0,
    });
    this.setMap(options.map);
  }

  setPaths(paths: LatLng[][]): void {
    this.paths = paths;
    this.polygon.setLatLngs(toLeaflet(paths));
  }

  getPaths(): LatLng[][] {
    return this.paths;
  }

  setMap(map: PlatformMap | null): void {
    const leaflet = leafletOf(map);
    if (leaflet) this.polygon.addTo(leaflet);
    else this.polygon.remove();
  }
}

class LocalPolyline implements PlatformPolyline {
  private readonly line: L.Polyline;
  private path: LatLng[];

  constructor(options: PolylineOptions) {
    this.path = options.path;
    this.line = L.polyline(
      options.path.map((p) => [p.lat, p.lng] as [number, number]),
      {
        weight: options.strokeWeight,
        color: options.strokeColor,
        opacity: options.strokeOpacity ?? 1,
        dashArray: options.dashed ? '6 6' : undefined,
        interactive: false,
        smoothFactor: 0,
      },
    );
    this.setMap(options.map);
  }

  setPath(path: LatLng[]): void {
    this.path = path;
    this.line.setLatLngs(path.map((p) => [p.lat, p.lng] as [number, number]));
  }

  getPath(): LatLng[] {
    return this.path;
  }

  setMap(map: PlatformMap | null): void {
    const leaflet = leafletOf(map);
    if (leaflet) this.line.addTo(leaflet);
    else this.line.remove();
  }
}

// Leaflet reads the first ring as the outline and the others as holes; drawn as one canvas path,
// the fill rule then decides, and the rings' windings give both world halves and their holes.
const toLeaflet = (paths: LatLng[][]): L.LatLngExpression[][] => paths.map((ring) => ring.map((p) => [p.lat, p.lng] as [number, number]));

async function getJson<T>(url: string): Promise<T | null> {
  try {
    const response = await fetch(url);
    if (!response.ok && response.status !== 400) return null;
    return (await response.json()) as T;
  } catch {
    return null;
  }
}

class LocalGeocoder implements Geocoder {
  async geocode(request: { address: string } | { location: LatLng }): Promise<GeocodeAnswer> {
    const query =
      'address' in request
        ? new URLSearchParams({ address: request.address })
        : new URLSearchParams({ latlng: `${request.location.lat},${request.location.lng}` });
    const answer = await getJson<GeocodeAnswer>(`${geoBase()}/geocode/json?${query}`);
    if (!answer || typeof answer.status !== 'string') return { status: 'ERROR', results: [] };
    return { status: answer.status, results: Array.isArray(answer.results) ? answer.results : [] };
  }
}

class LocalPlaceSuggestions implements PlaceSuggestions {
  async getPlacePredictions(request: { input: string; types: string[] }) {
    const query = new URLSearchParams({ input: request.input });
    if (request.types.length) query.set('types', request.types.join('|'));
    const answer = await getJson<{ status: string; predictions?: Array<{ description: string }> }>(
      `${geoBase()}/place/autocomplete/json?${query}`,
    );
    if (!answer || answer.status !== 'OK') return { status: answer?.status ?? 'ERROR', predictions: [] };
    return { status: 'OK', predictions: answer.predictions ?? [] };
  }
}

/** There are no transit lines on the local map; the layer exists so that callers need no case. */
class LocalTransitLayer implements TransitLayer {
  setMap(): void {}
}

export const localPlatform: MapPlatform = {
  kind: 'local',
  createMap: (container, options) => new LocalMap(container, options),
  createMarker: (options) => new LocalMarker(options),
  createClusterer: (map, options) => new LocalClusterer((map as LocalMap).leaflet, options),
  createPolygon: (options) => new LocalPolygon(options),
  createPolyline: (options) => new LocalPolyline(options),
  createGeocoder: () => new LocalGeocoder(),
  createPlaceSuggestions: () => new LocalPlaceSuggestions(),
  createTransitLayer: () => new LocalTransitLayer(),
};

export default localPlatform;
