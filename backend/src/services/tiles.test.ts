import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPmtiles, encodeTile, tileOf, type FixtureTile } from '../../../e2e/fixtures/pmtiles';
import { checkBasemap, parseRange, registerTiles } from './tiles';

const square: FixtureTile = {
  earth: [{ type: 'polygon', parts: [[[0, 0], [4096, 0], [4096, 4096], [0, 4096]]] }],
  roads: [{ type: 'line', parts: [[[0, 2048], [4096, 2048]]], properties: { kind: 'major_road' } }],
};
const here = tileOf(49.79, 9.89, 12);

let dir: string;
let file: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-tiles-'));
  file = path.join(dir, 'region.pmtiles');
  await writeFile(file, buildPmtiles({ '0/0/0': square, [`12/${here.x}/${here.y}`]: square }, { west: 9, south: 49, east: 11, north: 50 }));
  await writeFile(path.join(dir, 'secret.txt'), 'not for you');
  app = Fastify();
  await registerTiles(app, { basemap: file });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

/** Reads the archive as the app's tile library does: through range requests to the server. */
class ServedSource implements Source {
  getKey = () => 'served';
  async getBytes(offset: number, length: number, _signal?: AbortSignal, etag?: string): Promise<RangeResponse> {
    const res = await app.inject({
      url: '/services/tiles/region.pmtiles',
      headers: { range: `bytes=${offset}-${offset + length - 1}`, ...(etag ? { 'if-match': etag } : {}) },
    });
    expect(res.statusCode).toBe(206);
    return { data: new Uint8Array(res.rawPayload).buffer, etag: String(res.headers.etag) };
  }
}

describe('the map file', () => {
  it('is read tile by tile through range requests', async () => {
    const archive = new PMTiles(new ServedSource());
    const header = await archive.getHeader();
    expect([header.minZoom, header.maxZoom, header.tileType]).toEqual([0, 12, 1]);
    const tile = await archive.getZxy(12, here.x, here.y);
    expect(new Uint8Array(tile!.data)).toEqual(encodeTile(square));
    expect(await archive.getZxy(12, here.x + 1, here.y)).toBeUndefined();
  });

  it('is answered with ranges, validators and caching', async () => {
    const whole = await app.inject({ url: '/services/tiles/region.pmtiles' });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers).toMatchObject({ 'accept-ranges': 'bytes', 'cache-control': 'public, max-age=86400' });
    const size = whole.rawPayload.length;
    const etag = String(whole.headers.etag);
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);

    const head = await app.inject({ method: 'HEAD', url: '/services/tiles/region.pmtiles' });
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, String(size), '']);
    const first = await app.inject({ url: '/services/tiles/region.pmtiles', headers: { range: 'bytes=0-6' } });
    expect([first.statusCode, first.body, first.headers['content-range']]).toEqual([206, 'PMTiles', `bytes 0-6/${size}`]);
    const tail = await app.inject({ url: '/services/tiles/region.pmtiles', headers: { range: 'bytes=-4' } });
    expect(tail.rawPayload).toEqual(whole.rawPayload.subarray(size - 4));
    expect((await app.inject({ url: '/services/tiles/region.pmtiles', headers: { range: `bytes=${size}-` } })).statusCode).toBe(416);
    expect((await app.inject({ url: '/services/tiles/region.pmtiles', headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    expect((await app.inject({ url: '/services/tiles/region.pmtiles', headers: { 'if-match': '"other"', range: 'bytes=0-6' } })).statusCode).toBe(412);
  });

  it.each(['secret.txt', '..%2Fsecret.txt', 'region.pmtiles%00', 'REGION.pmtiles'])('serves nothing else: %s', async (name) => {
    const res = await app.inject({ url: `/services/tiles/${name}` });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('not for you');
  });
});

describe('byte ranges', () => {
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=10-', { start: 10, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=990-2000', { start: 990, end: 999 }],
    ['bytes=1000-', 'bad'],
    ['bytes=50-10', 'bad'],
    ['bytes=-', 'bad'],
    ['bytes=0-1,5-9', null],
    ['items=0-1', null],
  ] as const)('%s of 1000 bytes', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

describe('the setting', () => {
  it('refuses a missing file or one that is no PMTiles archive, naming it', async () => {
    await expect(checkBasemap(path.join(dir, 'missing.pmtiles'))).rejects.toThrow(/LUMIVISTA_BASEMAP: .*missing\.pmtiles cannot be read \(ENOENT\)/);
    await expect(checkBasemap(path.join(dir, 'secret.txt'))).rejects.toThrow(/secret\.txt is not a PMTiles file of version 3/);
    await expect(checkBasemap(file)).resolves.toBeUndefined();
  });
});
