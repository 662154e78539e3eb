import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router';
import { isScreenLoadError, screenNotLoaded } from './screenLoad';
import { store } from './store';

// Screens are created when first navigated to; every tab and screen is its own chunk.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/SlideStartseite' },
  { path: '/SlideStartseite', component: () => import('@/home/SlideStartseite.vue') },
  { path: '/FirstTimeRegister', component: () => import('@/account/FirstTimeRegister.vue') },
  { path: '/LandingPage', component: () => import('@/account/LandingPage.vue') },
  { path: '/Login', component: () => import('@/account/Login.vue') },
  { path: '/Register', component: () => import('@/account/Registrieren.vue') },
  {
    path: '/tabs/',
    component: () => import('./Tabs.vue'),
    children: [
      { path: '', redirect: '/tabs/Startseite' },
      { path: 'Startseite', name: 'startseite', component: () => import('@/home/Startseite.vue') },
      { path: 'Karte', name: 'karte', component: () => import('@/map/Karte.vue') },
      { path: 'MeineGoals', name: 'meinegoals', component: () => import('@/lists/MeineGoals.vue') },
      { path: 'Spot', component: () => import('@/spot/Spot.vue') },
      { path: 'SpotListe', component: () => import('@/lists/SpotListe.vue') },
      { path: 'DayPlan', component: () => import('@/lists/DayPlan.vue') },
      { path: 'ProfileSettings', component: () => import('@/account/ProfileSettings.vue') },
      { path: 'editProfile', component: () => import('@/account/editProfile.vue') },
      { path: 'AccountSetting', component: () => import('@/account/AccountSetting.vue') },
      { path: 'LanguageSwitch', component: () => import('@/account/LanguageSwitch.vue') },
      { path: 'Legal', component: () => import('@/account/RechtlicheInformationen.vue') },
      { path: 'SavedSpots', component: () => import('@/lists/SavedSpots.vue') },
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

export default router;
