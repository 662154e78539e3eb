// Which ad frames of the list stay in the document. A frame that has loaded has counted its view, and
// building it again would count another; but every frame kept costs each frame of a scroll, so only the
// ones nearest the built rows stay, and a counted placement whose frame went keeps an empty slot.

/** Frames kept at most: the built rows hold two ads, the rest are the nearest rows scrolled past. */
export const KEPT_FRAMES = 6;

/** Rows between `index` and the built rows `first`..`last` (0 inside them). */
export const rowsAway = (index: number, first: number, last: number) => (index < first ? first - index : index > last ? index - last : 0);

/**
 * The `limit` frames nearest the built rows, in their present order (a frame moved in the document
 * loads again), and the ones to drop. Ties go to the frame built first.
 */
export function keepNearest<T extends { index: number }>(kept: readonly T[], first: number, last: number, limit = KEPT_FRAMES): { keep: T[]; dropped: T[] } {
  if (kept.length <= limit) return { keep: [...kept], dropped: [] };
  const nearest = new Set(
    kept
      .map((frame, order) => ({ frame, order, away: rowsAway(frame.index, first, last) }))
      .sort((a, b) => a.away - b.away || a.order - b.order)
      .slice(0, limit)
      .map(({ frame }) => frame),
  );
  return { keep: kept.filter((f) => nearest.has(f)), dropped: kept.filter((f) => !nearest.has(f)) };
}
