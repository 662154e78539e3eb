// Three servers of two processes each, every server with its DATABASE_POOL_SIZE, against a database
// that allows 60 connections, all under more load than their pools hold: together they never open
// more connections than their budgets add up to, and none is refused for want of connections.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBin, startCluster, type Cluster } from './cluster';
import { within } from './faultload';
import { killableServer, type KillableServer } from './server';
import { Tally } from './support';

const tally = new Tally('pool-budget', 'servers sharing a database of 60 connections', 'opened more connections than their budgets');
afterAll(() => tally.print());

const SERVERS = 3;
const BUDGET = 18;
const LOAD_MS = 4000;
const run = postgresBin() ? describe : describe.skip;

run('pool budgets across servers', () => {
  let cluster: Cluster;
  const servers: KillableServer[] = [];

  beforeAll(async () => {
    cluster = await startCluster({ maxConnections: 60 });
    await cluster.query('create database app');
    // one after the other: the first applies the migrations and the demo data
    for (let i = 0; i < SERVERS; i++) {
      const s = await killableServer({
        databaseUrl: cluster.url('app'),
        env: { LUMIVISTA_WORKERS: '2', DATABASE_POOL_SIZE: String(BUDGET), LUMIVISTA_REQUEST_LOG: '0' },
      });
      servers.push(s);
      await s.start();
      // the plan is printed once every process listens
      await within(20_000, async () => s.output().includes('Lumivista is running'));
    }
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.dispose()));
    await cluster?.dispose();
  });

  it(`${SERVERS} servers of ${BUDGET} connections never open more than ${SERVERS * BUDGET}`, async () => {
    for (const s of servers) {
      expect(s.output()).toMatch(/PostgreSQL: 2 server processes, 9 database connections each \(18 in all of DATABASE_POOL_SIZE 18; the database allows 60, \d+ free at start\)/);
      // the figures of both processes, summed
      const text = await (await fetch(`${s.url}/metrics`)).text();
      expect(text).toMatch(/^lumivista_db_pool_connections\{state="max"\} 18$/m);
    }
    let stop = false;
    const statuses = new Map<number, number>();
    const send = async (s: KillableServer) => {
      while (!stop) {
        const r = await fetch(`${s.url}/rest/v1/rpc/ping_test`, { method: 'POST', headers: { apikey: s.anonKey, 'content-type': 'application/json' }, body: '{}', signal: AbortSignal.timeout(10_000) })
          .then(async (res) => (await res.text(), res.status), () => 0);
        statuses.set(r, (statuses.get(r) ?? 0) + 1);
      }
    };
    // larger reads hold their connections longer, so that the pools fill
    const heavy = async (s: KillableServer) => {
      while (!stop) {
        await fetch(`${s.url}/rest/v1/spots?select=id,spot_details(id,title)&limit=500`, { headers: { apikey: s.anonKey }, signal: AbortSignal.timeout(10_000) })
          .then(async (res) => (await res.text(), statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1)), () => statuses.set(0, (statuses.get(0) ?? 0) + 1));
      }
    };
    const loops = servers.flatMap((s) => [...Array.from({ length: 20 }, () => send(s)), ...Array.from({ length: 20 }, () => heavy(s))]);
    let most = 0;
    const t0 = Date.now();
    while (Date.now() - t0 < LOAD_MS) {
      const { rows } = await cluster.query("select count(*)::int as n from pg_stat_activity where datname = 'app' and backend_type = 'client backend' and pid <> pg_backend_pid()");
      most = Math.max(most, rows[0].n as number);
      await new Promise((r) => setTimeout(r, 20));
    }
    stop = true;
    await Promise.all(loops);
    const answered = [...statuses].map(([status, n]) => `${n}×${status}`).join(', ');
    tally.attempt(`${SERVERS} servers of ${BUDGET}`, most <= SERVERS * BUDGET);
    tally.note(`at most ${most} connections open of the ${SERVERS * BUDGET} budgeted (max_connections 60); answers ${answered}`);
    expect(most).toBeLessThanOrEqual(SERVERS * BUDGET);
    // the load really filled the pools
    expect(most).toBeGreaterThan(SERVERS * BUDGET / 2);
    expect([...statuses.keys()].filter((s) => s !== 200)).toEqual([]);
  });
});
