import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timerGroup } from './timers';

describe('timer group', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // clear after ms → timers that fired
    [null, ['a500', 'b1000']],
    [700, ['a500']],
    [100, []],
  ])('cleared at %s ms: %j ran', async (clearAt, expected) => {
    const g = timerGroup();
    const ran: string[] = [];
    g.later(500, () => ran.push('a500'));
    void g.sleep(1000).then(() => ran.push('b1000'));
    if (clearAt !== null) {
      await vi.advanceTimersByTimeAsync(clearAt);
      g.clear();
    }
    await vi.advanceTimersByTimeAsync(2000);
    expect(ran).toEqual(expected);
    expect(g.cleared).toBe(clearAt !== null);
  });

  it('refuses new timers once cleared', async () => {
    const g = timerGroup();
    g.clear();
    const fn = vi.fn();
    g.later(10, fn);
    await vi.advanceTimersByTimeAsync(100);
    expect(fn).not.toHaveBeenCalled();
  });
});
