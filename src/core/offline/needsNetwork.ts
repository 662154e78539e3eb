// Changes go to the backend: without a connection the app says so instead of failing quietly.
import { presentToast } from '../ui/alerts';
import { backendReachability } from './backendReachable';

/** Whether the browser is offline or the backend known not to answer. */
export const offlineNow = (): boolean => !navigator.onLine || backendReachability.reachable === false;

/** True (and a short note shown) when there is no connection for a change. */
export function noConnectionForChange(t: (key: string) => string, online = navigator.onLine && backendReachability.reachable !== false): boolean {
  if (online) return false;
  void presentToast({ message: t('offline.saveNeedsNetwork'), duration: 3000, position: 'bottom', cssClass: 'needs-network-toast' });
  return true;
}
