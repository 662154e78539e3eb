import { settings } from '../../core/settings';
import { retryingLoad } from '../../core/screenLoad';
import type { MapPlatform } from './types';

export type * from './types';
import { mapsReady } from './ready';
export { mapsReady, signalMapsReady, isMapsReady } from './ready';

let platform: Promise<MapPlatform> | null = null;

/**
 * The map service, loaded on first use and once only: Google Maps when its key is set,
 * otherwise the embedded local map.
 */
export function getMapPlatform(): Promise<MapPlatform> {
  platform ??= (
    settings.googleMapsApiKey
      ? retryingLoad(() => import('./google'))().then((m) => m.loadGooglePlatform(settings.googleMapsApiKey))
      : retryingLoad(() => import('./local'))().then((m) => m.localPlatform)
  ).catch((e: unknown) => {
    platform = null;
    throw e;
  });
  return platform;
}

/** The map service once the app has signalled maps ready; null (logged) when it cannot be loaded. */
export async function readyMapPlatform(): Promise<MapPlatform | null> {
  try {
    await mapsReady;
    return await getMapPlatform();
  } catch (e) {
    console.warn('the map could not be loaded', e);
    return null;
  }
}
