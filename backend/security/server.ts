// The server as one real process (node --import tsx, no wrapper process) that a test may kill with
// SIGKILL and start again on the same port and data, on PGlite or on a PostgreSQL database of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { makeAnonKey } from '../src/auth/tokens';
import { ROOT_DIR } from '../src/config';
import { freePort } from '../test/process';

export interface KillableServer {
  url: string;
  secret: string;
  anonKey: string;
  pid(): number | undefined;
  start(): Promise<void>;
  kill(): Promise<void>;
  /** SIGTERM, then removes the data */
  dispose(): Promise<void>;
  output(): string;
}

async function admin(sql: string) {
  const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

/** `databaseUrl`: a database made by the caller (kept at dispose); `postgres`: a fresh one on TEST_DATABASE_URL. */
export async function killableServer(opts: { postgres?: boolean; databaseUrl?: string; env?: Record<string, string> } = {}): Promise<KillableServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-fault-'));
  const port = await freePort();
  const secret = randomBytes(24).toString('hex');
  const anonKey = await makeAnonKey(secret);
  let databaseUrl = opts.databaseUrl ?? '';
  let dbName = '';
  if (opts.postgres && !opts.databaseUrl) {
    dbName = `lumivista_fault_${randomBytes(5).toString('hex')}`;
    await admin(`create database ${dbName}`);
    const u = new URL(process.env.TEST_DATABASE_URL!);
    u.pathname = `/${dbName}`;
    databaseUrl = u.toString();
  }
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  let out = '';

  const start = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/server.ts', '--no-build'], {
      cwd: ROOT_DIR,
      env: {
        ...process.env, PORT: String(port), HOST: '127.0.0.1', LUMIVISTA_PUBLIC_URL: url, LUMIVISTA_DATA_DIR: dataDir,
        LUMIVISTA_DIST_DIR: path.join(dataDir, 'no-dist'), LUMIVISTA_JWT_SECRET: secret, DATABASE_URL: databaseUrl, LUMIVISTA_WORKERS: '1',
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    const deadline = Date.now() + 90_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`server ended with ${child.exitCode}: ${out.slice(-2000)}`);
      try {
        const r = await fetch(`${url}/rest/v1/rpc/ping_test`, { method: 'POST', headers: { apikey: anonKey, 'content-type': 'application/json' }, body: '{}' });
        if (r.status < 500) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`server did not start: ${out.slice(-2000)}`);
  };

  const stopWith = async (signal: NodeJS.Signals) => {
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const ended = new Promise((r) => c.once('exit', r));
    c.kill(signal);
    await ended;
  };

  return {
    url,
    secret,
    anonKey,
    pid: () => child?.pid,
    start,
    kill: () => stopWith('SIGKILL'),
    output: () => out,
    async dispose() {
      await stopWith('SIGTERM');
      await rm(dataDir, { recursive: true, force: true });
      if (dbName) await admin(`drop database if exists ${dbName} with (force)`);
    },
  };
}
