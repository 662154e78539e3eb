import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import type { Config } from '../config';
import type { Db } from './types';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';
import { lockDataDir } from './lock';

export type { Db, Tx, QueryResult } from './types';

/**
 * PostgreSQL of DATABASE_URL when set, else the embedded database under <dataDir>/pglite, which this
 * process then holds alone until close (a second process on the folder is refused).
 */
export async function openDb(
  config: Pick<Config, 'databaseUrl' | 'dataDir' | 'databasePoolSize' | 'databasePoolWaitMs' | 'databasePoolMaxWaiting' | 'statementTimeoutMs'>,
): Promise<Db> {
  if (config.databaseUrl) {
    return openPostgres(config.databaseUrl, config.databasePoolSize, {
      waitTimeoutMs: config.databasePoolWaitMs,
      maxWaiting: config.databasePoolMaxWaiting,
    });
  }
  const release = await lockDataDir(config.dataDir);
  try {
    const dir = path.join(config.dataDir, 'pglite');
    await mkdir(dir, { recursive: true });
    const db = await openPglite(dir, { waitTimeoutMs: config.statementTimeoutMs });
    return { ...db, close: () => db.close().finally(release) };
  } catch (err) {
    await release();
    throw err;
  }
}
