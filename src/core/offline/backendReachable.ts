// The app's one judgement of whether the backend answers (see reachability.ts), and its view for screens.
import { onBeforeUnmount, ref, type Ref } from 'vue';
import { lazyBackend } from '../lazyBackend';
import { createReachability } from './reachability';

export const backendReachability = createReachability(async (signal) => {
  const { error } = await lazyBackend.rpc('ping_test', {}).abortSignal(signal);
  return !error;
});

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => void backendReachability.check());
  window.addEventListener('offline', () => backendReachability.report(false));
}

/** Whether the backend answered the last ping (true until one fails); follows every change. */
export function useBackendReachable(): Ref<boolean> {
  const reachable = ref(backendReachability.reachable !== false);
  const stop = backendReachability.subscribe((value) => (reachable.value = value));
  onBeforeUnmount(stop);
  return reachable;
}
