// Bad input anywhere in a REST request gets the endpoint's error shape and status, and changes nothing.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { startStack, type Stack } from '../../test/stack';
import { DEMO, OTHER, userToken } from '../../test/clients';

interface Case {
  name: string;
  method?: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
  as?: 'anon' | 'demo' | 'expired' | 'forged' | 'none-alg';
  status: number;
  code: string;
}

const big = JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 10), author: DEMO.id });

const CASES: Case[] = [
  { name: 'unbalanced select', path: '/spots?select=id,spot_details(id', status: 400, code: 'PGRST100' },
  { name: 'empty select item', path: '/spots?select=id,,lat', status: 400, code: 'PGRST100' },
  { name: 'unknown table', path: '/nothing_here?select=*', status: 404, code: 'PGRST205' },
  { name: 'unknown column', path: '/spots?select=id,secret', status: 400, code: '42703' },
  { name: 'unknown relation', path: '/spots?select=id,users(id)', status: 400, code: 'PGRST200' },
  { name: 'unknown relation hint', path: '/spots?select=id,images!nope(src)', status: 400, code: 'PGRST200' },
  { name: 'unknown operator', path: '/spots?id=like2.1', status: 400, code: 'PGRST100' },
  { name: 'filter without operator', path: '/spots?id=1', status: 400, code: 'PGRST100' },
  { name: 'bad is value', path: '/spots?show_in_map=is.maybe', status: 400, code: 'PGRST100' },
  { name: 'unknown order direction', path: '/spots?order=id.sideways', status: 400, code: 'PGRST100' },
  { name: 'order on unknown column', path: '/spots?order=secret.asc', status: 400, code: '42703' },
  { name: 'filter on a path not embedded', path: '/spots?select=id&spot_details.language=eq.EN', status: 400, code: 'PGRST108' },
  { name: 'bad limit', path: '/spots?limit=ten', status: 400, code: 'PGRST100' },
  { name: 'SQL in a select identifier', path: `/spots?select=${encodeURIComponent('id;delete from spots')}`, status: 400, code: '42703' },
  { name: 'SQL in a quoted identifier', path: `/spots?select=${encodeURIComponent('"id""; delete from spots; --"')}`, status: 400, code: '42703' },
  { name: 'SQL in a filter column', path: `/spots?${encodeURIComponent('id)or(1=1')}=eq.1`, status: 400, code: '42703' },
  { name: 'SQL in a value', path: `/spots?id=eq.${encodeURIComponent('1; delete from spots')}`, status: 400, code: '22P02' },
  { name: 'SQL in an order term', path: `/spots?order=${encodeURIComponent('id;delete from spots')}`, status: 400, code: '42703' },
  { name: 'SQL in a cast', path: `/spots?select=${encodeURIComponent('id::text;drop table spots')}`, status: 400, code: 'PGRST100' },
  { name: 'body not an object', method: 'POST', path: '/fotospots_lists', body: '"Sunsets"', as: 'demo', status: 400, code: 'PGRST102' },
  { name: 'body not JSON', method: 'POST', path: '/fotospots_lists', body: '{name: Sunsets}', as: 'demo', status: 400, code: 'PGRST102' },
  { name: 'array for an update', method: 'PATCH', path: `/users?id=eq.${DEMO.id}`, body: '[{"username":"x"}]', as: 'demo', status: 400, code: 'PGRST102' },
  { name: 'unknown column in a body', method: 'POST', path: '/fotospots_lists', body: '{"name":"a","owner":"x"}', as: 'demo', status: 400, code: 'PGRST204' },
  { name: 'body over 1 MB', method: 'POST', path: '/fotospots_lists', body: big, as: 'demo', status: 413, code: 'PGRST413' },
  { name: 'not-null constraint', method: 'POST', path: '/fotospots_lists', body: `{"name":null,"author":"${DEMO.id}"}`, as: 'demo', status: 400, code: '23502' },
  { name: 'wrong type in a body', method: 'POST', path: '/list_to_spot_relationship', body: '{"fotospot_listID":"first","spotID":1}', as: 'demo', status: 400, code: '22P02' },
  { name: 'list for someone else', method: 'POST', path: '/fotospots_lists', body: `{"name":"mine now","author":"${OTHER.id}"}`, as: 'demo', status: 403, code: '42501' },
  { name: 'spot data write as anon', method: 'POST', path: '/spots', body: '{"lat":1,"lng":1,"thumbnail":1}', status: 401, code: '42501' },
  { name: 'update without a filter', method: 'PATCH', path: '/fotospots_lists', body: '{"name":"all"}', as: 'demo', status: 400, code: '21000' },
  { name: 'delete without a filter', method: 'DELETE', path: '/fotospots_lists', as: 'demo', status: 400, code: '21000' },
  { name: 'another schema', path: '/spots', headers: { 'accept-profile': 'auth' }, status: 406, code: 'PGRST106' },
  { name: 'unknown function', method: 'POST', path: '/rpc/drop_everything', body: '{}', status: 404, code: 'PGRST202' },
  { name: 'unknown function argument', method: 'POST', path: '/rpc/ping_test', body: '{"x":1}', status: 404, code: 'PGRST202' },
  { name: 'single object of many rows', path: '/spots?select=id', headers: { accept: 'application/vnd.pgrst.object+json' }, status: 406, code: 'PGRST116' },
  { name: 'single object of no row', path: '/spots?select=id&id=eq.-1', headers: { accept: 'application/vnd.pgrst.object+json' }, status: 406, code: 'PGRST116' },
  { name: 'expired token', path: '/spots?select=id', as: 'expired', status: 401, code: 'PGRST303' },
  { name: 'forged token', path: '/spots?select=id', as: 'forged', status: 401, code: 'PGRST301' },
  { name: 'unsigned token', path: '/spots?select=id', as: 'none-alg', status: 401, code: 'PGRST301' },
];

describe('REST bad input', () => {
  let stack: Stack;
  const tokens: Record<string, string> = {};
  const fingerprint = async () =>
    (await stack.db.query(`select (select count(*) from spots) as spots, (select count(*) from fotospots_lists) as lists,
       (select md5(string_agg(u::text, ',' order by id)) from users u) as users,
       (select md5(string_agg(l::text, ',' order by id)) from fotospots_lists l) as list_rows,
       (select count(*) from list_to_spot_relationship) as entries`)).rows[0];

  beforeAll(async () => {
    stack = await startStack();
    tokens.anon = stack.anonKey;
    tokens.demo = await userToken(stack, DEMO);
    tokens.expired = await userToken(stack, DEMO, { expiresIn: -120 });
    tokens.forged = await userToken(stack, DEMO, { secret: 'not-the-secret-of-this-server-000000000' });
    const claims = { sub: DEMO.id, role: 'service_role' };
    const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    tokens['none-alg'] = `${enc({ alg: 'none', typ: 'JWT' })}.${enc(claims)}.`;
  });
  afterAll(() => stack?.close());

  it.each(CASES)('$name → $status $code', async (c) => {
    const before = await fingerprint();
    const token = tokens[c.as ?? 'anon'];
    const headers: Record<string, string> = { 'content-type': 'application/json', ...c.headers };
    headers.apikey = c.as === 'demo' ? stack.anonKey : token;
    headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${stack.url}/rest/v1${c.path}`, { method: c.method ?? 'GET', headers, body: c.body });
    const text = await res.text();
    expect(res.status).toBe(c.status);
    const body = JSON.parse(text);
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(body.code).toBe(c.code);
    // never the statement or a stack trace
    expect(text).not.toMatch(/json_agg|row_to_json|set_config|public\."|\.ts:\d/);
    expect(await fingerprint()).toEqual(before);
  });

  it.each([
    ['a read', 'GET', '/spots?select=id&limit=1', undefined, {}],
    ['a write', 'POST', '/fotospots_lists', '{"name":"x"}', {}],
    ['a remote procedure', 'POST', '/rpc/ping_test', '{}', {}],
    ['a read of another schema', 'GET', '/spots?select=id', undefined, { 'accept-profile': 'auth' }],
    ['only a bearer token', 'GET', '/users?select=id', undefined, { authorization: 'Bearer ' }],
  ])('%s without the public key is refused before anything else', async (_name, method, path, body, extra) => {
    const before = await fingerprint();
    const headers: Record<string, string> = { 'content-type': 'application/json', ...extra };
    if (headers.authorization) headers.authorization += await userToken(stack, DEMO);
    const res = await fetch(`${stack.url}/rest/v1${path}`, { method, headers, body });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message: 'No API key found in request', hint: 'No `apikey` request header was found.' });
    expect(await fingerprint()).toEqual(before);
  });

  it('the public key alone reads as the anonymous role', async () => {
    const headers = { apikey: stack.anonKey, 'content-type': 'application/json' };
    const res = await fetch(`${stack.url}/rest/v1/spots?select=id&limit=1`, { headers });
    expect(res.status).toBe(200);
    expect(await res.json()).toHaveLength(1);
    const write = await fetch(`${stack.url}/rest/v1/fotospots_lists`, { method: 'POST', headers, body: '{"name":"x"}' });
    expect(write.status).toBe(401);
    expect(await fetch(`${stack.url}/rest/v1/users?select=id`, { headers }).then((r) => r.json())).toEqual([]);
  });

  it('a quoted value stays a value', async () => {
    const res = await fetch(`${stack.url}/rest/v1/spot_details?select=id&title=eq.${encodeURIComponent("x' or '1'='1")}`, {
      headers: { apikey: stack.anonKey },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
  });

  it('CORS: preflight allows the client headers and exposes the range', async () => {
    const res = await fetch(`${stack.url}/rest/v1/spots`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'apikey,authorization,x-client-info,content-profile,prefer' },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const h of ['apikey', 'authorization', 'x-client-info', 'content-profile', 'accept-profile', 'prefer']) expect(allowed).toContain(h);
    const get = await fetch(`${stack.url}/rest/v1/spots?select=id&limit=2`, { headers: { apikey: stack.anonKey, origin: 'http://localhost:5173' } });
    expect(get.headers.get('access-control-expose-headers')).toMatch(/Content-Range/i);
    expect(get.headers.get('content-range')).toBe('0-1/*');
  });
});

describe.runIf(!!process.env.TEST_DATABASE_URL)('REST statement timeout on PostgreSQL', () => {
  let stack: Stack;
  let app: FastifyInstance;
  let url: string;
  beforeAll(async () => {
    stack = await startStack({ postgres: true });
    await stack.db.exec(`create function public.slow_read() returns text language sql stable as $$ select pg_sleep(2)::text $$;
      create function public.read_settings() returns json language sql stable
        as $$ select json_build_object('timeout', current_setting('statement_timeout'), 'jit', current_setting('jit'), 'role', current_user) $$;
      grant execute on function public.slow_read(), public.read_settings() to anon`);
    // a server that sees the new function, with a short timeout
    app = await buildApp({ config: { ...stack.config, statementTimeoutMs: 300 }, db: stack.db });
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await app?.close();
    await stack?.close();
  });

  it('REST statements run as the caller, within the timeout, without JIT compilation', async () => {
    const res = await fetch(`${url}/rest/v1/rpc/read_settings`, { method: 'POST', headers: { apikey: stack.anonKey, 'content-type': 'application/json' }, body: '{}' });
    expect(await res.json()).toEqual({ timeout: '300ms', jit: 'off', role: 'anon' });
  });

  it('a read that outlives the timeout is cancelled and answered as the hosted service answers it; the others go on', async () => {
    const headers = { apikey: stack.anonKey, 'content-type': 'application/json' };
    const started = performance.now();
    const [slow, near] = await Promise.all([
      fetch(`${url}/rest/v1/rpc/slow_read`, { method: 'POST', headers, body: '{}' }),
      fetch(`${url}/rest/v1/spots?select=id&status=eq.RELEASE`, { headers }),
    ]);
    expect(performance.now() - started).toBeLessThan(1500);
    expect(slow.status).toBe(500);
    expect(await slow.json()).toEqual({ code: '57014', message: 'canceling statement due to statement timeout', details: null, hint: null });
    expect(near.status).toBe(200);
    expect(((await near.json()) as unknown[]).length).toBeGreaterThan(10);
  });
});
