// Pictures named by imported elements, fetched from a local stand-in of the Commons API and its
// upload host, stored through the photo storage and served like any other spot photo.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../../test/stack';
import { writeFixture } from './fixture';
import { importOsm } from './import';
import { commonsTitle, fetchPhotos, type FetchSettings } from './photos';
import type { OsmElement } from './types';

let stack: Stack;
let server: Server;
let host: string;
let dir: string;
/**
 * Paths the local server was asked for, in order, across all tests of the file.
 */
const asked: string[] = [];

beforeAll(async () => {
  // Wider than the 2048 pixels expected in the end, and with EXIF fields set, so that both the
  // scaling and the removal of metadata can be seen in the stored copy.
  const jpeg = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#6a8' } })
    .withExif({ IFD0: { Copyright: 'camera owner', Artist: 'someone' } }).jpeg().toBuffer();
  server = createServer((req, res) => {
    // A request carries just the path and query; the base is there because URL needs one to parse
    // them.
    const url = new URL(req.url!, 'http://x');
    asked.push(url.pathname);
    if (url.pathname === '/w/api.php') {
      const title = url.searchParams.get('titles');
      // Built for each request, since `host` has no value until the server listens. The entries
      // differ on purpose: one complete, one without thumbnail and author, and one whose picture
      // lies on a host the settings do not list. Other titles are answered as missing.
      const pages: Record<string, unknown> = {
        'File:Lookout over the Main.jpg': { title, imageinfo: [{ url: `http://${host}/up/full.jpg`, thumburl: `http://${host}/up/2048px.jpg`, mime: 'image/jpeg',
          extmetadata: { Artist: { value: '<a href="//commons.example/User:Jane">Jane Doe</a>' }, LicenseShortName: { value: 'CC BY-SA 4.0' } } }] },
        'File:Queued view.jpg': { title, imageinfo: [{ url: `http://${host}/up/full.jpg`, mime: 'image/jpeg', extmetadata: { LicenseShortName: { value: 'CC0' } } }] },
        'File:Elsewhere.jpg': { title, imageinfo: [{ url: 'http://169.254.169.254/latest/meta-data.jpg', extmetadata: { LicenseShortName: { value: 'CC0' } } }] },
      };
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ query: { pages: [pages[title ?? ''] ?? { title, missing: true }] } }));
    } else if (url.pathname.startsWith('/up/')) {
      res.setHeader('content-type', 'image/jpeg');
      // The same full-size picture is sent for any path here, even the one named 2048px, so a
      // stored width of 2048 has to come from the fetching code.
      res.end(jpeg);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system choose a free one, which can be read once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  stack = await startStack();
  dir = await mkdtemp(path.join(tmpdir(), 'osm-photos-'));
});
afterAll(async () => {
  await stack?.close();
  server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because `host` is set in beforeAll, after this line has run.
 */
const settings = (): FetchSettings => ({ apiUrl: `http://${host}/w/api.php`, uploadHosts: [host], userAgent: 'test' });

describe('fetching the photos of imported spots', () => {
  // In a thumbnail address the file name is the part before the last, not the sized name at the
  // end, and underscores turn into spaces. A category is not a single file, and an address on a
  // host outside the list has no Commons title.
  it.each([
    ['commons', 'File:A b.jpg', 'File:A b.jpg'],
    ['commons', 'Category:Castles', undefined],
    ['url', 'https://upload.wikimedia.org/wikipedia/commons/a/ab/Castle_at_dusk.jpg', 'File:Castle at dusk.jpg'],
    ['url', 'https://upload.wikimedia.org/wikipedia/commons/thumb/a/ab/Castle.jpg/800px-Castle.jpg', 'File:Castle.jpg'],
    ['url', 'https://example.org/castle.jpg', undefined],
  ])('%s %j is the Commons file %j', (kind, ref, title) => {
    expect(commonsTitle(kind, ref, ['upload.wikimedia.org'])).toBe(title);
  });

  it('a released spot gets its photo in three sizes with its credit, cover included; failures are kept with their reason', async () => {
    // Node 2 carries three links that fail in three ways: a picture on a host not listed, a title
    // Commons does not have, and a plain address that is no Commons file.
    const fixture: OsmElement[] = [
      { type: 'node', id: 1, lat: 49.79, lon: 9.92, tags: { tourism: 'viewpoint', name: 'Lookout', wikimedia_commons: 'File:Lookout over the Main.jpg' } },
      { type: 'node', id: 2, lat: 49.8, lon: 9.93, tags: { tourism: 'viewpoint', name: 'Far', wikimedia_commons: 'File:Elsewhere.jpg;File:Gone.jpg', image: 'http://10.0.0.1/x.jpg' } },
    ];
    const files = await writeFixture(path.join(dir, 'spots'), fixture);
    await importOsm(stack.db, files.json, { publish: true });
    const report = await fetchPhotos(stack.db, stack.config, settings());
    expect(report.fetched).toBe(1);
    expect(Object.fromEntries(report.failed)).toEqual({
      [`not an allowed picture host: 169.254.169.254`]: 1, 'no such file on Commons': 1, 'not a Commons file: no licence known': 1,
    });
    // nothing was asked of a host outside the settings
    expect(asked.filter((p) => !p.startsWith('/w/') && !p.startsWith('/up/'))).toEqual([]);

    // Joins from the element to its spot, then to the cover and to the spot's own image, so a
    // missing link in either chain leaves no row.
    const [spot] = (await stack.db.query<{ id: number; src: string; credit: string; cover: string }>(
      `select s.id, i.src, i.credit, t.src as cover from osm_elements e join spots s on s.id = e.spot_id join thumbnail t on t.id = s.thumbnail
         join spots_images si on si.spot_id = s.id join images i on i.id = si.image_id where e.osm_id = 1`)).rows;
    // The author arrives as an HTML link; the credit keeps its text alone.
    expect(spot.credit).toBe('Jane Doe / CC BY-SA 4.0 / Wikimedia Commons');
    expect(spot.src).toBe(`${stack.config.publicUrl}/storage/v1/object/public/spot-photos/osm/node-1-1.jpg`);
    expect(spot.cover).toBe(spot.src);
    // The stored address starts with the configured public URL, while the test's server answers at
    // stack.url.
    const served = await fetch(spot.src.replace(stack.config.publicUrl, stack.url));
    expect(served.status).toBe(200);
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 2048 });
    expect(meta.exif).toBeUndefined();
    // The hyphen after the id keeps elements such as node 10 out of the match.
    const sizes = (await stack.db.query<{ name: string }>(`select name from storage.objects where bucket_id = 'spot-photos' and name like 'osm/node-1-%' order by name`)).rows;
    expect(sizes.length).toBeGreaterThanOrEqual(3);

    // each link is tried once
    expect(await fetchPhotos(stack.db, stack.config, settings())).toMatchObject({ fetched: 0, failed: new Map(), waiting: 0 });
  });

  it('a waiting submission gets the photo among its own, for the moderator', async () => {
    const files = await writeFixture(path.join(dir, 'queue'), [
      { type: 'node', id: 3, lat: 49.81, lon: 9.94, tags: { natural: 'peak', name: 'Queued Peak', wikimedia_commons: 'File:Queued view.jpg' } },
    ]);
    await importOsm(stack.db, files.xml);
    // This file's answer has no thumburl, so the picture has to come from the full address.
    expect((await fetchPhotos(stack.db, stack.config, settings())).fetched).toBe(1);
    const photos = (await stack.db.query(`select p.object_name, p.credit from submission_photos p join osm_elements e on e.submission_id = p.submission_id where e.osm_id = 3`)).rows;
    // Without an author in the answer the credit says so and still names the licence.
    expect(photos).toEqual([{ object_name: 'osm/node-3-1.jpg', credit: 'Unknown author / CC0 / Wikimedia Commons' }]);
  });
});
