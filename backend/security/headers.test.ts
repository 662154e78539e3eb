// Every HTML answer of the server carries a strict policy: scripts only from the page's own origin (no
// inline script, no handler attributes, no eval), nothing framed by other sites, no plug-ins, no <base>;
// and no answer is sniffed. The server's own pages hold no inline script the policy would block. The
// app's page of a real build is checked in the browser journeys (every journey fails on a violation).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../test/stack';
import { appPolicy, POLICY_FILE } from '../src/csp';
import { Tally } from './support';

const tally = new Tally('html policy', 'HTML answers checked', 'without a strict policy');
afterAll(() => tally.print());

const directives = (policy: string) => new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v] as [string, string[]]));

/** Why the policy is not strict, or null. */
function weakness(policy: string, frameable: boolean): string | null {
  const d = directives(policy);
  const script = d.get('script-src') ?? d.get('default-src');
  if (!script || script.some((s) => /unsafe|data:|\*|^https?:$|blob:/.test(s))) return `script-src ${script?.join(' ')}`;
  if (d.get('default-src')?.join(' ') !== "'self'") return 'default-src';
  if (d.get('object-src')?.join(' ') !== "'none'") return 'object-src';
  if (d.get('base-uri')?.join(' ') !== "'none'") return 'base-uri';
  if (d.get('frame-ancestors')?.join(' ') !== (frameable ? "'self'" : "'none'")) return `frame-ancestors ${d.get('frame-ancestors')}`;
  return null;
}

describe('content security policy', () => {
  let s: Stack;
  let dist: string;
  const built = appPolicy({ VITE_BACKEND_URL: 'https://abcdefgh.backend.example', VITE_AD_SERVER_URL: 'https://ads.example/revive', VITE_SUN_URL: 'https://api.sunrise-sunset.org' });
  beforeAll(async () => {
    dist = await mkdtemp(path.join(os.tmpdir(), 'lumivista-dist-'));
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>');
    await writeFile(path.join(dist, POLICY_FILE), built + '\n');
    s = await startStack({ env: { LUMIVISTA_DIST_DIR: dist } });
  });
  afterAll(async () => {
    await s?.close();
    await rm(dist, { recursive: true, force: true });
  });

  it('the policy of a build lists only its configured backend and services', () => {
    const d = directives(built);
    expect(d.get('connect-src')).toEqual(["'self'", 'https://abcdefgh.backend.example', 'wss://abcdefgh.backend.example', 'https://api.sunrise-sunset.org']);
    expect(d.get('frame-src')).toEqual(["'self'", 'https://ads.example']);
    expect(d.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://abcdefgh.backend.example', 'https://ads.example']);
    expect(weakness(built, false)).toBeNull();
  });

  it.each([
    ['/', built, false],
    ['/index.html', built, false],
    ['/tabs/Spot?id=1', built, false],
    ['/tabs/AccountSetting', built, false],
    ['/LandingPage', built, false],
    ['/dev/mailbox', null, false],
    ['/dev/idp/authorize?client_id=lumivista-local-web&origin=ORIGIN', null, false],
    ['/site/imprint', null, false],
    ['/services/ads/www/delivery/afr.php?zoneid=1', null, true],
  ] as const)('%s', async (route, expected, frameable) => {
    const res = await fetch(s.url + route.replace('ORIGIN', encodeURIComponent(s.url)));
    expect(res.headers.get('content-type') ?? '', route).toMatch(/^text\/html/);
    const policy = res.headers.get('content-security-policy') ?? '';
    const why = weakness(policy, frameable) ?? (expected && policy !== expected ? 'not the build\'s policy' : null);
    tally.attempt(route, why === null);
    expect(why).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // the server's own pages must work under it: no inline script, no handler attributes
    const html = await res.text();
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/i);
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
  });

  it('JSON answers need none, and are not sniffed', async () => {
    const res = await fetch(`${s.url}/rest/v1/spots?select=id&limit=1`, { headers: { apikey: s.anonKey } });
    expect(res.headers.get('content-type')).toMatch(/json/);
    expect(res.headers.get('content-security-policy')).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
