import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import EinschrankungIcons from './EinschrankungIcons.vue';
import { OPEN_ALL_DAY_ICON } from './restrictionRow';

afterEach(() => vi.useRealTimers());
const srcs = (w: ReturnType<typeof mount>) => w.findAll('img').map((i) => i.attributes('src'));

describe('EinschrankungIcons', () => {
  it('has the fullwidth class unless removeWidth is set', () => {
    expect(mount(EinschrankungIcons, { props: {} }).find('.einschrankungenIconsWrapper').classes()).toContain('fullwidth');
    expect(mount(EinschrankungIcons, { props: { removeWidth: true } }).find('.einschrankungenIconsWrapper').classes()).not.toContain('fullwidth');
  });

  it('rebuilds on new restrictions but keeps the day of its creation', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 27, 23, 59)); // Sunday
    const w = mount(EinschrankungIcons, { props: { einschrankungen: [{ img: '/r/a.png' }], opentimes: '1_1_1_1_1_1_24h' } });
    expect(srcs(w)).toEqual([OPEN_ALL_DAY_ICON, '/r/a.png']);
    vi.setSystemTime(new Date(2026, 11, 28, 9)); // Monday
    await w.setProps({ einschrankungen: [{ img: '/r/b.png' }, { img: '/r/c.png' }] });
    expect(srcs(w)).toEqual([OPEN_ALL_DAY_ICON, '/r/b.png', '/r/c.png']);
  });
});
