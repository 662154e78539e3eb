import { createApp, watchEffect } from 'vue';
import { IonicVue } from '@ionic/vue';
import { addIcons } from 'ionicons';
import App from './core/App.vue';
import { router } from './core/router';
import { key, store } from './core/store';
import { i18n, loadLanguage, translate } from './core/i18n';
import { followScreens, refreshTitle } from './core/a11y/followScreens';
import { prefersReducedMotion } from './core/a11y/motion';
import { loadBackend } from './core/lazyBackend';
import { retryingLoad } from './core/screenLoad';
import { followNewVersions, startServiceWorker } from './core/serviceWorker';
import { hasStaticIntro, introTakenOver, takeOverIntro } from './home/introStatic';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/text-transformation.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './core/a11y/a11y.css';

// Browser tests (webdriver) run without transitions so that every screen settles at once; test builds
// also hand the journeys the router, store and client.
const underTest = import.meta.env.VITE_TEST_MODE === '1' || (typeof navigator !== 'undefined' && navigator.webdriver);

// The icons the screens name are bundled, so that nothing is fetched from a CDN. The intro shows none:
// they are fetched once it runs, and every other screen waits for them.
const iconsReady = introTakenOver
  .then(retryingLoad(() => import('./core/ui/icons')))
  .then(
    (m) => addIcons(m.registry),
    (e) => console.error('icons could not be loaded', e),
  );

async function start() {
  const app = createApp(App).use(IonicVue, { animated: !underTest && !prefersReducedMotion() }).use(router).use(store, key).use(i18n);
  // The overlay text is read when the root view is created: English must be there by then. The first
  // screen's code is fetched meanwhile.
  // A first screen whose code did not arrive is reported by the router (the notice then opens it once it can).
  await Promise.all([loadLanguage('en'), router.isReady().catch(() => undefined)]);
  router.beforeResolve(async (to: { path: string }) => {
    if (to.path !== '/SlideStartseite') await iconsReady;
  });
  // the prerendered intro gives way to any other screen the app shows first
  if (!hasStaticIntro()) takeOverIntro();
  router.afterEach((to: { path: string }) => {
    if (to.path !== '/' && to.path !== '/SlideStartseite') takeOverIntro();
  });
  followScreens(router, translate);
  // again when the language changes or its catalogue arrives
  watchEffect(() => refreshTitle(router.currentRoute.value.path));
  app.mount('#app');
  if (import.meta.env.VITE_TEST_MODE === '1') {
    const backend = await loadBackend();
    // journeys get their hooks once the app's own first screen stands
    await introTakenOver;
    // the offline map areas' download, for the bench to drive without the map's own view
    const offlineAreas = () => import('./map/offlineAreas');
    (window as unknown as { __lumivista: unknown }).__lumivista = { router, store, i18n, backend, offlineAreas };
  }
  if (import.meta.env.PROD) {
    // its download of every screen waits until the first one runs, so that it takes no bandwidth from it
    await introTakenOver;
    void startServiceWorker(updates);
  }
}

const updates = { onStartScreen: () => ['/', '/SlideStartseite'].includes(router.currentRoute.value.path), reload: () => window.location.reload() };
if (import.meta.env.PROD) followNewVersions(updates);

void start();
