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

/** How a screen judges the connection: known to be down, or a short ping that says whether the backend answers. */
export interface Connection {
  down: boolean;
  ping(): Promise<boolean>;
}

export const appConnection = (): Connection => ({
  down: (typeof navigator !== 'undefined' && !navigator.onLine) || backendReachability.reachable === false,
  ping: () => backendReachability.check(),
});

/**
 * Runs a query unless the backend is known to be out of reach, and gives up on it as soon as the ping
 * does (the client's own retries, seconds apart, would only hold the screen up). Null: out of reach.
 */
export async function withinReach<T>(query: () => PromiseLike<T>, connection: Connection = appConnection()): Promise<{ value: T } | null> {
  if (connection.down) return null;
  const silent = connection.ping().then((answers) => (answers ? new Promise<never>(() => {}) : null));
  return Promise.race([Promise.resolve(query()).then((value) => ({ value })), silent]);
}
