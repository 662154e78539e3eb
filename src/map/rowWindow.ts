// The rows a list of fixed-height rows builds: those in view and a few either side.

export interface RowRange {
  /** first row built */
  first: number;
  /** last row built; below `first` when none is */
  last: number;
}

export const NO_ROWS: RowRange = { first: 0, last: -1 };

/**
 * The rows to build when the scroller shows `viewHeight` pixels from `scrollTop`, the list starting
 * `listTop` pixels down the scrolled content.
 */
export function rowWindow(scrollTop: number, viewHeight: number, listTop: number, rowHeight: number, count: number, overscan: number): RowRange {
  if (count <= 0 || viewHeight <= 0) return NO_ROWS;
  const top = scrollTop - listTop;
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(count - 1, Math.ceil((top + viewHeight) / rowHeight) - 1 + overscan);
  return last < first ? NO_ROWS : { first, last };
}

export const sameRange = (a: RowRange, b: RowRange) => a.first === b.first && a.last === b.last;

/** Whether every row of `inner` is in `outer` (an empty `inner` always is). */
export const covers = (outer: RowRange, inner: RowRange) => inner.last < inner.first || (outer.first <= inner.first && outer.last >= inner.last);
