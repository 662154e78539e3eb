import { createRouter, createWebHistory } from '@ionic/vue-router';
import { nextTick } from 'vue';
import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router';
import { pagesSettled } from './pageTransition';
import { isScreenLoadError, retryingLoad, screenNotLoaded } from './screenLoad';
import { store } from './store';

// Screens are created when first navigated to; every tab and screen is its own chunk, fetched again
// after a failed fetch.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/SlideStartseite' },
  { path: '/SlideStartseite', component: retryingLoad(() => import('@/home/SlideStartseite.vue')) },
  { path: '/FirstTimeRegister', component: retryingLoad(() => import('@/account/FirstTimeRegister.vue')) },
  { path: '/LandingPage', component: retryingLoad(() => import('@/account/LandingPage.vue')) },
  { path: '/Login', component: retryingLoad(() => import('@/account/Login.vue')) },
  { path: '/Register', component: retryingLoad(() => import('@/account/Registrieren.vue')) },
  {
    path: '/tabs/',
    component: retryingLoad(() => import('./Tabs.vue')),
    children: [
      { path: '', redirect: '/tabs/Startseite' },
      { path: 'Startseite', name: 'startseite', component: retryingLoad(() => import('@/home/Startseite.vue')) },
      { path: 'Karte', name: 'karte', component: retryingLoad(() => import('@/map/Karte.vue')) },
      { path: 'MeineGoals', name: 'meinegoals', component: retryingLoad(() => import('@/lists/MeineGoals.vue')) },
      { path: 'Spot', component: retryingLoad(() => import('@/spot/Spot.vue')) },
      { path: 'SpotListe', component: retryingLoad(() => import('@/lists/SpotListe.vue')) },
      { path: 'DayPlan', component: retryingLoad(() => import('@/lists/DayPlan.vue')) },
      { path: 'ProfileSettings', component: retryingLoad(() => import('@/account/ProfileSettings.vue')) },
      { path: 'editProfile', component: retryingLoad(() => import('@/account/editProfile.vue')) },
      { path: 'AccountSetting', component: retryingLoad(() => import('@/account/AccountSetting.vue')) },
      { path: 'LanguageSwitch', component: retryingLoad(() => import('@/account/LanguageSwitch.vue')) },
      { path: 'Legal', component: retryingLoad(() => import('@/account/RechtlicheInformationen.vue')) },
      { path: 'SavedSpots', component: retryingLoad(() => import('@/lists/SavedSpots.vue')) },
      { path: 'SubmitSpot', component: retryingLoad(() => import('@/community/SubmitSpot.vue')) },
      { path: 'MySubmissions', component: retryingLoad(() => import('@/community/MySubmissions.vue')) },
      { path: 'Review', component: retryingLoad(() => import('@/community/ReviewQueue.vue')) },
    ],
  },
];

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes,
});

// Every navigation closes the save-to-list pane and clears its spot; it never blocks or redirects.
router.beforeEach(() => {
  void store.dispatch('destroyCup');
});

// A navigation that comes before the previous one's page has drawn its first frame (a quick second tap,
// a slow first frame) waits for it: the page outlet would otherwise drop it and show the earlier page.
// The wait starts after Vue's pending update, in which the outlet starts the transition of a route just
// confirmed.
router.beforeResolve(async () => {
  await nextTick();
  await pagesSettled();
});

// A screen whose code cannot be fetched brings up the connectivity notice rather than nothing at all.
// (With a handler of the app's own, the toolkit's router no longer logs navigation errors itself.)
router.onError((error: unknown, to: RouteLocationNormalized) => {
  if (isScreenLoadError(error)) {
    console.warn(`screen for ${to.fullPath} could not be loaded`, error);
    screenNotLoaded.value = { path: to.fullPath };
  } else {
    console.error(error);
  }
});

// a screen that loads after all (its load was retried meanwhile) needs no notice any more
router.afterEach((to: RouteLocationNormalized, _from: RouteLocationNormalized, failure?: unknown) => {
  if (!failure && screenNotLoaded.value?.path === to.fullPath) screenNotLoaded.value = null;
});

export default router;
