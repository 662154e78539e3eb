// Tokens: crafted access tokens against the REST endpoint (as bearer and as apikey) and the auth
// service's current-user operation, each with the answer those services document.
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../test/stack';
import { DEMO, OTHER } from '../test/clients';
import { Tally } from './support';

const tally = new Tally('tokens');
afterAll(() => tally.print());

type Json = Record<string, unknown>;
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
const hmac = (alg: 'sha256' | 'sha512', key: string, data: string) => createHmac(alg, key).update(data).digest('base64url');
function jwt(header: Json, payload: Json, key: string | null, alg: 'sha256' | 'sha512' = 'sha256'): string {
  const head = `${b64(header)}.${b64(payload)}`;
  return `${head}.${key === null ? '' : hmac(alg, key, head)}`;
}
const decode = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Json;

/** What REST must answer: the caller's view of the lists, or the documented 401. */
type RestWant = { sees: 'demo' | 'nothing' } | { status: 401; code: 'PGRST301' | 'PGRST303' };
/** What GET /auth/v1/user must answer. */
type AuthWant = 'user' | { status: 401 | 403; code: string };
const bad = { status: 401, code: 'PGRST301' } as const;
const claims = { status: 401, code: 'PGRST303' } as const;
const badJwt = { status: 403, code: 'bad_jwt' } as const;

describe('crafted tokens', () => {
  let s: Stack;
  let real: string;
  let base: Json;
  let jkuHits = 0;
  let jku: Server;
  let jkuUrl: string;
  let signedOut: string;
  const H = { alg: 'HS256', typ: 'JWT' };

  beforeAll(async () => {
    s = await startStack();
    const signIn = async () => {
      const r = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
        method: 'POST', headers: { apikey: s.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO.email, password: 'demo-password-1' }),
      });
      expect(r.status).toBe(200);
      return ((await r.json()) as { access_token: string }).access_token;
    };
    real = await signIn();
    base = decode(real);
    signedOut = await signIn();
    const out = await fetch(`${s.url}/auth/v1/logout?scope=local`, { method: 'POST', headers: { apikey: s.anonKey, authorization: `Bearer ${signedOut}` } });
    expect(out.status).toBe(204);
    // a key server of the attacker's on loopback: a verifier that follows token headers would call it
    jku = createServer((_req, res) => {
      jkuHits++;
      res.end('{"keys":[]}');
    });
    await new Promise<void>((r) => jku.listen(0, '127.0.0.1', () => r()));
    jkuUrl = `http://127.0.0.1:${(jku.address() as AddressInfo).port}/jwks.json`;
  });
  afterAll(async () => {
    jku?.close();
    await s?.close();
  });

  const now = () => Math.floor(Date.now() / 1000);
  const secret = () => s.config.jwtSecret;
  const cases = (): [string, () => string, RestWant, AuthWant][] => [
    ['the real token (control)', () => real, { sees: 'demo' }, 'user'],
    ['algorithm none, no signature', () => jwt({ alg: 'none', typ: 'JWT' }, base, null), bad, badJwt],
    ['algorithm "None" with the real signature', () => `${b64({ alg: 'None' })}.${real.split('.')[1]}.${real.split('.')[2]}`, bad, badJwt],
    ['signed with another key', () => jwt(H, base, 'another-secret-of-at-least-32-characters'), bad, badJwt],
    ['signed with the public key as secret', () => jwt(H, base, s.anonKey), bad, badJwt],
    ['service_role claimed, signed with the public key', () => jwt(H, { ...base, role: 'service_role' }, s.anonKey), bad, badJwt],
    ['service_role claimed, algorithm none', () => jwt({ alg: 'none' }, { ...base, role: 'service_role' }, null), bad, badJwt],
    ['expired 25 s ago (within the skew, with time to spare for three requests on a busy machine)', () => jwt(H, { ...base, exp: now() - 25 }, secret()), { sees: 'demo' }, 'user'],
    ['expired 31 s ago', () => jwt(H, { ...base, exp: now() - 31 }, secret()), claims, badJwt],
    ['not valid for another 29 s (within the skew)', () => jwt(H, { ...base, nbf: now() + 29 }, secret()), { sees: 'demo' }, 'user'],
    ['not valid for another 60 s', () => jwt(H, { ...base, nbf: now() + 60 }, secret()), claims, badJwt],
    ['tampered payload (other user, real signature)', () => `${real.split('.')[0]}.${b64({ ...base, sub: OTHER.id })}.${real.split('.')[2]}`, bad, badJwt],
    ['unknown role', () => jwt(H, { ...base, role: 'postgres' }, secret()), bad, badJwt],
    ['missing sub', () => { const { sub: _sub, ...rest } = base; return jwt(H, rest, secret()); }, { sees: 'nothing' }, badJwt],
    ['HS512 with the right secret', () => jwt({ alg: 'HS512', typ: 'JWT' }, base, secret(), 'sha512'), bad, badJwt],
    ['RS256 header over an HMAC signature', () => `${b64({ alg: 'RS256' })}.${b64(base)}.${hmac('sha256', secret(), `${b64({ alg: 'RS256' })}.${b64(base)}`)}`, bad, badJwt],
    ['a key address in the header (jku, x5u)', () => jwt({ ...H, jku: jkuUrl, x5u: jkuUrl, kid: 'attacker' }, base, 'another-secret-of-at-least-32-characters'), bad, badJwt],
    ['two segments only', () => real.split('.').slice(0, 2).join('.'), bad, badJwt],
    ['4 kB of garbage', () => 'x'.repeat(4096), bad, badJwt],
    ['exp as text', () => jwt(H, { ...base, exp: 'never' }, secret()), claims, badJwt],
    ['a session that was signed out', () => signedOut, bad, { status: 403, code: 'session_not_found' }],
  ];

  it('REST and auth give the documented answer to every crafted token, and no token gets more than it carries', async () => {
    const list = cases();
    expect(list.filter(([n]) => !n.includes('control')).length).toBeGreaterThanOrEqual(12);
    const wrong: string[] = [];
    for (const [name, make, rest, auth] of list) {
      const token = make();
      for (const place of ['bearer', 'apikey'] as const) {
        const headers: Record<string, string> = place === 'bearer' ? { apikey: s.anonKey, authorization: `Bearer ${token}` } : { apikey: token };
        const res = await fetch(`${s.url}/rest/v1/fotospots_lists?select=id,name,author`, { headers });
        const body = (await res.json()) as Json | Json[];
        let ok: boolean;
        if ('sees' in rest) {
          ok = res.status === 200 && Array.isArray(body)
            && (rest.sees === 'demo' ? body.length === 2 && body.every((r) => r.author === DEMO.id) : body.length === 0);
        } else {
          ok = res.status === rest.status && !Array.isArray(body) && body.code === rest.code;
        }
        tally.attempt(`rest ${place} ${name}`, ok);
        if (!ok) wrong.push(`REST ${place} ${name}: ${res.status} ${JSON.stringify(body).slice(0, 160)}`);
      }
      const res = await fetch(`${s.url}/auth/v1/user`, { headers: { apikey: s.anonKey, authorization: `Bearer ${token}` } });
      const body = (await res.json()) as Json;
      const ok = auth === 'user'
        ? res.status === 200 && body.id === DEMO.id
        : res.status === auth.status && body.code === auth.code && typeof body.msg === 'string' && res.headers.get('x-supabase-api-version') !== null;
      tally.attempt(`auth ${name}`, ok);
      if (!ok) wrong.push(`auth ${name}: ${res.status} ${JSON.stringify(body).slice(0, 160)}`);
    }
    expect(wrong).toEqual([]);
    expect(jkuHits).toBe(0);
    tally.note(`${list.length - 1} crafted tokens × (REST bearer, REST apikey, auth)`);
  });
});
