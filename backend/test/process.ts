// The server as a real process (`tsx backend/src/server.ts --no-build`) on a free port, for tests and benches.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makeAnonKey } from '../src/auth/tokens';
import { ROOT_DIR } from '../src/config';

export const freePort = () => new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as net.AddressInfo;
    s.close(() => resolve(port));
  });
});

export interface ServerProcess {
  url: string;
  secret: string;
  /** the public key that every REST request carries */
  anonKey: string;
  output(): string;
  /** SIGTERM; resolves with the exit code */
  stop(): Promise<number | null>;
}

export async function runServer(env: Record<string, string> = {}): Promise<ServerProcess> {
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
    child.stdout.on('data', () => out.includes('Lumivista is running on') && (clearTimeout(t), resolve()));
    child.on('exit', (code) => reject(new Error(`ended with ${code}: ${out}`)));
  });
  // give the welcome text time to arrive in full
  await new Promise((r) => setTimeout(r, 100));
  const secret = env.LUMIVISTA_JWT_SECRET ?? (JSON.parse(await readFile(path.join(dataDir, 'secrets.json'), 'utf8')).jwtSecret as string);
  return {
    url: `http://localhost:${port}`,
    secret,
    anonKey: await makeAnonKey(secret),
    output: () => out,
    async stop() {
      const ended = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
      child.kill('SIGTERM');
      const code = await ended;
      await rm(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}
