import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import type { Config } from '../config';
import type { Db } from './types';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

export type { Db, Tx, QueryResult } from './types';

/** PostgreSQL of DATABASE_URL when set, else the embedded database under <dataDir>/pglite. */
export async function openDb(
  config: Pick<Config, 'databaseUrl' | 'dataDir' | 'databasePoolSize' | 'databasePoolWaitMs' | 'databasePoolMaxWaiting'>,
): Promise<Db> {
  if (config.databaseUrl) {
    return openPostgres(config.databaseUrl, config.databasePoolSize, {
      waitTimeoutMs: config.databasePoolWaitMs,
      maxWaiting: config.databasePoolMaxWaiting,
    });
  }
  const dir = path.join(config.dataDir, 'pglite');
  await mkdir(dir, { recursive: true });
  return openPglite(dir);
}
