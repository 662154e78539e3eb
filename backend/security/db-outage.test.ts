// Faults: the database away for 20 s, reached over its Unix socket and over TCP, while clients keep
// writing, reading, pinging and signing in. Every request is answered (503 with its retry hint while
// the database is away, never 500), the server dials it only now and then meanwhile, logs the outage
// once when it starts and once when it ends, reports not ready during it and ready within 2 s of its
// return, and loses no acknowledged write. And a client whose writes wait behind a lock gets its other
// requests refused within the pool's wait instead of queueing behind them.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBin, startCluster, type Cluster } from './cluster';
import { badAnswers, lostWrites, startLoad, within } from './faultload';
import { killableServer, type KillableServer } from './server';
import { Tally } from './support';

const tally = new Tally('db-outage', 'outages and locks under load', 'with a lost write, a 500, an unanswered request, a flood of connects or log lines, or a slow answer');
afterAll(() => tally.print());

const OUTAGE_MS = 20_000;
const RECOVERY_MS = 2000;
const run = postgresBin() ? describe : describe.skip;

/** Connections dialled so far by all processes of the server, from its figures. */
async function connects(server: KillableServer): Promise<number> {
  const text = await (await fetch(`${server.url}/metrics`)).text();
  return text.split('\n').filter((l) => l.startsWith('lumivista_db_connects_total{')).reduce((n, l) => n + Number(l.split(' ').pop()), 0);
}

const ready = async (server: KillableServer) => (await fetch(`${server.url}/readyz`)).status;

run('database outages and locks', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
    await cluster.query('create database app');
    await cluster.query('create database locks');
  });
  afterAll(() => cluster?.dispose());

  describe.each([
    ['its Unix socket', 'socketUrl', 1],
    ['TCP', 'url', 2],
  ] as const)('a 20 s outage over %s, %i process(es)', (transport, address, workers) => {
    let server: KillableServer;
    beforeAll(async () => {
      server = await killableServer({
        databaseUrl: cluster[address]('app'),
        env: { LUMIVISTA_WORKERS: String(workers), DATABASE_POOL_SIZE: String(8 * workers), LUMIVISTA_REQUEST_LOG: '0' },
      });
      await server.start();
    });
    afterAll(() => server?.dispose());

    it('every request answered, refusals with a retry hint, few connects, two log lines a process, nothing lost', async () => {
      const pid = server.pid();
      const load = await startLoad(server, `outage.${address}`);
      const deadline = Date.now() + 30_000;
      while (load.acked.size < 40 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      expect(load.acked.size).toBeGreaterThanOrEqual(40);

      const logged = server.output().length;
      const before = await connects(server);
      const down = Date.now();
      await cluster.stop('fast');
      const notReady = await within(5000, async () => (await ready(server)) === 503);
      await new Promise((r) => setTimeout(r, down + OUTAGE_MS - Date.now()));
      const dialled = (await connects(server)) - before;
      const perSecond = dialled / ((Date.now() - down) / 1000);
      await cluster.start();
      const up = Date.now();
      const readyAgain = await within(5000, async () => (await ready(server)) === 200);
      await new Promise((r) => setTimeout(r, RECOVERY_MS + 1500));
      await load.stop();
      const { answers, acked } = load;

      const problems = badAnswers(answers);
      if (server.pid() !== pid || server.output().match(/worker \d+ ended|Unhandled|could not start/)) problems.push(`server process: ${server.output().slice(-500)}`);
      const during = answers.filter((a) => a.start > down + 1000 && a.end < up);
      const refused = during.filter((a) => a.status === 503);
      if (during.length < 100 || refused.length !== during.length) problems.push(`${refused.length} of ${during.length} requests during the outage answered 503`);
      const late = answers.filter((a) => a.start >= up + RECOVERY_MS);
      for (const a of late) if (a.status !== 200 && a.status !== 201) problems.push(`${a.kind} ${a.status} ${a.start - up} ms after the database was back`);
      if (late.length < 10) problems.push(`only ${late.length} requests after recovery`);
      if (perSecond >= 50) problems.push(`${dialled} connects in the outage, ${perSecond.toFixed(1)} a second`);
      const lines = server.output().slice(logged).split('\n').filter(Boolean);
      if (lines.length > 2 * workers) problems.push(`${lines.length} log lines about the outage: ${lines.slice(0, 6).join(' | ')}`);
      if (notReady === null) problems.push('readiness never turned 503 during the outage');
      if (readyAgain === null || readyAgain > RECOVERY_MS) problems.push(`ready again ${readyAgain ?? 'never'} ms after the database was back`);
      problems.push(...(await lostWrites(cluster, 'app', acked)));

      const firstOk = answers.filter((a) => a.start >= up && a.status < 300).sort((x, y) => x.end - y.end)[0];
      tally.attempt(`20 s outage over ${transport}, ${workers} process(es)`, problems.length === 0);
      tally.note(`${address === 'url' ? 'tcp' : 'unix'}/${workers}p: ${answers.length} requests, ${refused.length} answered 503 in ${((up - down) / 1000).toFixed(1)} s away, `
        + `${answers.filter((a) => a.status === 500).length} answered 500, ${answers.filter((a) => a.status === 0).length} unanswered, ${perSecond.toFixed(1)} connects a second, `
        + `${lines.length} log lines, not ready after ${notReady ?? '-'} ms, ready ${readyAgain ?? '-'} ms and first success ${firstOk ? firstOk.end - up : '-'} ms after the return, `
        + `${acked.size} acknowledged writes all present`);
      expect(problems).toEqual([]);
      expect(lines.join('\n')).toMatch(/out of reach[\s\S]*reachable again/);
    });
  });

  describe('a client waiting behind a lock', () => {
    const WAIT_MS = 2000;
    let server: KillableServer;
    beforeAll(async () => {
      server = await killableServer({
        databaseUrl: cluster.url('locks'),
        env: { LUMIVISTA_ENV: 'production', DATABASE_POOL_SIZE: '8', DATABASE_POOL_WAIT_MS: String(WAIT_MS), LUMIVISTA_REQUEST_LOG: '0' },
      });
      await server.start();
    });
    afterAll(() => server?.dispose());

    it('gets its other requests refused within the pool wait and a second, and is served again once the lock goes', async () => {
      const res = await fetch(`${server.url}/auth/v1/signup`, {
        method: 'POST', headers: { apikey: server.anonKey, 'content-type': 'application/json' }, body: JSON.stringify({ email: 'locked.out@example.com', password: 'locked-password-1' }),
      });
      const s = (await res.json()) as { access_token: string; user: { id: string } };
      const headers = { apikey: s.access_token, authorization: `Bearer ${s.access_token}`, 'content-type': 'application/json' };
      const ping = async () => {
        const t0 = Date.now();
        const r = await fetch(`${server.url}/rest/v1/rpc/ping_test`, { method: 'POST', headers, body: '{}', signal: AbortSignal.timeout(30_000) });
        return { status: r.status, retryAfter: r.headers.get('retry-after'), ms: Date.now() - t0, body: await r.text() };
      };
      expect((await ping()).status).toBe(200);

      const admin = new pg.Client({ connectionString: cluster.url('locks') });
      await admin.connect();
      try {
        await admin.query('begin');
        await admin.query('lock table public.fotospots_lists in access exclusive mode');
        const writes = Array.from({ length: 6 }, (_, i) => fetch(`${server.url}/rest/v1/fotospots_lists`, {
          method: 'POST', headers, body: JSON.stringify({ name: `behind the lock ${i}`, author: s.user.id }), signal: AbortSignal.timeout(30_000),
        }).then((r) => r.status));
        // its share of the connections (two of eight) is taken by writes that wait for the lock
        const blocked = await within(5000, async () => Number((await admin.query(
          "select count(*)::int as n from pg_stat_activity where datname = 'locks' and wait_event_type = 'Lock'")).rows[0].n) >= 1);
        expect(blocked).not.toBeNull();
        const pings = await Promise.all(Array.from({ length: 4 }, ping));
        const slowest = Math.max(...pings.map((p) => p.ms));
        await admin.query('rollback');
        const written = await Promise.all(writes);

        const problems: string[] = [];
        for (const p of pings) if (p.status !== 503 || p.retryAfter !== '1' || !/PGRST003/.test(p.body)) problems.push(`ping ${p.status} ${p.body.slice(0, 120)}`);
        if (slowest > WAIT_MS + 1000) problems.push(`a ping waited ${slowest} ms`);
        // the two that held the share went through once the lock was gone; the rest were refused in time
        if (written.filter((x) => x === 201).length !== 2 || written.filter((x) => x === 503).length !== 4) problems.push(`writes answered ${written.join(', ')}`);
        const after = await ping();
        if (after.status !== 200) problems.push(`ping after the lock ${after.status}`);
        tally.attempt('reads of a client whose writes wait behind a lock', problems.length === 0);
        tally.note(`lock: the client's other requests refused 503 after at most ${slowest} ms (pool wait ${WAIT_MS} ms), writes ${written.join('/')}`);
        expect(problems).toEqual([]);
      } finally {
        await admin.end();
      }
    });
  });
});
