// Faults: the database restarted (fast and immediate) while clients keep writing lists, reading near
// spots, pinging and signing in. The server process stays up, answers 503 (never 500, never silence)
// while the database is away, is back within 2 s of the database, and every acknowledged write is
// there. The same with four worker processes. Runs on a PostgreSQL cluster of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { box, DEMO, FALLBACK, NEAR_SELECT } from '../test/clients';
import { postgresBin, startCluster, type Cluster } from './cluster';
import { killableServer, type KillableServer } from './server';
import { Tally } from './support';

const tally = new Tally('db-restart', 'database restarts under load', 'with a lost write, a 500, an unanswered request or a slow recovery');
afterAll(() => tally.print());

const RECOVERY_MS = 2000;
const run = postgresBin() ? describe : describe.skip;

interface Answer { kind: string; start: number; end: number; status: number; body: string; retryAfter: string | null }

run.each([1, 4])('database restarts under load, %i worker process(es)', (workers) => {
  let cluster: Cluster;
  let server: KillableServer;

  beforeAll(async () => {
    cluster = await startCluster();
    await cluster.query('create database app');
    server = await killableServer({ databaseUrl: cluster.url('app'), env: { LUMIVISTA_WORKERS: String(workers), DATABASE_POOL_SIZE: '8' } });
    await server.start();
  });
  afterAll(async () => {
    await server?.dispose();
    await cluster?.dispose();
  });

  it.each(['fast', 'immediate'] as const)('restart -m %s', async (mode) => {
    const pid = server.pid();
    const signIn = (signal?: AbortSignal) => fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST', signal, headers: { apikey: server.anonKey, 'content-type': 'application/json' }, body: JSON.stringify({ email: DEMO.email, password: 'demo-password-1' }),
    });
    const token = ((await (await signIn()).json()) as { access_token: string }).access_token;
    const headers = { apikey: token, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    // a user may hold 100 lists: the writes go round several accounts made for them, three at a time
    const writers: { id: string; headers: Record<string, string> }[] = [];
    for (let i = 0; i < 30; i++) {
      const res = await fetch(`${server.url}/auth/v1/signup`, {
        method: 'POST', headers: { apikey: server.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: `writer.${mode}.${workers}.${i}@example.com`, password: 'writer-password-1' }),
      });
      const s = (await res.json()) as { access_token: string; user: { id: string } };
      writers.push({ id: s.user.id, headers: { apikey: s.access_token, authorization: `Bearer ${s.access_token}`, 'content-type': 'application/json' } });
    }
    const b = box(FALLBACK.lat, FALLBACK.lng, 10);
    const near = `spots?select=${encodeURIComponent(NEAR_SELECT)}&status=eq.RELEASE&lat=gte.${b.south}&lat=lte.${b.north}&lng=gte.${b.west}&lng=lte.${b.east}&spot_details.language=eq.EN`;

    const answers: Answer[] = [];
    const acked = new Map<number, string>();
    let stop = false;
    let n = 0;
    // a request not answered within 10 s counts as unanswered
    const call = async (kind: string, send: (signal: AbortSignal) => Promise<Response>) => {
      const start = Date.now();
      try {
        const res = await send(AbortSignal.timeout(10_000));
        const body = await res.text();
        answers.push({ kind, start, end: Date.now(), status: res.status, body, retryAfter: res.headers.get('retry-after') });
        return { status: res.status, body };
      } catch (err) {
        answers.push({ kind, start, end: Date.now(), status: 0, body: String(err), retryAfter: null });
        return { status: 0, body: '' };
      }
    };
    const loops: Record<string, () => Promise<void>> = {
      write: async () => {
        const writer = writers[n % writers.length];
        const name = `${mode}-${workers}-${n++}`;
        const r = await call('write', (signal) => fetch(`${server.url}/rest/v1/fotospots_lists?select=id,name`, {
          method: 'POST', signal, headers: { ...writer.headers, prefer: 'return=representation' }, body: JSON.stringify({ name, author: writer.id }),
        }));
        if (r.status === 201) acked.set((JSON.parse(r.body) as { id: number }[])[0].id, name);
        // paced, so that the writers' lists stay within what an account may hold
        await new Promise((res) => setTimeout(res, 20));
      },
      read: async () => {
        await call('read', (signal) => fetch(`${server.url}/rest/v1/${near}`, { headers, signal }));
      },
      ping: async () => {
        await call('ping', (signal) => fetch(`${server.url}/rest/v1/rpc/ping_test`, { method: 'POST', headers, body: '{}', signal }));
      },
      auth: async () => {
        await call('auth', signIn);
        await new Promise((r) => setTimeout(r, 200));
      },
    };
    const kinds = ['write', 'write', 'write', 'read', 'read', 'ping', 'auth'];
    const running = kinds.map(async (k) => {
      while (!stop) await loops[k]();
    });

    const deadline = Date.now() + 30_000;
    while (acked.size < 40 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(acked.size).toBeGreaterThanOrEqual(40);
    const down = Date.now();
    await cluster.restart(mode);
    const up = Date.now();
    await new Promise((r) => setTimeout(r, RECOVERY_MS + 1500));
    stop = true;
    await Promise.all(running);

    const problems: string[] = [];
    if (server.pid() !== pid || server.output().match(/worker \d+ ended|Unhandled|could not start/)) problems.push(`server process: ${server.output().slice(-500)}`);
    for (const a of answers) {
      if (a.status === 0) problems.push(`${a.kind} unanswered: ${a.body}`);
      else if (a.status === 503) {
        const body = JSON.parse(a.body) as Record<string, unknown>;
        const shaped = a.kind === 'auth' ? typeof body.code === 'string' && typeof body.msg === 'string' : typeof body.code === 'string' && 'hint' in body && 'details' in body;
        if (!shaped || a.retryAfter !== '1') problems.push(`${a.kind} 503 without its shape or retry hint: ${a.body}`);
      } else if (a.status >= 300) problems.push(`${a.kind} ${a.status}: ${a.body.slice(0, 200)}`);
    }
    const unavailable = answers.filter((a) => a.status === 503);
    const late = answers.filter((a) => a.start >= up + RECOVERY_MS);
    const firstOk = answers.filter((a) => a.start >= up && a.status < 300).sort((x, y) => x.end - y.end)[0];
    for (const a of late) if (a.status !== 200 && a.status !== 201) problems.push(`${a.kind} ${a.status} ${a.start - up} ms after the database was back`);
    if (late.length < 10) problems.push(`only ${late.length} requests after recovery`);

    const ids = [...acked.keys()];
    const { rows } = await cluster.query(`select id, name from public.fotospots_lists where id in (${ids.join(',')})`, 'app');
    const found = new Map(rows.map((r) => [r.id as number, r.name as string]));
    for (const [id, name] of acked) if (found.get(id) !== name) problems.push(`acknowledged list ${id} (${name}) is missing`);

    tally.attempt(`${mode} restart, ${workers} worker(s)`, problems.length === 0);
    tally.note(`${mode}/${workers}w: ${answers.length} requests, ${unavailable.length} answered 503 while the database was away `
      + `(${up - down} ms), first success ${firstOk ? firstOk.end - up : '-'} ms after it was back, ${acked.size} acknowledged writes all present`);
    expect(problems).toEqual([]);
    // the restart really hit the load
    expect(unavailable.length).toBeGreaterThan(0);
  });
});
