import { boundsFrom } from './bounds';
import { describe, expect, it } from 'vitest';
import { createGooglePlatform, type GoogleMapsNamespace } from './google';
import type { ClusterItem, ClusterQuery } from './types';

type FakeMarkerLike = { options: { icon: unknown; label?: unknown }; onMap: boolean; handlers: Map<string, () => void> };

// A small stand-in for the google.maps namespace: records what the adapter asks of it.
function fakeNamespace(answers: { geocode?: [unknown[] | null, string]; predictions?: [unknown[] | null, string] } = {}) {
  const log: Array<[string, unknown]> = [];
  const latLng = (p: { lat: number; lng: number }) => ({ lat: () => p.lat, lng: () => p.lng });
  class Evented {
    handlers = new Map<string, () => void>();
    addListener(name: string, fn: () => void) {
      this.handlers.set(name, fn);
      return { remove: () => this.handlers.delete(name) };
    }
  }
  class FakeMap extends Evented {
    center: { lat: number; lng: number };
    constructor(_el: unknown, public options: Record<string, unknown>) {
      super();
      this.center = options.center as { lat: number; lng: number };
      log.push(['map', options]);
    }
    getCenter = () => latLng(this.center);
    setCenter = (c: { lat: number; lng: number }) => void (this.center = c);
    zoom = 15;
    getZoom = () => this.zoom;
    setZoom = (z: number) => void (this.zoom = z);
    getMapTypeId = () => 'roadmap';
    setMapTypeId = () => {};
    getBounds = () => ({
      getNorthEast: () => latLng({ lat: 50, lng: 10 }),
      getSouthWest: () => latLng({ lat: 49, lng: 9 }),
      contains: (p: { lat: number; lng: number }) => p.lat >= 49 && p.lat <= 50 && p.lng >= 9 && p.lng <= 10,
    });
  }
  class FakeMarker extends Evented {
    constructor(public options: Record<string, unknown>) {
      super();
    }
    getPosition = () => latLng(this.options.position as { lat: number; lng: number });
    setPosition = () => {};
    setIcon = () => {};
    setVisible = () => {};
    onMap = true;
    setMap = (m: unknown) => void (this.onMap = m !== null);
  }
  const ns = {
    Map: FakeMap,
    Marker: FakeMarker,
    Polygon: class {
      constructor(public options: Record<string, unknown>) {
        log.push(['polygon', options]);
      }
      setPaths = (p: unknown) => log.push(['setPaths', p]);
      setMap = () => {};
    },
    Polyline: class {
      constructor(public options: Record<string, unknown>) {
        log.push(['polyline', options]);
      }
      setPath = (p: unknown) => log.push(['setPath', p]);
      setMap = (m: unknown) => log.push(['polylineMap', m !== null]);
    },
    Size: class {
      constructor(public w: number, public h: number) {}
    },
    Geocoder: class {
      geocode(request: unknown, cb: (r: unknown[] | null, s: string) => void) {
        log.push(['geocode', request]);
        cb(...(answers.geocode ?? [[], 'ZERO_RESULTS']));
        return Promise.reject(new Error('rejected as newer API versions do'));
      }
    },
    TransitLayer: class {
      setMap = (m: unknown) => log.push(['transit', m !== null]);
    },
    places: {
      AutocompleteService: class {
        getPlacePredictions(request: unknown, cb: (p: unknown[] | null, s: string) => void) {
          log.push(['predictions', request]);
          cb(...(answers.predictions ?? [null, 'ZERO_RESULTS']));
        }
      },
    },
  };
  return { ns: ns as unknown as GoogleMapsNamespace, log, latLng };
}

const clusterOptions = {
  markerIcon: { url: 'assets/icon/spots.png', width: 20, height: 30 },
  style: { url: 'assets/icon/cluster.png', width: 45, height: 45, textColor: 'white' },
  zoomOnClick: true,
};

describe('Google Maps adapter', () => {
  it('creates the map with the given options and maps our events onto the API’s', () => {
    const { ns, log } = fakeNamespace();
    const platform = createGooglePlatform(ns);
    const styles = [{ featureType: 'poi.business', stylers: [{ visibility: 'off' as const }] }];
    const map = platform.createMap({} as HTMLElement, { center: { lat: 49.5, lng: 9.5 }, zoom: 15, mapTypeId: 'terrain', disableDefaultUI: true, minZoom: 3, styles });
    expect(log[0][1]).toMatchObject({ zoom: 15, mapTypeId: 'terrain', disableDefaultUI: true, minZoom: 3, styles });
    const seen: string[] = [];
    map.on('tap', () => seen.push('tap'));
    map.on('bounds_changed', () => seen.push('bounds'));
    const g = (map as unknown as { g: { handlers: Map<string, () => void> } }).g;
    g.handlers.get('click')!();
    g.handlers.get('bounds_changed')!();
    expect(seen).toEqual(['tap', 'bounds']);
    const bounds = map.getBounds()!;
    expect([bounds.north, bounds.south, bounds.contains({ lat: 49.5, lng: 9.5 }), bounds.contains({ lat: '51' as unknown as number, lng: 9.5 })]).toEqual([50, 49, true, false]);
  });

  it('markers get sized icons from the site root; clusters of the source are drawn as numbered markers, kept while they stay, and a tap zooms in', async () => {
    const { ns } = fakeNamespace();
    const platform = createGooglePlatform(ns);
    const map = platform.createMap({} as HTMLElement, { center: { lat: 0, lng: 0 }, zoom: 3, mapTypeId: 'roadmap' });
    const m = platform.createMarker({ map, position: { lat: 1, lng: 2 }, icon: { url: 'assets/icon/current_location.png', width: 30, height: 30 }, clickable: false });
    expect(m.getPosition()).toEqual({ lat: 1, lng: 2 });
    const made: FakeMarkerLike[] = [];
    const Marker = ns.Marker;
    (ns as { Marker: unknown }).Marker = class extends (Marker as unknown as new (o: Record<string, unknown>) => FakeMarkerLike) {
      constructor(o: Record<string, unknown>) {
        super(o);
        made.push(this as unknown as FakeMarkerLike);
      }
    };
    const asked: ClusterQuery[] = [];
    let answer: ClusterItem[] = [{ lat: 1, lng: 1, count: 1 }, { lat: 2, lng: 2, count: 12 }];
    const source = { clusters: async (q: ClusterQuery) => (asked.push(q), answer) };
    const clusterer = platform.createClusterer(map, clusterOptions);
    clusterer.setSource(source);
    expect(asked).toHaveLength(0);
    clusterer.setBounds(boundsFrom({ north: 10, south: 0, east: 10, west: 0 }));
    await new Promise((r) => setTimeout(r, 0));
    expect(asked[0]).toEqual({ north: 10, south: 0, east: 10, west: 0, zoom: 15 });
    expect(made.map((x) => [x.options.icon, x.options.label])).toEqual([
      [{ url: '/assets/icon/spots.png', scaledSize: { w: 20, h: 30 } }, undefined],
      [{ url: '/assets/icon/cluster.png', scaledSize: { w: 45, h: 45 } }, { text: '12', color: 'white' }],
    ]);
    // the next view keeps the unchanged cluster and takes away what went
    answer = [{ lat: 2, lng: 2, count: 12 }, { lat: 5, lng: 5, count: 3 }];
    clusterer.setBounds(boundsFrom({ north: 10, south: 0, east: 10, west: 0 }));
    await new Promise((r) => setTimeout(r, 0));
    expect(made).toHaveLength(3);
    expect(made.map((x) => x.onMap)).toEqual([false, true, true]);
    made[1].handlers.get('click')!();
    expect(map.getZoom()).toBe(17);
    expect(map.getCenter()).toEqual({ lat: 2, lng: 2 });
    clusterer.destroy();
    expect(made.some((x) => x.onMap)).toBe(false);
  });

  it.each([
    ['OK', [{ formatted_address: 'Berlin', geometry: { location: { lat: () => 52.5, lng: () => 13.4 } }, address_components: [] }], 1],
    ['ZERO_RESULTS', [], 0],
    ['OVER_QUERY_LIMIT', null, 0],
  ])('geocoder status %s passes through with plain positions', async (status, results, count) => {
    const { ns } = fakeNamespace({ geocode: [results, status] });
    const answer = await createGooglePlatform(ns).createGeocoder().geocode({ address: 'Berlin' });
    expect(answer.status).toBe(status);
    expect(answer.results).toHaveLength(count);
    if (count) expect(answer.results[0].geometry.location).toEqual({ lat: 52.5, lng: 13.4 });
  });

  it('failed place suggestions give an empty list', async () => {
    const ok = fakeNamespace({ predictions: [[{ description: 'Berlin, Germany' }], 'OK'] });
    const failed = fakeNamespace({ predictions: [null, 'REQUEST_DENIED'] });
    const ask = (ns: GoogleMapsNamespace) => createGooglePlatform(ns).createPlaceSuggestions().getPlacePredictions({ input: 'Ber', types: ['(cities)'] });
    expect(await ask(ok.ns)).toEqual({ status: 'OK', predictions: [{ description: 'Berlin, Germany' }] });
    expect(await ask(failed.ns)).toEqual({ status: 'REQUEST_DENIED', predictions: [] });
    expect(ok.log.at(-1)).toEqual(['predictions', { input: 'Ber', types: ['(cities)'] }]);
  });

  it('polygons replace their rings; the transit layer goes on the map', () => {
    const { ns, log } = fakeNamespace();
    const platform = createGooglePlatform(ns);
    const map = platform.createMap({} as HTMLElement, { center: { lat: 0, lng: 0 }, zoom: 3, mapTypeId: 'roadmap' });
    const polygon = platform.createPolygon({ map, paths: [[{ lat: 0, lng: 0 }]], strokeWeight: 0, strokeColor: '#000', fillColor: '#000', fillOpacity: 0.3 });
    polygon.setPaths([[{ lat: 1, lng: 1 }]]);
    expect(polygon.getPaths()).toEqual([[{ lat: 1, lng: 1 }]]);
    expect(log.find(([k]) => k === 'polygon')![1]).toMatchObject({ strokeWeight: 0, fillOpacity: 0.3, clickable: false });
    platform.createTransitLayer(map);
    expect(log.at(-1)).toEqual(['transit', true]);
  });

  it('lines take no taps, replace their path, and draw dashes as a repeated symbol', () => {
    const { ns, log } = fakeNamespace();
    const platform = createGooglePlatform(ns);
    const map = platform.createMap({} as HTMLElement, { center: { lat: 0, lng: 0 }, zoom: 3, mapTypeId: 'roadmap' });
    const solid = platform.createPolyline({ map, path: [{ lat: 0, lng: 0 }, { lat: 1, lng: 1 }], strokeWeight: 3, strokeColor: '#f90' });
    expect(log.at(-1)![1]).toMatchObject({ strokeWeight: 3, strokeColor: '#f90', strokeOpacity: 1, clickable: false });
    expect(log.at(-1)![1]).not.toHaveProperty('icons');
    solid.setPath([{ lat: 2, lng: 2 }]);
    expect(solid.getPath()).toEqual([{ lat: 2, lng: 2 }]);
    expect(log.at(-1)).toEqual(['setPath', [{ lat: 2, lng: 2 }]]);
    solid.setMap(null);
    expect(log.at(-1)).toEqual(['polylineMap', false]);
    platform.createPolyline({ map, path: [], strokeWeight: 2, strokeColor: '#06c', strokeOpacity: 0.8, dashed: true });
    expect(log.at(-1)![1]).toMatchObject({ strokeOpacity: 0, icons: [{ icon: { strokeOpacity: 0.8, scale: 2 }, repeat: '12px' }] });
  });
});
