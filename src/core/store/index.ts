import type { InjectionKey } from 'vue';
import { useStore as baseUseStore, type Store } from 'vuex';
import { lazyBackend } from '../lazyBackend';
import { getCurrentPosition } from '../native/position';
import { keepLists } from '../offline/savedCopies';
import { savedSpotsIn } from '../offline/areaSpots';
import { backendReachability } from '../offline/backendReachable';
import { isNetworkFailure } from '../offline/keep';
import { createAppStore } from './create';
import type { State } from './types';

export { createAppStore, defaultState, FALLBACK_POSITION, type StoreDeps } from './create';
export type * from './types';

export const key: InjectionKey<Store<State>> = Symbol('store');

/** The app's one store. */
export const store = createAppStore({
  client: lazyBackend,
  getPosition: getCurrentPosition,
  keepLists,
  savedNearSpots: savedSpotsIn,
  outOfReach: (error) =>
    (typeof navigator !== 'undefined' && !navigator.onLine) ||
    backendReachability.reachable === false ||
    (error !== undefined && isNetworkFailure(error as { message?: string })),
});

// the map follows the connection: the saved copies while the backend is out of reach, its own spots once it answers
backendReachability.subscribe((reachable) => {
  if (!reachable || store.state.nearSpotsSaved) void store.dispatch('loadNearSpots');
});

export function useStore(): Store<State> {
  return baseUseStore(key);
}
