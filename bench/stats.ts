/** The q-quantile of ascending samples (nearest rank); NaN for none. */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export const median = (values: number[]) => quantile([...values].sort((a, b) => a - b), 0.5);

/**
 * Frame intervals counted in whole display frames: the frame clock's timestamps come in 0.1 ms steps,
 * so a frame drawn on time reads 16.6 to 16.8 ms at 60 Hz; a missed frame reads two periods or more.
 */
export function inDisplayFrames(gaps: number[], period: number): number[] {
  return gaps.map((g) => Math.max(1, Math.round(g / period)) * period);
}
