// A small S3-compatible server for tests, path-style only: PUT (and copy), GET, HEAD and DELETE of
// objects, multi-object delete and ListObjectsV2, enough for @aws-sdk/client-s3. Objects live in
// memory; requests are counted so tests can see that the bytes went through it.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';

interface Obj {
  bytes: Buffer;
  contentType: string;
  modified: Date;
}

/**
 * The map and the array are the server's own live state, not snapshots: a test can look into them,
 * or put an object in directly, while the server runs.
 */
export interface S3TestServer {
  url: string;
  /**
   * Keyed by bucket and object key joined with a slash, as in photos/a/b.jpg.
   */
  objects: Map<string, Obj>;
  /**
   * One entry per request, such as "PUT photos/a.jpg", added before the authorization check, so
   * refused requests are in it too.
   */
  requests: string[];
  close(): Promise<void>;
}

const xml = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n${body}`;
/**
 * The ampersand has to go first; replaced last, it would turn the &lt; just made into &amp;lt;.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * The double quotes belong to the ETag value itself.
 */
const etag = (b: Buffer) => `"${createHash('md5').update(b).digest('hex')}"`;

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

export async function startS3(): Promise<S3TestServer> {
  const objects = new Map<string, Obj>();
  const requests: string[] = [];
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://s3.local');
    // For /photos/a/b%20c.jpg the bucket is photos and the key "a/b c.jpg". A path with a bucket
    // alone leaves the key empty, which is how the branches below tell object requests from bucket
    // requests.
    const [, bucket, ...rest] = url.pathname.split('/');
    const key = rest.map(decodeURIComponent).join('/');
    const id = `${bucket}/${key}`;
    requests.push(`${req.method} ${id}`);
    // The request is recorded before this wait and the objects change after it, so an upload still
    // under way is already in requests but not yet in objects.
    const body = await bodyOf(req);
    const fail = (status: number, code: string) => {
      res.writeHead(status, { 'content-type': 'application/xml' });
      res.end(req.method === 'HEAD' ? undefined : xml(`<Error><Code>${code}</Code><Message>${code}</Message></Error>`));
    };
    // Only the scheme name is compared, so tests can sign with whatever key pair they like.
    if (!req.headers.authorization?.startsWith('AWS4-HMAC-SHA256')) return fail(403, 'AccessDenied');
    if (req.method === 'PUT' && key) {
      // A copy is also a PUT, so it must be recognised before the plain upload below, which would
      // store the request's own body under the key.
      const source = req.headers['x-amz-copy-source'];
      if (typeof source === 'string') {
        const from = objects.get(decodeURIComponent(source.replace(/^\//, '')));
        if (!from) return fail(404, 'NoSuchKey');
        // The copy keeps the source's content type and shares its Buffer; only the modified time
        // is new.
        objects.set(id, { ...from, modified: new Date() });
        res.writeHead(200, { 'content-type': 'application/xml' });
        return res.end(xml(`<CopyObjectResult><ETag>${etag(from.bytes)}</ETag><LastModified>${new Date().toISOString()}</LastModified></CopyObjectResult>`));
      }
      objects.set(id, { bytes: body, contentType: req.headers['content-type'] ?? 'application/octet-stream', modified: new Date() });
      res.writeHead(200, { etag: etag(body) });
      return res.end();
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && key) {
      const o = objects.get(id);
      if (!o) return fail(404, req.method === 'HEAD' ? 'NotFound' : 'NoSuchKey');
      // HEAD reports the stored size here as well, though it sends no body.
      res.writeHead(200, { 'content-type': o.contentType, 'content-length': o.bytes.length, etag: etag(o.bytes), 'last-modified': o.modified.toUTCString() });
      return res.end(req.method === 'HEAD' ? undefined : o.bytes);
    }
    // Deleting a key that does not exist also answers 204.
    if (req.method === 'DELETE' && key) {
      objects.delete(id);
      res.writeHead(204);
      return res.end();
    }
    if (req.method === 'POST' && url.searchParams.has('delete')) {
      // The reverse of esc, with the ampersand last, so that &amp;lt; comes back as the text &lt;
      // and not as a bare <.
      const keys = [...body.toString('utf8').matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => m[1].replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
      for (const k of keys) objects.delete(`${bucket}/${k}`);
      res.writeHead(200, { 'content-type': 'application/xml' });
      return res.end(xml(`<DeleteResult>${keys.map((k) => `<Deleted><Key>${esc(k)}</Key></Deleted>`).join('')}</DeleteResult>`));
    }
    if (req.method === 'GET' && url.searchParams.get('list-type') === '2') {
      const prefix = url.searchParams.get('prefix') ?? '';
      const max = Number(url.searchParams.get('max-keys') ?? 1000);
      // The token is the last key of the page before. With keys a, b, c and max-keys 2, the first
      // answer holds a and b with token b; the second holds c and is not truncated.
      const after = url.searchParams.get('continuation-token') ?? '';
      // The sort and the > comparison use the same string order, so following the tokens neither
      // repeats nor skips a key.
      const all = [...objects.keys()].filter((k) => k.startsWith(`${bucket}/`)).map((k) => k.slice(bucket.length + 1))
        .filter((k) => k.startsWith(prefix) && k > after).sort();
      const page = all.slice(0, max);
      const truncated = all.length > page.length;
      const contents = page.map((k) => {
        const o = objects.get(`${bucket}/${k}`)!;
        return `<Contents><Key>${esc(k)}</Key><LastModified>${o.modified.toISOString()}</LastModified><ETag>${etag(o.bytes)}</ETag><Size>${o.bytes.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`;
      }).join('');
      res.writeHead(200, { 'content-type': 'application/xml' });
      return res.end(xml(`<ListBucketResult><Name>${esc(bucket)}</Name><Prefix>${esc(prefix)}</Prefix><KeyCount>${page.length}</KeyCount><MaxKeys>${max}</MaxKeys>` +
        `<IsTruncated>${truncated}</IsTruncated>${truncated ? `<NextContinuationToken>${esc(page[page.length - 1])}</NextContinuationToken>` : ''}${contents}</ListBucketResult>`));
    }
    return fail(400, 'NotImplemented');
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    objects,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
