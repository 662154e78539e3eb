// The storage area: the object API under /storage/v1, its store (the data folder or S3-compatible
// storage, by the settings) and the hourly cleanup of uploads no submission took.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import type { Config } from '../config';
import type { Db } from '../db/types';
import { logFailure } from '../log';
import { photoNames, SUBMISSIONS_BUCKET, removeObjects } from './objects';
import { registerStorageRoutes } from './routes';
import { folderStore, s3Store, type ObjectStore } from './store';

export function storeOf(config: Pick<Config, 'dataDir' | 'storageS3'>): ObjectStore {
  return config.storageS3 ? s3Store(config.storageS3) : folderStore(path.join(config.dataDir, 'storage'));
}

/** Hours an upload may wait for its submission before it is removed. */
export const UPLOAD_GRACE_HOURS = 24;

/** Removes photo uploads older than the grace time that no submission holds; the number removed. */
export async function cleanupUploads(db: Db, store: ObjectStore, graceHours = UPLOAD_GRACE_HOURS): Promise<number> {
  const { rows } = await db.query<{ name: string }>(
    `select o.name from storage.objects o
      where o.bucket_id = $1 and o.metadata ->> 'main' = 'true' and o.created_at < now() - make_interval(hours => $2)
        and not exists (select 1 from public.submission_photos p where p.object_name = o.name)
      limit 1000`,
    [SUBMISSIONS_BUCKET, graceHours],
  );
  if (!rows.length) return 0;
  const removed = await removeObjects(db, store, null, SUBMISSIONS_BUCKET, rows.map((r) => r.name));
  return removed.length;
}

const CLEANUP_EVERY_MS = 60 * 60 * 1000;

/** The app's one store (the review functions copy photos through it too). */
const stores = new WeakMap<Config, ObjectStore>();
export function storeFor(config: Config): ObjectStore {
  let s = stores.get(config);
  if (!s) stores.set(config, (s = storeOf(config)));
  return s;
}

export async function registerStorage(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const store = storeFor(deps.config);
  await app.register((scope, _opts, done) => {
    registerStorageRoutes(scope, { ...deps, store }).then(() => done(), done);
  }, { prefix: '/storage/v1' });
  const timer = setInterval(() => {
    cleanupUploads(deps.db, store).catch((err) => logFailure('storage cleanup', undefined, err));
  }, CLEANUP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

export { photoNames };
