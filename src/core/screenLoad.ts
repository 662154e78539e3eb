// A screen's code is fetched when it is first opened. When that fetch fails (the connection dropped
// since the start), the navigation asks for the connectivity notice instead of doing nothing; once the
// notice's test succeeds, the screen is opened again.
import { shallowRef } from 'vue';

/** The last navigation that could not load its screen (a new object each time, so that every one is seen). */
export const screenNotLoaded = shallowRef<{ path: string } | null>(null);

// Chromium, Firefox and Safari word a failed module fetch differently; the build's CSS preload has its own.
const LOAD_FAILURES = [
  /Failed to fetch dynamically imported module/i,
  /error loading dynamically imported module/i,
  /Importing a module script failed/i,
  /Unable to preload CSS/i,
];

export function isScreenLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return LOAD_FAILURES.some((pattern) => pattern.test(message));
}
