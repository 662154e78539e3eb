// Which saved copies stay: the spots opened most recently, up to a fixed number.

/** How many opened spots are kept for use without a connection. */
export const KEPT_SPOTS = 50;

export interface Opened {
  id: number;
  openedAt: number;
}

/** The ids to drop so that only the `keep` most recently opened remain (ties: the lower id goes first). */
export function toDrop(entries: Opened[], keep: number = KEPT_SPOTS): number[] {
  const newestFirst = [...entries].sort((a, b) => b.openedAt - a.openedAt || b.id - a.id);
  return newestFirst.slice(Math.max(0, keep)).map((e) => e.id);
}

/** Whether a failed request failed for want of a connection rather than being refused. */
export function isNetworkFailure(error: { message?: string; status?: number; code?: string } | null | undefined, online = typeof navigator === 'undefined' || navigator.onLine): boolean {
  if (!online) return true;
  if (!error) return false;
  // the backend client reports a fetch that never reached the server as a TypeError's message, without status
  return /failed to fetch|networkerror|load failed|network request failed/i.test(error.message ?? '') || error.status === 0;
}
