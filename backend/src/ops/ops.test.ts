// Health, readiness, figures and the request log against the real server over HTTP.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../../test/stack';
import { DEMO } from '../../test/clients';
import { routeGroup } from './metrics';
import { loadConfig } from '../config';

// The group table is checked on the function alone, with no server. The endpoint tests then share
// one running stack, whose log lines gather in an array and whose rate-limit and counter state
// carries over from test to test, so figures are compared as differences between two scrapes. The
// last block checks how the configuration decides on figures, and starts a second stack to see
// them refused over HTTP.
describe('route groups', () => {
  it.each([
    ['/rest/v1/spots?select=id', 'rest'],
    ['/rest/v1/rpc/ping_test', 'rest-rpc'],
    ['/auth/v1/token?grant_type=password', 'auth'],
    ['/functions/v1/update-password', 'functions'],
    ['/storage/v1/object/x', 'storage'],
    ['/services/sun/json', 'services'],
    ['/dev/mailbox', 'dev'],
    ['/healthz', 'ops'],
    ['/metrics?x=1', 'ops'],
    ['/tabs/Karte', 'app'],
    ['/assets/icon/x.png', 'app'],
  ])('%s → %s', (url, group) => expect(routeGroup(url)).toBe(group));
});

/** The value of one sample in a scrape, 0 when absent. */
function sample(text: string, name: string, labels = ''): number {
  // The space after the name or the closing brace keeps a name from matching a longer one that
  // begins the same way. Labels have to be written in the order the scrape prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line ? Number(line.split(' ').pop()) : 0;
}

describe('operations endpoints', () => {
  let s: Stack;
  const lines: string[] = [];
  beforeAll(async () => {
    // The REST limit of 5 is low enough for a loop of eight calls to cross it, and the log goes
    // into `lines` so that tests can search it.
    s = await startStack({
      env: { LUMIVISTA_ENV: 'production', LUMIVISTA_REST_RATE_LIMIT: '5', LUMIVISTA_REQUEST_LOG: '1' },
      logStream: { write: (l) => lines.push(l) },
    });
  });
  // `s` is still undefined when startStack has failed; the optional call then keeps the teardown
  // from hiding that error behind its own.
  afterAll(() => s?.close());

  it('health and readiness answer without a key, and are not rate limited', async () => {
    // Eight rounds over two paths go past the limit of 5, so a probe counted against it would show
    // up as a status other than 200.
    for (let i = 0; i < 8; i++) {
      for (const path of ['/healthz', '/readyz']) {
        const res = await fetch(`${s.url}${path}`);
        expect(res.status).toBe(200);
        expect(await res.json()).toEqual({ status: 'ok' });
      }
    }
  });

  it('readiness is 503 with a retry hint when the database does not answer within a second', async () => {
    let release!: () => void;
    // The transaction stays open until `release` is called, and meanwhile the readiness statement
    // gets no answer. databaseReady's race is therefore won by its 1000 ms timer, not by a failed
    // query.
    const held = s.db.transaction(() => new Promise<void>((r) => (release = r)));
    try {
      const t0 = Date.now();
      const res = await fetch(`${s.url}/readyz`);
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('1');
      // The wait itself is 1000 ms; the rest of the 2500 is slack for a slow machine.
      expect(Date.now() - t0).toBeLessThan(2500);
    } finally {
      // Released even when an expectation fails, or the open transaction would hold up the tests
      // after this one. Waiting for `held` makes sure it has ended before readiness is asked
      // again.
      release();
      await held;
    }
    expect((await fetch(`${s.url}/readyz`)).status).toBe(200);
  });

  it('logs one JSON line per request with its id, group, status and time, never the query; the id is echoed', async () => {
    // Only the first id fits the pattern in requestId: the second has a space, the third is longer
    // than 128 characters, and the last request sends none. Those three get a random UUID, 36
    // characters long.
    const cases = [
      { sent: 'lb-4711.a', kept: true },
      { sent: 'two words', kept: false },
      { sent: 'x'.repeat(200), kept: false },
      { sent: undefined, kept: false },
    ];
    for (const c of cases) {
      // The number 424242 is there to be recognised: if the query reached the log, the search
      // below would find it.
      const res = await fetch(`${s.url}/rest/v1/spots?select=id&limit=1&id=neq.424242`, {
        headers: { apikey: s.anonKey, ...(c.sent ? { 'x-request-id': c.sent } : {}) },
      });
      expect(res.status).toBe(200);
      const id = res.headers.get('x-request-id')!;
      if (c.kept) expect(id).toBe(c.sent);
      else expect(id).toMatch(/^[0-9a-f-]{36}$/);
      // Parsing every collected line also proves that each is JSON by itself. The id picks out
      // this request's line among those of the earlier tests.
      const mine = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.reqId === id);
      expect(mine).toHaveLength(1);
      expect(mine[0]).toMatchObject({ group: 'rest', method: 'GET', route: '/rest/v1/:table', status: 200, msg: 'request' });
      expect(mine[0].ms).toEqual(expect.any(Number));
      expect(JSON.stringify(mine[0])).not.toMatch(/424242|select=|apikey/);
    }
    // a password sent in a body stays out of the log
    await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
      method: 'POST', headers: { apikey: s.anonKey, 'content-type': 'application/json' }, body: JSON.stringify({ email: DEMO.email, password: 'demo-password-1' }),
    });
    expect(lines.join('')).not.toMatch(/demo-password-1|lumivista\.test/);
  });

  it('figures count requests by group and status, refusals of the rate limit, the pool and the hashes', async () => {
    // Counters run from the start of the stack, so this first scrape is the baseline. A labelled
    // sample not yet counted is missing from the text, and `sample` reads it as 0.
    const before = await (await fetch(`${s.url}/metrics`)).text();
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await fetch(`${s.url}/rest/v1/rpc/ping_test`, { method: 'POST', headers: { apikey: s.anonKey, 'content-type': 'application/json' }, body: '{}' })).status);
    const res = await fetch(`${s.url}/metrics`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const after = await res.text();
    // The split between answered and refused calls is taken from the responses and not fixed in
    // advance; the test only insists that some were refused.
    const ok = statuses.filter((x) => x === 200).length;
    const limited = statuses.filter((x) => x === 429).length;
    expect(limited).toBeGreaterThan(0);
    const delta = (name: string, labels: string) => sample(after, name, labels) - sample(before, name, labels);
    expect(delta('lumivista_http_requests_total', 'group="rest-rpc",status="200"')).toBe(ok);
    expect(delta('lumivista_http_requests_total', 'group="rest-rpc",status="429"')).toBe(limited);
    expect(delta('lumivista_rate_limit_refusals_total', 'group="rest-rpc"')).toBe(limited);
    // The histogram has no status label, so its count covers answered and refused calls alike: all
    // eight.
    expect(delta('lumivista_http_request_duration_seconds_count', 'group="rest-rpc"')).toBe(statuses.length);
    for (const name of ['lumivista_db_pool_connections{state="in_use"}', 'lumivista_db_up', 'lumivista_db_outages_total', 'lumivista_password_hashes_in_flight', 'lumivista_process_resident_memory_bytes']) {
      // Braces are escaped because they are quantifiers in a pattern, and the `m` flag lets ^
      // match at each line of the scrape.
      expect(after).toMatch(new RegExp(`^${name.replace(/[{}]/g, '\\$&')} \\d`, 'm'));
    }
    expect(sample(after, 'lumivista_db_up')).toBe(1);
  });
});

describe('figures off the loopback', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-ops-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '0.0.0.0', LUMIVISTA_METRICS: '1' }, true],
    [{ HOST: '127.0.0.1' }, true],
    [{}, true],
  ])('%o → served: %s', async (env, on) => {
    expect((await loadConfig({ LUMIVISTA_DATA_DIR: dir, ...env })).metrics).toBe(on);
  });

  it('are not served by a server reachable from the network', async () => {
    const s = await startStack({ seed: false, env: { HOST: '0.0.0.0' } });
    try {
      const res = await fetch(`${s.url}/metrics`);
      // The route exists here too: without a metrics object its handler answers 404 itself.
      expect(res.status).toBe(404);
      expect(await res.text()).not.toMatch(/lumivista_/);
    } finally {
      await s.close();
    }
  });
});
