import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWhenIdle, timerGroup, whenIdle } from './timers';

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

describe('loading in idle time', () => {
  it('runs one load per idle moment, in order, past a load that fails', async () => {
    const log: string[] = [];
    let moments = 0;
    const idle = async () => {
      moments++;
      log.push(`idle${moments}`);
    };
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await loadWhenIdle(
      [
        async () => log.push('tab'),
        async () => {
          throw new TypeError('Failed to fetch dynamically imported module');
        },
        async () => log.push('map'),
      ],
      idle,
    );
    expect(log).toEqual(['idle1', 'tab', 'idle2', 'idle3', 'map']);
    expect(info).toHaveBeenCalledTimes(1);
    info.mockRestore();
  });

  it.each([
    ['with idle callbacks', true],
    ['without them (a short timer)', false],
  ])('waits %s', async (_name, hasIdle) => {
    const calls: string[] = [];
    const host = {
      requestIdleCallback: hasIdle ? (fn: () => void, o?: { timeout: number }) => (calls.push(`idle ${o?.timeout}`), fn()) : undefined,
      setTimeout: (fn: () => void, ms: number) => (calls.push(`timer ${ms}`), fn()),
    };
    await whenIdle(3000, host);
    expect(calls).toEqual([hasIdle ? 'idle 3000' : 'timer 200']);
  });
});
