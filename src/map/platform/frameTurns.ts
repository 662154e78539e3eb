// Each changed canvas of the map is copied for the compositor in the frame that shows it; the
// first pictures of a layer also fill freshly allocated memory, which on a slow phone takes most of
// a frame. The map layers' new pictures therefore take turns, one per frame, and keep out of a
// frame in which the shapes' canvas has just changed.

const turns: Array<() => void> = [];
let frame = 0;
let shapesChangedAt = -Infinity;
let waited = false;

/** Under a frame's length: a change since the last frame began, as frame times go. */
const FRAME_MS = 12;

function next(now: number): void {
  frame = 0;
  // a frame at most, so that shapes changing on and on cannot hold the pictures back
  waited = !waited && now - shapesChangedAt < FRAME_MS;
  if (!waited) turns.shift()?.();
  if (turns.length) frame = requestAnimationFrame(next);
}

/** Runs `change` in a frame of its own, after the changes queued before it. */
export function inTurn(change: () => void): void {
  turns.push(change);
  frame ||= requestAnimationFrame(next);
}

/** The shapes' canvas has changed: the frame about to be drawn copies it. */
export function shapesChanged(): void {
  shapesChangedAt = performance.now();
}
