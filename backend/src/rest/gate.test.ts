// The per-client line: a client's requests past its share wait at most the pool's wait and no more of
// them than the pool's cap; other clients are not held up, and a slot freed goes to the next in line.
import { describe, expect, it } from 'vitest';
import { ClientGate } from './guard';
import { DbUnavailable } from '../db/types';

const held = () => {
  let release!: () => void;
  const done = new Promise<void>((r) => (release = r));
  return { done, release };
};

describe('ClientGate', () => {
  it('refuses a waiting request after the wait, and past the cap at once; other clients pass', async () => {
    const gate = new ClientGate(2, { waitMs: 150, maxWaiting: 2 });
    const slow = held();
    const running = [gate.run('a', () => slow.done), gate.run('a', () => slow.done)];
    const t0 = Date.now();
    const waiting = [gate.run('a', async () => 'late'), gate.run('a', async () => 'late')].map((p) => p.catch((e: unknown) => e));
    const over = await gate.run('a', async () => 'over').catch((e: unknown) => e);
    expect(over).toBeInstanceOf(DbUnavailable);
    expect((over as DbUnavailable).reason).toBe('pool-full');
    expect(Date.now() - t0).toBeLessThan(50);
    expect(await gate.run('b', async () => 'other client')).toBe('other client');

    const refused = await Promise.all(waiting);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    expect(refused.map((e) => (e as DbUnavailable).reason)).toEqual(['pool-timeout', 'pool-timeout']);

    // the slots are still the two running ones: a new request waits and gets the first freed slot
    const next = gate.run('a', async () => 'next');
    slow.release();
    await Promise.all(running);
    expect(await next).toBe('next');
    expect(await gate.run('a', async () => 'again')).toBe('again');
  });
});
