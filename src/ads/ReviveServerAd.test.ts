import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ReviveServerAd from './ReviveServerAd.vue';

const frameParams = (w: ReturnType<typeof mount>) => new URL(w.find('iframe').attributes('src')!).searchParams;

describe('ReviveServerAd', () => {
  it('draws the chosen zone’s frame with the fallback link and image sharing one cb', () => {
    const w = mount(ReviveServerAd, { props: { adIndex: -1, city: ' Berlin ', mapFooter: true } });
    const frame = w.find('iframe');
    expect(frame.attributes()).toMatchObject({ width: '336', height: '280', loading: 'lazy', scrolling: 'no', allow: 'autoplay' });
    const params = frameParams(w);
    expect(params.get('zoneid')).toBe('12457');
    const cb = params.get('cb');
    expect(cb).toMatch(/^\d+$/);
    // the fallback is the frame's text, as parsed invocation code leaves it: no element the page would fetch
    expect(frame.element.children).toHaveLength(0);
    const fallback = new DOMParser().parseFromString(frame.element.textContent!, 'text/html');
    const link = fallback.querySelector('a')!;
    const img = link.querySelector('img')!;
    expect(link.getAttribute('target')).toBe('_blank');
    expect(new URL(link.getAttribute('href')!).pathname).toMatch(/\/www\/delivery\/ck\.php$/);
    expect(new URL(link.getAttribute('href')!).searchParams.get('cb')).toBe(cb);
    expect(Object.fromEntries(new URL(img.getAttribute('src')!).searchParams)).toEqual({ zoneid: '12457', cb, n: expect.any(String) });
    expect(img.getAttribute('alt')).toBe('');
    expect(w.find('.adDiv').classes()).not.toContain('adWhite');
  });

  it('a home banner has the white frame and the top margin; an unknown placement shows nothing', () => {
    const home = mount(ReviveServerAd, { props: { adIndex: 0 } });
    expect(home.find('.adDiv').classes()).toEqual(expect.arrayContaining(['adWhite', 'adHome']));
    expect(mount(ReviveServerAd, { props: { adIndex: -7 } }).find('.adDiv').exists()).toBe(false);
  });

  it('keeps its zone when the city changes later, and two banners draw their own numbers', async () => {
    const w = mount(ReviveServerAd, { props: { adIndex: -3, city: 'Berlin' } });
    await w.setProps({ city: 'Köln' });
    expect(frameParams(w).get('zoneid')).toBe('12449');
    const cbs = new Set(Array.from({ length: 5 }, () => frameParams(mount(ReviveServerAd, { props: { adIndex: 1 } })).get('cb')));
    expect(cbs.size).toBeGreaterThan(1);
  });
});
