// Dev tools (mailbox with login codes, identity provider) from another site's page, and on a server
// that listens beyond this machine. Only the app's own origin may read them; off the loopback they
// do not exist unless asked for.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../test/stack';
import { Tally } from './support';

const tally = new Tally('dev tools', 'cross-site reads and network exposures tried', 'got through');
const byHost = new Tally('dev tools by host name', 'requests under another site\'s name', 'answered');
afterAll(() => {
  tally.print();
  byHost.print();
});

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

/** One request with a Host header of the caller's choosing (a page whose name points at this machine). */
function withHost(url: string, path: string, host: string, method = 'GET', body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, url), { method, headers: { host, ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('dev tools and the dev-mode app under another site\'s name (DNS rebinding)', () => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack({ env: { LUMIVISTA_PUBLIC_URL: 'http://lumivista.localtest:8100' } });
    // a code waiting in the mailbox, as after a sign-in by code
    expect((await fetch(`${s.url}/auth/v1/otp`, {
      method: 'POST', headers: { apikey: s.anonKey, 'content-type': 'application/json' }, body: JSON.stringify({ email: 'demo@lumivista.test', create_user: false }),
    })).status).toBe(200);
  });
  afterAll(() => s?.close());

  const idpBody = JSON.stringify({ email: 'demo@lumivista.test', client_id: 'lumivista-local-web' });
  it.each([
    ['evil.test:8323', 'GET', '/dev/mailbox.json', 403],
    ['evil.test:8323', 'GET', '/dev/mailbox', 403],
    ['evil.test:8323', 'POST', '/dev/idp/token', 403],
    ['evil.test:8323', 'GET', '/', 403],
    ['evil.test', 'GET', '/Login', 403],
    ['localhost.evil.test', 'GET', '/dev/mailbox.json', 403],
    ['127.0.0.1.evil.test:80', 'POST', '/dev/idp/token', 403],
    ['localhost:8100', 'GET', '/dev/mailbox.json', 200],
    ['127.0.0.1:9', 'POST', '/dev/idp/token', 200],
    ['[::1]:8100', 'GET', '/dev/mailbox.json', 200],
    ['LOCALHOST', 'GET', '/dev/mailbox.json', 200],
    ['lumivista.localtest:8100', 'GET', '/dev/mailbox.json', 200],
  ])('Host %j: %s %s answers %i', async (host, method, path, status) => {
    const res = await withHost(s.url, path, host, method, method === 'POST' ? idpBody : undefined);
    if (status === 403) {
      const leaked = /\b\d{6}\b|id_token/.test(res.body);
      byHost.attempt(`${method} ${path} as ${host || 'no host'} (${res.status}${leaked ? ', codes or tokens in the answer' : ''})`, res.status === 403 && !leaked);
    }
    expect(res.status).toBe(status);
  });

  it('the API itself keeps answering any name, as the hosted one does', async () => {
    expect((await withHost(s.url, '/rest/v1/rpc/ping_test', 'api.example.org', 'GET')).status).not.toBe(403);
  });
});
