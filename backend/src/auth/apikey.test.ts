// The auth service refuses, like the REST endpoint, a request without a key of this project: none,
// another project's public key, a forged one. With our own keys the sign-in goes through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAnonKey, signJwt } from './tokens';
import { startStack, type Stack } from '../../test/stack';
import { DEMO } from '../../test/clients';

describe('apikey at the auth service', () => {
  let s: Stack;
  let foreign: string;
  let forged: string;
  beforeAll(async () => {
    s = await startStack();
    // Well-formed but signed with another secret, so verification itself fails and no role is ever
    // looked at.
    foreign = await makeAnonKey('another-project-secret-of-at-least-32-chars');
    // Signed with our own secret, so the signature holds and only the check against the known
    // roles can refuse it.
    forged = await signJwt({ role: 'postgres' }, s.config.jwtSecret);
  });
  afterAll(() => s?.close());

  // Without an argument the header is left out altogether, which is what leads to the "No API key
  // found" answer instead of "Invalid API key".
  const signIn = (apikey?: string) => fetch(`${s.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(apikey === undefined ? {} : { apikey }) },
    body: JSON.stringify({ email: DEMO.email, password: 'demo-password-1' }),
  });

  // The keys are wrapped in functions because the table is built while tests are collected, before
  // beforeAll has filled in the stack and the tokens.
  it.each([
    ['no key', () => undefined, 401, 'No API key found in request'],
    ["another project's public key", () => foreign, 401, 'Invalid API key'],
    ['a token of ours with a role no key has', () => forged, 401, 'Invalid API key'],
    ['not a token at all', () => 'abc', 401, 'Invalid API key'],
    ['our public key', () => s.anonKey, 200, null],
    ['our service key', () => s.serviceKey, 200, null],
  ])('%s', async (_case, key, status, message) => {
    const res = await signIn(key());
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    // Rows with a null message are the accepted keys; there the password sign-in has to come back
    // with an access token.
    if (message) expect(body).toMatchObject({ message });
    else expect(body.access_token).toEqual(expect.any(String));
  });

  it("another project's key is refused by REST as well", async () => {
    const res = await fetch(`${s.url}/rest/v1/spots?select=id&limit=1`, { headers: { apikey: foreign } });
    expect(res.status).toBe(401);
  });
});
