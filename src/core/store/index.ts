import type { InjectionKey } from 'vue';
import { useStore as baseUseStore, type Store } from 'vuex';
import { lazyBackend } from '../lazyBackend';
import { getCurrentPosition } from '../native/position';
import { keepLists } from '../offline/savedCopies';
import { createAppStore } from './create';
import type { State } from './types';

export { createAppStore, defaultState, FALLBACK_POSITION, type StoreDeps } from './create';
export type * from './types';

export const key: InjectionKey<Store<State>> = Symbol('store');

/** The app's one store. */
export const store = createAppStore({ client: lazyBackend, getPosition: getCurrentPosition, keepLists });

export function useStore(): Store<State> {
  return baseUseStore(key);
}
