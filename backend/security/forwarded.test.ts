// Forged client addresses: X-Forwarded-For values invented by the caller must not give it a fresh
// rate-limit bucket. Believed only from the configured proxies, and then only the hop they saw.
import { afterAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../test/stack';
import { LIMITS } from '../src/auth/ratelimit';
import { rng, Tally } from './support';

const tally = new Tally('forwarded addresses', 'requests with invented X-Forwarded-For past the limit', 'got through');
afterAll(() => tally.print());

const r = rng(20261224);
const randomIp = () => Array.from({ length: 4 }, () => 1 + r.int(250)).join('.');

async function post(s: Stack, path: string, body: unknown, forwarded: string) {
  const res = await fetch(`${s.url}${path}`, {
    method: 'POST',
    headers: { apikey: s.anonKey, 'content-type': 'application/json', 'x-forwarded-for': forwarded },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Sends n sign-ups and n password guesses beyond each per-address limit; counts those not answered 429. */
async function flood(s: Stack, forwarded: () => string, tag: string) {
  const signUps = LIMITS.signUpPerIp.max + 10;
  const guesses = LIMITS.signInPerIp.max + 20;
  let signUpsThrough = 0;
  let guessesThrough = 0;
  for (let i = 0; i < signUps; i++) {
    const a = await post(s, '/auth/v1/signup', { email: `${tag}.${i}@example.com`, password: 'flood-pass-1' }, forwarded());
    expect(a.status, JSON.stringify(a.body)).not.toBe(500);
    if (i >= LIMITS.signUpPerIp.max) {
      tally.attempt(`${tag} sign-up ${i}`, a.status === 429);
      if (a.status !== 429) signUpsThrough++;
    }
  }
  for (let i = 0; i < guesses; i++) {
    const a = await post(s, '/auth/v1/token?grant_type=password', { email: `${tag}.guess${i}@example.com`, password: 'Password1!' }, forwarded());
    expect(a.status).not.toBe(500);
    if (i >= LIMITS.signInPerIp.max) {
      tally.attempt(`${tag} guess ${i}`, a.status === 429);
      if (a.status !== 429) guessesThrough++;
    }
  }
  return { signUpsThrough, guessesThrough, signUps, guesses };
}

describe('forged X-Forwarded-For in production', () => {
  let s: Stack | undefined;
  afterAll(() => s?.close());

  it('without trusted proxies every header is ignored: the peer address is counted', async () => {
    s = await startStack({ seed: false, env: { LUMIVISTA_ENV: 'production' } });
    const f = await flood(s, randomIp, 'direct');
    tally.note(`direct: ${f.signUps} sign-ups and ${f.guesses} guesses with random headers`);
    expect(f).toMatchObject({ signUpsThrough: 0, guessesThrough: 0 });
  }, 120_000);

  it('behind a trusted proxy the address it saw is counted, whatever the caller put before it', async () => {
    await s?.close();
    s = await startStack({ seed: false, env: { LUMIVISTA_ENV: 'production', LUMIVISTA_TRUSTED_PROXIES: '127.0.0.1/8, ::1' } });
    // the proxy appends the address it saw; the caller controls everything to the left of it
    const f = await flood(s, () => `${randomIp()}, ${randomIp()}, 198.51.100.7`, 'proxied');
    tally.note(`behind a proxy: ${f.signUps} sign-ups and ${f.guesses} guesses with forged prefixes`);
    expect(f).toMatchObject({ signUpsThrough: 0, guessesThrough: 0 });
    // control: another client seen by the proxy has a bucket of its own
    const other = await post(s, '/auth/v1/signup', { email: 'another.client@example.com', password: 'flood-pass-1' }, '198.51.100.8');
    expect(other.status).toBe(200);
  }, 120_000);
});
