// The storage API through the pinned client, on the data folder and on an S3-compatible server:
// uploads are processed photos without metadata in three sizes, reads follow the bucket policies,
// bad files are refused with nothing left behind, and several servers share one S3 store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { buildApp } from '../app';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { startStack, type Stack } from '../../test/stack';
import { backends, client, DEMO, OTHER, FRESH, userToken } from '../../test/clients';
import { startS3, type S3TestServer } from '../../test/s3-server';
import { phonePhoto, plainPhoto } from '../../test/photos';
import { cleanupUploads, storeFor } from '.';
import { safeKey } from './store';

// One key that passes, then one rule broken per row: a ".." segment, a leading slash, an empty
// segment, a backslash, a control character, and a bucket id with a path or a capital in it.
it.each([
  ['submissions', 'u/a.jpg', 'submissions/u/a.jpg'],
  ['submissions', 'u/../a.jpg', null],
  ['submissions', '/u/a.jpg', null],
  ['submissions', 'u//a.jpg', null],
  ['submissions', 'u/a\\b.jpg', null],
  ['submissions', 'u/a\u0000.jpg', null],
  ['../etc', 'passwd', null],
  ['Submissions', 'u/a.jpg', null],
])('object key of %s and %j: %s', (bucket, name, key) => {
  expect(safeKey(bucket, name)).toBe(key);
});

it('an encoded ".." in the address is refused before anything is read', async () => {
  const s = await startStack({ seed: false });
  try {
    // sent as written: a browser would resolve the dots itself
    for (const path of ['a/..%2f..%2fsecrets.json', '%2e%2e%2f%2e%2e%2fsecrets.json', 'a/%ZZ.jpg']) {
      const res = await s.app.inject({ url: `/storage/v1/object/public/spot-photos/${path}`, headers: { apikey: s.anonKey } });
      // The path is compared along with the status so that a failure shows which address it was.
      expect([path, res.statusCode]).toEqual([path, 400]);
    }
  } finally {
    await s.close();
  }
});

/**
 * Pairs each database with each store: two databases would give four runs of the suite below.
 */
const setups = backends().flatMap((db) => (['folder', 's3'] as const).map((store) => [db, store] as const));

// All tests of a run share one stack, so its rows and files pile up. A later test reads the
// phone.jpg stored by the first, and each test picks its own names and picture colours, because a
// repeated name or picture is refused with 409.
describe.each(setups)('storage on %s with the %s store', (kind, storeKind) => {
  let s: Stack;
  let s3: S3TestServer | undefined;
  let demo: ReturnType<typeof client>;
  const bucket = () => demo.storage.from('submissions');

  beforeAll(async () => {
    // The S3 server has to be up first, since the stack takes its address from the environment
    // built below.
    s3 = storeKind === 's3' ? await startS3() : undefined;
    s = await startStack({
      postgres: kind === 'postgres',
      env: s3 ? {
        LUMIVISTA_STORAGE_S3_BUCKET: 'lumivista', LUMIVISTA_STORAGE_S3_ENDPOINT: s3.url,
        LUMIVISTA_STORAGE_S3_ACCESS_KEY_ID: 'test-key', LUMIVISTA_STORAGE_S3_SECRET_ACCESS_KEY: 'test-secret',
      } : {},
    });
    demo = client(s, await userToken(s, DEMO));
    // Makes FRESH a moderator, which the read test needs: FRESH may open DEMO's upload, OTHER may
    // not.
    await s.db.query('insert into public.moderators (user_id) values ($1)', [FRESH.id]);
  });
  afterAll(async () => {
    // Either may be undefined if beforeAll failed halfway. The stack goes first, while its store
    // still answers.
    await s?.close();
    await s3?.close();
  });

  it('an upload is stored upright, without metadata, in three widths as JPEG and WebP', async () => {
    const name = `${DEMO.id}/phone.jpg`;
    const up = await bucket().upload(name, new Blob([new Uint8Array(await phonePhoto())], { type: 'image/jpeg' }));
    expect(up.error).toBeNull();
    expect(up.data?.fullPath).toBe(`submissions/${name}`);
    // Suffix to expected format. Keys without an extension stand for WebP, so "_400" is looked up
    // as "phone_400.webp" and "_400.jpg" as "phone_400.jpg". There is no "_2048.jpg" because the
    // main JPEG has that width.
    const sizes = { '': 'jpeg', _400: 'webp', '_400.jpg': 'jpeg', _1200: 'webp', '_1200.jpg': 'jpeg', _2048: 'webp' } as const;
    for (const [suffix, format] of Object.entries(sizes)) {
      const file = suffix === '' ? name : name.replace(/\.jpg$/, suffix.endsWith('.jpg') ? suffix : `${suffix}.webp`);
      const got = await bucket().download(file);
      expect(got.error, file).toBeNull();
      const meta = await sharp(Buffer.from(await got.data!.arrayBuffer())).metadata();
      // Photos are not enlarged: the upright picture is 200 wide, min(400, 200) is 200, and so all
      // six files come out at 200 by 300.
      expect([file, meta.format, meta.width, meta.height]).toEqual([file, format, 200, 300]);
      expect([file, meta.exif, meta.icc, meta.xmp, meta.iptc, meta.orientation]).toEqual([file, undefined, undefined, undefined, undefined, undefined]);
    }
    // The test server's keys start with the S3 bucket, followed by the store's own key.
    if (s3) expect(s3.objects.has(`lumivista/submissions/${name}`)).toBe(true);
    const row = (await s.db.query(`select metadata from storage.objects where name = $1`, [name])).rows[0];
    expect(row.metadata).toMatchObject({ processed: 'true', width: 200, height: 300 });
  });

  it('a large photo is scaled to 400, 1200 and 2048 pixels wide', async () => {
    const name = `${DEMO.id}/wide.jpg`;
    expect((await bucket().upload(name, await plainPhoto(3000, 1000), { contentType: 'image/jpeg' })).error).toBeNull();
    const widths: number[] = [];
    for (const file of [name.replace('.jpg', '_400.webp'), name.replace('.jpg', '_1200.webp'), name.replace('.jpg', '_2048.webp'), name]) {
      const got = await bucket().download(file);
      widths.push((await sharp(Buffer.from(await got.data!.arrayBuffer())).metadata()).width!);
    }
    // The source is 3000 wide, so each limit applies in full, and the main picture shares 2048
    // with the largest WebP.
    expect(widths).toEqual([400, 1200, 2048, 2048]);
  });

  // Each case stops at a different check. The PDF has no known first bytes; the cut JPEG has them
  // but cannot be decoded. 21 MiB of padding exceeds even the route's body limit of 20.25 MiB, and
  // 8000 × 7000 is 56 megapixels. In the last one fetch resolves the "..", so the server sees
  // "submissions/escape.jpg", a valid key outside the user's folder: 403, not 400.
  it.each<[string, () => Promise<Buffer>, string, number]>([
    ['a PDF named .jpg', async () => Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n'), 'x.jpg', 415],
    ['a truncated JPEG', async () => (await plainPhoto()).subarray(0, 200), 'cut.jpg', 422],
    ['a photo over 20 MB', async () => Buffer.concat([await plainPhoto(), Buffer.alloc(21 * 1024 * 1024)]), 'huge.jpg', 413],
    ['a picture over 50 megapixels', () => plainPhoto(8000, 7000, 'png'), 'many.jpg', 422],
    ['a name outside the own folder', () => plainPhoto(), '../escape.jpg', 403],
  ])('refuses %s and keeps nothing', async (_label, bytes, file, status) => {
    // Compared with the count afterwards, because earlier tests have left rows of their own.
    const before = (await s.db.query('select count(*)::int as n from storage.objects')).rows[0].n;
    const name = file.startsWith('..') ? `${DEMO.id}/${file}` : `${DEMO.id}/${file}`;
    const up = await bucket().upload(name, await bytes(), { contentType: 'image/jpeg' });
    expect((up.error as { status?: number } | null)?.status).toBe(status);
    expect((await s.db.query('select count(*)::int as n from storage.objects')).rows[0].n).toBe(before);
    // The leading "../" is cut off so that the search finds the file wherever it might have
    // landed.
    if (s3) expect([...s3.objects.keys()].filter((k) => k.includes(file.replace(/^\.\.\//, '')))).toEqual([]);
  });

  it('PNG and WebP are taken; the same photo twice and another user\'s folder are not', async () => {
    expect((await bucket().upload(`${DEMO.id}/p.jpg`, await plainPhoto(500, 400, 'png', '#a44'))).error).toBeNull();
    expect((await bucket().upload(`${DEMO.id}/w.jpg`, await plainPhoto(500, 400, 'webp', '#4a4'))).error).toBeNull();
    // Same size, format and colour as w.jpg under a new name: the 409 is for the content.
    const same = await bucket().upload(`${DEMO.id}/w-again.jpg`, await plainPhoto(500, 400, 'webp', '#4a4'));
    expect((same.error as { status?: number }).status).toBe(409);
    // Here the colour is new and the name is taken, so this 409 is for the name.
    const again = await bucket().upload(`${DEMO.id}/p.jpg`, await plainPhoto(500, 400, 'png', '#44a'));
    expect((again.error as { status?: number }).status).toBe(409);
    const foreign = await bucket().upload(`${OTHER.id}/mine.jpg`, await plainPhoto(500, 400, 'jpeg', '#aa4'));
    expect((foreign.error as { status?: number }).status).toBe(403);
    // A client without a user token acts as a guest and is turned away by the route's onRequest
    // hook.
    const guest = await client(s).storage.from('submissions').upload(`${DEMO.id}/g.jpg`, await plainPhoto(500, 400, 'jpeg', '#4aa'));
    expect((guest.error as { status?: number }).status).toBe(403);
  });

  it('uploads are read by their owner and moderators; signed URLs and the public bucket by anyone', async () => {
    // Stored by the first test of this suite; run alone, this test would find no photo.
    const name = `${DEMO.id}/phone.jpg`;
    const read = async (c: ReturnType<typeof client>) => (await c.storage.from('submissions').download(name)).error === null;
    expect(await read(demo)).toBe(true);
    expect(await read(client(s, await userToken(s, FRESH)))).toBe(true);
    expect(await read(client(s, await userToken(s, OTHER)))).toBe(false);
    expect(await read(client(s))).toBe(false);
    const signed = await demo.storage.from('submissions').createSignedUrl(name, 60);
    expect(signed.error).toBeNull();
    // A plain fetch sends no apikey or authorization header, so the token in the address is all
    // that admits it.
    expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
    expect((await fetch(signed.data!.signedUrl.replace(/token=[^&]+/, 'token=forged'))).status).toBe(400);
    // a published copy is public
    await s.db.query(`insert into storage.objects (bucket_id, name, metadata) values ('spot-photos', 'spots/1/a.jpg', '{}')`);
    await storeFor(s.config).put('spot-photos/spots/1/a.jpg', await plainPhoto(), 'image/jpeg');
    const pub = client(s).storage.from('spot-photos').getPublicUrl('spots/1/a.jpg').data.publicUrl;
    const res = await fetch(pub);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // The object exists, but its bucket is not public, and the public route refuses with 400
    // before looking for it.
    expect((await fetch(client(s).storage.from('submissions').getPublicUrl(name).data.publicUrl)).status).toBe(400);
  });

  it('remove takes the photo with its sizes; a stranger removes nothing', async () => {
    const name = `${DEMO.id}/gone.jpg`;
    expect((await bucket().upload(name, await plainPhoto(420, 300, 'jpeg', '#123'))).error).toBeNull();
    const count = async () => (await s.db.query(`select count(*)::int as n from storage.objects where name like $1`, [`${DEMO.id}/gone%`])).rows[0].n;
    // One row per stored file: the main picture, two each for 400 and 1200, and one for 2048.
    expect(await count()).toBe(6);
    const stranger = await client(s, await userToken(s, OTHER)).storage.from('submissions').remove([name]);
    // Removing what one may not touch is no error; the list of removed objects is just empty.
    expect(stranger.data).toEqual([]);
    expect(await count()).toBe(6);
    const removed = await bucket().remove([name]);
    // Only the name asked for is reported, though the count below shows that the other five rows
    // went too.
    expect(removed.data?.map((r) => r.name)).toEqual([name]);
    expect(await count()).toBe(0);
    expect(await storeFor(s.config).exists(`submissions/${name.replace('.jpg', '_400.webp')}`)).toBe(false);
  });

  it('uploads no submission took are removed after a day', async () => {
    const name = `${DEMO.id}/left.jpg`;
    expect((await bucket().upload(name, await plainPhoto(410, 300, 'jpeg', '#321'))).error).toBeNull();
    // Nothing in the suite is a day old yet, so the first run must leave all uploads alone.
    expect(await cleanupUploads(s.db, storeFor(s.config))).toBe(0);
    // Only the main row is made older. Its sizes keep their fresh dates, so the zero count below
    // shows that they are removed along with the main picture.
    await s.db.query(`update storage.objects set created_at = now() - interval '25 hours' where name = $1`, [name]);
    const removed = await cleanupUploads(s.db, storeFor(s.config));
    expect(removed).toBeGreaterThanOrEqual(1);
    expect((await s.db.query(`select count(*)::int as n from storage.objects where name like $1`, [`${DEMO.id}/left%`])).rows[0].n).toBe(0);
    expect(await storeFor(s.config).exists(`submissions/${name}`)).toBe(false);
  });

  // Runs for S3 alone: with folder stores the two servers would each have their own files.
  it.runIf(storeKind === 's3')('a second server on the same database and S3 store serves what the first stored', async () => {
    // The second server gets a data folder of its own, so the photo can reach it only through the
    // shared S3 store.
    const second: FastifyInstance = await buildApp({ config: { ...s.config, dataDir: `${s.config.dataDir}-second` }, db: s.db });
    // Port 0 lets the system choose a free port, which is read back from the server once it
    // listens.
    await second.listen({ port: 0, host: '127.0.0.1' });
    try {
      const url = `http://localhost:${(second.server.address() as AddressInfo).port}`;
      const name = `${DEMO.id}/shared.jpg`;
      expect((await bucket().upload(name, await plainPhoto(400, 300, 'jpeg', '#456'))).error).toBeNull();
      const res = await fetch(`${url}/storage/v1/object/submissions/${name}`, {
        headers: { apikey: s.anonKey, authorization: `Bearer ${await userToken(s, DEMO)}` },
      });
      expect(res.status).toBe(200);
      expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(400);
    } finally {
      await second.close();
    }
  });
});
