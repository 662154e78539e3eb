// Ending sessions: a refresh sent twice (at once, or retried after a lost answer) keeps the user signed
// in; a password change signs out every other device; a refresh token unused beyond its maximum age
// is refused and its session ended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../test/stack';
import { OTHER } from '../test/clients';
import { hashToken } from '../src/auth/accounts';
import { Tally } from './support';

const tally = new Tally('sessions', 'session checks', 'wrong');
afterAll(() => tally.print());

type Answer = { status: number; body: Record<string, unknown> };

describe('sessions', () => {
  let s: Stack;
  const call = async (method: string, path: string, body?: unknown, token?: string): Promise<Answer> => {
    const res = await fetch(`${s.url}/auth/v1${path}`, {
      method,
      headers: { apikey: s.anonKey, authorization: `Bearer ${token ?? s.anonKey}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : {} };
  };
  const signIn = async (email: string, password: string) => (await call('POST', '/token?grant_type=password', { email, password })).body;
  const refresh = (token: unknown) => call('POST', '/token?grant_type=refresh_token', { refresh_token: token });
  const live = async (session: Record<string, unknown>) => (await call('GET', '/user', undefined, String(session.access_token))).status === 200;

  beforeAll(async () => {
    s = await startStack();
  });
  afterAll(() => s?.close());

  it.each([
    ['at the same moment', 0],
    ['as a retry one second later', 1000],
  ])('a double refresh %s keeps the user signed in', async (_label, delay) => {
    const first = await signIn(OTHER.email, 'other-password-1');
    const a = refresh(first.refresh_token);
    if (delay) await a.then(() => new Promise((r) => setTimeout(r, delay)));
    const [one, two] = await Promise.all([a, refresh(first.refresh_token)]);
    const winners = [one, two].filter((x) => x.body.access_token);
    const ok = winners.length === 2 && one.body.refresh_token === two.body.refresh_token && (await live(one.body)) && (await live(two.body));
    tally.attempt(`double refresh ${delay} ms apart`, ok);
    expect(winners).toHaveLength(2);
    expect(one.body.refresh_token).toBe(two.body.refresh_token);
    expect(await live(one.body)).toBe(true);
    // and the chain goes on
    const next = await refresh(one.body.refresh_token);
    expect(next.status).toBe(200);
    expect(await live(next.body)).toBe(true);
  });

  it('a password change ends every other session of the user, not the one that changed it', async () => {
    const email = 'mover@example.com';
    expect((await call('POST', '/signup', { email, password: 'first-pass-1' })).status).toBe(200);
    const phone = await signIn(email, 'first-pass-1');
    const thief = await signIn(email, 'first-pass-1');
    expect((await call('PUT', '/user', { password: 'second-pass-2' }, String(phone.access_token))).status).toBe(200);
    const thiefUser = await call('GET', '/user', undefined, String(thief.access_token));
    const thiefRefresh = await refresh(thief.refresh_token);
    tally.attempt('other session after the password change', thiefUser.status === 403 && thiefUser.body.code === 'session_not_found');
    tally.attempt('other refresh token after the password change', thiefRefresh.status === 400 && !thiefRefresh.body.access_token);
    expect([thiefUser.status, thiefUser.body.code]).toEqual([403, 'session_not_found']);
    expect(thiefRefresh.body.access_token).toBeUndefined();
    expect(await live(phone)).toBe(true);
    expect((await refresh(phone.refresh_token)).status).toBe(200);
  });

  it('a refresh token unused beyond its maximum age is refused and ends its session', async () => {
    const session = await signIn(OTHER.email, 'other-password-1');
    const days = s.config.refreshMaxAgeSeconds / 86400;
    expect(days).toBe(30);
    await s.db.query(`update auth_local.refresh_tokens set created_at = now() - interval '31 days' where token_hash = $1`, [hashToken(String(session.refresh_token))]);
    const old = await refresh(session.refresh_token);
    tally.attempt('refresh token past its maximum age', old.status === 400 && old.body.code === 'session_expired');
    expect([old.status, old.body.code]).toEqual([400, 'session_expired']);
    expect(await live(session)).toBe(false);
    // a token within its age still works
    const fresh = await signIn(OTHER.email, 'other-password-1');
    await s.db.query(`update auth_local.refresh_tokens set created_at = now() - interval '29 days' where token_hash = $1`, [hashToken(String(fresh.refresh_token))]);
    expect((await refresh(fresh.refresh_token)).status).toBe(200);
  });
});
