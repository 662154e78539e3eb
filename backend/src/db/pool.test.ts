// The PostgreSQL pool when connections break or run out: a connection killed under a request fails
// only that request (503 in each area's shape), the pool replaces it, and a full pool answers 503 with
// a retry hint after a bounded wait instead of queueing without end.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../../test/stack';
import { DEMO } from '../../test/clients';
import { DbUnavailable } from './types';

const run = process.env.TEST_DATABASE_URL ? describe : describe.skip;

run('database pool under faults (PostgreSQL)', () => {
  let stack: Stack;
  let admin: pg.Client;
  let dbName: string;

  beforeAll(async () => {
    stack = await startStack({ postgres: true, env: { DATABASE_POOL_SIZE: '2', DATABASE_POOL_WAIT_MS: '400', DATABASE_POOL_MAX_WAITING: '3' } });
    dbName = new URL(stack.config.databaseUrl!).pathname.slice(1);
    const u = new URL(process.env.TEST_DATABASE_URL!);
    u.pathname = `/${dbName}`;
    admin = new pg.Client({ connectionString: u.toString() });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await stack?.close();
  });

  /** Holds a table lock so that the next request touching it waits; returns the release. */
  async function blockTable(table: string) {
    await admin.query('begin');
    await admin.query(`lock table ${table} in access exclusive mode`);
    return () => admin.query('rollback');
  }

  /** Terminates the backends of our database that wait for a lock, once one does. */
  async function terminateWaiters() {
    for (let i = 0; i < 100; i++) {
      const { rows } = await admin.query(
        `select pg_terminate_backend(pid) as done from pg_stat_activity
          where datname = $1 and wait_event_type = 'Lock' and pid <> pg_backend_pid()`, [dbName]);
      if (rows.length) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('no request came to wait for the lock');
  }

  it('a connection terminated under a REST and an auth request answers 503 in each shape; the next requests succeed', async () => {
    const cases = [
      {
        table: 'public.spots',
        send: () => fetch(`${stack.url}/rest/v1/spots?select=id&limit=1`, { headers: { apikey: stack.anonKey } }),
        shape: (body: Record<string, unknown>) => expect(body).toMatchObject({ code: '57P01', details: null, hint: null, message: expect.any(String) }),
      },
      {
        table: 'auth_local.rate_limits',
        send: () => fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
          method: 'POST', headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: DEMO.email, password: 'demo-password-1' }),
        }),
        shape: (body: Record<string, unknown>) => expect(body).toEqual({ code: 'unexpected_failure', msg: expect.any(String) }),
      },
    ];
    for (const c of cases) {
      const release = await blockTable(c.table);
      const pending = c.send();
      await terminateWaiters();
      const res = await pending;
      await release();
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('1');
      const text = await res.text();
      expect(text).not.toMatch(/select|insert|terminating/i);
      c.shape(JSON.parse(text));
      expect((await c.send()).status).toBe(200);
    }
  });

  it('idle connections killed by the database are replaced', async () => {
    await Promise.all([stack.db.query('select 1'), stack.db.query('select 1')]);
    await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()`, [dbName]);
    await new Promise((r) => setTimeout(r, 200));
    const results = await Promise.all(Array.from({ length: 5 }, () => stack.db.query<{ n: number }>('select 1 as n')));
    expect(results.map((r) => r.rows[0].n)).toEqual([1, 1, 1, 1, 1]);
  });

  it('a full pool answers 503 with a retry hint after the wait timeout, and refuses at once past the waiting cap', async () => {
    const hold: Array<() => void> = [];
    const held = Array.from({ length: 2 }, () => stack.db.transaction(() => new Promise<void>((r) => hold.push(r))));
    while (hold.length < 2) await new Promise((r) => setTimeout(r, 5));
    try {
      const t0 = Date.now();
      const res = await fetch(`${stack.url}/rest/v1/rpc/ping_test`, { method: 'POST', headers: { apikey: stack.anonKey, 'content-type': 'application/json' }, body: '{}' });
      const waited = Date.now() - t0;
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('1');
      expect(await res.json()).toMatchObject({ code: 'PGRST003' });
      expect(waited).toBeGreaterThanOrEqual(350);
      expect(waited).toBeLessThan(3000);

      const auth = await fetch(`${stack.url}/auth/v1/otp`, {
        method: 'POST', headers: { apikey: stack.anonKey, 'content-type': 'application/json' }, body: JSON.stringify({ email: DEMO.email, create_user: false }),
      });
      expect(auth.status).toBe(503);
      expect(auth.headers.get('x-supabase-api-version')).toBeTruthy();
      expect(await auth.json()).toMatchObject({ code: 'request_timeout' });

      // three may wait; the fourth is refused without waiting
      const waiting = Array.from({ length: 3 }, () => stack.db.query('select 1').catch((e: unknown) => e));
      const t1 = Date.now();
      const refused = await stack.db.query('select 1').catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(DbUnavailable);
      expect((refused as DbUnavailable).reason).toBe('pool-full');
      expect(Date.now() - t1).toBeLessThan(100);
      for (const w of await Promise.all(waiting)) expect((w as DbUnavailable).reason).toBe('pool-timeout');
    } finally {
      hold.forEach((r) => r());
      await Promise.all(held);
    }
    const ok = await fetch(`${stack.url}/rest/v1/rpc/ping_test`, { method: 'POST', headers: { apikey: stack.anonKey, 'content-type': 'application/json' }, body: '{}' });
    expect(ok.status).toBe(200);
  });
});
