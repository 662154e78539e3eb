// Sign-in floods: wrong passwords from forty clients at once, each within its own limits, must not
// hold the server (hashing runs off the event loop, and past the hashes a process takes at once the
// answer is 503 with Retry-After); the addresses of one IPv6 /64 count as one client; guesses from
// another client do not lock the owner out of their own sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../test/stack';
import { backends, OTHER } from '../test/clients';
import { LIMITS } from '../src/auth/ratelimit';
import { killableServer } from './server';
import { p99, pings, Tally } from './support';

const floods = new Tally('sign-in floods', 'sign-in requests', 'held the server');
const lockout = new Tally('sign-in lockout', 'lockout attempts', 'locked the owner out');
afterAll(() => {
  floods.print();
  lockout.print();
});

type Answer = { status: number; body: Record<string, unknown>; retryAfter: string | null };

describe.each(backends())('sign-in floods on %s', (kind) => {
  let s: Stack;
  const signIn = async (email: string, password: string, client: string): Promise<Answer> => {
    const res = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: s.anonKey, 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify({ email, password }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown>, retryAfter: res.headers.get('retry-after') };
  };

  beforeAll(async () => {
    s = await startStack({ postgres: kind === 'postgres', env: { LUMIVISTA_ENV: 'production', LUMIVISTA_TRUSTED_PROXIES: 'loopback' } });
  }, 120_000);
  afterAll(() => s?.close());

  it('forty clients guessing at once: another client\'s ping keeps its pace, hashes past the bound are answered 503', async () => {
    // the server in a process of its own: the forty clients' own work does not share its event loop
    const server = await killableServer({
      postgres: kind === 'postgres',
      // a small bound, so that forty clients at once pass it for sure
      env: { LUMIVISTA_ENV: 'production', LUMIVISTA_TRUSTED_PROXIES: 'loopback', LUMIVISTA_HASH_THREADS: '2', LUMIVISTA_HASHES_IN_FLIGHT: '8' },
    });
    try {
      await server.start();
      const post = (path: string, body: unknown, client: string) =>
        fetch(`${server.url}${path}`, {
          method: 'POST', headers: { apikey: server.anonKey, 'content-type': 'application/json', 'x-forwarded-for': client }, body: JSON.stringify(body),
        });
      const ping = (n: number) => pings(server.url, server.anonKey, '198.51.100.30', n);
      expect((await post('/auth/v1/signup', { email: 'owner@example.com', password: 'owner-password-1' }, '198.51.100.31')).status).toBe(200);
      await ping(20);
      const idle = await ping(150);
      let stop = false;
      const seen = new Map<string, number>();
      const deadline = Date.now() + 60_000;
      // each client stays within its own limits (as many guesses as one client may send, each for another
      // address) and waits as long as a 503 asks
      const attacker = async (k: number) => {
        for (let i = 0; !stop && Date.now() < deadline && i < LIMITS.signInPerIp.max; i++) {
          const res = await post('/auth/v1/token?grant_type=password', { email: `guess${k}-${i}@example.com`, password: `wrong-${i}` }, `203.0.113.${k + 10}`);
          const body = (await res.json()) as Record<string, unknown>;
          const key = `${res.status} ${body.code}${res.status === 503 ? ` retry-after ${res.headers.get('retry-after')}` : ''}`;
          seen.set(key, (seen.get(key) ?? 0) + 1);
          floods.attempt(`${kind}: ${key}`, res.status !== 200 && res.status !== 500 && !body.access_token);
          if (res.status === 503) await new Promise((r) => setTimeout(r, Number(res.headers.get('retry-after')) * 1000));
        }
      };
      const flood = Array.from({ length: 40 }, (_, k) => attacker(k));
      let attacked: number[] = [];
      try {
        attacked = await ping(300);
      } finally {
        stop = true;
        await Promise.all(flood);
      }
      const ratio = p99(attacked) / p99(idle);
      floods.note(`${kind}: ping p99 ${p99(idle).toFixed(1)} ms idle, ${p99(attacked).toFixed(1)} ms under ${[...seen.values()].reduce((a, b) => a + b, 0)} sign-ins ` +
        `(${[...seen].map(([k, v]) => `${v}× ${k}`).join(', ')}), ratio ${ratio.toFixed(2)}`);
      floods.attempt(`${kind}: ping p99 ${ratio.toFixed(1)}× idle`, ratio <= 3);
      expect([...seen.keys()].filter((k) => !/^(400 invalid_credentials|503 request_timeout retry-after \d+)$/.test(k))).toEqual([]);
      expect([...seen.keys()].some((k) => k.startsWith('503'))).toBe(true);
      // once the flood is over, a sign-in goes through again
      expect((await post('/auth/v1/token?grant_type=password', { email: 'owner@example.com', password: 'owner-password-1' }, '198.51.100.31')).status).toBe(200);
    } finally {
      await server.dispose();
    }
  }, 240_000);

  it('the addresses of one IPv6 /64 share one client\'s limit', async () => {
    const max = LIMITS.signInPerIp.max;
    const answers: number[] = [];
    for (let i = 0; i < max + 5; i++) answers.push((await signIn(`v6-${i}@example.com`, 'wrong-password', `2001:db8:77:1::${(i + 1).toString(16)}`)).status);
    const limited = answers.filter((x) => x === 429).length;
    floods.attempt(`${kind}: ${max + 5} guesses from ${max + 5} addresses of one /64, ${limited} limited`, limited >= 5);
    expect(answers.slice(0, max)).toEqual(Array(max).fill(400));
    expect(answers.slice(max)).toEqual(Array(5).fill(429));
    // the next /64 is another client
    expect((await signIn('v6-next@example.com', 'wrong-password', '2001:db8:77:2::1')).status).toBe(400);
  }, 120_000);

  it('guesses from another client leave the owner their own attempts', async () => {
    const guesses = LIMITS.signInPerEmail.max + 5;
    const statuses: number[] = [];
    for (let i = 0; i < guesses; i++) statuses.push((await signIn(OTHER.email, `guess-${i}`, '203.0.113.200')).status);
    // the guessing client is held off, the owner on their own address is not
    expect(statuses.slice(-5)).toEqual(Array(5).fill(429));
    const owner = await signIn(OTHER.email, 'other-password-1', '198.51.100.77');
    lockout.attempt(`${kind}: owner's sign-in after ${guesses} guesses from elsewhere (${owner.status} ${owner.body.code ?? ''})`, owner.status === 200);
    expect(owner.status).toBe(200);
    expect(owner.body.access_token).toBeTruthy();
  }, 120_000);
});
