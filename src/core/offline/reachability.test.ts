import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReachability, type Ping } from './reachability';

const OPTIONS = { timeoutMs: 1000, recheckMs: 5000 };

/** A backend that answers after `ms`, with `ok`, or never; aborts are counted. */
function backend(answer: { ms: number; ok: boolean } | 'never' | 'throws') {
  const seen = { pings: 0, aborted: 0 };
  const ping: Ping = (signal) => {
    seen.pings++;
    signal.addEventListener('abort', () => seen.aborted++);
    if (answer === 'throws') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'never') return new Promise(() => {});
    return new Promise((resolve) => setTimeout(() => resolve(answer.ok), answer.ms));
  };
  return { ping, seen };
}

describe('whether the backend answers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['answers in time', { ms: 200, ok: true }, true, 0],
    ['answers with an error', { ms: 200, ok: false }, false, 0],
    ['answers too late', { ms: 3000, ok: true }, false, 1],
    ['never answers (a captive portal)', 'never' as const, false, 1],
    ['cannot be fetched', 'throws' as const, false, 0],
  ])('a backend that %s', async (_name, answer, expected, aborted) => {
    const b = backend(answer);
    const r = createReachability(b.ping, OPTIONS);
    const result = r.check();
    // Advancing by exactly the timeout is enough for every row: a 200 ms answer wins the race,
    // while a 3000 ms one loses to the timer at 1000 ms, which aborts the ping.
    await vi.advanceTimersByTimeAsync(OPTIONS.timeoutMs);
    expect(await result).toBe(expected);
    expect(r.reachable).toBe(expected);
    expect(b.seen.aborted).toBe(aborted);
  });

  it('joins a ping under way, asks again while unreachable, and tells each change once', async () => {
    let up = false;
    let pings = 0;
    const r = createReachability(async () => (pings++, up), OPTIONS);
    const changes: boolean[] = [];
    r.subscribe((v) => changes.push(v));
    await Promise.all([r.check(), r.check()]);
    expect(pings).toBe(1);
    // Each failed ping schedules the next 5000 ms later, so 10000 ms adds pings two and three.
    await vi.advanceTimersByTimeAsync(OPTIONS.recheckMs * 2);
    expect(pings).toBe(3);
    up = true;
    await vi.advanceTimersByTimeAsync(OPTIONS.recheckMs);
    expect(pings).toBe(4);
    // reachable again: no more pings on its own
    await vi.advanceTimersByTimeAsync(OPTIONS.recheckMs * 3);
    expect(pings).toBe(4);
    expect(changes).toEqual([false, true]);
    // Listeners run synchronously inside report, so the change is visible without advancing the
    // clock.
    r.report(false);
    expect(changes).toEqual([false, true, false]);
  });
});
