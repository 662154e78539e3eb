// Guest denial of service: deep and fanning-out embeddings with the public key only, a flood of
// requests from one client, and slow requests that would fill the pool. Each is refused (400 in the
// endpoint's error shape, 429) or kept to the client's share, and a normal near-spots read of another
// client keeps its pace: its p99 under attack is printed beside its idle p99.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { MAX_EMBED_DEPTH } from '../src/rest/parse';
import { seedScale } from '../seed/scale';
import { startStack, type Stack } from '../test/stack';
import { backends, nearSpotsParams } from '../test/clients';
import { percentile, Tally } from './support';

const tally = new Tally('guest denial of service', 'attack requests', 'got through');
afterAll(() => tally.print());

// type → spot_details → type → … : every level multiplies the rows
const chain = (pairs: number) => `${'spot_details(id,type(id,'.repeat(pairs)}id${'))'.repeat(pairs)}`;
const ATTACKS = [
  `type?select=id,${chain(5)}`,
  `type?select=id,${chain(2)}`,
  `country?select=id,spot_details(id,country(id,spot_details(id,spotID(id))))`,
  `spots?select=id,spot_details(id,type(id,spot_details(id,spotID(id))))`,
];

describe.each(backends())('denial of service on %s', (kind) => {
  let s: Stack;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let url: string;
  const VICTIM = '198.51.100.10';
  const ATTACKER = '203.0.113.66';
  const get = (path: string, client: string) =>
    fetch(`${url}/rest/v1/${path}`, { headers: { apikey: s.anonKey, authorization: `Bearer ${s.anonKey}`, 'x-forwarded-for': client } });

  /** A server instance on the stack's database that reads the schema and the table sizes as they are now. */
  async function restart() {
    await app?.close();
    app = await buildApp({ config: s.config, db: s.db });
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  }

  beforeAll(async () => {
    s = await startStack({ postgres: kind === 'postgres', env: { LUMIVISTA_ENV: 'production', LUMIVISTA_TRUSTED_PROXIES: 'loopback' } });
    // the demo data set and enough spots that a fan-out is a real one
    await seedScale(s.db, 2000);
    await restart();
  }, 180_000);
  afterAll(async () => {
    await app?.close();
    await s?.close();
  });

  it('the issue\'s request and fanning-out embeddings are refused with a clear 400, before they run or after a bounded part', async () => {
    {
      expect(ATTACKS[0].length).toBeLessThan(200);
      for (const path of ATTACKS) {
        const res = await get(path, ATTACKER);
        const body = (await res.json()) as { code?: string; message?: string; details?: string | null; hint?: string | null };
        tally.attempt(`${kind}: ${path.slice(0, 50)}`, res.status === 400);
        expect(res.status, path).toBe(400);
        expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      }
      // the app's deepest read (a list's contents) and its near-spots read still pass
      const deepest = `fotospots_lists?select=id,name,list_to_spot_relationship(spotID(id,thumbnail(src),images!spots_images(src),spot_details(id,title,type(image),restrictions(name,img),opening_times(short),related_spots_count(count))))`;
      expect(deepest.split('(').length - 1).toBeGreaterThanOrEqual(MAX_EMBED_DEPTH);
      for (const path of [deepest, `spots?${nearSpotsParams(100)}`]) {
        expect((await get(path, VICTIM)).status).toBe(200);
      }
    }
  });

  it('while a client floods the endpoint with them, another client\'s near-spots read keeps its pace', async () => {
    const near = `spots?${nearSpotsParams(10)}`;
    const read = async () => {
      const t0 = performance.now();
      const res = await get(near, VICTIM);
      await res.arrayBuffer();
      expect(res.status).toBe(200);
      return performance.now() - t0;
    };
    for (let i = 0; i < 20; i++) await read();
    const idle: number[] = [];
    for (let i = 0; i < 150; i++) idle.push(await read());

    // twenty attackers in parallel, each sending the next request 50 ms after the last answer
    let stop = false;
    const statuses = new Map<string, number>();
    const attacker = async (k: number) => {
      for (let i = k; !stop; i += 20) {
        const res = await get(ATTACKS[i % ATTACKS.length], ATTACKER);
        const body = (await res.json()) as { code?: string };
        const key = `${res.status} ${body.code}`;
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
        tally.attempt(`${kind}: flood ${key}`, res.status === 400 || res.status === 429);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const flood = Array.from({ length: 20 }, (_, k) => attacker(k));
    const attacked: number[] = [];
    try {
      for (let i = 0; i < 150; i++) attacked.push(await read());
    } finally {
      stop = true;
      await Promise.all(flood);
    }
    const p99 = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 99);
    const sent = [...statuses.values()].reduce((a, b) => a + b, 0);
    tally.note(`${kind}: near-spots p99 ${p99(idle).toFixed(1)} ms idle, ${p99(attacked).toFixed(1)} ms under ${sent} attack requests ` +
      `(${[...statuses].map(([k, v]) => `${v}× ${k}`).join(', ')}), ratio ${(p99(attacked) / p99(idle)).toFixed(2)}`);
    expect([...statuses.keys()].filter((k) => !/^(400|429) /.test(k))).toEqual([]);
  }, 180_000);

  it('a client past its rate limit is answered 429; another client is not', async () => {
    const flooder = '203.0.113.77';
    let i = 0;
    let status = 0;
    for (; i < s.config.restRateLimit + 5; i++) {
      const res = await get('rpc/ping_test', flooder);
      status = res.status;
      await res.arrayBuffer();
      if (status === 429) break;
    }
    tally.attempt(`${kind}: requests past the rate limit`, status === 429 && i <= s.config.restRateLimit);
    expect(status).toBe(429);
    expect(i).toBeLessThanOrEqual(s.config.restRateLimit);
    const body = (await (await get('rpc/ping_test', flooder)).json()) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect((await get('rpc/ping_test', '203.0.113.78')).status).toBe(200);
  }, 120_000);

  it.runIf(kind === 'postgres')('slow requests of one client hold only its share of the pool', async () => {
    await s.db.exec(`create or replace function public.slow_ping() returns text language sql volatile as $$ select pg_sleep(2)::text $$;
      grant execute on function public.slow_ping() to anon`);
    // a server instance that sees the new function
    await restart();
    {
      let firstSlow = Infinity;
      const slow = Array.from({ length: s.config.databasePoolSize + 2 }, () =>
        fetch(`${url}/rest/v1/rpc/slow_ping`, { method: 'POST', headers: { apikey: s.anonKey, 'content-type': 'application/json', 'x-forwarded-for': ATTACKER }, body: '{}' })
          .then((r) => { firstSlow = Math.min(firstSlow, performance.now()); return { status: r.status, retryAfter: r.headers.get('retry-after') }; }));
      await new Promise((r) => setTimeout(r, 300));
      const t0 = performance.now();
      // another client's reads all finish while the slow ones still hold their connections
      for (let i = 0; i < 10; i++) {
        const res = await fetch(`${url}/rest/v1/spots?${nearSpotsParams(10)}`, { headers: { apikey: s.anonKey, 'x-forwarded-for': VICTIM } });
        expect(res.status).toBe(200);
        await res.arrayBuffer();
      }
      const victimDone = performance.now();
      tally.attempt('victim waited for the slow requests', victimDone < firstSlow);
      expect(victimDone).toBeLessThan(firstSlow);
      // the client's own line is bounded like the pool's wait: its share runs, what cannot start in time is refused with a retry hint
      const answers = await Promise.all(slow);
      const served = answers.filter((a) => a.status === 200).length;
      expect(answers.filter((a) => a.status !== 200 && !(a.status === 503 && a.retryAfter === '1'))).toEqual([]);
      expect(served).toBeGreaterThanOrEqual(2);
      tally.note(`postgres: ${slow.length} slow requests of one client (${served} served, ${slow.length - served} refused 503 after the pool wait), another's 10 reads done in ${(victimDone - t0).toFixed(0)} ms`);
    }
  }, 120_000);
});
