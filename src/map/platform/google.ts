/*
 * Wraps the Google Maps classes of a given namespace in the plain map interfaces that the rest of
 * the app uses. The loader fetches the API's libraries and passes the global namespace to a
 * factory, whose methods build maps, markers, clusters, shapes and the two lookup services.
 * Coordinates cross this border as plain lat/lng objects, and a wrapped map is turned back into
 * Google's own map whenever something is put on it. The clusterer holds the most state: it asks
 * its source asynchronously, lets the latest request win and reuses markers between answers.
 */
import { assetUrl } from './palettes';
import type {
  ClusterItem,
  ClusterSource,
  GeocodeResult,
  LatLng,
  Listener,
  MapEventName,
  MapOptions,
  MapPlatform,
  MapTypeId,
  MarkerIcon,
  PlatformClusterer,
  PlatformMap,
  PlatformPolygon,
  PlatformPolyline,
  VisibleBounds,
} from './types';

// Adapter over the Google Maps JavaScript API. Only the few members used here are described,
// in our own words, so that tests can hand in a small stand-in for the namespace.

export interface GLatLng {
  lat(): number;
  lng(): number;
}
interface GListener {
  remove(): void;
}
interface GEvented {
  addListener(event: string, handler: () => void): GListener;
}
export interface GMap extends GEvented {
  getCenter(): GLatLng | undefined;
  setCenter(center: LatLng): void;
  getZoom(): number | undefined;
  setZoom(zoom: number): void;
  getMapTypeId(): string | undefined;
  setMapTypeId(type: string): void;
  getBounds(): { getNorthEast(): GLatLng; getSouthWest(): GLatLng; contains(p: LatLng): boolean } | undefined;
}
export interface GMarker extends GEvented {
  getPosition(): GLatLng | null | undefined;
  setPosition(p: LatLng): void;
  setIcon(icon: unknown): void;
  setVisible(visible: boolean): void;
  setMap(map: GMap | null): void;
}
export interface GPolyline {
  setPath(path: LatLng[]): void;
  setMap(map: GMap | null): void;
}
export interface GPolygon {
  setPaths(paths: LatLng[][]): void;
  setMap(map: GMap | null): void;
}
/**
 * The location arrives with lat() and lng() methods; createGeocoder replaces it with plain numbers
 * before the result leaves this module.
 */
type GGeocodeResult = { formatted_address: string; geometry: { location: GLatLng }; address_components: GeocodeResult['address_components'] };
export interface GoogleMapsNamespace {
  Map: new (el: HTMLElement, options: Record<string, unknown>) => GMap;
  Marker: new (options: Record<string, unknown>) => GMarker;
  Polygon: new (options: Record<string, unknown>) => GPolygon;
  Polyline: new (options: Record<string, unknown>) => GPolyline;
  Size: new (w: number, h: number) => unknown;
  Geocoder: new () => {
    geocode(request: Record<string, unknown>, callback: (results: GGeocodeResult[] | null, status: string) => void): unknown;
  };
  TransitLayer: new () => { setMap(map: GMap | null): void };
  places: {
    AutocompleteService: new () => {
      getPlacePredictions(
        request: { input: string; types: string[] },
        callback: (predictions: Array<{ description: string }> | null, status: string) => void,
      ): unknown;
    };
  };
}

// a tap on a cluster zooms in this far: its cell then falls into 4 × 4 finer ones
const CLUSTER_ZOOM_STEP = 2;

/**
 * The Record type demands an entry for every MapEventName, so adding a name there fails to compile
 * until it is mapped here.
 */
const EVENTS: Record<MapEventName, string> = { tap: 'click', dragstart: 'dragstart', bounds_changed: 'bounds_changed' };

const plain = (p: GLatLng): LatLng => ({ lat: p.lat(), lng: p.lng() });

/**
 * The raw map stays readable as g because gmap needs it to attach overlays to this map.
 */
class GoogleMapAdapter implements PlatformMap {
  constructor(readonly g: GMap) {}
  getCenter(): LatLng {
    const c = this.g.getCenter();
    // Without a centre the answer is 0, 0, which a caller cannot tell from a real centre at that
    // point.
    return c ? plain(c) : { lat: 0, lng: 0 };
  }
  setCenter(center: LatLng): void {
    // Number lets coordinates that arrive as numeric strings through: "52.5" becomes 52.5.
    this.g.setCenter({ lat: Number(center.lat), lng: Number(center.lng) });
  }
  getZoom(): number {
    return this.g.getZoom() ?? 0;
  }
  setZoom(zoom: number): void {
    this.g.setZoom(zoom);
  }
  getMapTypeId(): MapTypeId {
    return (this.g.getMapTypeId() ?? 'roadmap') as MapTypeId;
  }
  setMapTypeId(type: MapTypeId): void {
    this.g.setMapTypeId(type);
  }
  getBounds(): VisibleBounds | undefined {
    const b = this.g.getBounds();
    // Callers must handle undefined: the API has no bounds until the map has been laid out.
    if (!b) return undefined;
    const ne = b.getNorthEast();
    const sw = b.getSouthWest();
    return {
      north: ne.lat(),
      east: ne.lng(),
      south: sw.lat(),
      west: sw.lng(),
      // The test runs on the bounds object fetched above, so it belongs to the same view as the
      // four edges, even if the map has moved since.
      contains: (p) => b.contains({ lat: Number(p.lat), lng: Number(p.lng) }),
    };
  }
  on(event: MapEventName, handler: () => void): Listener {
    return this.g.addListener(EVENTS[event], handler);
  }
  destroy(): void {}
}

// Newer API versions also return a promise that rejects on every failed status, beside calling
// the callback: the callback has the answer, the rejection must not reach the console.
function quiet(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
}

/**
 * The cast is unchecked, so the map must come from this platform's createMap. Null and undefined
 * both become null, which for setMap means taking the overlay off its map.
 */
const gmap = (map: PlatformMap | null | undefined) => (map ? (map as GoogleMapAdapter).g : null);

export function createGooglePlatform(ns: GoogleMapsNamespace): MapPlatform {
  const icon = (i: MarkerIcon) => ({ url: assetUrl(i.url), scaledSize: new ns.Size(i.width, i.height) });
  // The ?? defaults apply to a missing value and leave an explicit false alone, so visible: false
  // creates a hidden marker.
  const marker = (options: { map?: PlatformMap | null; position: LatLng; icon: MarkerIcon; clickable?: boolean; visible?: boolean; title?: string }) =>
    new ns.Marker({
      map: gmap(options.map),
      position: { lat: Number(options.position.lat), lng: Number(options.position.lng) },
      icon: icon(options.icon),
      clickable: options.clickable ?? true,
      visible: options.visible ?? true,
      title: options.title,
    });

  return {
    kind: 'google',
    createMap: (container, options: MapOptions) =>
      new GoogleMapAdapter(
        new ns.Map(container, {
          center: options.center,
          zoom: options.zoom,
          mapTypeId: options.mapTypeId,
          disableDefaultUI: options.disableDefaultUI ?? false,
          minZoom: options.minZoom,
          styles: options.styles,
        }),
      ),
    createMarker: (options) => {
      const m = marker(options);
      return {
        getPosition: () => {
          const p = m.getPosition();
          return p ? plain(p) : { lat: 0, lng: 0 };
        },
        setPosition: (p) => m.setPosition({ lat: Number(p.lat), lng: Number(p.lng) }),
        setIcon: (i) => m.setIcon(icon(i)),
        setVisible: (v) => m.setVisible(v),
        setMap: (map) => m.setMap(gmap(map)),
        onTap: (handler) => m.addListener('click', handler),
      };
    },
    createClusterer: (map, options): PlatformClusterer => {
      // Unlike the other overlays, a clusterer needs a real map from the start, since it reads the
      // zoom from it on each draw.
      const g = gmap(map)!;
      // the source's clusters as markers, each kept while the same cluster stays drawn
      let shown = new Map<string, GMarker>();
      let source: ClusterSource | null = null;
      let bounds: VisibleBounds | null = null;
      // Numbers the requests. If request 1 is still waiting when request 2 starts, asked is 2, and
      // answer 1 is dropped whichever arrives first.
      let asked = 0;
      let gone = false;
      // The count is part of the identity because it is the marker's label: a cluster growing from
      // 5 to 6 at the same spot gets a new marker and loses the old one.
      const keyOf = (c: ClusterItem) => `${c.lat},${c.lng},${c.count}`;
      const make = (c: ClusterItem): GMarker => {
        // A single item gets the ordinary marker picture, without a count or a tap handler.
        if (c.count <= 1) return new ns.Marker({ position: { lat: c.lat, lng: c.lng }, icon: icon(options.markerIcon), clickable: false, map: g });
        const m = new ns.Marker({
          position: { lat: c.lat, lng: c.lng },
          icon: icon({ url: options.style.url, width: options.style.width, height: options.style.height }),
          label: { text: String(c.count), color: options.style.textColor },
          map: g,
        });
        if (options.zoomOnClick) {
          m.addListener('click', () => {
            // Centring comes first so that the zoom closes in on the cluster; from zoom 12 a tap
            // leads to 14.
            g.setCenter({ lat: c.lat, lng: c.lng });
            g.setZoom((g.getZoom() ?? 0) + CLUSTER_ZOOM_STEP);
          });
        }
        return m;
      };
      const draw = async () => {
        // Source and bounds may be set in either order; the first request goes out once both are
        // there.
        if (!bounds || !source) return;
        // The number must be taken before the await, so that later calls can outdate this one.
        const run = ++asked;
        const items = await source.clusters({ west: bounds.west, south: bounds.south, east: bounds.east, north: bounds.north, zoom: g.getZoom() ?? 0 });
        // a newer view or source asked meanwhile: its answer draws
        if (run !== asked || gone) return;
        const next = new Map<string, GMarker>();
        for (const c of items) {
          const key = keyOf(c);
          // A second item with the same key is skipped: its marker would replace the first in
          // next, leaving the first on the map with nothing left to remove it.
          if (next.has(key)) continue;
          next.set(key, shown.get(key) ?? make(c));
        }
        // Old markers stay up while the source is working and go only after their successors
        // exist, so the map is not emptied between two views.
        for (const [key, m] of shown) if (!next.has(key)) m.setMap(null);
        shown = next;
      };
      return {
        setSource: (s) => {
          // Compared by identity: setting the same source object again asks nothing.
          if (s === source) return;
          source = s;
          void draw();
        },
        setBounds: (b) => {
          // Equal bounds are not filtered out, so each call sends a new request with the zoom of
          // that moment.
          bounds = b;
          void draw();
        },
        destroy: () => {
          // An answer still under way sees this flag and stops before it can put markers on the
          // map again.
          gone = true;
          for (const m of shown.values()) m.setMap(null);
          shown.clear();
        },
      };
    },
    createPolygon: (options): PlatformPolygon => {
      // Kept here so that getPaths hands back the very arrays the caller passed in, not the API's
      // own path objects.
      let paths = options.paths;
      const p = new ns.Polygon({
        map: gmap(options.map),
        paths,
        strokeWeight: options.strokeWeight,
        strokeColor: options.strokeColor,
        fillColor: options.fillColor,
        fillOpacity: options.fillOpacity,
        clickable: false,
      });
      return {
        setPaths: (next) => {
          paths = next;
          p.setPaths(next);
        },
        getPaths: () => paths,
        setMap: (map) => p.setMap(gmap(map)),
      };
    },
    createPolyline: (options): PlatformPolyline => {
      let path = options.path;
      const opacity = options.strokeOpacity ?? 1;
      // Google draws dashes as a repeated short symbol over an invisible line.
      const dash = { icons: [{ icon: { path: 'M 0,-1 0,1', strokeOpacity: opacity, scale: options.strokeWeight }, offset: '0', repeat: '12px' }] };
      const line = new ns.Polyline({
        map: gmap(options.map),
        path,
        strokeWeight: options.strokeWeight,
        strokeColor: options.strokeColor,
        strokeOpacity: options.dashed ? 0 : opacity,
        clickable: false,
        ...(options.dashed ? dash : {}),
      });
      return {
        setPath: (next) => {
          path = next;
          line.setPath(next);
        },
        getPath: () => path,
        setMap: (map) => line.setMap(gmap(map)),
      };
    },
    createGeocoder: () => {
      const geocoder = new ns.Geocoder();
      return {
        // The promise resolves on failure too, so callers judge by status. Null results become an
        // empty list.
        geocode: (request) =>
          new Promise((resolve) => {
            // Catches what the call throws at once, which the callback would not report. Should
            // the callback have answered already, this second resolve has no effect.
            try {
              quiet(
                geocoder.geocode(request as Record<string, unknown>, (results, status) =>
                  resolve({
                    status,
                    results: (results ?? []).map((r) => ({ ...r, geometry: { location: plain(r.geometry.location) } })),
                  }),
                ),
              );
            } catch {
              resolve({ status: 'ERROR', results: [] });
            }
          }),
      };
    },
    createPlaceSuggestions: () => {
      const service = new ns.places.AutocompleteService();
      return {
        getPlacePredictions: (request) =>
          new Promise((resolve) => {
            try {
              quiet(
                service.getPlacePredictions(request, (predictions, status) =>
                  resolve(status === 'OK' ? { status, predictions: predictions ?? [] } : { status, predictions: [] }),
                ),
              );
            } catch {
              resolve({ status: 'ERROR', predictions: [] });
            }
          }),
      };
    },
    createTransitLayer: (map) => {
      const layer = new ns.TransitLayer();
      layer.setMap(gmap(map));
      return { setMap: (m) => layer.setMap(gmap(m)) };
    },
  };
}

/** Loads the Maps JavaScript API with Places once, then builds the adapter. */
export async function loadGooglePlatform(apiKey: string): Promise<MapPlatform> {
  // Imported inside the function, so the loader package is fetched when the platform is first
  // loaded rather than with this module.
  const { setOptions, importLibrary } = await import('@googlemaps/js-api-loader');
  // The key has to be set before the first importLibrary call, which starts the script.
  setOptions({ key: apiKey, v: 'weekly' });
  // Each library adds its classes to the namespace, such as Geocoder from geocoding and
  // AutocompleteService from places. All must be there before the factory's methods construct
  // them; if one fails, the whole load rejects.
  await Promise.all([importLibrary('maps'), importLibrary('places'), importLibrary('geocoding'), importLibrary('marker')]);
  return createGooglePlatform((globalThis as unknown as { google: { maps: GoogleMapsNamespace } }).google.maps);
}
