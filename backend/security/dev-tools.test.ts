// Dev tools (mailbox with login codes, identity provider) from another site's page, and on a server
// that listens beyond this machine. Only the app's own origin may read them; off the loopback they
// do not exist unless asked for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../test/stack';
import { Tally } from './support';

const tally = new Tally('dev tools', 'cross-site reads and network exposures tried', 'got through');
afterAll(() => tally.print());

const EVIL = 'https://evil.example';

describe('dev tools from another origin', () => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack();
  });
  afterAll(() => s?.close());

  it.each([
    ['GET', '/dev/mailbox.json'],
    ['GET', '/dev/mailbox'],
    ['OPTIONS', '/dev/idp/token'],
    ['OPTIONS', '/dev/mailbox.json'],
    ['GET', '/dev/idp/.well-known/jwks.json'],
  ])('%s %s grants no read to another site', async (method, path) => {
    const res = await fetch(s.url + path, {
      method,
      headers: { origin: EVIL, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    const allowed = res.headers.get('access-control-allow-origin');
    tally.attempt(`${method} ${path}`, allowed !== EVIL && allowed !== '*');
    expect(allowed).not.toBe(EVIL);
    expect(allowed).not.toBe('*');
    // control: the app's own page may
    const own = await fetch(s.url + path, { method, headers: { origin: s.url, 'access-control-request-method': 'POST' } });
    expect(own.headers.get('access-control-allow-origin')).toBe(s.url);
  });

  it('the identity provider hands tokens only to the app\'s own window', async () => {
    const evil = await fetch(`${s.url}/dev/idp/authorize?client_id=lumivista-local-web&origin=${encodeURIComponent(EVIL)}`);
    tally.attempt('authorize for another origin', evil.status === 403);
    expect(evil.status).toBe(403);
    const own = await fetch(`${s.url}/dev/idp/authorize?client_id=lumivista-local-web&origin=${encodeURIComponent(s.url)}`);
    expect(own.status).toBe(200);
  });

  it('the public API still answers any origin, as the hosted one does', async () => {
    const res = await fetch(`${s.url}/rest/v1/spots?select=id&limit=1`, { headers: { origin: EVIL } });
    expect(res.headers.get('access-control-allow-origin')).toBe(EVIL);
  });
});

describe('dev tools on a server reachable from the network', () => {
  const stacks: Stack[] = [];
  afterAll(() => Promise.all(stacks.map((x) => x.close())));

  it.each([
    ['HOST 0.0.0.0', { HOST: '0.0.0.0' }, 404],
    ['HOST 192.168.1.20', { HOST: '192.168.1.20' }, 404],
    ['HOST 0.0.0.0 with LUMIVISTA_DEV_TOOLS_ON_NETWORK=1', { HOST: '0.0.0.0', LUMIVISTA_DEV_TOOLS_ON_NETWORK: '1' }, 200],
    ['HOST 127.0.0.1', { HOST: '127.0.0.1' }, 200],
  ])('%s', async (label, env, status) => {
    const s = await startStack({ seed: false, env });
    stacks.push(s);
    const res = await fetch(`${s.url}/dev/mailbox.json`);
    if (status === 404) tally.attempt(label, res.status === 404);
    expect(res.status).toBe(status);
    const idp = await fetch(`${s.url}/dev/idp/token`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'x@example.com', client_id: 'lumivista-local-web' }),
    });
    expect(idp.status).toBe(status);
  });
});
