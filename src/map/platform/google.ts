/*
 * Puts Google's map, markers, shapes and services behind the platform interface the rest of the
 * app uses. loadGooglePlatform fetches the libraries, then hands the google.maps namespace and a
 * clusterer factory to createGooglePlatform, whose closures build and hold the Google objects.
 * Maps are unwrapped by gmap on the way in, and Google's positions are turned into plain numbers
 * on the way out. Callback services become promises that report failure through their status.
 * Since the namespace and factory are parameters, the adapter also runs without the real API.
 */
import { inBounds, otherSpots } from '../mapView';
import { assetUrl } from './palettes';
import type {
  ClusterPoint,
  ClustererOptions,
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
  /**
   * The coordinates are methods here and plain numbers in our LatLng, so a value of this type must
   * go through plain before it leaves the adapter.
   */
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
  /**
   * The getters of this interface may give undefined; the adapter class below replaces that with a
   * default, except for the bounds, where undefined is passed on.
   */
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

/** What the marker clusterer library must do for us. */
export interface GoogleClusterer {
  addMarkers(markers: GMarker[]): void;
  removeMarkers(markers: GMarker[]): void;
  setMap(map: GMap | null): void;
}
/**
 * A parameter of createGooglePlatform, so that the adapter itself does not depend on the
 * clustering library.
 */
export type GoogleClustererFactory = (map: GMap, options: ClustererOptions, ns: GoogleMapsNamespace) => GoogleClusterer;

/**
 * Typed as a Record over MapEventName, so a new event name does not compile until it has its
 * Google name here.
 */
const EVENTS: Record<MapEventName, string> = { tap: 'click', dragstart: 'dragstart', bounds_changed: 'bounds_changed' };

/**
 * Takes a snapshot: the result does not follow later moves of the map or marker it was read from.
 */
const plain = (p: GLatLng): LatLng => ({ lat: p.lat(), lng: p.lng() });

/**
 * Wraps one Google map. The field g must stay readable from outside, because gmap takes it from
 * any PlatformMap it is given; a map made by another platform has no such field.
 */
class GoogleMapAdapter implements PlatformMap {
  constructor(readonly g: GMap) {}
  getCenter(): LatLng {
    const c = this.g.getCenter();
    return c ? plain(c) : { lat: 0, lng: 0 };
  }
  setCenter(center: LatLng): void {
    // Coordinates can arrive as strings at run time despite their type, and Google's API accepts
    // only numbers: '49.5' becomes 49.5.
    this.g.setCenter({ lat: Number(center.lat), lng: Number(center.lng) });
  }
  getZoom(): number {
    // Uses ?? so that a real zoom of 0 passes through and only a missing one is replaced.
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
    // Callers must handle undefined: Google has no bounds to give before the map has been laid
    // out.
    if (!b) return undefined;
    const ne = b.getNorthEast();
    const sw = b.getSouthWest();
    return {
      north: ne.lat(),
      east: ne.lng(),
      south: sw.lat(),
      west: sw.lng(),
      // Asks Google's own bounds object instead of comparing the four edges, after the same
      // conversion to numbers as in setCenter.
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
  // Older versions may return nothing, so the value is tested before catch is called. An error
  // thrown by the call itself never gets here; the try blocks around the callers deal with that.
  if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
}

/**
 * Turns both null and undefined into null, the value with which Google's setMap takes an object
 * off the map.
 */
const gmap = (map: PlatformMap | null | undefined) => (map ? (map as GoogleMapAdapter).g : null);

export function createGooglePlatform(ns: GoogleMapsNamespace, makeClusterer: GoogleClustererFactory): MapPlatform {
  const icon = (i: MarkerIcon) => ({ url: assetUrl(i.url), scaledSize: new ns.Size(i.width, i.height) });
  // Shared by createMarker and the clusterer. Without a map the marker is built but not drawn,
  // which the clusterer relies on, since it decides itself what goes on the map.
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
    // The returned methods all close over the one Google marker made here; its icon is rebuilt
    // with a new Size on each setIcon.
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
    // Keeps two inputs, the spots and the visible area, and redraws when either is set, so they
    // may come in any order. Each redraw compares the wanted markers with those shown and sends
    // the clusterer only the difference.
    createClusterer: (map, options): PlatformClusterer => {
      const clusterer = makeClusterer(gmap(map)!, options, ns);
      // markers are made once per point id and kept while the point stays drawn
      let shown = new Map<number, GMarker>();
      // Already filtered by otherSpots, so a change of bounds can redraw without the excluded ids
      // being passed again.
      let others: readonly ClusterPoint[] = [];
      let bounds: VisibleBounds | null = null;
      const draw = () => {
        // Until the first setBounds there is no area to choose from, so the spots are only
        // remembered.
        if (!bounds) return;
        const next = new Map<number, GMarker>();
        const added: GMarker[] = [];
        for (const p of inBounds(others, bounds)) {
          // The id alone decides whether a marker is reused, so a point must keep its position for
          // as long as it keeps its id.
          let m = shown.get(p.id);
          if (!m) {
            m = marker({ position: p, icon: options.markerIcon, clickable: false });
            added.push(m);
          }
          next.set(p.id, m);
        }
        // With markers 1 and 2 shown and points 2 and 3 wanted, marker 1 is removed, 2 is reused
        // and 3 is added.
        const removed = [...shown].filter(([id]) => !next.has(id)).map(([, m]) => m);
        // Empty batches are not sent, because the clustering library works out its clusters again
        // on each call.
        if (removed.length) clusterer.removeMarkers(removed);
        if (added.length) clusterer.addMarkers(added);
        // Replaced last: the lookup of reusable markers and the list of removed ones both need the
        // previous set.
        shown = next;
      };
      return {
        setOthers: (all, excluded) => {
          others = otherSpots(all, excluded);
          draw();
        },
        setBounds: (b) => {
          bounds = b;
          draw();
        },
        // The count of all the spots kept, not just of those drawn in the current view.
        size: () => others.length,
        destroy: () => clusterer.setMap(null),
      };
    },
    createPolygon: (options): PlatformPolygon => {
      // Remembered here because the GPolygon interface has no way to read the rings back. getPaths
      // returns the same array the caller passed, not a copy.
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
      // Dashed with an opacity of 0.8 gives a line of opacity 0 carrying symbols of 0.8; solid
      // gives a line of 0.8 and no icons key at all.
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
        // Resolves with Google's status whatever it is, and null results become an empty list.
        // Each result keeps its other fields, but geometry is rebuilt with only the plain
        // location.
        geocode: (request) =>
          new Promise((resolve) => {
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
              // Reached when the call throws instead of answering. Callers therefore check the
              // status and need no catch; if the callback has already answered, this resolve has
              // no effect.
              resolve({ status: 'ERROR', results: [] });
            }
          }),
      };
    },
    createPlaceSuggestions: () => {
      const service = new ns.places.AutocompleteService();
      return {
        // Only OK lets predictions through. Any other status is reported with an empty list, so
        // callers can use the list without looking at the status first.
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
    // Shows the layer on the given map at once; the returned setMap takes it off again with null.
    createTransitLayer: (map) => {
      const layer = new ns.TransitLayer();
      layer.setMap(gmap(map));
      return { setMap: (m) => layer.setMap(gmap(m)) };
    },
  };
}

/** Loads the Maps JavaScript API with Places once, then builds the adapter with the marker clusterer. */
export async function loadGooglePlatform(apiKey: string): Promise<MapPlatform> {
  // Imported inside the function, so the loader is fetched only when Google Maps is really asked
  // for.
  const { setOptions, importLibrary } = await import('@googlemaps/js-api-loader');
  // Must come before the first importLibrary call, which starts loading with these options.
  setOptions({ key: apiKey, v: 'weekly' });
  // Loads the four libraries side by side. If one fails, the whole promise rejects and no platform
  // is built.
  await Promise.all([importLibrary('maps'), importLibrary('places'), importLibrary('geocoding'), importLibrary('marker')]);
  const { MarkerClusterer } = await import('@googlemaps/markerclusterer');
  // The global exists only once the libraries above have loaded, so it cannot be read any earlier.
  const ns = (globalThis as unknown as { google: { maps: GoogleMapsNamespace } }).google.maps;
  return createGooglePlatform(ns, (map, options) => {
    const clusterer = new MarkerClusterer({
      map: map as never,
      renderer: {
        // Called by the clustering library for each cluster. A cluster of 12 markers becomes a
        // single marker with the cluster icon and the label '12'.
        render: ({ count, position }) =>
          new ns.Marker({
            position,
            icon: { url: assetUrl(options.style.url), scaledSize: new ns.Size(options.style.width, options.style.height) },
            label: { text: String(count), color: options.style.textColor },
          }) as never,
      },
    });
    // Narrows the library's object to the three methods the adapter needs. The casts bridge our
    // own marker and map interfaces and the library's types; the objects themselves are passed on
    // unchanged.
    return {
      addMarkers: (m) => clusterer.addMarkers(m as never),
      removeMarkers: (m) => void clusterer.removeMarkers(m as never),
      setMap: (m) => (clusterer as unknown as { setMap(m: unknown): void }).setMap(m),
    };
  });
}
