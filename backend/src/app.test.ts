// The built app is served with index.html for the app's own paths; API paths never fall back to it.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { loadConfig } from './config';
import { openPglite } from './db/pglite';
import { migrate } from './db/migrate';
import type { Db } from './db/types';

// Exercises buildApp through inject, which needs no open port, against a small hand-written build
// in a temporary folder. The first group shares that folder and one migrated database, while each
// test builds and closes its own app with its own configuration. The second group sets up its own
// folder and database and captures console.error to read what a failing route logs. Files must be
// written before buildApp runs, since it looks for index.html only once.
describe('app shell serving', () => {
  let dir: string;
  let db: Db;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-app-'));
    await mkdir(path.join(dir, 'dist/assets'), { recursive: true });
    await writeFile(path.join(dir, 'dist/index.html'), '<!doctype html><title>app</title>');
    await writeFile(path.join(dir, 'dist/assets/main.js'), 'console.log(1)');
    // Holds the same content as main.js, so either copy must unpack to the same text.
    await writeFile(path.join(dir, 'dist/assets/main.js.gz'), gzipSync('console.log(1)'));
    // The eight characters after the last hyphen, underscore included, fit the pattern for names
    // that carry a hash.
    await writeFile(path.join(dir, 'dist/assets/index-Ce_upeV1.js'), 'console.log(2)');
    await writeFile(path.join(dir, 'dist/assets/index-Ce_upeV1.js.gz'), gzipSync('console.log(2)'));
    await mkdir(path.join(dir, 'dist/assets/icon'), { recursive: true });
    // Lies in a folder below assets/, which the hash pattern excludes, and its space tests the
    // decoding of the address.
    await writeFile(path.join(dir, 'dist/assets/icon/Konto Icon_256.png'), 'png');
    await writeFile(path.join(dir, 'dist/sw.js'), 'self.addEventListener("fetch", () => {})');
    await writeFile(path.join(dir, 'dist/manifest.webmanifest'), '{"name":"app"}');
    db = await openPglite();
    await migrate(db);
  });
  // The database is closed before the folder goes.
  afterAll(async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The last three take different ways to a JSON 404: missing.js has a file extension, while
  // /rest/v2/ and /dev/unknown begin with API prefixes. REST itself is registered under /rest/v1.
  it.each([
    ['/', 200, 'text/html'],
    ['/tabs/Karte?id=3', 200, 'text/html'],
    ['/assets/main.js', 200, 'javascript'],
    ['/assets/missing.js', 404, 'json'],
    ['/rest/v2/spots', 404, 'json'],
    ['/dev/unknown', 404, 'json'],
  ])('GET %s → %i', async (url, status, type) => {
    const app = await buildApp({ config: await loadConfig({ LUMIVISTA_DATA_DIR: dir, LUMIVISTA_DIST_DIR: path.join(dir, 'dist') }), db });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    // toContain leaves room for a charset after the type.
    expect(res.headers['content-type']).toContain(type);
    await app.close();
  });

  it.each([
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('a built file with a compressed copy, accepting %s, is sent as %s', async (accept, encoding) => {
    const app = await buildApp({ config: await loadConfig({ LUMIVISTA_DATA_DIR: dir, LUMIVISTA_DIST_DIR: path.join(dir, 'dist') }), db });
    const res = await app.inject({ method: 'GET', url: '/assets/main.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['content-encoding']).toBe(encoding);
    // inject hands over the bytes as sent, so the test unpacks them itself. With 14 bytes the file
    // is below the 1024-byte threshold for compressing answers, so gzip here comes from the stored
    // copy.
    expect((encoding ? gunzipSync(res.rawPayload) : res.rawPayload).toString()).toBe('console.log(1)');
    await app.close();
  });

  it.each([
    ['/', 'no-cache'],
    ['/tabs/Spot?id=1', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/main.js', 'public, max-age=3600'],
    // named by their content: a new version comes under a new name
    ['/assets/index-Ce_upeV1.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ce_upeV1.js#gzip', 'public, max-age=31536000, immutable'],
    ['/assets/icon/Konto%20Icon_256.png', 'public, max-age=3600'],
  ])('%s is sent with cache-control %s', async (target, cacheControl) => {
    const app = await buildApp({ config: await loadConfig({ LUMIVISTA_DATA_DIR: dir, LUMIVISTA_DIST_DIR: path.join(dir, 'dist') }), db });
    // "#gzip" is a notation of this table, not part of the address: it asks for the compressed
    // copy, whose .gz name must get the same cache rule. Rows without it send no accept-encoding.
    const [url, encoding] = target.split('#');
    const res = await app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });
    if (encoding) expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    if (url.endsWith('.webmanifest')) expect(res.headers['content-type']).toContain('application/manifest+json');
    await app.close();
  });

  it('says so when the app is not built', async () => {
    // The folder "none" does not exist, so no static files are registered and a page address gets
    // the 503 text.
    const app = await buildApp({ config: await loadConfig({ LUMIVISTA_DATA_DIR: dir, LUMIVISTA_DIST_DIR: path.join(dir, 'none') }), db });
    const res = await app.inject({ method: 'GET', url: '/tabs/Startseite' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toMatch(/npm start/);
    await app.close();
  });
});

describe('unexpected failures', () => {
  it('are answered 500 without internals and logged without the request\'s body or query values', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-app-'));
    const db = await openPglite();
    const logged: string[] = [];
    const original = console.error;
    // Collects the lines as text instead of printing them; the "finally" block puts the original
    // back even when an assertion fails, so later tests can log again.
    console.error = (...args: unknown[]) => void logged.push(args.map(String).join(' '));
    try {
      await migrate(db);
      const app = await buildApp({ config: await loadConfig({ LUMIVISTA_DATA_DIR: dir }), db });
      // Routes can still be added here because the app only becomes ready with the first inject.
      // The error has no statusCode, so the handler treats it as a 500.
      app.post('/services/boom', async () => {
        throw new Error('internal detail at db.ts:12');
      });
      // One marked value in the query and one in the body, so the log check below covers both.
      const res = await app.inject({ method: 'POST', url: '/services/boom?token=secret-in-query', payload: { password: 'secret-in-body' } });
      expect(res.statusCode).toBe(500);
      expect(res.body).not.toContain('internal detail');
      // The method and path must still be logged; an empty log would otherwise pass the next
      // check.
      expect(logged.join('\n')).toContain('POST /services/boom');
      expect(logged.join('\n')).not.toMatch(/secret-in-(query|body)/);
      await app.close();
    } finally {
      console.error = original;
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
