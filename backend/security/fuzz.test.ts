// Input fuzzing: generated REST query strings and JSON bodies (random, and mutated from the app's own
// queries and writes) and auth bodies. No answer is a 500, none carries a stack trace or SQL, and
// nothing in the database changes apart from what the fuzzing account may change of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../test/stack';
import { backends, DEMO, nearSpotsParams, userToken } from '../test/clients';
import { fingerprint, leakIn, rng, type Rng, Tally } from './support';

const REST_CASES = Number(process.env.SECURITY_FUZZ_REST) || 2000;
const AUTH_CASES = Number(process.env.SECURITY_FUZZ_AUTH) || 500;
const SEED = Number(process.env.SECURITY_FUZZ_SEED) || 20261222;
const FUZZER = { id: '00000000-0000-4000-8000-00000000f022', email: 'fuzzer@example.com' };

const tally = new Tally('fuzzing');
afterAll(() => tally.print());

interface Case {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

const SPECIALS = ['(', ')', ',', '.', '!', '"', "'", ';', '--', '/*', '%00', '%', '\\', '*', '::text', ' or 1=1', ')) union select 1', '\u0000',
  '😀', 'ß', '\u202e', '{', '}', '[', ']', ':', '=', '&', '?', '#', '+', '|', '$1', 'null', '\n', '\t'];
const OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is', 'like', 'ilike', 'fts', 'cs', 'cd', 'ov', 'sl', 'not.eq', 'not.in', 'xyz', '', 'eq.eq'];
const VALUES = ['NaN', 'Infinity', '-Infinity', '1e309', '-0', '99999999999999999999999', 'null', 'true', 'false', 'unknown', '(1,2', '(1,2)', '()',
  '{"a":1}', '[]', '{}', "';drop table spots;--", '\\x00', '"quoted"', '"', '2026-13-45', 'ä', '%27', 'a'.repeat(3000), '1.5', '0x10', ' 1 ', '*', '%'];
const PARAMS = ['select', 'order', 'limit', 'offset', 'or', 'and', 'not', 'on_conflict', 'columns', 'id', 'author', 'email', 'spot_details.language',
  'list_to_spot_relationship.spotID.spot_details.language', 'nonexistent', 'select.x', 'a.b.c.d', '', '__proto__', 'constructor'];
const TABLES = ['spots', 'spot_details', 'users', 'fotospots_lists', 'list_to_spot_relationship', 'type', 'related_spots', 'images', 'thumbnail',
  'country', 'restrictions', 'opening_times', 'related_spots_count', 'distinct_countries_in_german', 'schema_migrations', 'pg_user', 'nope',
  'rpc/ping_test', 'rpc/owns_list', 'rpc/pg_sleep', 'rpc/nope', 'spots_images', '..%2Fauth%2Fv1%2Fuser', 'auth.users'];

function weirdJson(r: Rng, depth = 0): unknown {
  switch (r.int(depth > 3 ? 6 : 9)) {
    case 0: return r.pick(VALUES);
    case 1: return r.pick([0, -1, 1.5, 2 ** 31, 2 ** 53 + 1, -(2 ** 63), 1e308, Number.MIN_VALUE]);
    case 2: return r.chance(0.5);
    case 3: return null;
    case 4: return r.pick(SPECIALS).repeat(1 + r.int(50));
    case 5: return r.pick([DEMO.id, FUZZER.id, 'not-a-uuid', '00000000-0000-0000-0000-000000000000']);
    case 6: return Array.from({ length: r.int(4) }, () => weirdJson(r, depth + 1));
    case 7: return Object.fromEntries(Array.from({ length: r.int(4) }, () => [r.pick(PARAMS.concat(['name', 'spotID'])), weirdJson(r, depth + 1)]));
    default: return JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}}}');
  }
}

function mutate(r: Rng, s: string): string {
  const at = r.int(s.length + 1);
  switch (r.int(5)) {
    case 0: return s.slice(0, at) + encodeURIComponent(r.pick(SPECIALS)) + s.slice(at);
    case 1: return s.slice(0, at) + s.slice(at + 1 + r.int(4));
    case 2: return s.replace(/\b(eq|gte|lte|neq|in)\./, `${r.pick(OPS)}.`);
    case 3: return s.replace(/=([^&]*)/, `=${encodeURIComponent(r.pick(VALUES))}`);
    default: return `${s}&${encodeURIComponent(r.pick(PARAMS))}=${encodeURIComponent(`${r.pick(OPS)}.${r.pick(VALUES)}`)}`;
  }
}

/** The app's own queries and writes, as the client sends them. */
function appRequests(list: number, otherList: number): Case[] {
  const get = (path: string, extra: Record<string, string> = {}): Case => ({ method: 'GET', path, headers: { 'accept-profile': 'public', ...extra } });
  const write = (method: string, path: string, body: unknown, extra: Record<string, string> = {}): Case => ({
    method, path, body: JSON.stringify(body),
    headers: { 'content-profile': 'public', 'content-type': 'application/json', prefer: 'return=representation', ...extra },
  });
  return [
    get(`spots?${nearSpotsParams(10).toString()}`),
    get('spots?select=lat,lng,id&order=id.asc&id=gte.1&status=eq.RELEASE&show_in_map=neq.false&limit=1000'),
    get('users?select=id,email,username,origin,insta_name'),
    get(`fotospots_lists?select=id,name,list_to_spot_relationship(spotID(id,thumbnail(src)))&author=eq.${FUZZER.id}`),
    get('spots?select=id,lng,lat,origin,timezone,thumbnail(id,src),images!spots_images(src),spot_details(id,title,description,features,type(image,name,map_img),city,country(name,flag),restrictions(name,img,details),opening_times(short,description,title,link,href))&id=eq.1&spot_details.language=eq.EN'),
    get('related_spots?select=origin_spot,related_spot(id,title,type(image),restrictions(img),opening_times(short),spotID(id,images!spots_images(src),lat,lng,thumbnail(src))),relationship&origin_spot=eq.1'),
    get(`fotospots_lists?select=id,name,list_to_spot_relationship(spotID(id,thumbnail(src),images!spots_images(src),spot_details(id,title,type(image),restrictions(name,img),opening_times(short),related_spots_count(count))))&id=eq.${list}&list_to_spot_relationship.spotID.spot_details.language=eq.DE`),
    get('spots?select=thumbnail(thumbnail)&id=eq.2'),
    { ...get('spots?select=*'), method: 'HEAD', headers: { prefer: 'count=exact' } },
    get('distinct_countries_in_german?select=country'),
    get('spots?select=id,thumbnail(src),spot_details(title,type(image),city)&is_favourite=eq.true&status=eq.RELEASE&spot_details.language=eq.EN'),
    get('spots?select=id,thumbnail(id,src),spot_details(title,type(image),city)&status=eq.RELEASE&spot_details.language=eq.EN&order=id.desc&limit=5'),
    get('type?select=id,image,featured_spot(id,thumbnail(src))&featured=eq.true'),
    get('spots?select=id&id=eq.1', { accept: 'application/vnd.pgrst.object+json' }),
    write('PATCH', `users?email=eq.${FUZZER.email}`, { username: 'fuzzer' }),
    write('PATCH', `users?id=eq.${FUZZER.id}`, { username: 'fuzzer', origin: 'x', insta_name: 'y' }),
    write('PATCH', `users?email=eq.${FUZZER.email}`, { is_migrated: true }, { accept: 'application/vnd.pgrst.object+json' }),
    write('POST', 'fotospots_lists?columns=%22name%22,%22author%22', { name: 'Fuzz', author: FUZZER.id }),
    write('PATCH', `fotospots_lists?id=eq.${otherList}`, { name: 'Renamed' }),
    write('DELETE', `fotospots_lists?id=eq.${list}`, undefined),
    write('POST', 'list_to_spot_relationship', { fotospot_listID: otherList, spotID: 3 }),
    write('DELETE', `list_to_spot_relationship?fotospot_listID=eq.${list}&spotID=eq.1`, undefined),
    write('POST', 'rpc/ping_test', {}),
  ];
}

function restCase(r: Rng, base: Case[]): Case {
  if (r.chance(0.15)) {
    // a random query string on a random relation
    const q = Array.from({ length: 1 + r.int(5) }, () => `${encodeURIComponent(r.pick(PARAMS))}=${encodeURIComponent(`${r.pick(OPS)}.${r.pick(VALUES)}`)}`).join('&');
    const method = r.pick(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT', 'OPTIONS']);
    return { method, path: `${r.pick(TABLES)}?${q}`, headers: { 'content-type': 'application/json' }, body: method === 'GET' || method === 'HEAD' ? undefined : JSON.stringify(weirdJson(r)) };
  }
  const c = structuredClone(r.pick(base));
  for (let k = 1 + r.int(3); k > 0; k--) c.path = mutate(r, c.path);
  if (r.chance(0.1)) c.path = c.path.replace(/select=[^&]*/, `select=${'a('.repeat(1 + r.int(200))}id${')'.repeat(r.int(200))}`);
  if (r.chance(0.1)) c.headers.prefer = r.pick(['count=exact', 'return=headers-only', 'resolution=merge-duplicates', 'missing=default', 'return=representation,count=exact', 'x'.repeat(500)]);
  if (r.chance(0.08)) c.headers.range = r.pick(['0-9', '5-1', 'items=-1', 'abc', '0-99999999999999999999']);
  if (r.chance(0.05)) c.headers[r.pick(['accept-profile', 'content-profile'])] = r.pick(['auth', 'auth_local', 'pg_catalog', '"public"']);
  if (r.chance(0.05)) c.headers.accept = r.pick(['application/vnd.pgrst.object+json', 'text/csv', '*/*', 'application/xml']);
  if (c.method !== 'GET' && c.method !== 'HEAD') {
    const roll = r.int(10);
    if (roll < 5 && c.body) {
      const body = JSON.parse(c.body) as Record<string, unknown>;
      for (let k = 1 + r.int(3); k > 0; k--) body[r.chance(0.7) ? r.pick(Object.keys(body).concat('name')) : r.pick(PARAMS)] = weirdJson(r);
      c.body = JSON.stringify(r.chance(0.2) ? [body, weirdJson(r)] : body);
    } else if (roll === 5) c.body = r.pick(['{"name":', '[', 'null', '"text"', '1', '[]', '[[]]', '{"a":1}{"b":2}', '\u0000', 'not json']);
    else if (roll === 6) c.headers['content-type'] = r.pick(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/octet-stream']);
    else if (roll === 7) c.body = JSON.stringify(Array.from({ length: 200 + r.int(800) }, () => ({ name: r.pick(VALUES), author: FUZZER.id })));
  }
  return c;
}

function authCase(r: Rng, sessionToken: string): Case {
  const bases: [string, string, Record<string, unknown>][] = [
    ['POST', 'signup', { email: 'new.person@example.com', password: 'secret-pass-1' }],
    ['POST', 'token?grant_type=password', { email: DEMO.email, password: 'wrong-password' }],
    ['POST', 'token?grant_type=refresh_token', { refresh_token: 'abcdefghijkl' }],
    ['POST', 'token?grant_type=id_token', { provider: 'google', id_token: 'e30.e30.e30' }],
    ['POST', `token?grant_type=${encodeURIComponent(r.pick(VALUES))}`, { email: DEMO.email }],
    ['POST', 'otp', { email: DEMO.email, create_user: false }],
    ['POST', 'verify', { email: DEMO.email, token: '123456', type: 'email' }],
    ['PUT', 'user', { password: 'a-new-password-1' }],
    ['PUT', 'user', { data: { name: 'x' } }],
    ['POST', 'logout', {}],
    ['GET', 'user', {}],
  ];
  const [method, path, b] = r.pick(bases);
  const body = structuredClone(b);
  for (let k = 1 + r.int(3); k > 0; k--) {
    const key = r.chance(0.8) ? r.pick(Object.keys(body).concat('email')) : r.pick(PARAMS.concat(['password', 'type', 'token', 'provider', 'id_token', 'options', 'gotrue_meta_security']));
    body[key] = r.chance(0.3)
      ? r.pick(['a@b', `${'a'.repeat(300)}@example.com`, 'x@y.z\u0000', '"@"@x.com', 'demo@lumivista.test\n', 'DEMO@LUMIVISTA.TEST', 'ä@ö.de', '@', '', 'p'.repeat(10_000), 'é'.repeat(40)])
      : weirdJson(r);
  }
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (method === 'PUT' || path === 'logout' || r.chance(0.2)) headers.authorization = `Bearer ${r.chance(0.5) ? sessionToken : r.pick(['x', sessionToken.slice(0, -3) + 'abc', ''])}`;
  let text: string | undefined = method === 'GET' ? undefined : JSON.stringify(r.chance(0.1) ? [body] : body);
  if (r.chance(0.08) && method !== 'GET') text = r.pick(['{"email":', 'null', '"x"', '[]', '{}{}', '\u0000', '{"__proto__":{"admin":true},"email":"demo@lumivista.test"}']);
  if (r.chance(0.05)) headers['content-type'] = r.pick(['text/plain', 'application/x-www-form-urlencoded']);
  return { method, path: `auth/v1/${path}`, headers, body: text };
}

async function send(s: Stack, c: Case, token: string): Promise<string | null> {
  let res: Response;
  try {
    res = await fetch(`${s.url}/${c.path.startsWith('auth/') ? '' : 'rest/v1/'}${c.path}`, {
      method: c.method,
      headers: { apikey: s.anonKey, authorization: `Bearer ${token}`, ...c.headers },
      body: c.body,
    });
  } catch (err) {
    // a URL the client itself refuses to send is no answer of ours
    if (err instanceof TypeError && /URL|header|ByteString/i.test(String((err as Error).cause ?? err.message))) return null;
    return `no answer: ${(err as Error).message}`;
  }
  const text = await res.text();
  if (res.status >= 500) return `${res.status} ${text.slice(0, 200)}`;
  const leak = leakIn(text);
  if (leak) return `${res.status} leaks ${leak}: ${text.slice(0, 200)}`;
  // OPTIONS is the CORS layer's preflight answer, plain text by design
  if (res.status >= 400 && c.method !== 'HEAD' && c.method !== 'OPTIONS' && text) {
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return `${res.status} error that is not JSON: ${text.slice(0, 120)}`;
    }
    const shaped = c.path.startsWith('auth/') ? typeof parsed.msg === 'string' && 'code' in parsed : typeof parsed.message === 'string' && 'code' in parsed;
    if (!shaped) return `${res.status} error without code and message: ${text.slice(0, 120)}`;
  }
  return null;
}

async function runAll(s: Stack, cases: [Case, string][], label: string) {
  const failures: string[] = [];
  let next = 0;
  // a few requests at a time, as a busy client would send them
  await Promise.all(Array.from({ length: Number(process.env.SECURITY_FUZZ_PARALLEL) || 6 }, async () => {
    while (next < cases.length) {
      const i = next++;
      const [c, token] = cases[i];
      const why = await send(s, c, token);
      tally.attempt(`${label} ${i}`, why === null);
      if (why) failures.push(`#${i} ${c.method} ${c.path.slice(0, 300)} ${c.body?.slice(0, 200) ?? ''} → ${why}`);
    }
  }));
  return failures;
}

describe.each(backends())('fuzzing on %s', (kind) => {
  let s: Stack;
  let list: number;
  let otherList: number;
  let tokens: string[];
  // the fuzzing account may change its own rows; nothing else may change
  const own = {
    'public.users': `id <> '${FUZZER.id}'`,
    'public.fotospots_lists': `author <> '${FUZZER.id}'`,
    'public.list_to_spot_relationship': `"fotospot_listID" in (select id from public.fotospots_lists where author <> '${FUZZER.id}')`,
    'auth.users': `id <> '${FUZZER.id}'`,
  };

  beforeAll(async () => {
    s = await startStack({ postgres: kind === 'postgres' });
    await s.db.query(`insert into auth.users (id, email, email_confirmed_at, raw_app_meta_data) values ($1, $2, now(), '{"provider":"email","providers":["email"]}')`,
      [FUZZER.id, FUZZER.email]);
    otherList = Number((await s.db.query<{ id: number }>(`insert into fotospots_lists (name, author) values ('Fuzz', $1) returning id`, [FUZZER.id])).rows[0].id);
    list = Number((await s.db.query<{ id: number }>(`select id from fotospots_lists where author = $1 limit 1`, [DEMO.id])).rows[0].id);
    tokens = [s.anonKey, await userToken(s, FUZZER)];
  });
  afterAll(() => s?.close());

  it('a value a boolean column cannot take is a 400 22P02, as PostgreSQL answers it', async () => {
    for (const v of ['(false', 'yes please', '2']) {
      const res = await fetch(`${s.url}/rest/v1/spots?select=id&show_in_map=neq.${encodeURIComponent(v)}`, { headers: { apikey: s.anonKey } });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { code: string }).code).toBe('22P02');
    }
  });

  it('known crashers are clear 400s: NUL in addresses and bodies, a 12.5 kB nested or, a deep select', async () => {
    const nested = (depth: number) => `${'or(id.eq.1,'.repeat(depth)}id.eq.2${')'.repeat(depth)}`;
    const deepOr = `(id.eq.1,${nested(1130).slice(3, -1)})`;
    expect(deepOr.length).toBeGreaterThan(12_500);
    const nul = 'vic\u0000tim@example.com';
    const cases: [string, string, unknown][] = [
      ['POST', 'auth/v1/signup', { email: nul, password: 'nul-pass-123' }],
      ['POST', 'auth/v1/otp', { email: nul, create_user: false }],
      ['POST', 'auth/v1/token?grant_type=password', { email: nul, password: 'nul-pass-123' }],
      ['POST', 'auth/v1/verify', { email: nul, token: '123456', type: 'email' }],
      ['POST', 'auth/v1/signup', { email: 'nul.password@example.com', password: 'nul-\u0000-pass-123' }],
      ['POST', 'functions/v1/update-password', { email: nul, password: 'nul-pass-123' }],
      ['GET', `rest/v1/spots?select=id&or=${deepOr}`, undefined],
      ['GET', `rest/v1/spots?select=${'spot_details('.repeat(300)}id${')'.repeat(300)}`, undefined],
      ['GET', `rest/v1/spots?select=id&origin=eq.${encodeURIComponent('a\u0000b')}`, undefined],
      ['PATCH', `rest/v1/users?id=eq.${FUZZER.id}`, { origin: 'a\u0000b' }],
    ];
    const failures: string[] = [];
    for (const [method, path, body] of cases) {
      const res = await fetch(`${s.url}/${path}`, {
        method, headers: { apikey: s.anonKey, authorization: `Bearer ${method === 'PATCH' ? tokens[1] : s.anonKey}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      // the sign-up with a NUL in its password may succeed: the password is only hashed
      const ok = res.status === 400 || (res.status === 200 && path.endsWith('signup') && !text.includes('\\u0000tim'));
      tally.attempt(`crasher ${method} ${path.slice(0, 60)}`, ok);
      if (!ok) failures.push(`${method} ${path.slice(0, 80)} → ${res.status} ${text.slice(0, 120)}`);
    }
    expect(failures).toEqual([]);
  });

  it(`${REST_CASES} REST query strings and bodies: no 500, no internals, nothing changed but the fuzzer's own rows`, async () => {
    const before = await fingerprint(s.db, (t) => t.startsWith('auth_local.'), own);
    const r = rng(SEED);
    const base = appRequests(list, otherList);
    const cases = Array.from({ length: REST_CASES }, () => [restCase(r, base), r.pick(tokens)] as [Case, string]);
    const failures = await runAll(s, cases, 'rest');
    expect(failures.slice(0, 15)).toEqual([]);
    expect(await fingerprint(s.db, (t) => t.startsWith('auth_local.'), own)).toEqual(before);
    // the endpoint still answers the app's own query after all that
    const res = await fetch(`${s.url}/rest/v1/spots?${nearSpotsParams(10)}`, { headers: { apikey: s.anonKey } });
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBeGreaterThanOrEqual(15);
    tally.note(`${kind}: ${REST_CASES} REST cases (seed ${SEED})`);
  });

  it(`${AUTH_CASES} auth bodies: no 500, no internals, existing accounts unchanged`, async () => {
    const accounts = `select id, email, encrypted_password, email_confirmed_at, raw_app_meta_data from auth.users where id <> '${FUZZER.id}' order by id`;
    const before = { accounts: (await s.db.query(accounts)).rows, data: await fingerprint(s.db, (t) => t.startsWith('auth'), { 'public.users': own['public.users'] }) };
    const signIn = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
      method: 'POST', headers: { apikey: s.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'fresh@lumivista.test', password: 'fresh-password-1' }),
    });
    const session = ((await signIn.json()) as { access_token: string }).access_token;
    const r = rng(SEED + 1);
    const cases = Array.from({ length: AUTH_CASES }, () => [authCase(r, session), s.anonKey] as [Case, string]);
    const failures = await runAll(s, cases, 'auth');
    expect(failures.slice(0, 15)).toEqual([]);
    // new accounts may have been made by well-formed sign-ups; the ones before are as they were, except
    // a password the fuzzer may have changed for the account it was signed in as
    const after = (await s.db.query(accounts)).rows as Record<string, unknown>[];
    const fresh = (await s.db.query<{ id: string }>(`select id from auth.users where email = 'fresh@lumivista.test'`)).rows[0].id;
    const strip = (rows: Record<string, unknown>[]) => rows.map((x) => (x.id === fresh ? { ...x, encrypted_password: null } : x));
    expect(strip(after.filter((a) => (before.accounts as { id: string }[]).some((b) => b.id === a.id)))).toEqual(strip(before.accounts as Record<string, unknown>[]));
    expect(await fingerprint(s.db, (t) => t.startsWith('auth'), {
      'public.users': `${own['public.users']} and id in (${(before.accounts as { id: string }[]).map((a) => `'${a.id}'`).join(', ')})`,
    })).toEqual(before.data);
    // every account made has a well-formed lower-case address and its profile row
    const odd = await s.db.query(`select u.email from auth.users u left join public.users p on p.id = u.id
      where p.id is null or u.email <> lower(u.email) or u.email !~ '^[^@[:space:]]+@[^@[:space:]]+$'`);
    expect(odd.rows).toEqual([]);
    tally.note(`${kind}: ${AUTH_CASES} auth cases`);
  });
});
