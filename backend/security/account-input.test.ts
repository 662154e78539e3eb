// Account input an attacker shapes: user metadata stored until the account's own tokens no longer fit
// in a request, and look-alike spellings of an address (full-width letters, other scripts, letters
// whose lower case decomposes) that would make a second account or pass for the first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../test/stack';
import { DEMO } from '../test/clients';
import { Tally } from './support';

const metadata = new Tally('user metadata', 'oversized metadata writes', 'stored');
const lookalikes = new Tally('look-alike addresses', 'look-alike spellings', 'taken as another address');
afterAll(() => {
  metadata.print();
  lookalikes.print();
});

type Answer = { status: number; body: Record<string, unknown> };

describe('account input', () => {
  let s: Stack;
  const call = async (method: string, path: string, body?: unknown, token?: string): Promise<Answer> => {
    const res = await fetch(`${s.url}${path}`, {
      method,
      headers: { apikey: s.anonKey, authorization: `Bearer ${token ?? s.anonKey}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : {} };
  };
  beforeAll(async () => {
    s = await startStack();
  });
  afterAll(() => s?.close());

  it('metadata past 16 kB is refused and the account stays usable; the token carries none of it', async () => {
    const session = (await call('POST', '/auth/v1/signup', { email: 'stuffer@example.com', password: 'stuffer-pass-1' })).body;
    let token = String(session.access_token);
    const small = await call('PUT', '/auth/v1/user', { data: { theme: 'dark' } }, token);
    expect(small.status).toBe(200);
    expect((small.body.user_metadata as Record<string, unknown>).theme).toBe('dark');
    const sizes: [string, Record<string, unknown>][] = [
      ['900 kB at once', { blob: 'x'.repeat(900 * 1024) }],
      ['17 kB at once', { blob: 'x'.repeat(17 * 1024) }],
      ...Array.from({ length: 3 }, (_, i): [string, Record<string, unknown>] => [`10 kB more, part ${i + 1}`, { [`part${i}`]: 'y'.repeat(10 * 1024) }]),
    ];
    for (const [label, data] of sizes) {
      const res = await call('PUT', '/auth/v1/user', { data }, token);
      const stored = Buffer.byteLength(JSON.stringify((await s.db.query<{ m: unknown }>(`select raw_user_meta_data as m from auth.users where email = 'stuffer@example.com'`)).rows[0].m));
      metadata.attempt(`${label} (${res.status}, ${stored} bytes stored)`, stored <= 16 * 1024);
      expect(stored).toBeLessThanOrEqual(16 * 1024);
      if (res.status !== 200) expect([res.status, res.body.code]).toEqual([400, 'validation_failed']);
    }
    // one 10 kB part fits, the next does not
    const refreshed = await call('POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: session.refresh_token });
    expect(refreshed.status).toBe(200);
    token = String(refreshed.body.access_token);
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
    metadata.note(`access token ${token.length} bytes after the writes`);
    expect(token.length).toBeLessThan(2048);
    expect(claims.user_metadata).toEqual({});
    expect((refreshed.body.user as { user_metadata: Record<string, unknown> }).user_metadata.theme).toBe('dark');
    expect((await call('GET', '/rest/v1/fotospots_lists?select=id', undefined, token)).status).toBe(200);
  });

  it.each([
    ['full-width letters', 'ｄｅｍｏ@lumivista.test', 'same'],
    ['capitals and blanks', '  DEMO@Lumivista.Test ', 'same'],
    ['a Cyrillic letter in the local part', 'd\u0435mo@lumivista.test', 'refused'],
    ['a dotted capital İ', 'İnci@example.com', 'refused'],
    ['an accented letter', '\u00e9cole@example.com', 'refused'],
    ['a Cyrillic letter in the domain', 'demo@lumivist\u0430.test', 'refused'],
  ])('%s (%s): one address or refused, never a second account', async (label, email, want) => {
    const signUp = await call('POST', '/auth/v1/signup', { email, password: 'lookalike-pass-1' });
    const signIn = await call('POST', '/auth/v1/token?grant_type=password', { email, password: 'demo-password-1' });
    const accounts = (await s.db.query<{ email: string }>('select email from auth.users where email <> all($1)', [[DEMO.email]])).rows.map((r) => r.email);
    const madeOne = signUp.status === 200;
    const ok = want === 'same'
      ? signUp.status === 422 && signUp.body.code === 'user_already_exists' && signIn.status === 200
      : signUp.status === 400 && signUp.body.code === 'validation_failed' && !madeOne;
    lookalikes.attempt(`${label}: sign-up ${signUp.status} ${signUp.body.code ?? ''}, sign-in as demo ${signIn.status}`, ok);
    expect(ok, JSON.stringify({ signUp, accounts })).toBe(true);
  });
});
