import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import { i18n, loadLanguage, setLanguage } from '@/core/i18n';
import IconButton from './IconButton.vue';

beforeAll(() => Promise.all([loadLanguage('en'), loadLanguage('de')]));
afterAll(() => setLanguage('en'));

describe('IconButton', () => {
  it.each([
    ['en', 'Save to a list'],
    ['de', 'In einer Liste speichern'],
  ] as const)('is a button named from the %s catalogue, its picture unnamed', (code, name) => {
    setLanguage(code);
    const w = mount(IconButton, { props: { label: 'a11y.saveSpot', icon: '/a.png', look: 'ringed' }, global: { plugins: [i18n] } });
    const button = w.find('button');
    expect(button.attributes()).toMatchObject({ type: 'button', 'aria-label': name });
    expect(button.classes()).toContain('iconButton-ringed');
    expect(w.find('img').attributes()).toMatchObject({ src: '/a.png', alt: '' });
  });

  it('passes taps on and takes other content in place of the picture', async () => {
    let taps = 0;
    const w = mount(IconButton, {
      props: { label: 'a11y.close', onClick: () => taps++ },
      slots: { default: () => h('span', { class: 'glyph' }) },
      global: { plugins: [i18n] },
    });
    await w.find('button').trigger('click');
    expect(taps).toBe(1);
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.glyph').exists()).toBe(true);
  });
});
