import { beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { i18n, loadLanguage } from '@/core/i18n';
import { isIOS } from '@/core/native/device';
import LandingPage from './LandingPage.vue';

// The device information comes from the native bridge, which a browser cannot reach.
vi.mock('@/core/native/device', () => ({ isIOS: vi.fn() }));

beforeAll(() => loadLanguage('en'));

async function landing(ios: boolean | Error) {
  vi.mocked(isIOS).mockImplementation(() => (ios instanceof Error ? Promise.reject(ios) : Promise.resolve(ios)));
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: { template: '<div/>' } }] });
  const w = mount(LandingPage, { global: { plugins: [router, i18n] } });
  const before = w.find('[data-testid=continue-apple]').exists();
  await flushPromises();
  return { w, before };
}

describe('LandingPage', () => {
  it.each([
    ['an iPhone', true, true],
    ['another device', false, false],
    ['no device information', new Error('unavailable'), false],
  ] as const)('on %s the Apple button is shown: %s', async (_name, ios, shown) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { w, before } = await landing(ios);
    expect(before).toBe(false);
    expect(logged.mock.calls.map((c) => c[0])).toEqual(ios instanceof Error ? ['device information unavailable'] : []);
    logged.mockRestore();
    expect(w.find('[data-testid=continue-apple]').exists()).toBe(shown);
    const order = w.findAll('.controls > *').map((e) => e.attributes('data-testid') ?? e.classes().join(' '));
    expect(order).toEqual([...(shown ? ['continue-apple'] : []), 'continue-google', 'continue-email', 'safe-html register-note']);
  });
});
