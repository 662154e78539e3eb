import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { key } from '@/core/store';
import { i18n, loadLanguage } from '@/core/i18n';
import type { GeocodeAnswer } from './platform/types';

// The top bar with a geocoder that answers as each case needs; alerts and sheets are recorded.
const h = vi.hoisted(() => ({
  answers: [] as GeocodeAnswer[],
  asked: [] as unknown[],
  systemAlerts: [] as string[],
  alerts: [] as Array<{ header: string; message?: string }>,
  sheets: [] as Array<Array<{ text: string; cssClass?: string; handler?: () => void }>>,
}));
vi.mock('./platform', () => ({
  getMapPlatform: async () => ({
    createGeocoder: () => ({
      geocode: async (request: unknown) => {
        h.asked.push(request);
        return h.answers.shift() ?? { status: 'ERROR', results: [] };
      },
    }),
  }),
}));
// the backend answers its ping here; without an answer the alert gives way to the offline note
vi.mock('@/core/offline/backendReachable', () => ({ backendReachability: { check: async () => true, subscribe: () => () => undefined } }));
vi.mock('@/core/ui/alerts', () => ({
  systemAlert: (text: string) => h.systemAlerts.push(text),
  presentAlert: async (opts: { header: string; message?: string }) => h.alerts.push(opts),
}));
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  actionSheetController: {
    create: async (opts: { buttons: Array<{ text: string; cssClass?: string; handler?: () => void }> }) => {
      h.sheets.push(opts.buttons);
      return { present: async () => {} };
    },
  },
}));

const components = (...names: string[]) => names.map((n) => ({ long_name: n, short_name: n, types: [] }));
const ok = (...names: string[]): GeocodeAnswer => ({
  status: 'OK',
  results: [{ formatted_address: '', geometry: { location: { lat: 0, lng: 0 } }, address_components: components(...names) }],
});

async function mountBar(nearSpots: unknown[] = [{ id: 1 }], showListe = false) {
  const { default: KarteTopElements } = await import('./KarteTopElements.vue');
  const dispatched: Array<[string, unknown]> = [];
  const record = (name: string) => (_: unknown, p: unknown) => void dispatched.push([name, p]);
  const store = createStore({
    state: () => ({ coordinates: { lat: 49.79, lng: 9.89 }, distance: 10 }),
    getters: {
      nearSpots: () => nearSpots,
      distance: (s) => s.distance,
      currentPosition: (s) => s.coordinates,
      mapType: () => 'roadmap',
      sortBy: () => 'distance',
    },
    mutations: { move: (s, p) => void (s.coordinates = p) },
    actions: Object.fromEntries(['setDistance', 'setShowFilter', 'setshowLocationChange', 'setMapType', 'setSortBy'].map((a) => [a, record(a)])),
  });
  const wrapper = mount(KarteTopElements, {
    props: { searchInput: 'alt', showListe, showFooter: true, locationChangeInputField: null },
    global: { plugins: [[store, key], i18n] },
  });
  await flushPromises();
  return { wrapper, store, dispatched };
}

beforeAll(() => loadLanguage('en'));
beforeEach(() => {
  h.answers = [];
  h.asked = [];
  h.systemAlerts = [];
  h.alerts = [];
  h.sheets = [];
});

describe('KarteTopElements', () => {
  it('position line: town and region, kept with fewer parts, the system alert on a failed status', async () => {
    h.answers = [ok('9F', 'Altstadt', 'Würzburg', 'Bavaria', 'Germany'), ok('a', 'b', 'c'), { status: 'OVER_QUERY_LIMIT', results: [] }];
    const { wrapper, store } = await mountBar();
    expect(h.asked[0]).toEqual({ location: { lat: 49.79, lng: 9.89 } });
    expect(wrapper.get('[data-testid=position-text]').text()).toBe('Würzburg, Bavaria');
    store.commit('move', { lat: 50, lng: 10 });
    await flushPromises();
    expect(wrapper.get('[data-testid=position-text]').text()).toBe('Würzburg, Bavaria');
    store.commit('move', { lat: 51, lng: 11 });
    await flushPromises();
    expect(h.systemAlerts).toEqual(['Geocode was not successful for the following reason: OVER_QUERY_LIMIT']);
    expect(wrapper.get('[data-testid=position-text]').text()).toBe('Würzburg, Bavaria');
    expect(wrapper.get('[data-testid=radius-text]').text()).toBe('Within a radius of 10km');
  });

  it('radius sheet: seven choices with the current one marked; the current radius reloads too', async () => {
    const { wrapper, dispatched } = await mountBar();
    await wrapper.get('[data-testid=radius-line]').trigger('click');
    await flushPromises();
    const [buttons] = h.sheets;
    expect(buttons.map((b) => b.text)).toEqual(['1km', '2km', '5km', '10km', '20km', '50km', '100km', 'Cancel']);
    expect(buttons.filter((b) => b.cssClass === 'selected').map((b) => b.text)).toEqual(['10km']);
    buttons[3].handler!();
    expect(dispatched).toEqual([['setDistance', 10]]);
  });

  it('in list mode the radius and position lines do nothing and the mode button sorts', async () => {
    const { wrapper, dispatched } = await mountBar([{ id: 1 }], true);
    await wrapper.get('[data-testid=radius-line]').trigger('click');
    await wrapper.get('[data-testid=position-line]').trigger('click');
    await wrapper.get('[data-testid=mode-button]').trigger('click');
    await flushPromises();
    expect(dispatched).toEqual([]);
    expect(h.sheets.map((s) => s.map((b) => b.text))).toEqual([['Distance', 'Category', 'Best light tonight', 'Cancel']]);
    expect(wrapper.find('[data-testid=location-search]').exists()).toBe(false);
  });

  it('"List" without near spots shows the alert and stays; the filter button returns to the map and closes the card', async () => {
    const empty = await mountBar([]);
    await empty.wrapper.get('[data-testid=to-list]').trigger('click');
    await vi.waitFor(() => expect(h.alerts.map((a) => a.header)).toEqual(['Sorry...']));
    expect(empty.wrapper.emitted('showList')).toBeUndefined();

    const { wrapper, dispatched } = await mountBar();
    await wrapper.get('[data-testid=to-list]').trigger('click');
    expect(wrapper.emitted('showList')).toHaveLength(1);
    await wrapper.get('[data-testid=open-filter]').trigger('click');
    expect(wrapper.emitted('hideList')).toHaveLength(1);
    expect(wrapper.emitted('update:showFooter')).toEqual([[false]]);
    expect(dispatched).toEqual([['setShowFilter', true]]);
  });

  it('the search box starts closed with the given text, reports its field on focus and hands the text over later', async () => {
    vi.useFakeTimers();
    try {
      const { wrapper } = await mountBar();
      expect(wrapper.find('[data-testid=search-box]').exists()).toBe(false);
      await wrapper.get('[data-testid=open-search]').trigger('click');
      const field = wrapper.get<HTMLInputElement>('[data-testid=spot-search]');
      expect(field.element.value).toBe('alt');
      await field.trigger('focus');
      expect(wrapper.emitted('update:locationChangeInputField')![0][0]).toBe(field.element);
      await field.setValue('altE');
      await field.setValue('altEs');
      expect(wrapper.emitted('update:searchInput')).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1000);
      expect(wrapper.emitted('update:searchInput')).toEqual([['altEs']]);
      await wrapper.get('[data-testid=clear-search]').trigger('click');
      await vi.advanceTimersByTimeAsync(1000);
      expect(wrapper.emitted('update:searchInput')).toEqual([['altEs'], ['']]);
    } finally {
      vi.useRealTimers();
    }
  });
});
