import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { createClient } from '@supabase/supabase-js';
import { createAppStore, key } from '@/core/store';
import { i18n } from '@/core/i18n';
import en from '@/translations/en.json';
import RelatedSpots from './RelatedSpots.vue';
import type { RelatedView } from './related';

i18n.global.setLocaleMessage('en', en as never);
// the store never reaches the backend here: the button only raises the pane's request
const client = createClient('http://127.0.0.1:9', 'unused', { auth: { persistSession: false } });

function mountInsideLink(props: { relatedSpots: number; relatedSpotsCount: number; view: RelatedView }) {
  const store = createAppStore({ client, getPosition: () => new Promise(() => {}) });
  const outerClicks: Event[] = [];
  const Host = defineComponent(() => () => h('a', { href: '#card', class: 'card', onClick: (e: Event) => outerClicks.push(e) }, [h(RelatedSpots, props)]));
  const wrapper = mount(Host, { global: { plugins: [[store, key], i18n] } });
  return { wrapper, store, outerClicks };
}

describe('RelatedSpots button', () => {
  it.each([
    ['spotview', 1, 'showRelatedSpotsButtonSpotView', '1related Spot'],
    ['mapfooter', 2, 'showRelatedSpotsButtonMapFooter', '2related Spots'],
    ['list', 3, 'showRelatedSpotsButtonListView', '3related Spots'],
    ['spotList', 1, 'showRelatedSpotsButtonSpotList', '1related Spot'],
  ] as const)('%s with %i: look %s and text %j', (view, count, cls, text) => {
    const { wrapper } = mountInsideLink({ relatedSpots: 5, relatedSpotsCount: count, view });
    const button = wrapper.get('button');
    expect(button.classes()).toEqual(['showRelatedSpotsButton', cls]);
    expect(button.text().replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
  });

  it('asks the store for the pane of the details id and keeps the tap from the link around it', async () => {
    const { wrapper, store, outerClicks } = mountInsideLink({ relatedSpots: 42, relatedSpotsCount: 2, view: 'list' });
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    wrapper.get('button').element.dispatchEvent(event);
    await Promise.resolve();
    expect(store.state.relatedSpotsSearch).toBe(42);
    expect(store.state.showRelatedSpots).toBe(true);
    expect(outerClicks).toHaveLength(0);
    expect(event.defaultPrevented).toBe(true);
  });
});
