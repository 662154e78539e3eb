// /storage/v1: the object API of the hosted storage service, as its client speaks it: upload and
// update, download (by the caller's rights, public, or by a signed URL), signed URLs and remove.
// Every read and write of an object row runs under the caller's role, so the policies decide.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../app';
import { VerifiedTokens, signJwt, verifyJwt } from '../auth/tokens';
import { unavailable, RETRY_AFTER_SECONDS } from '../db/types';
import { logFailure } from '../log';
import { MAX_PHOTO_BYTES, ProcessingBusy } from './photos';
import {
  bucketOf, findObject, keyOf, PHOTO_BUCKETS, removeObjects, StorageError, storeFile, storePhoto, type Caller, type ObjectRow,
} from './objects';
import { safeKey, type ObjectStore } from './store';

/**
 * callerOf refuses a role claim outside this set with 400, so a Caller holds one of these three.
 */
const ROLES = new Set(['anon', 'authenticated', 'service_role']);
/** Multipart framing around the largest photo. */
const BODY_LIMIT = MAX_PHOTO_BYTES + 256 * 1024;
/**
 * 604800 seconds, the largest expiresIn both signing routes accept.
 */
const SIGNED_URL_MAX_SECONDS = 7 * 86400;

/**
 * A header that arrives as a list is cut down to its first value; an absent one stays undefined.
 */
function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Settles who is asking: the bearer token if there is one, else the apikey. The claims of that
 * token go along with the role, so the database calls can run as this caller. A missing,
 * unverifiable or wrongly-roled token ends in a StorageError with status 400.
 */
async function callerOf(req: FastifyRequest, tokens: VerifiedTokens): Promise<Caller> {
  const apikey = header(req, 'apikey');
  // The scheme matches in either case and the token must be a single word: "bearer abc" gives
  // "abc", while "Basic abc" gives undefined and leaves the apikey to count.
  const bearer = /^Bearer\s+(\S+)$/i.exec(header(req, 'authorization') ?? '')?.[1];
  const token = bearer ?? apikey;
  if (!token) throw new StorageError(400, 'Missing authorization', 'headers must have required property \'authorization\'');
  let claims: Record<string, unknown>;
  try {
    // When both headers are sent and differ, the apikey must verify too, but its claims are
    // dropped: the identity comes from the bearer token.
    if (apikey && apikey !== token) await tokens.verify(apikey);
    claims = await tokens.verify(token);
  } catch {
    throw new StorageError(400, 'InvalidJWT', 'Invalid JWT');
  }
  // A token that verifies but has no string role counts as a guest.
  const role = typeof claims.role === 'string' ? claims.role : 'anon';
  if (!ROLES.has(role)) throw new StorageError(400, 'InvalidJWT', 'Invalid JWT');
  return { role: role as Caller['role'], claims };
}

/** The file of an upload: a multipart form's file part (the client's Blob uploads) or the raw body. */
async function fileOf(req: FastifyRequest): Promise<{ bytes: Buffer; contentType: string }> {
  const type = header(req, 'content-type') ?? 'application/octet-stream';
  const body = req.body as Buffer | undefined;
  if (!body?.length) throw new StorageError(400, 'invalid_body', 'The upload is empty');
  if (!type.startsWith('multipart/form-data')) return { bytes: body, contentType: type };
  let form: FormData;
  try {
    // Request is used here for its multipart parser, which finds the boundary in the content type;
    // the address is needed to build the object and is not fetched.
    form = await new Request('http://upload.invalid/', { method: 'POST', body: new Uint8Array(body), headers: { 'content-type': type } }).formData();
  } catch {
    throw new StorageError(400, 'invalid_body', 'The form cannot be read');
  }
  // The first part that is a file wins, whatever its field name; text fields before it are passed
  // over.
  for (const [, value] of form) {
    if (typeof value !== 'string') return { bytes: Buffer.from(await value.arrayBuffer()), contentType: value.type || 'application/octet-stream' };
  }
  throw new StorageError(400, 'invalid_body', 'The form holds no file');
}

/**
 * Needs both the row and the bytes. A row whose bytes are gone gets the same 404 as a name with no
 * visible row, so callers can pass null for either without checking first.
 */
function send(reply: FastifyReply, row: ObjectRow | undefined, got: { bytes: Buffer; contentType: string } | null, cache: string) {
  if (!row || !got) throw new StorageError(404, 'not_found', 'Object not found');
  return reply
    .header('content-type', got.contentType)
    .header('cache-control', cache)
    .header('etag', `"${String(row.id)}"`)
    .header('last-modified', new Date(row.updated_at).toUTCString())
    .send(got.bytes);
}

/**
 * The answer's form of a row: null owner and metadata become empty values, and last_accessed_at
 * repeats updated_at.
 */
const fileObject = (r: ObjectRow) => ({
  name: r.name, bucket_id: r.bucket_id, owner: r.owner ?? '', id: r.id, updated_at: r.updated_at, created_at: r.created_at,
  last_accessed_at: r.updated_at, metadata: r.metadata ?? {},
});

/**
 * An empty body reads as {}, which leaves missing fields to the route's own checks. Arrays, null
 * and bare values are refused like broken JSON, so the result can be indexed by name.
 */
function jsonOf(req: FastifyRequest): Record<string, unknown> {
  const body = req.body as Buffer | undefined;
  if (!body?.length) return {};
  try {
    const v = JSON.parse(body.toString('utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new StorageError(400, 'invalid_body', 'The body must be a JSON object');
}

export interface StorageDeps extends AppDeps {
  store: ObjectStore;
}

/**
 * The parser and the error handler are set on the instance passed in and hold for the routes
 * registered here, which throw StorageError instead of writing error replies themselves.
 */
export async function registerStorageRoutes(app: FastifyInstance, { config, db, store }: StorageDeps): Promise<void> {
  const tokens = new VerifiedTokens(config.jwtSecret);

  // With the built-in JSON parser gone, every body arrives as a Buffer. fileOf and jsonOf cast to
  // Buffer and depend on this; an uploaded JSON file also stays plain bytes.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

  // The order goes from known to unknown: storage errors carry their own answer, the two 503 cases
  // say when to retry, and errors below 500 pass on their message. An error without a statusCode
  // counts as 500; it is logged and the client gets a fixed text, without the cause.
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof StorageError) return reply.code(err.status).send(err.body());
    if (err instanceof ProcessingBusy) return reply.code(503).header('retry-after', '5').send({ statusCode: '503', error: 'busy', message: 'Too many photos are being processed, please try again shortly' });
    if (unavailable(err)) return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ statusCode: '503', error: 'unavailable', message: 'Service unavailable, please try again shortly' });
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' });
    if (status < 500) return reply.code(status).send({ statusCode: String(status), error: 'invalid_request', message: (err as Error).message });
    logFailure('storage', req, err);
    return reply.code(500).send({ statusCode: '500', error: 'internal', message: 'Unexpected failure' });
  });

  // the client sends names unencoded; what the browser escaped on the way is taken back here
  const nameOf = (req: FastifyRequest) => {
    // A malformed escape such as %ZZ makes decodeURIComponent throw; uncaught, it would be
    // answered as 500. Key checks have to run on the decoded name, since ".." or "/" may appear
    // only now.
    try {
      return decodeURIComponent((req.params as { '*': string })['*'] ?? '');
    } catch {
      throw new StorageError(400, 'invalid_key', 'Invalid key');
    }
  };
  const bucketParam = (req: FastifyRequest) => (req.params as { bucket: string }).bucket;

  async function upload(req: FastifyRequest, reply: FastifyReply, upsert: boolean) {
    const caller = await callerOf(req, tokens);
    const bucketId = bucketParam(req);
    const name = nameOf(req);
    // The key itself is not needed here; the call is made for its refusal of a bad name, before
    // the bucket is looked up or the form is parsed.
    keyOf(bucketId, name);
    const bucket = await bucketOf(db, bucketId);
    const file = await fileOf(req);
    // In a photo bucket with processing on, storePhoto gets neither the declared content type nor
    // upsert, so both matter only on the storeFile path.
    const row = PHOTO_BUCKETS.has(bucket.id) && config.processUploads
      ? (await storePhoto(db, store, caller, bucket.id, name, file.bytes)).row
      : await storeFile(db, store, caller, bucket, name, file.bytes, file.contentType, upsert);
    return reply.code(200).send({ Key: `${bucket.id}/${row.name}`, Id: row.id });
  }

  // a guest's upload is refused before its body is read
  const routeOpts = {
    bodyLimit: BODY_LIMIT,
    // Fastify runs onRequest before it reads the body. The caller is not kept from here, so upload
    // works it out again.
    onRequest: async (req: FastifyRequest) => {
      if ((await callerOf(req, tokens)).role === 'anon') throw new StorageError(403, 'Unauthorized', 'Sign in to upload');
    },
  };
  // POST replaces an existing object only when x-upsert is exactly "true"; PUT asks for it each
  // time.
  app.post('/object/:bucket/*', routeOpts, (req, reply) => upload(req, reply, header(req, 'x-upsert') === 'true'));
  app.put('/object/:bucket/*', routeOpts, (req, reply) => upload(req, reply, true));

  // The row is looked up under the caller's role and the store is read only if one came back. The
  // answer depends on who asks, hence "private", which keeps it out of shared caches.
  async function download(req: FastifyRequest, reply: FastifyReply) {
    const caller = await callerOf(req, tokens);
    const bucket = bucketParam(req);
    const name = nameOf(req);
    const key = keyOf(bucket, name);
    const row = await findObject(db, caller, bucket, name);
    return send(reply, row, row ? await store.get(key) : null, 'private, max-age=3600');
  }
  app.get('/object/authenticated/:bucket/*', download);
  // The router prefers fixed segments to :bucket, so "public" and "sign" in that place go to their
  // own routes, whatever the order of registration.
  app.get('/object/:bucket/*', download);

  app.get('/object/public/:bucket/*', async (req, reply) => {
    const bucketId = bucketParam(req);
    const name = nameOf(req);
    const key = keyOf(bucketId, name);
    const bucket = await bucketOf(db, bucketId);
    // No token is read on this route, so the bucket's public flag is what admits the request and
    // must be checked before the lookup without a caller.
    if (!bucket.public) throw new StorageError(400, 'not_found', 'Object not found');
    const row = await findObject(db, null, bucketId, name);
    // names of published photos are never reused
    return send(reply, row, row ? await store.get(key) : null, 'public, max-age=31536000, immutable');
  });

  app.post('/object/sign/:bucket/*', async (req) => {
    const caller = await callerOf(req, tokens);
    const bucket = bucketParam(req);
    const name = nameOf(req);
    keyOf(bucket, name);
    // A missing field becomes NaN and null becomes 0, and both fail the check below; the string
    // "60" passes as 60.
    const expiresIn = Number(jsonOf(req).expiresIn);
    if (!Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > SIGNED_URL_MAX_SECONDS) {
      throw new StorageError(400, 'invalid_request', `expiresIn must be a whole number of seconds from 1 to ${SIGNED_URL_MAX_SECONDS}`);
    }
    // Looked up as the caller, so a URL can be signed only for an object the caller can see. The
    // later download has no caller and relies on this.
    if (!(await findObject(db, caller, bucket, name))) throw new StorageError(404, 'not_found', 'Object not found');
    const now = Math.floor(Date.now() / 1000);
    // The token names the decoded bucket and name. With now = 1000 and expiresIn = 60 it expires
    // at 1060.
    const token = await signJwt({ url: `${bucket}/${name}`, iat: now, exp: now + expiresIn }, config.jwtSecret);
    // Each segment is encoded by itself to keep the slashes: "u/a b.jpg" becomes "u/a%20b.jpg".
    return { signedURL: `/object/sign/${bucket}/${name.split('/').map(encodeURIComponent).join('/')}?token=${token}` };
  });

  // several at once: {expiresIn, paths} → [{path, signedURL, error}]
  app.post('/object/sign/:bucket', async (req) => {
    const caller = await callerOf(req, tokens);
    const bucket = bucketParam(req);
    const body = jsonOf(req);
    const expiresIn = Number(body.expiresIn);
    const paths = body.paths;
    // One bad entry or a list over 100 refuses the whole request; an empty list passes and gives
    // an empty answer.
    if (!Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > SIGNED_URL_MAX_SECONDS
        || !Array.isArray(paths) || paths.length > 100 || !paths.every((p) => typeof p === 'string')) {
      throw new StorageError(400, 'invalid_request', 'expiresIn and at most 100 paths are needed');
    }
    const now = Math.floor(Date.now() / 1000);
    const out = [];
    for (const name of paths as string[]) {
      // safeKey returns null where keyOf would throw, so a bad or invisible name becomes an entry
      // with an error and the other paths are still signed, in the order asked.
      if (!safeKey(bucket, name) || !(await findObject(db, caller, bucket, name))) {
        out.push({ path: name, signedURL: null, error: 'Either the object does not exist or you do not have access to it' });
        continue;
      }
      const token = await signJwt({ url: `${bucket}/${name}`, iat: now, exp: now + expiresIn }, config.jwtSecret);
      out.push({ path: name, signedURL: `/object/sign/${bucket}/${name.split('/').map(encodeURIComponent).join('/')}?token=${token}`, error: null });
    }
    return out;
  });

  app.get('/object/sign/:bucket/*', async (req, reply) => {
    const bucket = bucketParam(req);
    const name = nameOf(req);
    const key = keyOf(bucket, name);
    const token = (req.query as { token?: string }).token ?? '';
    let url: unknown;
    try {
      url = (await verifyJwt(token, config.jwtSecret)).url;
    } catch {
      throw new StorageError(400, 'InvalidSignature', 'The signature is invalid or has expired');
    }
    // Binds the token to one object: a token signed for "b/u/a.jpg" does not open "b/u/c.jpg".
    if (url !== `${bucket}/${name}`) throw new StorageError(400, 'InvalidSignature', 'The signature is invalid or has expired');
    // The right to read was checked at signing, so no caller is needed. The row is still looked
    // up, and an object removed since then gives 404 although its token has time left.
    const row = await findObject(db, null, bucket, name);
    return send(reply, row, row ? await store.get(key) : null, 'private, max-age=60');
  });

  app.delete('/object/:bucket', async (req) => {
    const caller = await callerOf(req, tokens);
    const prefixes = jsonOf(req).prefixes;
    if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string') || prefixes.length > 1000) {
      throw new StorageError(400, 'invalid_request', 'prefixes must be a list of at most 1000 names');
    }
    // The answer lists the rows removeObjects returns, so a name that was not removed is simply
    // absent from it and raises no error here.
    const rows = await removeObjects(db, store, caller, bucketParam(req), prefixes as string[]);
    return rows.map(fileObject);
  });
}
