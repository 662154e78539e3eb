// A screen's code is fetched when it is first opened. When that fetch fails (the connection dropped
// since the start), the navigation asks for the connectivity notice instead of doing nothing; once the
// backend answers again, the screen is opened again.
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
  return LOAD_FAILURES.some((pattern) => pattern.test(messageOf(error)));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** The script whose fetch failed, as the browser names it in the error (Safari names none). */
export function failedScriptUrl(error: unknown): string | null {
  if (!isScreenLoadError(error)) return null;
  const match = /(https?:\/\/\S+?\.m?js)(?:[?#]\S*)?$/i.exec(messageOf(error).trim());
  return match ? match[1] : null;
}

export type ImportUrl = (url: string) => Promise<unknown>;
const importUrl: ImportUrl = (url) => import(/* @vite-ignore */ url);

// Chromium may remember a failed import() of an address and reject every later one without asking the
// network: a script that failed once is asked for under a new address. What loaded that way is kept by
// its first address, so that every importer of it gets the one module.
const loadedAgain = new Map<string, Promise<unknown>>();
let retries = 0;

/** Forgets the scripts loaded under a new address (for tests). */
export function forgetRetries(): void {
  loadedAgain.clear();
  retries = 0;
}

/**
 * Wraps a dynamic import so that a script whose fetch failed is fetched again, at once and on every
 * later call, rather than failing from the browser's memory.
 */
export function retryingLoad<T>(load: () => Promise<T>, importer: ImportUrl = importUrl): () => Promise<T> {
  return async () => {
    let failure: unknown;
    try {
      return await load();
    } catch (error) {
      failure = error;
    }
    const url = failedScriptUrl(failure);
    if (!url) throw failure;
    const kept = loadedAgain.get(url);
    if (kept) return (await kept) as T;
    const attempt = importer(`${url}${url.includes('?') ? '&' : '?'}retry=${++retries}`);
    loadedAgain.set(url, attempt);
    try {
      return (await attempt) as T;
    } catch (error) {
      loadedAgain.delete(url);
      throw error;
    }
  };
}
