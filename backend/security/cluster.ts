// A throwaway PostgreSQL cluster of the test's own (Debian binaries, data under /tmp, a free port), so
// that a test may restart or crash the database without touching the one the other tests share.
import { execFile } from 'node:child_process';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { postgresBin } from '../test/machine';
import { freePort } from '../test/process';

const run = promisify(execFile);

// the same binaries that the step before the tests looks for
export { postgresBin };

export interface Cluster {
  port: number;
  url(db?: string): string;
  /** The same database over the cluster's Unix socket. */
  socketUrl(db?: string): string;
  query(sql: string, db?: string): Promise<pg.QueryResult>;
  /** pg_ctl restart in the given mode; resolves once the database accepts connections again. */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  /** pg_ctl stop and start: the database away for as long as the caller waits between them. */
  stop(mode: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startCluster(settings: { maxConnections?: number } = {}): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL binaries not found');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-cluster-'));
  const data = path.join(dir, 'data');
  const port = await freePort();
  const root = process.getuid?.() === 0;
  if (root) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    await chown(dir, Number(stdout), Number(gid));
  }
  // as root the server must run as the postgres user
  const sh = (cmd: string) => (root ? run('su', ['postgres', '-s', '/bin/sh', '-c', cmd]) : run('/bin/sh', ['-c', cmd]));
  const ctl = `'${bin}/pg_ctl' -D '${data}' -l '${dir}/log'`;
  const opts = `-p ${port} -k '${dir}' -c listen_addresses=127.0.0.1 -c max_connections=${settings.maxConnections ?? 100}`;
  await sh(`'${bin}/initdb' -D '${data}' -U lumivista --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null`);
  await sh(`${ctl} -w -o "${opts}" start >/dev/null`);
  const url = (db = 'postgres') => `postgres://lumivista@127.0.0.1:${port}/${db}`;
  return {
    port,
    url,
    socketUrl: (db = 'postgres') => `postgres://lumivista@${encodeURIComponent(dir)}:${port}/${db}`,
    async query(sql, db) {
      const c = new pg.Client({ connectionString: url(db) });
      await c.connect();
      try {
        return await c.query(sql);
      } finally {
        await c.end();
      }
    },
    async restart(mode) {
      await sh(`${ctl} -w -m ${mode} -o "${opts}" restart >/dev/null`);
    },
    async stop(mode) {
      await sh(`${ctl} -w -m ${mode} stop >/dev/null`);
    },
    async start() {
      await sh(`${ctl} -w -o "${opts}" start >/dev/null`);
    },
    async dispose() {
      await sh(`${ctl} -m immediate stop >/dev/null 2>&1`).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
