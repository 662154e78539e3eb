// Verified tokens kept in memory: answered without a new signature check while they hold, and checked
// again (and refused) once the clock passes their exp or until it reaches their nbf.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_SKEW_SECONDS, signJwt, verifyJwt, VerifiedTokens } from './tokens';

const SECRET = 'a-secret-of-at-least-thirty-two-characters';
const now = () => Math.floor(Date.now() / 1000);

describe('verified tokens', () => {
  afterEach(() => vi.useRealTimers());

  it('a good token is verified once and refused once its exp has passed', async () => {
    const verify = vi.fn(verifyJwt);
    const tokens = new VerifiedTokens(SECRET, 10, verify);
    const token = await signJwt({ sub: 'u1', role: 'authenticated', exp: now() + 60 }, SECRET);
    expect(await tokens.verify(token)).toMatchObject({ sub: 'u1', role: 'authenticated' });
    expect(await tokens.verify(token)).toMatchObject({ sub: 'u1' });
    expect(verify).toHaveBeenCalledTimes(1);
    const t = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    // within the skew still good, past it expired
    vi.setSystemTime(t + (60 + CLOCK_SKEW_SECONDS - 2) * 1000);
    expect(await tokens.verify(token)).toMatchObject({ sub: 'u1' });
    vi.setSystemTime(t + (60 + CLOCK_SKEW_SECONDS + 2) * 1000);
    await expect(tokens.verify(token)).rejects.toMatchObject({ code: 'ERR_JWT_EXPIRED' });
  });

  it('a token not yet valid is refused until its nbf, a bad one never kept', async () => {
    const tokens = new VerifiedTokens(SECRET);
    const early = await signJwt({ sub: 'u2', nbf: now() + 120, exp: now() + 600 }, SECRET);
    await expect(tokens.verify(early)).rejects.toMatchObject({ code: 'ERR_JWT_CLAIM_VALIDATION_FAILED', claim: 'nbf' });
    const forged = await signJwt({ sub: 'u2', exp: now() + 600 }, 'another-secret-of-thirty-two-characters');
    for (let i = 0; i < 2; i++) await expect(tokens.verify(forged)).rejects.toMatchObject({ code: 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED' });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 200 * 1000);
    expect(await tokens.verify(early)).toMatchObject({ sub: 'u2' });
  });

  it('holds a bounded number of tokens', async () => {
    const verify = vi.fn(verifyJwt);
    const tokens = new VerifiedTokens(SECRET, 3, verify);
    const list = await Promise.all([1, 2, 3, 4].map((i) => signJwt({ sub: `u${i}`, exp: now() + 600 }, SECRET)));
    for (const t of list) await tokens.verify(t);
    await tokens.verify(list[3]);
    expect(verify).toHaveBeenCalledTimes(4);
    // the oldest went first
    await tokens.verify(list[0]);
    expect(verify).toHaveBeenCalledTimes(5);
  });
});
