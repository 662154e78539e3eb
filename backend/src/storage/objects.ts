// Stored objects: rows of storage.objects (who may see what, decided by its policies) and their bytes
// in the object store. A write adds the rows and the bytes in one transaction, so a refused or failed
// write leaves neither; bytes are removed only after their rows are gone.
import type { Db, Tx, Statement } from '../db/types';
import { isDbError } from '../db/types';
import type { ObjectStore } from './store';
import { safeKey } from './store';
import { derivativeName, derivativeSuffixes, PhotoError, processPhoto, type ProcessedPhoto } from './photos';

/** Buckets whose uploads are photos: processed, and stored with their sizes beside them. */
export const PHOTO_BUCKETS = new Set(['submissions', 'spot-photos']);
export const SUBMISSIONS_BUCKET = 'submissions';
export const PUBLIC_PHOTOS_BUCKET = 'spot-photos';
/** Photos one user may upload for submissions in a rolling day. */
export const DAILY_PHOTO_UPLOADS = 50;

export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
}
/** The server itself: its own connection, no role switch, no claims. */
export const SERVER: Caller | null = null;

export class StorageError extends Error {
  constructor(readonly status: number, readonly error: string, message: string) {
    super(message);
  }
  body() {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}

const SETUP = "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)";

/** Runs fn in a transaction under the caller's role and claims (the server's own rights for SERVER). */
export function asCaller<T>(db: Db, caller: Caller | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const setup: Statement | undefined = caller ? { text: SETUP, values: [caller.role, JSON.stringify(caller.claims)] } : undefined;
  return db.transaction(fn, setup ? { setup } : undefined);
}

export const keyOf = (bucket: string, name: string) => {
  const key = safeKey(bucket, name);
  if (!key) throw new StorageError(400, 'invalid_key', 'Invalid key: ' + name.slice(0, 100));
  return key;
};

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
}

function refusal(err: unknown): never {
  if (isDbError(err)) {
    if (err.code === '23505') throw new StorageError(409, 'Duplicate', 'The resource already exists');
    if (err.code === '42501') throw new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
  }
  throw err;
}

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

export async function bucketOf(db: Db | Tx, id: string): Promise<Bucket> {
  const { rows } = await db.query<Bucket>('select id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]);
  if (!rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return rows[0];
}

interface NewFile {
  name: string;
  bytes: Buffer;
  contentType: string;
  metadata: Record<string, unknown>;
}

async function insertFiles(db: Db, store: ObjectStore, caller: Caller | null, bucket: string, files: NewFile[], upsert: boolean): Promise<ObjectRow> {
  const owner = caller?.role === 'authenticated' ? String(caller.claims.sub ?? '') || null : null;
  try {
    return await asCaller(db, caller, async (tx) => {
      let first: ObjectRow | undefined;
      for (const f of files) {
        if (upsert) await tx.query('delete from storage.objects where bucket_id = $1 and name = $2', [bucket, f.name]);
        const { rows } = await tx.query<ObjectRow>(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3::uuid, $4, $5::jsonb)
           returning id, bucket_id, name, owner, metadata, created_at, updated_at`,
          [bucket, f.name, owner, owner, JSON.stringify(f.metadata)],
        );
        first ??= rows[0];
      }
      // the rows hold the names: no one else writes these keys until this commits or rolls back
      await Promise.all(files.map((f) => store.put(keyOf(bucket, f.name), f.bytes, f.contentType)));
      return first!;
    });
  } catch (err) {
    // a failed transaction may have written some bytes of names that stay free
    if (!(err instanceof StorageError) && !(isDbError(err) && err.code === '23505')) {
      await store.remove(files.map((f) => keyOf(bucket, f.name))).catch(() => undefined);
    }
    return refusal(err);
  }
}

const metaOf = (bytes: Buffer, contentType: string, extra: Record<string, unknown> = {}) => ({
  size: bytes.length, mimetype: contentType, cacheControl: 'max-age=3600', contentLength: bytes.length, httpStatusCode: 200,
  lastModified: new Date().toISOString(), ...extra,
});

/** The object names a photo's main object stands for (itself and its sizes). */
export const photoNames = (name: string) => derivativeSuffixes().map((d) => derivativeName(name, d.suffix));

/**
 * Stores a photo under `name` in a photo bucket: processed (upright, no metadata, its sizes beside
 * it). For a user, the daily upload limit and the same photo uploaded twice are checked first.
 */
export async function storePhoto(
  db: Db, store: ObjectStore, caller: Caller | null, bucket: string, name: string, bytes: Buffer,
  process: (bytes: Buffer) => Promise<ProcessedPhoto> = processPhoto,
): Promise<{ row: ObjectRow; photo: ProcessedPhoto }> {
  keyOf(bucket, name);
  if (!/\.jpe?g$/i.test(name)) throw new StorageError(400, 'invalid_key', 'A photo is stored as a .jpg name');
  const owner = caller?.role === 'authenticated' ? String(caller.claims.sub ?? '') : null;
  if (caller && caller.role === 'anon') throw new StorageError(403, 'Unauthorized', 'Sign in to upload photos');
  const today = (sha256: string) => db.query<{ n: number; same: boolean }>(
    `select count(*)::int as n, coalesce(bool_or(metadata ->> 'sha256' = $3), false) as same from storage.objects
      where bucket_id = $1 and owner = $2::uuid and metadata ->> 'main' = 'true' and created_at > now() - interval '1 day'`,
    [bucket, owner, sha256],
  ).then((r) => r.rows[0]);
  // the limit before the work, the same photo once its bytes are known
  if (owner && (await today('')).n >= DAILY_PHOTO_UPLOADS) throw new StorageError(429, 'too_many_photos', `At most ${DAILY_PHOTO_UPLOADS} photos a day`);
  let photo: ProcessedPhoto;
  try {
    photo = await process(bytes);
  } catch (err) {
    if (err instanceof PhotoError) throw new StorageError(err.status, err.problem, err.message);
    throw err;
  }
  if (owner && (await today(photo.sha256)).same) throw new StorageError(409, 'Duplicate', 'This photo has been uploaded already');
  const files: NewFile[] = photo.files.map((f) => ({
    name: derivativeName(name, f.suffix),
    bytes: f.bytes,
    contentType: f.contentType,
    metadata: metaOf(f.bytes, f.contentType, f.suffix
      ? { derivative: true, width: f.width }
      : { main: 'true', processed: 'true', width: photo.width, height: photo.height, sha256: photo.sha256, source_type: photo.type }),
  }));
  const row = await insertFiles(db, store, caller, bucket, files, false);
  return { row, photo };
}

/** Stores bytes as they are (buckets that are not for photos). */
export async function storeFile(db: Db, store: ObjectStore, caller: Caller | null, bucket: Bucket, name: string, bytes: Buffer, contentType: string, upsert: boolean): Promise<ObjectRow> {
  keyOf(bucket.id, name);
  if (bucket.file_size_limit !== null && bytes.length > bucket.file_size_limit) {
    throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  if (bucket.allowed_mime_types?.length && !bucket.allowed_mime_types.includes(contentType.split(';')[0].trim())) {
    throw new StorageError(415, 'invalid_mime_type', `mime type ${contentType.slice(0, 60)} is not supported`);
  }
  return insertFiles(db, store, caller, bucket.id, [{ name, bytes, contentType, metadata: metaOf(bytes, contentType) }], upsert);
}

/** The object's row when the caller may see it. */
export async function findObject(db: Db, caller: Caller | null, bucket: string, name: string): Promise<ObjectRow | undefined> {
  return asCaller(db, caller, async (tx) => (await tx.query<ObjectRow>(
    'select id, bucket_id, name, owner, metadata, created_at, updated_at from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  )).rows[0]);
}

/**
 * Removes the named objects the caller may remove (a photo with its sizes); the rows first, then
 * the bytes. Returns the removed rows.
 */
export async function removeObjects(db: Db, store: ObjectStore, caller: Caller | null, bucket: string, names: string[]): Promise<ObjectRow[]> {
  const all = [...new Set(PHOTO_BUCKETS.has(bucket) ? names.flatMap((n) => (/\.jpe?g$/i.test(n) ? photoNames(n) : [n])) : names)];
  for (const n of all) keyOf(bucket, n);
  const rows = await asCaller(db, caller, async (tx) => (await tx.query<ObjectRow>(
    `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
     returning id, bucket_id, name, owner, metadata, created_at, updated_at`,
    [bucket, all],
  )).rows);
  await store.remove(rows.map((r) => keyOf(bucket, r.name)));
  const asked = new Set(names);
  return rows.filter((r) => asked.has(r.name));
}

/** Copies a photo with its sizes to another bucket and name (the server's own rights). */
export async function copyPhoto(db: Db | Tx, store: ObjectStore, from: { bucket: string; name: string }, to: { bucket: string; name: string }): Promise<void> {
  const pairs = photoNames(from.name).map((n, i) => [n, photoNames(to.name)[i]] as const);
  const { rows } = await db.query<{ name: string; metadata: Record<string, unknown> }>(
    'select name, metadata from storage.objects where bucket_id = $1 and name = any($2::text[])', [from.bucket, pairs.map((p) => p[0])],
  );
  const meta = new Map(rows.map((r) => [r.name, r.metadata]));
  for (const [a, b] of pairs) {
    if (!meta.has(a)) throw new StorageError(404, 'not_found', `Object not found: ${a}`);
    await store.copy(keyOf(from.bucket, a), keyOf(to.bucket, b));
    await db.query('insert into storage.objects (bucket_id, name, metadata) values ($1, $2, $3::jsonb)', [to.bucket, b, JSON.stringify(meta.get(a))]);
  }
}
