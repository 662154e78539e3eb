// Opening the submission screen from the map, My Goals or a spot page: a guest is asked to log in.
import type { Router } from 'vue-router';
import { presentLoginNeeded } from '@/core/ui/alerts';

export type SubmitStart = { lat: number; lng: number } | { spot: number } | Record<string, never>;

/** The submission screen's route for a start: a position for the pin, or the spot that gets photos. */
export function submitRoute(start: SubmitStart): { path: string; query: Record<string, string> } {
  if ('spot' in start) return { path: '/tabs/SubmitSpot', query: { spot: String(start.spot) } };
  if ('lat' in start) return { path: '/tabs/SubmitSpot', query: { lat: start.lat.toFixed(6), lng: start.lng.toFixed(6) } };
  return { path: '/tabs/SubmitSpot', query: {} };
}

export async function openSubmit(router: Router, t: (key: string) => string, signedIn: boolean, start: SubmitStart = {}): Promise<void> {
  if (!signedIn) {
    await presentLoginNeeded(t, () => router.push('/'));
    return;
  }
  await router.push(submitRoute(start));
}
