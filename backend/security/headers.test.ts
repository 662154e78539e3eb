// Every HTML answer of the server carries a policy that forbids plug-ins and <base>; the page of a
// real production build is checked by the browser journey, this covers every HTML route quickly.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../test/stack';
import { Tally } from './support';

const tally = new Tally('html policy', 'HTML answers checked', 'without the policy');
afterAll(() => tally.print());

describe('content security policy', () => {
  let s: Stack;
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(path.join(os.tmpdir(), 'lumivista-dist-'));
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>');
    s = await startStack({ env: { LUMIVISTA_DIST_DIR: dist } });
  });
  afterAll(async () => {
    await s?.close();
    await rm(dist, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/tabs/Spot?id=1', '/LandingPage', '/dev/mailbox', '/site/imprint', '/services/ads/www/delivery/afr.php?zoneid=1'])(
    '%s', async (route) => {
      const res = await fetch(s.url + route);
      expect(res.headers.get('content-type') ?? '', route).toMatch(/^text\/html/);
      const policy = res.headers.get('content-security-policy') ?? '';
      const ok = /(^|;)\s*object-src 'none'\s*(;|$)/.test(policy) && /(^|;)\s*base-uri 'none'\s*(;|$)/.test(policy);
      tally.attempt(route, ok);
      expect(policy).toContain("object-src 'none'");
      expect(policy).toContain("base-uri 'none'");
    },
  );

  it('JSON answers need none', async () => {
    const res = await fetch(`${s.url}/rest/v1/spots?select=id&limit=1`, { headers: { apikey: s.anonKey } });
    expect(res.headers.get('content-type')).toMatch(/json/);
    expect(res.headers.get('content-security-policy')).toBeNull();
  });
});
