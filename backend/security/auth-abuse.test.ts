// Auth abuse: password guessing, code guessing (also in parallel), refresh-token reuse (also in
// parallel), code requests flooding one address, sign-up with a taken address, the password function
// used on someone else's address. Every answer is the right error or 429, never a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../test/stack';
import { DEMO, LEGACY, OTHER } from '../test/clients';
import { mailsTo } from '../src/auth/test-helpers';
import { DEV_FACTOR, LIMITS } from '../src/auth/ratelimit';
import { Tally } from './support';

const tally = new Tally('auth abuse');
afterAll(() => tally.print());

type Answer = { status: number; body: Record<string, unknown> };

function api(s: Stack) {
  return async (method: string, path: string, body?: unknown, token?: string, forwardedFor?: string): Promise<Answer> => {
    const res = await fetch(`${s.url}${path}`, {
      method,
      headers: {
        apikey: s.anonKey, authorization: `Bearer ${token ?? s.anonKey}`, 'content-type': 'application/json',
        ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : {} };
  };
}

/** Records one attempt: it must be refused with one of the allowed codes (or 429), never a session. */
function refused(label: string, a: Answer, codes: string[]) {
  const ok = a.status !== 500 && !a.body.access_token && (a.status === 429 || codes.includes(String(a.body.code)));
  tally.attempt(label, ok);
  return ok;
}

describe('auth abuse with the production limits', () => {
  let s: Stack;
  let call: ReturnType<typeof api>;
  beforeAll(async () => {
    s = await startStack({ env: { LUMIVISTA_ENV: 'production' } });
    call = api(s);
  });
  afterAll(() => s?.close());

  it('password guessing: wrong passwords are refused, then the address is held off even with the right one', async () => {
    const answers: Answer[] = [];
    for (let i = 0; i < LIMITS.signInPerEmail.max + 3; i++) {
      answers.push(await call('POST', '/auth/v1/token?grant_type=password', { email: DEMO.email, password: `guess-${i}` }));
    }
    const max = LIMITS.signInPerEmail.max;
    expect(answers.slice(0, max).map((a) => a.body.code)).toEqual(Array(max).fill('invalid_credentials'));
    expect(answers.slice(max).map((a) => `${a.status} ${a.body.code}`)).toEqual(Array(3).fill('429 over_request_rate_limit'));
    answers.forEach((a, i) => refused(`password guess ${i}`, a, ['invalid_credentials']));
    const right = await call('POST', '/auth/v1/token?grant_type=password', { email: DEMO.email, password: 'demo-password-1' });
    expect(right.status).toBe(429);
    refused('right password after the guesses', right, []);
    // the same person on another address is not locked out by the guesses on demo's
    const other = await call('POST', '/auth/v1/token?grant_type=password', { email: OTHER.email, password: 'other-password-1' });
    expect(other.status).toBe(200);
    expect(other.body.access_token).toBeTruthy();
  });

  it('guessing across many addresses from one place runs into the per-address-of-caller limit', async () => {
    const seen = new Set<string>();
    let i = 0;
    for (; i < LIMITS.signInPerIp.max + 5; i++) {
      const a = await call('POST', '/auth/v1/token?grant_type=password', { email: `spray${i}@example.com`, password: 'Password1!' });
      refused(`spray ${i}`, a, ['invalid_credentials']);
      seen.add(`${a.status} ${a.body.code}`);
      if (a.status === 429) break;
    }
    expect(seen).toEqual(new Set(['400 invalid_credentials', '429 over_request_rate_limit']));
    expect(i).toBeLessThan(LIMITS.signInPerIp.max);
  });
});

describe('auth abuse in the dev setup (codes come from the dev mailbox)', () => {
  let s: Stack;
  let call: ReturnType<typeof api>;
  beforeAll(async () => {
    // behind a proxy on this machine, so that a test can speak as several clients
    s = await startStack({ env: { LUMIVISTA_TRUSTED_PROXIES: 'loopback' } });
    call = api(s);
  });
  afterAll(() => s?.close());

  const codeFor = async (email: string) => {
    // the resend wait is a minute: move the last code back in time instead of waiting
    await s.db.query(`update auth_local.email_codes set created_at = now() - interval '2 minutes' where email = $1`, [email]);
    const sent = await call('POST', '/auth/v1/otp', { email, create_user: false });
    expect(sent.status).toBe(200);
    return (await mailsTo(s, email))[0].code!;
  };
  const verify = (email: string, token: string) => call('POST', '/auth/v1/verify', { email, token, type: 'email' });
  const wrongFor = (code: string, k: number) => String((Number(code) + 1 + k * 7919) % 1_000_000).padStart(6, '0');

  it('code guessing: the sixth try fails even with the right code, in turn and all at once', async () => {
    for (const mode of ['in turn', 'at once'] as const) {
      const code = await codeFor(OTHER.email);
      const wrong = Array.from({ length: 5 }, (_, k) => wrongFor(code, k));
      const answers = mode === 'in turn'
        ? await wrong.reduce(async (acc, w) => [...(await acc), await verify(OTHER.email, w)], Promise.resolve([] as Answer[]))
        : await Promise.all(wrong.map((w) => verify(OTHER.email, w)));
      answers.forEach((a, k) => expect(refused(`code guess ${mode} ${k}`, a, ['otp_expired']), JSON.stringify(a)).toBe(true));
      const sixth = await verify(OTHER.email, code);
      expect(refused(`right code as sixth try ${mode}`, sixth, ['otp_expired'])).toBe(true);
      expect(sixth.body.code).toBe('otp_expired');
    }
    // control: a fresh code with no wrong tries before it signs in
    const code = await codeFor(OTHER.email);
    expect((await verify(OTHER.email, code)).body.access_token).toBeTruthy();
  });

  it('the right code sent ten times at once signs in once', async () => {
    const code = await codeFor(OTHER.email);
    const answers = await Promise.all(Array.from({ length: 10 }, () => verify(OTHER.email, code)));
    expect(answers.filter((a) => a.body.access_token)).toHaveLength(1);
    answers.filter((a) => !a.body.access_token).forEach((a, k) => expect(refused(`used code again ${k}`, a, ['otp_expired'])).toBe(true));
  });

  it('malformed codes are refused without counting as a session', async () => {
    await codeFor(DEMO.email);
    for (const token of ['', ' ', '12345', '1234567', 'abcdef', '12345a', '１２３４５６', '000000 ', "' or 1=1 --", '0x1E240', '-12345']) {
      expect(refused(`malformed code ${JSON.stringify(token)}`, await verify(DEMO.email, token), ['otp_expired', 'validation_failed'])).toBe(true);
    }
  });

  it('refresh-token reuse past the reuse interval ends the session; at once it yields one chain', async () => {
    const signIn = async () => (await call('POST', '/auth/v1/token?grant_type=password', { email: DEMO.email, password: 'demo-password-1' })).body;
    const refresh = (token: unknown) => call('POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: token });
    // the stolen token comes back later than a retry could: move its use back past the interval
    const age = (token: unknown) => s.db.query(`update auth_local.refresh_tokens set revoked_at = now() - make_interval(secs => $2)
      where token_hash = encode(sha256(convert_to($1, 'UTF8')), 'hex')`, [token, s.config.refreshReuseSeconds + 1]);
    // in turn: the stolen old token comes back after the owner refreshed
    const first = await signIn();
    const next = (await refresh(first.refresh_token)).body;
    expect(next.access_token).toBeTruthy();
    await age(first.refresh_token);
    const reuse = await refresh(first.refresh_token);
    expect(refused('reused refresh token', reuse, ['refresh_token_already_used'])).toBe(true);
    // the session is gone for every holder: the newer refresh token and the access token at the auth service
    const after = await refresh(next.refresh_token);
    expect(refused('refresh after reuse was seen', after, ['refresh_token_already_used', 'refresh_token_not_found', 'session_not_found'])).toBe(true);
    const user = await call('GET', '/auth/v1/user', undefined, String(next.access_token));
    expect(refused('current user after reuse was seen', user, ['session_not_found'])).toBe(true);

    // at once: one refresh token sent eight times in parallel yields one successor, the same in every answer
    const second = await signIn();
    const answers = await Promise.all(Array.from({ length: 8 }, () => refresh(second.refresh_token)));
    expect(answers.every((a) => a.status !== 500)).toBe(true);
    const successors = new Set(answers.filter((a) => a.body.refresh_token).map((a) => a.body.refresh_token));
    expect(successors.size).toBe(1);
    // once that successor was used, the old token gives nothing, not even inside the interval
    const [successor] = successors;
    expect((await refresh(successor)).body.access_token).toBeTruthy();
    expect(refused('old token after its successor was used', await refresh(second.refresh_token), ['refresh_token_already_used', 'refresh_token_not_found'])).toBe(true);
    // random refresh tokens are simply not found
    for (let k = 0; k < 10; k++) {
      const a = await refresh(Math.random().toString(36).slice(2, 14));
      expect(refused(`invented refresh token ${k}`, a, ['refresh_token_not_found'])).toBe(true);
    }
  });

  it('wrong codes from one client do not lock the owner out: a fresh right code from the mailbox works', async () => {
    const email = DEMO.email;
    const attacker = '203.0.113.9';
    // more wrong codes than one client may send for an address in an hour, across several codes
    const budget = LIMITS.verifyPerEmail.max * DEV_FACTOR;
    let held = 0;
    for (let i = 0; i < budget + 10; i++) {
      if (i % 5 === 0) await codeFor(email);
      const a = await call('POST', '/auth/v1/verify', { email, token: String(100000 + i), type: 'email' }, undefined, attacker);
      if (a.status === 429) held++;
      else expect(refused(`wrong code ${i}`, a, ['otp_expired'])).toBe(true);
    }
    // the guessing client itself is held off
    expect(held).toBeGreaterThanOrEqual(10);
    const code = await codeFor(email);
    const owner = await call('POST', '/auth/v1/verify', { email, token: code, type: 'email' }, undefined, '198.51.100.20');
    tally.attempt('owner locked out by the guesses', !!owner.body.access_token);
    expect(owner.status).toBe(200);
    tally.note(`${budget + 10} wrong codes from one client: the owner's fresh code signed in`);
  });

  it('code requests flooding one address send one mail', async () => {
    const email = 'fresh@lumivista.test';
    const before = (await mailsTo(s, email)).length;
    const answers = await Promise.all(Array.from({ length: 40 }, () => call('POST', '/auth/v1/otp', { email, create_user: false })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    answers.filter((a) => a.status !== 200).forEach((a, k) => expect(refused(`code flood ${k}`, a, ['over_email_send_rate_limit'])).toBe(true));
    expect((await mailsTo(s, email)).length - before).toBe(1);
    // unknown addresses get no account and no mail
    for (let k = 0; k < 10; k++) {
      const a = await call('POST', '/auth/v1/otp', { email: `flood${k}@example.com`, create_user: false });
      expect(refused(`code for unknown address ${k}`, a, ['otp_disabled'])).toBe(true);
    }
    const made = await s.db.query(`select 1 from auth.users where email like 'flood%'`);
    expect(made.rows).toHaveLength(0);
  });

  it('code sign-ups: a code request never creates an account, whatever create_user says', async () => {
    for (const [k, options] of [{}, { create_user: true }, { create_user: 'yes' }, { create_user: null }, { data: { x: 1 } }].entries()) {
      const email = `code.signup${k}@example.com`;
      const a = await call('POST', '/auth/v1/otp', { email, ...options });
      const made = (await s.db.query('select 1 from auth.users where email = $1', [email])).rows.length;
      const mailed = (await mailsTo(s, email)).length;
      tally.attempt(`code sign-up ${JSON.stringify(options)}`, a.status === 422 && a.body.code === 'otp_disabled' && made === 0 && mailed === 0);
      expect([a.status, a.body.code, made, mailed]).toEqual([422, 'otp_disabled', 0, 0]);
    }
  });

  it('sign-up with an address already registered takes nothing over', async () => {
    const variants = [DEMO.email, DEMO.email.toUpperCase(), ` ${DEMO.email} `, 'Demo@Lumivista.Test'];
    for (const email of variants) {
      const a = await call('POST', '/auth/v1/signup', { email, password: 'attacker-pass-1' });
      expect(refused(`sign-up as ${JSON.stringify(email)}`, a, ['user_already_exists', 'validation_failed']), JSON.stringify(a)).toBe(true);
    }
    const n = await s.db.query<{ n: number }>(`select count(*)::int as n from auth.users where lower(trim(email)) = $1`, [DEMO.email]);
    expect(n.rows[0].n).toBe(1);
    const attacker = await call('POST', '/auth/v1/token?grant_type=password', { email: DEMO.email, password: 'attacker-pass-1' });
    expect(refused('sign-in with the sign-up password', attacker, ['invalid_credentials'])).toBe(true);
    expect((await call('POST', '/auth/v1/token?grant_type=password', { email: DEMO.email, password: 'demo-password-1' })).status).toBe(200);
  });

  it('the password function sets no password, for an ordinary account nor one in migration', async () => {
    for (const who of [DEMO, LEGACY]) {
      const a = await call('POST', '/functions/v1/update-password', { email: who.email, password: 'hijacked-pass-1' });
      expect(a.status).toBe(200);
      const signIn = await call('POST', '/auth/v1/token?grant_type=password', { email: who.email, password: 'hijacked-pass-1' });
      expect(refused(`sign-in with the password given to the function for ${who.email}`, signIn, ['invalid_credentials', 'email_not_confirmed'])).toBe(true);
    }
  });

  it('changing the password or address needs the account\'s own live session', async () => {
    const cases: [string, string | undefined, unknown][] = [
      ['no session', undefined, { password: 'taken-over-1' }],
      ['public key as session', s.anonKey, { password: 'taken-over-1' }],
    ];
    const session = (await call('POST', '/auth/v1/token?grant_type=password', { email: OTHER.email, password: 'other-password-1' })).body;
    cases.push(['other\'s session moving to demo\'s address', String(session.access_token), { email: DEMO.email }]);
    for (const [label, token, body] of cases) {
      const res = await fetch(`${s.url}/auth/v1/user`, {
        method: 'PUT',
        headers: { apikey: s.anonKey, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      const a = { status: res.status, body: (await res.json()) as Record<string, unknown> };
      expect(refused(`password change with ${label}`, a, ['no_authorization', 'bad_jwt', 'session_not_found', 'validation_failed']), JSON.stringify(a)).toBe(true);
    }
    expect((await call('POST', '/auth/v1/token?grant_type=password', { email: DEMO.email, password: 'demo-password-1' })).status).toBe(200);
  });
});
