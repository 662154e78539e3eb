// Pre-hijacking through Google/Apple sign-in: a stranger registers the victim's address with a password
// before the victim ever signs in. When the victim then signs in with a verified provider identity, the
// stranger's password and sessions must be gone. An account whose owner proved the address (a mailed
// code) joins the identity and keeps its password. Both with confirmation off and on.
import { afterAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../test/stack';
import { mailsTo } from '../src/auth/test-helpers';
import { Tally } from './support';

const tally = new Tally('account linking', 'takeover attempts', 'got through');
afterAll(() => tally.print());

type Answer = { status: number; body: Record<string, unknown> };

describe.each([
  ['confirmation off', {}],
  ['confirmation on', { LUMIVISTA_REQUIRE_EMAIL_CONFIRMATION: '1' }],
])('linking with %s', (mode, env) => {
  let s: Stack;
  afterAll(() => s?.close());
  const confirmOn = 'LUMIVISTA_REQUIRE_EMAIL_CONFIRMATION' in env;

  const call = async (method: string, path: string, body?: unknown, token?: string): Promise<Answer> => {
    const res = await fetch(`${s.url}${path}`, {
      method,
      headers: { apikey: s.anonKey, authorization: `Bearer ${token ?? s.anonKey}`, 'content-type': 'application/json', prefer: 'return=representation' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : {} };
  };
  const google = async (email: string) => {
    const { id_token } = (await (await fetch(`${s.url}/dev/idp/token`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, client_id: 'lumivista-local-web' }),
    })).json()) as { id_token: string };
    return call('POST', '/auth/v1/token?grant_type=id_token', { provider: 'google', id_token });
  };
  const password = (email: string, pw: string) => call('POST', '/auth/v1/token?grant_type=password', { email, password: pw });

  it('a stranger\'s sign-up for the victim\'s address: password and sessions end when the victim signs in with Google', async () => {
    s = await startStack({ seed: false, env });
    const victim = 'victim@example.com';
    const signUp = await call('POST', '/auth/v1/signup', { email: victim, password: 'attacker-pass-1' });
    expect(signUp.status).toBe(200);
    const attacker = signUp.body;
    if (!confirmOn) {
      expect(attacker.access_token).toBeTruthy();
      const id = (attacker.user as { id: string }).id;
      expect((await call('POST', '/rest/v1/fotospots_lists', { name: 'Planted', author: id }, String(attacker.access_token))).status).toBe(201);
    }

    const signedIn = await google(victim);
    expect(signedIn.status).toBe(200);
    const session = signedIn.body;
    const user = session.user as { id: string; app_metadata: { providers: string[] } };
    expect(user.app_metadata.providers).toContain('google');

    const byPassword = await password(victim, 'attacker-pass-1');
    tally.attempt(`${mode}: stranger's password after the Google sign-in`, byPassword.status === 400 && byPassword.body.code === 'invalid_credentials');
    expect([byPassword.status, byPassword.body.code]).toEqual([400, 'invalid_credentials']);
    if (!confirmOn) {
      const refresh = await call('POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: attacker.refresh_token });
      const me = await call('GET', '/auth/v1/user', undefined, String(attacker.access_token));
      tally.attempt(`${mode}: stranger's refresh token`, !refresh.body.access_token);
      tally.attempt(`${mode}: stranger's session`, me.status === 403);
      expect(refresh.body.access_token).toBeUndefined();
      expect([me.status, me.body.code]).toEqual([403, 'session_not_found']);
    }
    // the victim's own session works and stays the one account of that address
    expect((await call('GET', '/auth/v1/user', undefined, String(session.access_token))).status).toBe(200);
    expect((await s.db.query('select 1 from auth.users where email = $1', [victim])).rows).toHaveLength(1);
  });

  it('an account whose owner proved the address with a code joins the identity and keeps its password', async () => {
    const owner = 'owner@example.com';
    const signUp = await call('POST', '/auth/v1/signup', { email: owner, password: 'owner-pass-1' });
    expect(signUp.status).toBe(200);
    if (!confirmOn) {
      await s.db.query(`update auth_local.email_codes set created_at = now() - interval '2 minutes' where email = $1`, [owner]);
      expect((await call('POST', '/auth/v1/otp', { email: owner, create_user: false })).status).toBe(200);
    }
    const [mail] = await mailsTo(s, owner);
    // a sign-up's own code confirms it; a first sign-in by code drops the password set before it, which
    // the owner then sets again
    const verified = await call('POST', '/auth/v1/verify', { email: owner, token: mail.code, type: confirmOn ? 'signup' : 'email' });
    expect(verified.status).toBe(200);
    if (!confirmOn) expect((await call('PUT', '/auth/v1/user', { password: 'owner-pass-1' }, String(verified.body.access_token))).status).toBe(200);
    const before = verified.body.user as { id: string };

    const signedIn = await google(owner);
    expect((signedIn.body.user as { id: string }).id).toBe(before.id);
    expect((await password(owner, 'owner-pass-1')).status).toBe(200);
    expect((await call('GET', '/auth/v1/user', undefined, String(verified.body.access_token))).status).toBe(200);
  });
});
