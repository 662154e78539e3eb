// The map is the app's main screen: its page and map code are fetched and run once the first screen
// has loaded and sits idle, so that opening the tab only builds the page. Google's own script still
// loads on first use.
import { settings } from '@/core/settings';
import { retryingLoad } from '@/core/screenLoad';
import { loadWhenIdle } from '@/core/timers';

const pageLoaded = () =>
  document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));

export async function preloadMapTab(): Promise<void> {
  await pageLoaded();
  await loadWhenIdle([
    retryingLoad(() => import('./Karte.vue')),
    ...(settings.googleMapsApiKey ? [] : [() => import('./platform').then((p) => p.getMapPlatform())]),
  ]);
}
