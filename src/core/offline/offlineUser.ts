// A signed-in user whose backend is out of reach stays signed in on the copies kept on this device:
// their profile and lists as last loaded, for the session stored here. Once the backend answers, the
// store loads both again (a session that no longer holds makes them a guest then).
import { ref } from 'vue';
import type { Store } from 'vuex';
import { storedSessionUser } from '../sessionKey';
import type { State, UserInfo } from '../store/types';
import { backendReachability } from './backendReachable';
import { savedLists } from './savedCopies';

/** Whether the store's user and lists are the device's saved copy (screens say so). */
export const fromSavedCopy = ref(false);

/** Puts the kept profile and lists of the stored session's user into the store; false when there are none. */
export async function signInFromSavedCopy(store: Store<State>): Promise<boolean> {
  const session = storedSessionUser();
  if (!session || store.getters.userInfo) return false;
  const kept = await savedLists();
  // the copy belongs to whoever signed in last: only theirs is used
  if (!kept || kept.userId !== session.id || store.getters.userInfo) return false;
  const profile: UserInfo = kept.profile ?? { id: session.id, email: session.email ?? '', username: null, origin: null, insta_name: null };
  await store.dispatch('setUserInfo', profile);
  store.commit('SETSpotList', kept.lists);
  fromSavedCopy.value = true;
  return true;
}

/** Work to do first when the backend answers again (sending what was queued); each answers whether it changed the user's data. */
const backInReach: Array<() => Promise<boolean>> = [];
export function whenBackInReach(work: () => Promise<boolean>): void {
  backInReach.push(work);
}

/** From the start on: out of reach, the saved copy signs the user in; in reach again, the backend's own data replace it. */
export function followSavedUser(store: Store<State>): () => void {
  let running = false;
  return backendReachability.subscribe((reachable) => {
    if (!reachable) {
      void signInFromSavedCopy(store);
      return;
    }
    if (running) return;
    running = true;
    void (async () => {
      try {
        const changed = (await Promise.all(backInReach.map((work) => work().catch(() => false)))).some(Boolean);
        if (fromSavedCopy.value || (changed && store.getters.userInfo)) {
          fromSavedCopy.value = false;
          await store.dispatch('getUserInfo');
        }
      } finally {
        running = false;
      }
    })();
  });
}
