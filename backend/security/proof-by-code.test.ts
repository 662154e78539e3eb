// Pre-hijacking through a sign-in code: a stranger signs up the victim's address with a password; the
// victim later signs in with a mailed code and sets no new password. The stranger's password, refresh
// token and access token must stop working then (REST included), and a sign-up's confirmation code
// must not pass as a sign-in code. Beside it: an access token whose session ended (sign-out, password
// change) stops reading and writing through REST within seconds, as it does on the auth endpoint.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../test/stack';
import { mailsTo } from '../src/auth/test-helpers';
import { Tally } from './support';

/**
 * Two tallies because the file checks two promises: that a stranger loses an account once the
 * victim proves the address, and that a token dies with its session. Both are printed once, after
 * all suites.
 */
const proof = new Tally('proof by code', 'takeover attempts', 'got through');
const ended = new Tally('tokens after their session', 'uses of an ended session', 'got through');
afterAll(() => {
  proof.print();
  ended.print();
});

type Answer = { status: number; body: Record<string, unknown> };

/**
 * Takes a function instead of the stack itself, because the suites call api() while they are being
 * defined, before beforeAll has assigned s.
 */
function api(s: () => Stack) {
  return async (method: string, path: string, body?: unknown, token?: string): Promise<Answer> => {
    const res = await fetch(`${s().url}${path}`, {
      method,
      headers: { apikey: s().anonKey, authorization: `Bearer ${token ?? s().anonKey}`, 'content-type': 'application/json', prefer: 'return=representation' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Some answers, such as the 204 of a sign-out, have no body; they become {} so that callers
    // can still look for fields.
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : {} };
  };
}

/** Polls until `ok` holds or the seconds run out; true when it held. */
async function within(seconds: number, ok: () => Promise<boolean>): Promise<boolean> {
  // The condition is tried before the clock is looked at, so it runs at least once. With ten
  // seconds and a pause of 250 ms that makes some 40 tries at most.
  const end = Date.now() + seconds * 1000;
  for (;;) {
    if (await ok()) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 250));
  }
}

// Each mode gets a stack of its own, which its two tests share under different addresses.
describe.each([
  ['confirmation off', {}],
  ['confirmation on', { LUMIVISTA_REQUIRE_EMAIL_CONFIRMATION: '1' }],
])('proof by code with %s', (mode, env) => {
  let s: Stack;
  const call = api(() => s);
  const confirmOn = 'LUMIVISTA_REQUIRE_EMAIL_CONFIRMATION' in env;
  beforeAll(async () => {
    s = await startStack({ seed: false, env });
  });
  afterAll(() => s?.close());
  // Takes the first mail listed, and the tests count on that being the newest: with confirmation
  // on, the victim has a sign-up mail already when the sign-in code arrives.
  const codeFor = async (email: string) => (await mailsTo(s, email))[0]?.code ?? '';

  it('a stranger\'s sign-up: the victim\'s sign-in by code ends the stranger\'s password and tokens', async () => {
    const victim = 'victim@example.com';
    const signUp = await call('POST', '/auth/v1/signup', { email: victim, password: 'attacker-pass-1' });
    expect(signUp.status).toBe(200);
    const attacker = signUp.body;
    if (confirmOn) {
      // the sign-up's own code, sent to the victim, does not sign them in as a sign-in code would
      const asSignIn = await call('POST', '/auth/v1/verify', { email: victim, token: await codeFor(victim), type: 'email' });
      // Recorded before the expect, so a code that wrongly passes is counted even though the
      // assertion then ends the test. The same order is kept for the attempts below.
      proof.attempt(`${mode}: sign-up code verified as a sign-in code (${asSignIn.status})`, asSignIn.status === 403 && !asSignIn.body.access_token);
      expect([asSignIn.status, asSignIn.body.code]).toEqual([403, 'otp_expired']);
      // a minute later the victim asks for a sign-in code
      await s.db.query(`update auth_local.email_codes set created_at = now() - interval '2 minutes' where email = $1`, [victim]);
    } else {
      // Without confirmation the sign-up hands out a session at once. Writing a list with it shows
      // that the token works on REST, so the later 401 there must come from the victim's sign-in.
      expect(attacker.access_token).toBeTruthy();
      const id = (attacker.user as { id: string }).id;
      expect((await call('POST', '/rest/v1/fotospots_lists', { name: 'Planted', author: id }, String(attacker.access_token))).status).toBe(201);
    }
    expect((await call('POST', '/auth/v1/otp', { email: victim, create_user: false })).status).toBe(200);
    // The turning point of the test: this is the first proof that someone reads mail at the
    // address, and whatever was set up before it must end here.
    const signedIn = await call('POST', '/auth/v1/verify', { email: victim, token: await codeFor(victim), type: 'email' });
    expect(signedIn.status).toBe(200);
    const victimToken = String(signedIn.body.access_token);

    const byPassword = await call('POST', '/auth/v1/token?grant_type=password', { email: victim, password: 'attacker-pass-1' });
    proof.attempt(`${mode}: stranger's password after the victim's code (${byPassword.status})`, byPassword.status === 400 && !byPassword.body.access_token);
    expect([byPassword.status, byPassword.body.code]).toEqual([400, 'invalid_credentials']);
    // With confirmation on, the sign-up gave the stranger no tokens that could be tried, so only
    // the password is checked.
    if (!confirmOn) {
      const refreshed = await call('POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: attacker.refresh_token });
      proof.attempt(`${mode}: stranger's refresh token (${refreshed.status})`, refreshed.status === 400 && !refreshed.body.access_token);
      expect(refreshed.body.access_token).toBeUndefined();
      // The auth endpoint must refuse the token on the first request, whereas REST is given up to
      // ten seconds to notice that the session has ended.
      const user = await call('GET', '/auth/v1/user', undefined, String(attacker.access_token));
      proof.attempt(`${mode}: stranger's access token on the auth endpoint (${user.status})`, user.status === 403);
      expect(user.status).toBe(403);
      const stopped = await within(10, async () => (await call('GET', '/rest/v1/fotospots_lists?select=id', undefined, String(attacker.access_token))).status === 401);
      proof.attempt(`${mode}: stranger's access token on REST`, stopped);
      expect(stopped).toBe(true);
    }
    // the victim is in, and sets a password of their own
    expect((await call('GET', '/rest/v1/fotospots_lists?select=id', undefined, victimToken)).status).toBe(200);
    // The victim's token outlives the clean-up and can set a new password without knowing the old
    // one, which then signs in to the same account.
    expect((await call('PUT', '/auth/v1/user', { password: 'victim-pass-2' }, victimToken)).status).toBe(200);
    expect((await call('POST', '/auth/v1/token?grant_type=password', { email: victim, password: 'victim-pass-2' })).status).toBe(200);
  });

  it('an owner who proved the address keeps their password when signing in by code again', async () => {
    const owner = 'owner@example.com';
    expect((await call('POST', '/auth/v1/signup', { email: owner, password: 'owner-pass-1' })).status).toBe(200);
    if (confirmOn) {
      // Here the sign-up's own code is used with its proper type. It confirms the account without
      // dropping the password, so nothing has to be set again in this mode.
      const confirmed = await call('POST', '/auth/v1/verify', { email: owner, token: await codeFor(owner), type: 'signup' });
      expect(confirmed.status).toBe(200);
    } else {
      // the first proof by code drops the password set before it: the owner sets it again
      expect((await call('POST', '/auth/v1/otp', { email: owner, create_user: false })).status).toBe(200);
      const first = await call('POST', '/auth/v1/verify', { email: owner, token: await codeFor(owner), type: 'email' });
      // Shows that the reset is needed: right after the first sign-in by code the sign-up's
      // password is refused, even for the rightful owner.
      expect((await call('POST', '/auth/v1/token?grant_type=password', { email: owner, password: 'owner-pass-1' })).status).toBe(400);
      expect((await call('PUT', '/auth/v1/user', { password: 'owner-pass-1' }, String(first.body.access_token))).status).toBe(200);
    }
    // This session and its password are the ones that must survive the second sign-in by code.
    const before = await call('POST', '/auth/v1/token?grant_type=password', { email: owner, password: 'owner-pass-1' });
    expect(before.status).toBe(200);
    // Moves the earlier codes back two minutes, so that the next request does not follow them too
    // closely.
    await s.db.query(`update auth_local.email_codes set created_at = now() - interval '2 minutes' where email = $1`, [owner]);
    expect((await call('POST', '/auth/v1/otp', { email: owner, create_user: false })).status).toBe(200);
    expect((await call('POST', '/auth/v1/verify', { email: owner, token: await codeFor(owner), type: 'email' })).status).toBe(200);
    // Only the first proof of an address clears what came before it. The address is proved by now,
    // so another code leaves the password and the open session alone.
    expect((await call('POST', '/auth/v1/token?grant_type=password', { email: owner, password: 'owner-pass-1' })).status).toBe(200);
    expect((await call('GET', '/auth/v1/user', undefined, String(before.body.access_token))).status).toBe(200);
  });
});

describe('tokens after their session on REST', () => {
  let s: Stack;
  const call = api(() => s);
  beforeAll(async () => {
    s = await startStack({ seed: false });
  });
  afterAll(() => s?.close());

  const signUp = async (email: string) => (await call('POST', '/auth/v1/signup', { email, password: 'first-pass-1' })).body;
  // The default password matches the one signUp sets. Both helpers return the body alone, so a
  // refused sign-in shows up later as a missing token.
  const signIn = async (email: string, password = 'first-pass-1') => (await call('POST', '/auth/v1/token?grant_type=password', { email, password })).body;

  // Each row brings a function that opens a session, ends it in its own way and returns it, so the
  // test body can try the dead token without knowing how it died.
  it.each([
    ['sign-out', async (email: string) => {
      const session = await signIn(email);
      expect((await call('POST', '/auth/v1/logout', undefined, String(session.access_token))).status).toBe(204);
      return session;
    }],
    ['a password change elsewhere', async (email: string) => {
      // Two sessions of one user: the password is changed through the second, and the first is
      // returned because it is the one that must end.
      const session = await signIn(email);
      const other = await signIn(email);
      expect((await call('PUT', '/auth/v1/user', { password: 'second-pass-2' }, String(other.access_token))).status).toBe(200);
      return session;
    }],
  ])('after %s the old access token stops reading and writing within seconds', async (label, end) => {
    const email = `ended.${label.replace(/\W+/g, '-')}@example.com`;
    const id = ((await signUp(email)).user as { id: string }).id;
    const session = await end(email);
    const token = String(session.access_token);
    // Reading is polled first, so the two writes go out once REST has begun to refuse the token.
    // They are sent a single time and must fail straight away.
    const reads = await within(10, async () => (await call('GET', '/rest/v1/fotospots_lists?select=id', undefined, token)).status === 401);
    const write = await call('POST', '/rest/v1/fotospots_lists', { name: 'After the end', author: id }, token);
    const profile = await call('PATCH', `/rest/v1/users?id=eq.${id}`, { username: 'ghost' }, token);
    ended.attempt(`read after ${label}`, reads);
    ended.attempt(`list written after ${label} (${write.status})`, write.status === 401);
    ended.attempt(`profile written after ${label} (${profile.status})`, profile.status === 401);
    // Compared as one array, so that a failure shows all three results together.
    expect([reads, write.status, profile.status]).toEqual([true, 401, 401]);
    // The refusal must have exactly these four fields, the error shape REST clients expect.
    expect(Object.keys(write.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    // Asks the database directly, since a 401 alone would not prove that no row was written.
    expect(Number((await s.db.query<{ n: number }>(`select count(*)::int as n from public.fotospots_lists where name = 'After the end'`)).rows[0].n)).toBe(0);
  });

  // The control for the tests above: a server that refused every token would pass them, but not
  // this one.
  it('a live session\'s token keeps working', async () => {
    const email = 'live@example.com';
    const session = await signUp(email);
    for (let i = 0; i < 3; i++) expect((await call('GET', '/rest/v1/fotospots_lists?select=id', undefined, String(session.access_token))).status).toBe(200);
  });
});
