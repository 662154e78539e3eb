import { boundsFrom } from './bounds';
import { describe, expect, it } from 'vitest';
import { createGooglePlatform, type GMarker, type GoogleMapsNamespace } from './google';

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
    getZoom = () => 15;
    setZoom = () => {};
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
    setMap = () => {};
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
    const platform = createGooglePlatform(ns, () => ({ addMarkers() {}, removeMarkers() {}, setMap() {} }));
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

  it('markers get sized icons from the site root; the clusterer draws the other spots in view and only adds and removes what changed', () => {
    const { ns } = fakeNamespace();
    const added: GMarker[][] = [];
    const removed: GMarker[][] = [];
    const platform = createGooglePlatform(ns, () => ({ addMarkers: (m) => added.push(m), removeMarkers: (m) => removed.push(m), setMap() {} }));
    const map = platform.createMap({} as HTMLElement, { center: { lat: 0, lng: 0 }, zoom: 3, mapTypeId: 'roadmap' });
    const m = platform.createMarker({ map, position: { lat: 1, lng: 2 }, icon: { url: 'assets/icon/current_location.png', width: 30, height: 30 }, clickable: false });
    expect(m.getPosition()).toEqual({ lat: 1, lng: 2 });
    const clusterer = platform.createClusterer(map, clusterOptions);
    const all = [{ id: 1, lat: 1, lng: 1 }, { id: 2, lat: 2, lng: 2 }, { id: 3, lat: 3, lng: 3 }, { id: 4, lat: 40, lng: 40 }];
    clusterer.setOthers(all, [3]);
    expect(added).toHaveLength(0);
    clusterer.setBounds(boundsFrom({ north: 10, south: 0, east: 10, west: 0 }));
    // a near spot (3) and one outside the view (4) get no grey marker
    clusterer.setOthers(all, [1]);
    expect(added.map((batch) => batch.length)).toEqual([2, 1]);
    expect(removed).toHaveLength(1);
    expect(removed[0][0]).toBe(added[0][0]);
    expect(clusterer.size()).toBe(3);
    const icon = (added[0][0] as unknown as { options: { icon: { url: string; scaledSize: { w: number; h: number } } } }).options.icon;
    expect(icon).toMatchObject({ url: '/assets/icon/spots.png', scaledSize: { w: 20, h: 30 } });
  });

  it.each([
    ['OK', [{ formatted_address: 'Berlin', geometry: { location: { lat: () => 52.5, lng: () => 13.4 } }, address_components: [] }], 1],
    ['ZERO_RESULTS', [], 0],
    ['OVER_QUERY_LIMIT', null, 0],
  ])('geocoder status %s passes through with plain positions', async (status, results, count) => {
    const { ns } = fakeNamespace({ geocode: [results, status] });
    const answer = await createGooglePlatform(ns, () => ({}) as never).createGeocoder().geocode({ address: 'Berlin' });
    expect(answer.status).toBe(status);
    expect(answer.results).toHaveLength(count);
    if (count) expect(answer.results[0].geometry.location).toEqual({ lat: 52.5, lng: 13.4 });
  });

  it('failed place suggestions give an empty list', async () => {
    const ok = fakeNamespace({ predictions: [[{ description: 'Berlin, Germany' }], 'OK'] });
    const failed = fakeNamespace({ predictions: [null, 'REQUEST_DENIED'] });
    const ask = (ns: GoogleMapsNamespace) => createGooglePlatform(ns, () => ({}) as never).createPlaceSuggestions().getPlacePredictions({ input: 'Ber', types: ['(cities)'] });
    expect(await ask(ok.ns)).toEqual({ status: 'OK', predictions: [{ description: 'Berlin, Germany' }] });
    expect(await ask(failed.ns)).toEqual({ status: 'REQUEST_DENIED', predictions: [] });
    expect(ok.log.at(-1)).toEqual(['predictions', { input: 'Ber', types: ['(cities)'] }]);
  });

  it('polygons replace their rings; the transit layer goes on the map', () => {
    const { ns, log } = fakeNamespace();
    const platform = createGooglePlatform(ns, () => ({}) as never);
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
    const platform = createGooglePlatform(ns, () => ({}) as never);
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
