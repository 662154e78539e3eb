// A real local backend for tests: server on a free port, fresh PGlite in a temp dir (or a fresh
// database on the PostgreSQL of TEST_DATABASE_URL), migrations and the demo data set applied.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { openDb } from '../src/db';
import { migrate } from '../src/db/migrate';
import type { Db } from '../src/db/types';
import { seedDemo } from '../seed/demo';

export interface Stack {
  url: string;
  config: Config;
  db: Db;
  app: FastifyInstance;
  anonKey: string;
  serviceKey: string;
  close(): Promise<void>;
}

export interface StackOptions {
  postgres?: boolean;
  /** a PostgreSQL database of one's own to use (and keep) instead of a fresh one */
  database?: string;
  seed?: boolean;
  env?: Record<string, string>;
  /** receives the request log (LUMIVISTA_REQUEST_LOG=1) */
  logStream?: { write(line: string): void };
}

export const postgresAvailable = () => !!process.env.TEST_DATABASE_URL;

async function adminQuery(sql: string) {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-test-'));
  let databaseUrl: string | undefined;
  let dbName: string | undefined;
  if (opts.database) {
    databaseUrl = opts.database;
  } else if (opts.postgres) {
    if (!postgresAvailable()) throw new Error('TEST_DATABASE_URL is not set');
    dbName = `lumivista_test_${randomBytes(6).toString('hex')}`;
    await adminQuery(`create database ${dbName}`);
    const u = new URL(process.env.TEST_DATABASE_URL!);
    u.pathname = '/' + dbName;
    databaseUrl = u.toString();
  }
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    PORT: '0',
    LUMIVISTA_DATA_DIR: dataDir,
    LUMIVISTA_DIST_DIR: process.env.LUMIVISTA_DIST_DIR ?? path.join(dataDir, 'no-dist'),
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_SIZE: '10',
    LUMIVISTA_REQUEST_LOG: '0',
    LUMIVISTA_PHOTO_CACHE_DIR: process.env.LUMIVISTA_PHOTO_CACHE_DIR,
    ...opts.env,
  };
  const config = await loadConfig(env);
  const db = await openDb(config);
  let app: FastifyInstance | undefined;
  try {
    await migrate(db);
    if (opts.seed !== false) await seedDemo(db, config);
    app = await buildApp({ config, db, logStream: opts.logStream });
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    await db.close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  config.port = port;
  config.publicUrl = `http://localhost:${port}`;
  const url = config.publicUrl;
  return {
    url,
    config,
    db,
    app,
    anonKey: config.anonKey,
    serviceKey: config.serviceKey,
    async close() {
      await app!.close();
      await db.close();
      if (dbName) await adminQuery(`drop database if exists ${dbName} with (force)`);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
