// Sign-out, account deletion and the language switch ask for a fresh start by storing "reload"
// and going to "/". The intro slides carry it out: the key is consumed once, then the page reloads.

export const RELOAD_KEY = 'reload';

/** Removes a pending restart request and answers whether there was one (any value counts). */
export function consumeRestartRequest(storage: Pick<Storage, 'getItem' | 'removeItem'>): boolean {
  if (storage.getItem(RELOAD_KEY) === null) return false;
  storage.removeItem(RELOAD_KEY);
  return true;
}

/** The intro slides start their automatic advance on creation and once more after this delay. */
export const AUTOPLAY_RESTART_MS = 1000;
