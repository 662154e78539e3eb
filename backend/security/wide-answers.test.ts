// Wide answers: repeated columns and aliases in `select`, wide and deep and/or trees, from a guest and
// from a signed-in user over their own rows. Each is refused (400 past the items a level may hold,
// 413 past the answer's size) before it runs or after a bounded part, and another client's ping keeps
// its pace while eight clients send them in parallel, each at about its rate limit: its p99 under
// attack is printed beside idle.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { seedScale } from '../seed/scale';
import { startStack, type Stack } from '../test/stack';
import { backends, DEMO } from '../test/clients';
import { p99, pings, Tally } from './support';

const tally = new Tally('wide answers', 'wide requests', 'answered in full');
afterAll(() => tally.print());

const aliases = (n: number, column: string) => Array.from({ length: n }, (_, i) => `d${i}:${column}`).join(',');
/** An and/or tree `depth` levels deep with `fan` children at each level. */
const tree = (depth: number, fan: number): string =>
  depth === 0 ? 'id.gt.0' : `${depth % 2 ? 'or' : 'and'}(${Array.from({ length: fan }, () => tree(depth - 1, fan)).join(',')})`;

const GUEST_ATTACKS: [string, string][] = [
  ['400 aliases two levels down', `country?select=id,spot_details(id,country(id,spot_details(${aliases(400, 'description')}))))`],
  ['100 aliases two levels down', `country?select=id,spot_details(id,country(id,spot_details(${aliases(100, 'description')}))))`],
  ['100 aliases of every row', `spot_details?select=${aliases(100, 'description')}`],
  ['100 stars of every row', `spot_details?select=${Array.from({ length: 100 }, (_, i) => `s${i}:spotID(*)`).join(',')}`],
  ['and/or tree 8 deep, fan-out 2', `spots?select=id&or=(${tree(7, 2)},${tree(7, 2)})`],
  ['or tree of 150 items', `spots?select=id&or=(${Array.from({ length: 150 }, (_, i) => `id.eq.${i}`).join(',')})`],
];

describe.each(backends())('wide answers on %s', (kind) => {
  let s: Stack;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let url: string;
  let userToken = '';
  const VICTIM = '198.51.100.20';
  const get = (path: string, client: string, token?: string) =>
    fetch(`${url}/rest/v1/${path}`, { headers: { apikey: s.anonKey, authorization: `Bearer ${token ?? s.anonKey}`, 'x-forwarded-for': client } });

  beforeAll(async () => {
    s = await startStack({ postgres: kind === 'postgres', env: { LUMIVISTA_ENV: 'production', LUMIVISTA_TRUSTED_PROXIES: 'loopback' } });
    await seedScale(s.db, 2000);
    // a server that reads the table sizes and widths as they are now
    app = await buildApp({ config: s.config, db: s.db });
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const signIn = await fetch(`${url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: s.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO.email, password: 'demo-password-1' }),
    });
    userToken = String(((await signIn.json()) as { access_token: string }).access_token);
    await s.db.query(`insert into public.fotospots_lists (name, author) select 'list ' || i || ' ' || repeat('x', 40), $1 from generate_series(1, 98) i`, [DEMO.id]);
  }, 180_000);
  afterAll(async () => {
    await app?.close();
    await s?.close();
  });

  it('wide selects and trees are refused in the endpoint\'s shape, the app\'s own reads still pass', async () => {
    const attacks: [string, string, string | undefined][] = [
      ...GUEST_ATTACKS.map(([label, path]): [string, string, string | undefined] => [label, path, undefined]),
      ['signed in: 900 aliases over their own lists', `fotospots_lists?select=${aliases(900, 'name')}`, userToken],
    ];
    for (const [label, path, token] of attacks) {
      const t0 = performance.now();
      const res = await get(path, '203.0.113.90', token);
      const text = await res.text();
      const ms = performance.now() - t0;
      tally.attempt(`${kind}: ${label} (${res.status}, ${text.length} bytes)`, res.status === 400 || res.status === 413);
      tally.note(`${kind}: ${label} (${path.length} byte URL) answered ${res.status} with ${text.length} bytes in ${ms.toFixed(0)} ms`);
      expect([400, 413], `${label}: ${text.slice(0, 200)}`).toContain(res.status);
      expect(Object.keys(JSON.parse(text)).sort()).toEqual(['code', 'details', 'hint', 'message']);
    }
    // the app's deepest read and its own lists read pass
    const deepest = `fotospots_lists?select=id,name,list_to_spot_relationship(spotID(id,thumbnail(src),images!spots_images(src),spot_details(id,title,type(image),restrictions(name,img),opening_times(short),related_spots_count(count))))`;
    expect((await get(deepest, VICTIM, userToken)).status).toBe(200);
    expect((await get('spot_details?select=id,title,description&limit=1000', VICTIM)).status).toBe(200);
  });

  it('a read whose answer would pass the byte bound is stopped there, even when no estimate caught it', async () => {
    // a bound lower than this read's answer: the estimate lets it run (a view's rows are not counted),
    // the bytes actually produced stop it
    const small = await buildApp({ config: { ...s.config, restMaxAnswerBytes: 64 * 1024 }, db: s.db });
    try {
      const res = await small.inject({ method: 'GET', url: '/rest/v1/spot_details?select=id,description&limit=1000', headers: { apikey: s.anonKey } });
      tally.attempt(`${kind}: 1000 rows past a 64 kB bound (${res.statusCode}, ${res.body.length} bytes)`, res.statusCode === 413);
      expect(res.statusCode).toBe(413);
      expect(res.json()).toMatchObject({ code: '54000' });
      expect((await small.inject({ method: 'GET', url: '/rest/v1/spot_details?select=id&limit=10', headers: { apikey: s.anonKey } })).statusCode).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('while eight clients send them, another client\'s ping keeps its pace', async () => {
    const ping = (n: number) => pings(url, s.anonKey, VICTIM, n);
    await ping(20);
    const idle = await ping(200);
    let stop = false;
    const statuses = new Map<number, number>();
    const deadline = Date.now() + 60_000;
    const attacker = async (k: number) => {
      for (let i = k; !stop && Date.now() < deadline && i < 400; i += 8) {
        const res = await get(GUEST_ATTACKS[i % GUEST_ATTACKS.length][1], `203.0.113.${100 + k}`);
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        // about the rate one client is allowed
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const flood = Array.from({ length: 8 }, (_, k) => attacker(k));
    let attacked: number[] = [];
    try {
      attacked = await ping(200);
    } finally {
      stop = true;
      await Promise.all(flood);
    }
    const ratio = p99(attacked) / p99(idle);
    tally.note(`${kind}: ping p99 ${p99(idle).toFixed(1)} ms idle, ${p99(attacked).toFixed(1)} ms under ${[...statuses.values()].reduce((a, b) => a + b, 0)} ` +
      `wide requests (${[...statuses].map(([k, v]) => `${v}× ${k}`).join(', ')}), ratio ${ratio.toFixed(2)}`);
    tally.attempt(`${kind}: ping p99 ${ratio.toFixed(1)}× idle`, ratio <= 3);
    expect([...statuses.keys()].filter((k) => k !== 400 && k !== 413)).toEqual([]);
  }, 180_000);
});
