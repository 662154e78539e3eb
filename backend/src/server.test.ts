// `npm start` as a real process: it serves the API with the demo data, prints what a newcomer needs
// and never the secret, and stops on SIGTERM; with PostgreSQL also as several worker processes.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { runServer } from '../test/process';
import { share } from './server';

async function admin(sql: string) {
  const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await c.connect();
  await c.query(sql).finally(() => c.end());
}

describe('the server process', () => {
  it('starts on the embedded database with the demo data and stops on SIGTERM', async () => {
    const s = await runServer({});
    try {
      expect(s.output()).toContain(`Lumivista is running on ${s.url}`);
      expect(s.output()).toMatch(/demo@lumivista\.test\s+demo-password-1/);
      expect(s.output()).toContain(`${s.url}/dev/mailbox`);
      expect(s.output()).not.toContain(s.secret);
      const res = await fetch(`${s.url}/rest/v1/spots?select=id&status=eq.RELEASE`, { headers: { apikey: s.anonKey } });
      expect(((await res.json()) as unknown[]).length).toBeGreaterThanOrEqual(40);
    } finally {
      expect(await s.stop()).toBe(0);
    }
  });

  it.runIf(!!process.env.TEST_DATABASE_URL)('runs as several workers on PostgreSQL', async () => {
    const name = `lumivista_server_${randomBytes(5).toString('hex')}`;
    await admin(`create database ${name}`);
    const u = new URL(process.env.TEST_DATABASE_URL!);
    u.pathname = '/' + name;
    const s = await runServer({ DATABASE_URL: u.toString(), LUMIVISTA_WORKERS: '2', DATABASE_POOL_SIZE: '6' });
    try {
      expect(s.output()).toMatch(/PostgreSQL: 2 server processes, 3 database connections each \(6 in all of DATABASE_POOL_SIZE 6; the database allows \d+, \d+ free at start\)/);
      const answers = await Promise.all(Array.from({ length: 20 }, () => fetch(`${s.url}/rest/v1/rpc/ping_test`, { method: 'POST', headers: { apikey: s.anonKey } }).then((r) => r.json())));
      expect(answers).toEqual(Array(20).fill('pong'));
    } finally {
      expect(await s.stop()).toBe(0);
      await admin(`drop database if exists ${name} with (force)`);
    }
  });
});

describe('processes and pools with PostgreSQL', () => {
  it.each([
    // processes asked, pool asked, budget of the server (none: automatic), connections left → processes, pool each
    [8, 20, undefined, 197, 8, 20],
    [8, 20, undefined, 97, 8, 12],
    [4, 5, undefined, 100, 4, 5],
    [8, 20, undefined, 5, 5, 1],
    [1, 20, undefined, 10, 1, 10],
    [8, 20, 32, 97, 8, 4],
    [3, 20, 19, 57, 3, 6],
    [8, 20, 5, 97, 5, 1],
    [1, 20, 40, 97, 1, 40],
    [4, 20, 40, 21, 4, 5],
  ])('%i processes of %i connections, budget %s, with %i left: %i of %i', (workers, pool, budget, left, n, each) => {
    expect(share(workers, pool, left, budget)).toEqual({ workers: n, poolSize: each });
    expect(n * each).toBeLessThanOrEqual(Math.min(budget ?? left, left));
  });
});
