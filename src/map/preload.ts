// The map is the app's main screen: its page and map code are fetched and run once the home tab has
// shown and sits idle, so that opening the tab only builds the page. Google's own script still loads
// on first use.
import { settings } from '@/core/settings';
import { retryingLoad } from '@/core/screenLoad';
import { loadWhenIdle, whenPageLoaded } from '@/core/timers';

let started: Promise<void> | undefined;

/** Once, from the home tab: the intro and the sign-in screens keep the network and the processor to themselves. */
export function preloadMapTab(): Promise<void> {
  started ??= (async () => {
    await whenPageLoaded();
    await loadWhenIdle([
      retryingLoad(() => import('./Karte.vue')),
      ...(settings.googleMapsApiKey ? [] : [() => import('./platform').then((p) => p.getMapPlatform())]),
    ]);
  })();
  return started;
}
