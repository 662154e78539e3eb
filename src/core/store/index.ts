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

export function useStore(): Store<State> {
  return baseUseStore(key);
}
