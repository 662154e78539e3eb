// Transport and caching headers: a server whose public address is https tells browsers to stay on
// https; the map file's conditional requests never splice a range of one version into a copy of
// another (If-Range), and a copy the client holds is confirmed rather than sent again (If-None-Match
// lists, weak tags, "*"), while If-Match keeps its strong comparison.
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPmtiles, tileOf } from '../../e2e/fixtures/pmtiles';
import { registerTiles } from '../src/services/tiles';
import { startStack, type Stack } from '../test/stack';
import { Tally } from './support';

const hsts = new Tally('transport security', 'answers checked', 'without HSTS');
const tiles = new Tally('map file conditionals', 'conditional requests', 'answered wrongly');
afterAll(() => {
  hsts.print();
  tiles.print();
});

describe('HSTS', () => {
  const stacks: Stack[] = [];
  afterAll(() => Promise.all(stacks.map((s) => s.close())));

  it.each([
    ['https public address', 'https://lumivista.example', true],
    ['http public address', 'http://localhost:8100', false],
  ])('%s', async (label, publicUrl, want) => {
    const s = await startStack({ seed: false, env: { LUMIVISTA_PUBLIC_URL: publicUrl, LUMIVISTA_ENV: 'production' } });
    stacks.push(s);
    // the stack reports its own loopback address; the setting is what the server was started with
    for (const p of ['/rest/v1/rpc/ping_test', '/auth/v1/health', '/services/sun/json?lat=1&lng=1&formatted=0', '/']) {
      const res = await fetch(`${s.url}${p}`, { headers: { apikey: s.anonKey } });
      await res.arrayBuffer();
      const header = res.headers.get('strict-transport-security');
      if (want) hsts.attempt(`${label} ${p} (${header ?? 'none'})`, /max-age=\d{7,}/.test(header ?? ''));
      expect(header !== null).toBe(want);
    }
  });
});

describe('the map file\'s conditional requests', () => {
  let dir: string;
  let file: string;
  let app: FastifyInstance;
  let url: string;
  let etag: string;
  let modified: string;
  const get = (headers: Record<string, string>) => fetch(url, { headers });

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-conditional-'));
    file = path.join(dir, 'region.pmtiles');
    const here = tileOf(49.79, 9.89, 12);
    await writeFile(file, buildPmtiles({ '0/0/0': { earth: [{ type: 'polygon', parts: [[[0, 0], [4096, 0], [4096, 4096], [0, 4096]]] }] }, [`12/${here.x}/${here.y}`]: {} }, { west: 9, south: 49, east: 11, north: 50 }));
    await utimes(file, new Date('2026-05-01T10:00:00Z'), new Date('2026-05-01T10:00:00Z'));
    app = Fastify();
    await registerTiles(app, { basemap: file });
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/services/tiles/region.pmtiles`;
    const first = await get({});
    etag = first.headers.get('etag')!;
    modified = first.headers.get('last-modified')!;
    await first.arrayBuffer();
  });
  afterAll(async () => {
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const weak = () => `W/${etag}`;
  const cases = (): [string, Record<string, string>, number][] => [
    ['If-Range with the current tag keeps the range', { range: 'bytes=0-9', 'if-range': etag }, 206],
    ['If-Range with another version\'s tag: the whole file', { range: 'bytes=0-9', 'if-range': '"1-2"' }, 200],
    ['If-Range with a weak tag: the whole file', { range: 'bytes=0-9', 'if-range': weak() }, 200],
    ['If-Range with the modification date keeps the range', { range: 'bytes=0-9', 'if-range': modified }, 206],
    ['If-Range with another date: the whole file', { range: 'bytes=0-9', 'if-range': 'Fri, 01 May 2026 09:59:59 GMT' }, 200],
    ['If-Range that is no tag or date: the whole file', { range: 'bytes=0-9', 'if-range': 'yesterday' }, 200],
    ['If-None-Match with the tag in a list', { 'if-none-match': `"old-1", ${etag}` }, 304],
    ['If-None-Match with the weak tag', { 'if-none-match': weak() }, 304],
    ['If-None-Match "*"', { 'if-none-match': '*' }, 304],
    ['If-None-Match with other tags only', { 'if-none-match': '"old-1", W/"old-2"' }, 200],
    ['If-None-Match wins over a range', { 'if-none-match': etag, range: 'bytes=0-9' }, 304],
    ['If-Match with the weak tag fails', { 'if-match': weak(), range: 'bytes=0-9' }, 412],
    ['If-Match "*" holds', { 'if-match': '*', range: 'bytes=0-9' }, 206],
    ['If-Match with the tag in a list holds', { 'if-match': `"old-1", ${etag}`, range: 'bytes=0-9' }, 206],
  ];

  it('every conditional request gets the answer its validators call for', async () => {
    const wrong: string[] = [];
    for (const [label, headers, status] of cases()) {
      const res = await get(headers);
      const body = Buffer.from(await res.arrayBuffer());
      const size = Number(res.headers.get('content-length') ?? body.length);
      const ok = res.status === status && (status !== 200 || body.length > 10) && (status !== 206 || body.length === 10) && (status !== 304 || body.length === 0);
      tiles.attempt(`${label} (${res.status}, ${size} bytes)`, ok);
      if (!ok) wrong.push(`${label}: ${res.status} with ${body.length} bytes`);
    }
    expect(wrong).toEqual([]);
  });
});
