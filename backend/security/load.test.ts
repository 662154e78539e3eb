// Load: mixed traffic (reads as the app makes them, list writes, token refreshes) at a constant rate
// against the server process on PostgreSQL for 60 s (SECURITY_SOAK=1: 10 minutes). Figures printed:
// requests, p50/p95/p99 per kind, the server's memory before and after. Zero errors apart from 429s.
import { readFile } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { nearSpotsParams } from '../test/clients';
import { killableServer, type KillableServer } from './server';
import { percentile, Tally } from './support';

const SOAK = process.env.SECURITY_SOAK === '1';
const SECONDS = Number(process.env.SECURITY_LOAD_SECONDS) || (SOAK ? 600 : 60);
const RATE = Number(process.env.SECURITY_LOAD_RATE) || 200;
const USERS = 10;
const MAX_IN_FLIGHT = 400;

const tally = new Tally('load', 'requests', 'errors');
afterAll(() => tally.print());

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024);
}

interface User { email: string; access: string; refresh: string; refreshing: boolean; lists: number[] }

if (!process.env.TEST_DATABASE_URL) tally.note('needs a PostgreSQL (TEST_DATABASE_URL)');

describe.runIf(!!process.env.TEST_DATABASE_URL)('load on PostgreSQL', () => {
  let server: KillableServer;
  afterAll(() => server?.dispose());

  it(`${SECONDS} s at ${RATE} requests a second: no errors but 429s`, async () => {
    server = await killableServer({ postgres: true });
    await server.start();
    const url = server.url;
    const json = { 'content-type': 'application/json' };
    const keyed = { ...json, apikey: server.anonKey };
    const users: User[] = [];
    for (let i = 0; i < USERS; i++) {
      const email = `load${i}@example.com`;
      const r = await fetch(`${url}/auth/v1/signup`, { method: 'POST', headers: keyed, body: JSON.stringify({ email, password: 'load-password-1' }) });
      const s = (await r.json()) as { access_token: string; refresh_token: string };
      expect(s.access_token).toBeTruthy();
      users.push({ email, access: s.access_token, refresh: s.refresh_token, refreshing: false, lists: [] });
    }
    const auth = (u: User) => ({ apikey: u.access, authorization: `Bearer ${u.access}`, ...json, prefer: 'return=representation' });
    const guest = { apikey: server.anonKey };
    const near = `${url}/rest/v1/spots?${nearSpotsParams(20)}`;
    const spotIds = ((await (await fetch(`${url}/rest/v1/spots?select=id&status=eq.RELEASE`, { headers: guest })).json()) as { id: number }[]).map((s) => s.id);

    // each kind: a weight and one request; a refresh of a user already refreshing becomes a read
    const kinds: [string, number, (u: User, i: number) => Promise<Response>][] = [
      ['near spots', 40, (u) => fetch(near, { headers: auth(u) })],
      ['spot page', 15, (_u, i) => fetch(`${url}/rest/v1/spots?select=id,lat,lng,timezone,thumbnail(id,src),images!spots_images(src),spot_details(id,title,description,type(image,name),city,country(name,flag),restrictions(name,img,details),opening_times(short,description))&id=eq.${spotIds[i % spotIds.length]}&spot_details.language=eq.EN`, { headers: guest })],
      ['own lists', 15, (u) => fetch(`${url}/rest/v1/fotospots_lists?select=id,name,list_to_spot_relationship(spotID(id,thumbnail(src)))`, { headers: auth(u) })],
      ['list write', 20, async (u, i) => {
        if (u.lists.length > 3 || (u.lists.length && i % 2)) {
          const id = u.lists.shift()!;
          return fetch(`${url}/rest/v1/fotospots_lists?id=eq.${id}`, { method: 'DELETE', headers: auth(u) });
        }
        const r = await fetch(`${url}/rest/v1/fotospots_lists`, { method: 'POST', headers: auth(u), body: JSON.stringify({ name: `Load ${i}`, author: JSON.parse(Buffer.from(u.access.split('.')[1], 'base64url').toString()).sub }) });
        if (r.status !== 201) return r;
        const [row] = (await r.json()) as { id: number }[];
        const added = await fetch(`${url}/rest/v1/list_to_spot_relationship`, { method: 'POST', headers: auth(u), body: JSON.stringify({ fotospot_listID: row.id, spotID: spotIds[i % spotIds.length] }) });
        // only a finished list may be picked for deletion by the user's next write
        u.lists.push(row.id);
        return added;
      }],
      ['refresh', 5, async (u) => {
        if (u.refreshing) return fetch(near, { headers: auth(u) });
        u.refreshing = true;
        try {
          const r = await fetch(`${url}/auth/v1/token?grant_type=refresh_token`, { method: 'POST', headers: keyed, body: JSON.stringify({ refresh_token: u.refresh }) });
          if (r.status === 200) {
            const s = (await r.clone().json()) as { access_token: string; refresh_token: string };
            u.access = s.access_token;
            u.refresh = s.refresh_token;
          }
          return r;
        } finally {
          u.refreshing = false;
        }
      }],
      ['ping', 5, () => fetch(`${url}/rest/v1/rpc/ping_test`, { method: 'POST', headers: { ...guest, ...json }, body: '{}' })],
    ];
    const wheel = kinds.flatMap(([name, w], k) => Array(w).fill(k) as number[]);
    const times = new Map<string, number[]>(kinds.map(([n]) => [n, []]));
    const errors: string[] = [];
    let limited = 0;
    let inFlight = 0;
    let peak = 0;

    const pid = server.pid()!;
    // warm up, then take the memory figure
    for (let i = 0; i < 50; i++) await kinds[i % kinds.length][2](users[i % USERS], i).then((r) => r.arrayBuffer());
    const memBefore = await rssMb(pid);

    const started = Date.now();
    const total = SECONDS * RATE;
    const pending: Promise<void>[] = [];
    for (let i = 0; i < total; i++) {
      const due = started + (i * 1000) / RATE;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (inFlight >= MAX_IN_FLIGHT) {
        errors.push(`backlog: more than ${MAX_IN_FLIGHT} requests waiting at ${i}`);
        break;
      }
      const [name, , run] = kinds[wheel[i % wheel.length]];
      const u = users[i % USERS];
      inFlight++;
      peak = Math.max(peak, inFlight);
      const t0 = performance.now();
      const p = run(u, i).then(async (r) => {
        await r.arrayBuffer();
        times.get(name)!.push(performance.now() - t0);
        if (r.status === 429) limited++;
        else if (r.status >= 400) errors.push(`${name} ${r.status}`);
      }, (err: Error) => {
        errors.push(`${name} ${err.message}`);
      }).finally(() => inFlight--);
      pending.push(p);
      if (pending.length > 2000) await Promise.all(pending.splice(0, 1000));
    }
    await Promise.all(pending);
    const elapsed = (Date.now() - started) / 1000;
    const memAfter = await rssMb(pid);

    const all = [...times.values()].flat().sort((a, b) => a - b);
    const fmt = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return `p50 ${percentile(s, 50).toFixed(1)} p95 ${percentile(s, 95).toFixed(1)} p99 ${percentile(s, 99).toFixed(1)} ms`;
    };
    for (const [name, xs] of times) if (xs.length) console.log(`SECURITY load ${name}: ${xs.length} requests, ${fmt(xs)}`);
    tally.note(`${all.length} requests in ${elapsed.toFixed(0)} s (${(all.length / elapsed).toFixed(0)}/s held, peak ${peak} in flight), ${fmt(all)}`);
    tally.note(`${limited} answered 429, ${errors.length} errors; server memory ${memBefore} MB before, ${memAfter} MB after`);
    for (let i = 0; i < all.length; i++) tally.attempt('request', true);
    tally.through.push(...errors);
    expect(errors.slice(0, 20)).toEqual([]);
    expect(all.length).toBe(total);
  }, (SECONDS + 180) * 1000);
});
