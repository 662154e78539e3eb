// The outage's course: declared once, requests refused without dialling, probes at growing intervals,
// two log lines in all.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backoff, Outage } from './outage';
import { DbUnavailable } from './types';

describe('back-off between probes', () => {
  it.each([
    [0, 100], [1, 200], [2, 400], [3, 800], [4, 1000], [40, 1000],
  ])('attempt %i waits %i ms', (attempt, ms) => {
    // Attempt 4 would give 100 * 2 ** 4 = 1600, so the cap of 1000 applies; attempt 40 has its
    // exponent held at 30 first.
    expect(backoff(100, 1000, attempt)).toBe(ms);
  });
});

describe('an outage', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is logged when it starts and when it ends, probes at growing intervals and counts the refused requests', async () => {
    // Faked before start is read, since the clock is faked along with the timers and probe times
    // are measured from it.
    vi.useFakeTimers();
    const lines: string[] = [];
    const probeTimes: number[] = [];
    let reachable = false;
    const start = Date.now();
    const outage = new Outage({
      log: (l) => lines.push(l),
      probe: async () => {
        probeTimes.push(Date.now() - start);
        if (!reachable) throw Object.assign(new Error('connect ENOENT /run/pg/.s.PGSQL.5432'), { code: 'ENOENT' });
      },
    });
    expect(outage.down).toBe(false);
    outage.connectFailed(Object.assign(new Error('connect ENOENT /run/pg/.s.PGSQL.5432'), { code: 'ENOENT' }));
    // Returns early because an outage is under way: no second log line, no second timer, no reset
    // of the wait.
    outage.connectFailed(new Error('a second request failed the same way'));
    expect(outage.down).toBe(true);
    for (let i = 0; i < 5; i++) {
      const e = outage.refuse();
      expect(e).toBeInstanceOf(DbUnavailable);
      expect(e.reason).toBe('connection');
    }
    // The async variant lets each rejected probe settle, and so schedule its successor, before
    // time moves on.
    await vi.advanceTimersByTimeAsync(3500);
    // 100, +200, +400, +800, +1000, +1000
    expect(probeTimes).toEqual([100, 300, 700, 1500, 2500, 3500]);
    reachable = true;
    // The seventh probe falls due at 4500 ms and succeeds, hence the 4.5 s in the log.
    await vi.advanceTimersByTimeAsync(1000);
    expect(outage.down).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(probeTimes).toHaveLength(7);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/out of reach \(ENOENT: connect ENOENT/);
    expect(lines[1]).toMatch(/reachable again after 4\.5 s; 5 requests were answered 503/);
    expect(outage).toMatchObject({ outages: 1, refused: 5, probes: 7, probeFailures: 6 });

    // the next outage starts from the shortest wait again
    reachable = false;
    outage.connectFailed(new Error('Connection terminated unexpectedly'));
    await vi.advanceTimersByTimeAsync(100);
    // The clock stood at 3500 + 1000 + 5000 = 9500, plus the first wait of 100.
    expect(probeTimes.at(-1)).toBe(9600);
    outage.close();
    // The failed probe at 9600 had scheduled another for 9800; close cleared that timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(probeTimes).toHaveLength(8);
    expect(lines).toHaveLength(3);
  });
});
