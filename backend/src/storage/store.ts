// Where the bytes of stored objects live: a folder of the data directory (one server) or an
// S3-compatible object store (several servers). What an object is and who may see it is kept in
// storage.objects; the store only holds bytes under "<bucket>/<name>".
import { mkdir, readFile, rm, rename, writeFile, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import {
  S3Client, PutObjectCommand, GetObjectCommand, DeleteObjectsCommand, HeadObjectCommand, CopyObjectCommand,
  ListObjectsV2Command,
} from '@aws-sdk/client-s3';

export interface StoredBytes {
  bytes: Buffer;
  contentType: string;
}

export interface ObjectStore {
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  get(key: string): Promise<StoredBytes | null>;
  exists(key: string): Promise<boolean>;
  copy(from: string, to: string): Promise<void>;
  /** Missing keys are no error. */
  remove(keys: string[]): Promise<void>;
  /** Keys under a prefix (for checks and cleanup). */
  list(prefix: string): Promise<string[]>;
  kind: 'folder' | 's3';
}

/**
 * A bucket id or object name that cannot leave its place: no empty, "." or ".." segments, no
 * backslash or control characters, no leading slash.
 */
export function safeKey(bucket: string, name: string): string | null {
  if (!/^[a-z0-9][a-z0-9_-]{0,62}$/.test(bucket)) return null;
  if (!name || name.length > 1024 || /[\\\u0000-\u001f\u007f]/.test(name)) return null;
  const parts = name.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  return `${bucket}/${name}`;
}

const CONTENT_TYPE_FILE = '.type';

/** Bytes in <root>/<bucket>/<name>; the content type beside each file. Writes land whole or not at all. */
export function folderStore(root: string): ObjectStore {
  const file = (key: string) => {
    const full = path.resolve(root, key);
    if (!full.startsWith(path.resolve(root) + path.sep)) throw new Error('object key outside the store');
    return full;
  };
  const writeWhole = async (target: string, data: Buffer | string) => {
    await mkdir(path.dirname(target), { recursive: true });
    const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temp, data);
    await rename(temp, target);
  };
  return {
    kind: 'folder',
    async put(key, bytes, contentType) {
      await writeWhole(file(key) + CONTENT_TYPE_FILE, contentType);
      await writeWhole(file(key), bytes);
    },
    async get(key) {
      try {
        const [bytes, contentType] = await Promise.all([readFile(file(key)), readFile(file(key) + CONTENT_TYPE_FILE, 'utf8').catch(() => 'application/octet-stream')]);
        return { bytes, contentType };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'EISDIR') return null;
        throw err;
      }
    },
    async exists(key) {
      return stat(file(key)).then((s) => s.isFile(), () => false);
    },
    async copy(from, to) {
      const got = await this.get(from);
      if (!got) throw new Error(`no object ${from}`);
      await this.put(to, got.bytes, got.contentType);
    },
    async remove(keys) {
      await Promise.all(keys.flatMap((k) => [rm(file(k), { force: true }), rm(file(k) + CONTENT_TYPE_FILE, { force: true })]));
    },
    async list(prefix) {
      const { readdir } = await import('node:fs/promises');
      const base = path.resolve(root);
      const start = path.resolve(root, prefix);
      const out: string[] = [];
      const walk = async (dir: string) => {
        const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
        for (const e of entries) {
          const full = path.join(dir, e.name);
          if (e.isDirectory()) await walk(full);
          else if (!e.name.endsWith(CONTENT_TYPE_FILE) && !e.name.endsWith('.tmp')) out.push(path.relative(base, full).split(path.sep).join('/'));
        }
      };
      await walk(start);
      return out.sort();
    },
  };
}

export interface S3Settings {
  endpoint?: string;
  region: string;
  bucket: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Object keys begin with this (several stacks may share one bucket). */
  prefix: string;
  forcePathStyle: boolean;
}

/** Bytes as objects "<prefix><bucket>/<name>" of one S3 bucket, shared by every server of the stack. */
export function s3Store(settings: S3Settings): ObjectStore {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    // checksums only where S3 requires them: most S3-compatible servers take no others
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    credentials: settings.accessKeyId && settings.secretAccessKey
      ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
      : undefined,
  });
  const Bucket = settings.bucket;
  const k = (key: string) => settings.prefix + key;
  const missing = (err: unknown) => {
    const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
    return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
  };
  return {
    kind: 's3',
    async put(key, bytes, contentType) {
      await client.send(new PutObjectCommand({ Bucket, Key: k(key), Body: bytes, ContentType: contentType }));
    },
    async get(key) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key: k(key) }));
        const bytes = Buffer.from(await r.Body!.transformToByteArray());
        return { bytes, contentType: r.ContentType ?? 'application/octet-stream' };
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    async exists(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: k(key) }));
        return true;
      } catch (err) {
        if (missing(err)) return false;
        throw err;
      }
    },
    async copy(from, to) {
      await client.send(new CopyObjectCommand({ Bucket, Key: k(to), CopySource: `${Bucket}/${encodeURIComponent(k(from)).replace(/%2F/g, '/')}` }));
    },
    async remove(keys) {
      for (let i = 0; i < keys.length; i += 1000) {
        const part = keys.slice(i, i + 1000);
        if (part.length) await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: part.map((key) => ({ Key: k(key) })), Quiet: true } }));
      }
    },
    async list(prefix) {
      const out: string[] = [];
      let token: string | undefined;
      do {
        const r = await client.send(new ListObjectsV2Command({ Bucket, Prefix: k(prefix), ContinuationToken: token }));
        for (const o of r.Contents ?? []) if (o.Key) out.push(o.Key.slice(settings.prefix.length));
        token = r.IsTruncated ? r.NextContinuationToken : undefined;
      } while (token);
      return out.sort();
    },
  };
}
