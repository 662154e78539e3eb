import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { nextTick } from 'vue';
import { key } from '@/core/store';
import { i18n, loadLanguage } from '@/core/i18n';
import { boundsFrom } from './platform/bounds';
import type { OtherSpots } from './otherSpots';
import { MAX_MARKERS } from './markerWindow';
import type { LatLng, MapOptions, MarkerOptions, PolygonOptions, VisibleBounds } from './platform/types';

// The map view against a recording map service; the service itself is covered by its adapters'
// tests and the browser journeys. The service and its ready signal arrive when the test says so.
const service = vi.hoisted(() => ({ resolvePlatform: (_: unknown) => {}, resolveReady: () => {} }));
vi.mock('./platform', () => ({
  getMapPlatform: () => new Promise((r) => (service.resolvePlatform = r)),
  mapsReady: new Promise<void>((r) => (service.resolveReady = r)),
}));
const loginNeeded = vi.hoisted(() => ({ calls: 0 }));
vi.mock('@/core/ui/alerts', () => ({
  presentAlert: vi.fn(async () => ({})),
  systemAlert: vi.fn(),
  presentLoginNeeded: vi.fn(async () => void loginNeeded.calls++),
}));

function recordingPlatform() {
  const calls: string[] = [];
  const handlers = new Map<string, () => void>();
  let center: LatLng = { lat: 0, lng: 0 };
  let zoom = 0;
  const made = {
    map: null as MapOptions | null,
    markers: [] as MarkerOptions[],
    removed: [] as string[],
    polygons: [] as PolygonOptions[],
    paths: [] as unknown[],
    others: [] as Array<OtherSpots>,
    bounds: [] as VisibleBounds[],
  };
  const map = {
    getCenter: () => center,
    setCenter: (c: LatLng) => {
      center = c;
      calls.push(`center ${c.lat},${c.lng}`);
    },
    getZoom: () => zoom,
    setZoom: (z: number) => {
      zoom = z;
      calls.push(`zoom ${z}`);
    },
    getMapTypeId: () => 'roadmap',
    setMapTypeId: (t: string) => calls.push(`type ${t}`),
    getBounds: () => boundsFrom({ north: center.lat + 1, south: center.lat - 1, east: center.lng + 1, west: center.lng - 1 }),
    on: (event: string, fn: () => void) => {
      handlers.set(event, fn);
      return { remove: () => handlers.delete(event) };
    },
    destroy: () => {},
  };
  const platform = {
    kind: 'local',
    createMap: (_el: HTMLElement, options: MapOptions) => {
      made.map = options;
      center = options.center;
      zoom = options.zoom;
      return map;
    },
    createMarker: (options: MarkerOptions) => {
      made.markers.push(options);
      return { setMap: (m: unknown) => void (m === null && made.removed.push(options.title ?? '')), setPosition: () => {}, onTap: () => ({ remove() {} }) };
    },
    createClusterer: () => ({
      setSource: (source: OtherSpots) => made.others.push(source),
      setBounds: (b: VisibleBounds) => made.bounds.push(b),
      destroy: () => {},
    }),
    createPolygon: (options: PolygonOptions) => {
      made.polygons.push(options);
      return { setPaths: (p: unknown) => made.paths.push(p), getPaths: () => [], setMap: () => {} };
    },
  };
  return { platform, made, calls, handlers, map };
}

const spot = (id: number, D: number, extra: Record<string, unknown> = {}) => ({
  id,
  lat: 49.79 + id / 1000,
  lng: String(9.9 + id / 1000),
  D,
  show_in_map: true,
  show_in_list: true,
  spot_details: [{ id: id + 100, title: `Spot ${id}`, city: 'Würzburg', type: { map_img: `/pins/${id}.png` }, related_spots_count: [] }],
  ...extra,
});

function makeStore(nearSpots: unknown[]) {
  const dispatched: Array<[string, unknown]> = [];
  const store = createStore({
    state: () => ({
      nearSpots,
      coordinates: { lat: 49.79, lng: 9.89 },
      distance: 10,
      mapType: 'terrain',
      loading: false,
    }),
    getters: {
      nearSpots: (s) => s.nearSpots,
      currentPosition: (s) => s.coordinates,
      distance: (s) => s.distance,
      mapType: (s) => s.mapType,
      loading: (s) => s.loading,
      showFilter: () => false,
      showLocationChange: () => false,
    },
    mutations: {
      set: (s, [k, v]: [string, unknown]) => void ((s as Record<string, unknown>)[k] = v),
    },
    actions: {
      setFoundLocation: (_c, p) => void dispatched.push(['setFoundLocation', p]),
    },
  });
  return { store, dispatched };
}

async function mountMap(nearSpots: unknown[]) {
  const { default: LumivistaMap } = await import('./LumivistaMap.vue');
  const { store, dispatched } = makeStore(nearSpots);
  const stubs = { MapFilter: true, KarteTopElements: true, ListenAnsicht: true, MapFooter: true, RelatedSpots: true };
  const wrapper = mount(LumivistaMap, { global: { plugins: [[store, key], i18n], stubs }, attachTo: document.body });
  return { wrapper, store, dispatched };
}

beforeAll(() => loadLanguage('en'));
// the map is made once the page has been drawn, in three steps (each a frame, then a task)
const mapMade = () => vi.advanceTimersByTimeAsync(60);
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('LumivistaMap', () => {
  it('creates the map with its fixed options, the three marker sets and, 100 ms after mounting, the shade', async () => {
    const rec = recordingPlatform();
    const { wrapper } = await mountMap([spot(1, 0.5), spot(2, 0.2, { show_in_map: false }), spot(3, 0.9)]);
    service.resolvePlatform(rec.platform);
    service.resolveReady();
    await mapMade();
    expect(rec.made.map).toMatchObject({ zoom: 15, minZoom: 3, mapTypeId: 'terrain', disableDefaultUI: true, center: { lat: 49.79, lng: 9.89 } });
    expect(rec.made.map!.styles).toEqual([
      { featureType: 'poi.business', stylers: [{ visibility: 'off' }] },
      { featureType: 'transit', elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
    ]);
    const markers = rec.made.markers.map((m) => [m.icon.url, m.icon.width, m.icon.height, m.position.lng]);
    expect(markers).toEqual([
      ['assets/icon/current_location.png', 30, 30, 9.89],
      ['/pins/1.png', 22, 32, 9.901],
      ['/pins/3.png', 22, 32, 9.903],
    ]);
    expect(rec.made.polygons).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    await nextTick();
    await vi.advanceTimersByTimeAsync(100);
    expect(rec.made.polygons).toHaveLength(1);
    expect(rec.made.polygons[0]).toMatchObject({ strokeWeight: 0, fillColor: '#000', fillOpacity: 0.3 });
    const hole = rec.made.polygons[0].paths[2];
    expect(Math.max(...hole.map((p) => p.lat)) - 49.79).toBeCloseTo((10 / 6371) * (180 / Math.PI), 6);
    // the other spots leave out the near spots the backend counts (those shown on the map), as numbers
    expect(rec.made.others.at(-1)!.near).toEqual([{ id: 1, lat: 49.791, lng: 9.901 }, { id: 3, lat: 49.793, lng: 9.903 }]);
    const shown = rec.made.bounds.at(-1)!;
    expect([shown.south, shown.north, shown.west, shown.east]).toEqual([48.79, 50.79, 8.89, 10.89]);
    wrapper.unmount();
  });

  it('a radius with thousands of spots gets markers in and around the view only, at most a few hundred, following the view', async () => {
    const rec = recordingPlatform();
    // 2000 spots northwards from the position, 0.001° apart, nearest first by D
    const many = Array.from({ length: 2000 }, (_, i) => spot(i, i / 10));
    const { wrapper } = await mountMap(many);
    service.resolvePlatform(rec.platform);
    service.resolveReady();
    await mapMade();
    await vi.advanceTimersByTimeAsync(200);
    const first = rec.made.markers.slice(1);
    expect(first).toHaveLength(MAX_MARKERS);
    expect(first.map((m) => m.title)).toEqual(many.slice(0, MAX_MARKERS).map((s) => s.spot_details[0].title));
    // the view moves north: the spots there get markers, those made stay; the frame of the move only
    // chooses, the markers follow in the frames after it
    rec.map.setCenter({ lat: 52.5, lng: 9.89 });
    rec.handlers.get('bounds_changed')!();
    expect([rec.made.markers.length, rec.made.removed.length]).toEqual([1 + MAX_MARKERS, 0]);
    await vi.advanceTimersByTimeAsync(200);
    const added = rec.made.markers.slice(1 + MAX_MARKERS);
    expect(added.length).toBeGreaterThan(0);
    expect(added.length).toBeLessThanOrEqual(MAX_MARKERS);
    // in the view (51.5° to 53.5°) or half a view around it
    expect(Math.min(...added.map((m) => m.position.lat))).toBeGreaterThanOrEqual(50.5);
    // those left behind (south of 50.5°) are gone, and no more markers are left than a view gets
    const behind = first.filter((m) => m.position.lat < 50.5).map((m) => m.title);
    expect(behind.length).toBeGreaterThan(0);
    expect(rec.made.removed.sort()).toEqual(behind.sort());
    expect(rec.made.markers.length - 1 - rec.made.removed.length).toBeLessThanOrEqual(MAX_MARKERS);
    wrapper.unmount();
  });

  it('queues what is asked before the map is ready and runs it in order afterwards', async () => {
    const rec = recordingPlatform();
    const { wrapper, store } = await mountMap([spot(1, 0.5)]);
    (wrapper.vm as unknown as { setMapCenterFromParent(p: LatLng): void }).setMapCenterFromParent({ lat: 48.1, lng: 11.5 });
    store.commit('set', ['mapType', 'satellite']);
    store.commit('set', ['coordinates', { lat: 52.5, lng: 13.4 }]);
    await nextTick();
    expect(rec.calls).toEqual([]);
    service.resolvePlatform(rec.platform);
    service.resolveReady();
    await mapMade();
    expect(rec.calls).toEqual(['center 48.1,11.5', 'type satellite', 'center 52.5,13.4', 'zoom 12']);
    wrapper.unmount();
  });

  it('a centre outside the radius offers "Change location to here", which hands the centre to the store', async () => {
    const rec = recordingPlatform();
    const { wrapper, dispatched } = await mountMap([spot(1, 0.5)]);
    service.resolvePlatform(rec.platform);
    service.resolveReady();
    await mapMade();
    expect(wrapper.find('[data-testid=change-location-here]').exists()).toBe(false);
    rec.map.setCenter({ lat: 49.79, lng: 10.1 });
    rec.handlers.get('bounds_changed')!();
    await nextTick();
    const button = wrapper.get('[data-testid=change-location-here]');
    expect(button.text()).toBe('Change location to here');
    await button.trigger('click');
    expect(dispatched).toEqual([['setFoundLocation', { lat: 49.79, lng: 10.1 }]]);
    expect(wrapper.find('[data-testid=change-location-here]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('"Submit a spot here" stands beside it; a guest who taps it is asked to log in', async () => {
    const rec = recordingPlatform();
    const { wrapper } = await mountMap([spot(1, 0.5)]);
    service.resolvePlatform(rec.platform);
    service.resolveReady();
    await mapMade();
    expect(wrapper.find('[data-testid=submit-spot-here]').exists()).toBe(false);
    rec.map.setCenter({ lat: 49.79, lng: 10.1 });
    rec.handlers.get('bounds_changed')!();
    await nextTick();
    const button = wrapper.get('[data-testid=submit-spot-here]');
    expect(button.text()).toBe('Submit a spot here');
    const before = loginNeeded.calls;
    await button.trigger('click');
    await flushPromises();
    expect(loginNeeded.calls).toBe(before + 1);
    wrapper.unmount();
  });
});
