import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSearchHandover } from './searchHandover';

afterEach(() => vi.useRealTimers());

describe('search text hand-over', () => {
  it.each([
    // typed letters as [ms, text]; expected hand-overs as [ms, text]
    ['five letters within half a second: once, 1000 ms after the first', [[0, 'w'], [100, 'wü'], [200, 'wür'], [300, 'würz'], [450, 'würzb']], [[1000, 'würzb']]],
    ['letters after a hand-over: another one 1000 ms after them', [[0, 'a'], [1200, 'ab'], [1500, 'abc']], [[1000, 'a'], [2200, 'abc']]],
    ['the text of the moment the timer fires', [[0, 'x'], [999, 'xy']], [[1000, 'xy']]],
  ])('%s', (_, typed, expected) => {
    vi.useFakeTimers();
    let text = '';
    const got: Array<[number, string]> = [];
    const h = createSearchHandover(() => text, (t) => got.push([Date.now() - start, t]));
    const start = Date.now();
    let at = 0;
    for (const [ms, t] of typed as Array<[number, string]>) {
      vi.advanceTimersByTime(ms - at);
      at = ms;
      text = t;
      h.changed();
    }
    vi.advanceTimersByTime(3000);
    expect(got).toEqual(expected);
  });

  it('is pending while it waits, and a cancelled hand-over never comes', () => {
    vi.useFakeTimers();
    const got: string[] = [];
    const h = createSearchHandover(() => 'q', (t) => got.push(t));
    h.changed();
    expect(h.pending()).toBe(true);
    h.cancel();
    vi.advanceTimersByTime(2000);
    expect([h.pending(), got]).toEqual([false, []]);
  });
});
