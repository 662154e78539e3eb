import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { createMemoryHistory, createRouter } from 'vue-router';
import { key } from '@/core/store';
import { i18n, loadLanguage } from '@/core/i18n';
import type { NearSpot } from '@/core/store/types';
import MapFooter from './MapFooter.vue';

const spot = {
  id: 42,
  lat: 49.79,
  lng: 9.93,
  D: 3.2,
  thumbnail: { src: '/t.jpg' },
  images: [{ src: '/a.jpg' }],
  spot_details: [{ id: 7, title: 'Alte Mainbrücke', restrictions: [{ name: 'x', img: '/r.png' }], opening_times: { short: '1_1_1_1_1_1_1' } }],
} as unknown as NearSpot;

function setup(props: Record<string, unknown>) {
  const dispatched: unknown[] = [];
  const store = createStore({ actions: { showCupertino: (_: unknown, p: unknown) => void dispatched.push(p) } });
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: { template: '<div/>' } }] });
  const w = mount(MapFooter, { props, global: { plugins: [router, [store, key], i18n] } });
  return { w, dispatched, router };
}

describe('MapFooter', () => {
  it('shows the spot with links to its page, the distance in metres and its restriction icons', () => {
    const { w } = setup({ element: spot, showAd: false, city: '' });
    expect(w.get('[data-testid=footer-title]').text()).toBe('Alte Mainbrücke');
    for (const id of ['footer-title', 'footer-thumbnail', 'footer-details']) {
      expect(w.get(`[data-testid=${id}]`).attributes('href')).toBe('/tabs/Spot?id=42&D=3.2');
    }
    expect(w.get('[data-testid=footer-distance]').text()).toBe('3200m');
    expect(w.find('.einschrankungenIconsWrapper img').attributes('src')).toBe('/r.png');
    expect(w.find('.adDiv').exists()).toBe(false);
  });

  it('marks a spot that is open at golden hour with the small sun icon', async () => {
    await loadLanguage('en');
    const { w } = setup({ element: { ...spot, timezone: 'Europe/Berlin' }, showAd: false, city: '' });
    expect(w.get('[data-testid=golden-hour-badge]').attributes('aria-label')).toBe('Open at golden hour');
    const closed = { ...spot, spot_details: [{ ...spot.spot_details[0], opening_times: { short: '' } }] };
    expect(setup({ element: closed, showAd: false, city: '' }).w.find('[data-testid=golden-hour-badge]').exists()).toBe(false);
  });

  it('with showAd shows only the map-footer ad for the city', () => {
    const { w } = setup({ element: spot, showAd: true, city: 'Berlin' });
    expect(w.find('[data-testid=footer-title]').exists()).toBe(false);
    expect(w.find('[data-testid=footer-distance]').exists()).toBe(false);
    expect(w.get('.adDiv').attributes('data-zone-index')).toBe('4');
  });

  it('save asks for the save-to-list pane and puts its button back', async () => {
    const { w, dispatched } = setup({ element: spot });
    await w.get('[data-testid=footer-save]').trigger('click');
    await flushPromises();
    expect(dispatched).toEqual([{ id: 42 }]);
    expect(w.find('[data-testid=footer-save]').exists()).toBe(true);
  });
});
