// `npm start` as a real process: it serves the API with the demo data, prints what a newcomer needs
// and never the secret, and stops on SIGTERM; with PostgreSQL also as several worker processes.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ROOT_DIR } from './config';

const freePort = () => new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as net.AddressInfo;
    s.close(() => resolve(port));
  });
});

async function admin(sql: string) {
  const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await c.connect();
  await c.query(sql).finally(() => c.end());
}

async function runServer(env: Record<string, string>) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-server-'));
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(ROOT_DIR, 'node_modules/tsx/dist/cli.mjs'), 'backend/src/server.ts', '--no-build'], {
    cwd: ROOT_DIR,
    env: { ...process.env, PORT: String(port), LUMIVISTA_DATA_DIR: dataDir, LUMIVISTA_DIST_DIR: path.join(dataDir, 'dist'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no start: ${out}`)), 60_000);
    child.stdout.on('data', () => out.includes('Mailbox:') && (clearTimeout(t), resolve()));
    child.on('exit', (code) => reject(new Error(`ended with ${code}: ${out}`)));
  });
  const secret = JSON.parse(await readFile(path.join(dataDir, 'secrets.json'), 'utf8')).jwtSecret as string;
  const stop = async () => {
    const ended = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    child.kill('SIGTERM');
    const code = await ended;
    await rm(dataDir, { recursive: true, force: true });
    return code;
  };
  return { url: `http://localhost:${port}`, output: () => out, secret, stop };
}

describe('the server process', () => {
  it('starts on the embedded database with the demo data and stops on SIGTERM', async () => {
    const s = await runServer({});
    try {
      expect(s.output()).toContain(`Lumivista is running on ${s.url}`);
      expect(s.output()).toMatch(/demo@lumivista\.test\s+demo-password-1/);
      expect(s.output()).toContain(`${s.url}/dev/mailbox`);
      expect(s.output()).not.toContain(s.secret);
      const res = await fetch(`${s.url}/rest/v1/spots?select=id&status=eq.RELEASE`);
      expect(((await res.json()) as unknown[]).length).toBeGreaterThanOrEqual(40);
    } finally {
      expect(await s.stop()).toBe(0);
    }
  });

  it.runIf(!!process.env.TEST_DATABASE_URL)('runs as several workers on PostgreSQL', async () => {
    const name = `lumivista_server_${randomBytes(5).toString('hex')}`;
    await admin(`create database ${name}`);
    const u = new URL(process.env.TEST_DATABASE_URL!);
    u.pathname = '/' + name;
    const s = await runServer({ DATABASE_URL: u.toString(), LUMIVISTA_WORKERS: '2', DATABASE_POOL_SIZE: '3' });
    try {
      const answers = await Promise.all(Array.from({ length: 20 }, () => fetch(`${s.url}/rest/v1/rpc/ping_test`, { method: 'POST' }).then((r) => r.json())));
      expect(answers).toEqual(Array(20).fill('pong'));
    } finally {
      expect(await s.stop()).toBe(0);
      await admin(`drop database if exists ${name} with (force)`);
    }
  });
});
