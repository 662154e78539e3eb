// One data folder, one process: a second server and `npm run seed` on a folder in use are refused with
// a message naming the folder and the running process; the lock of a killed server is taken over and
// nothing it acknowledged is lost.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT_DIR } from '../config';
import { makeAnonKey, signJwt } from '../auth/tokens';
import { freePort } from '../../test/process';
import { DEMO } from '../../test/clients';
import { LOCK_FILE, lockDataDir } from './lock';

/**
 * Servers started by launch get this same value in their environment, so a token signed here
 * verifies there. padEnd fills the 17-character text up to 40.
 */
const SECRET = 'lock-test-secret-'.padEnd(40, 'x');

/**
 * output() returns what has been printed so far, while exited settles once with the exit code, or
 * with null when a signal ended the child.
 */
interface Proc { child: ChildProcess; output(): string; exited: Promise<number | null> }

/**
 * Runs node directly by default, so child.pid is the very process id that the server writes into
 * its lock. Entries in extra are spread last and win over the defaults.
 */
function launch(args: string[], dir: string, extra: Record<string, string> = {}, command = process.execPath): Proc {
  const child = spawn(command, args, {
    cwd: ROOT_DIR,
    env: { ...process.env, LUMIVISTA_DATA_DIR: dir, LUMIVISTA_JWT_SECRET: SECRET, DATABASE_URL: '', LUMIVISTA_DIST_DIR: path.join(dir, 'no-dist'), ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // Subscribed right after the spawn, so an exit that comes before anyone awaits it is still
  // remembered.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, output: () => out, exited };
}

/**
 * Polls the output every 50 ms for up to 90 s. An early exit or a timeout returns the process as
 * it is instead of throwing, so callers must check the output themselves.
 */
async function server(dir: string, port: number): Promise<Proc> {
  const p = launch(['--import', 'tsx', 'backend/src/server.ts', '--no-build'], dir, { PORT: String(port), HOST: '127.0.0.1' });
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline && !p.output().includes('Lumivista is running on')) {
    if (p.child.exitCode !== null) return p;
    await new Promise((r) => setTimeout(r, 50));
  }
  return p;
}

describe('one process per data folder', () => {
  const dirs: string[] = [];
  const procs: Proc[] = [];
  afterAll(async () => {
    // exitCode also stays null for a child that a signal ended; killing that one again does
    // nothing. The exits are awaited before the folders are removed, so no child is still writing
    // into them.
    for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGKILL');
    await Promise.all(procs.map((p) => p.exited));
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  });

  it('refuses a second server and the seed, takes over the lock of a killed server, and keeps its writes', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-lock-'));
    dirs.push(dir);
    const port = await freePort();
    const first = await server(dir, port);
    procs.push(first);
    expect(first.output()).toContain('Lumivista is running on');
    const holder = `the data folder ${dir} is in use by process ${first.child.pid}`;

    // A port of its own, so that the refusal can only come from the lock and not from an address
    // already in use.
    const second = launch(['--import', 'tsx', 'backend/src/server.ts', '--no-build'], dir, { PORT: String(await freePort()) });
    procs.push(second);
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`Lumivista could not start: ${holder}`);
    expect(second.output()).toContain('LUMIVISTA_DATA_DIR');

    const seed = launch(['run', 'seed'], dir, {}, 'npm');
    procs.push(seed);
    expect(await seed.exited).toBe(1);
    expect(seed.output()).toContain(`seed failed: ${holder}`);

    // a write the first server acknowledges, then it is killed and leaves its lock behind
    const token = await signJwt({ sub: DEMO.id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 }, SECRET);
    const headers = { apikey: await makeAnonKey(SECRET), authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'return=representation' };
    const made = await fetch(`http://127.0.0.1:${port}/rest/v1/fotospots_lists`, { method: 'POST', headers, body: JSON.stringify({ name: 'before the kill', author: DEMO.id }) });
    expect(made.status).toBe(201);
    const id = ((await made.json()) as { id: number }[])[0].id;
    // SIGKILL cannot be caught, so the exit handler that would delete the lock file never runs.
    first.child.kill('SIGKILL');
    // Until the process is really gone, alive() would still find its pid and the third server
    // would be refused.
    await first.exited;
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(true);

    const third = await server(dir, port);
    procs.push(third);
    expect(third.output()).toContain('Lumivista is running on');
    expect(JSON.parse(await readFile(path.join(dir, LOCK_FILE), 'utf8')).pid).toBe(third.child.pid);
    const lists = await fetch(`http://127.0.0.1:${port}/rest/v1/fotospots_lists?select=name&id=eq.${id}`, { headers });
    expect(await lists.json()).toEqual([{ name: 'before the kill' }]);
    third.child.kill('SIGTERM');
    // Code 0 shows an orderly shutdown; a process ended by the signal itself would give null.
    expect(await third.exited).toBe(0);
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });

  // the start time of a process is read from /proc (Linux)
  it.runIf(existsSync('/proc/self/stat'))('in one process: a second open of a held folder is refused; a lock of a process id now used by another process is taken over', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-lock-'));
    dirs.push(dir);
    const release = await lockDataDir(dir);
    // The lock is not re-entrant: the recorded pid is running and its start time matches, so even
    // its own process is refused.
    await expect(lockDataDir(dir)).rejects.toThrow(`in use by process ${process.pid}`);
    await release();
    // our own pid, but recorded with another start time: the process that wrote it is gone
    const stale = { pid: process.pid, host: os.hostname(), command: 'npm start', started: '2020-01-01T00:00:00.000Z', since: '1' };
    await writeFile(path.join(dir, LOCK_FILE), JSON.stringify(stale));
    const again = await lockDataDir(dir);
    // Both locks carry the same pid, so only the start timestamp tells the new one from the stale
    // one.
    expect(JSON.parse(await readFile(path.join(dir, LOCK_FILE), 'utf8')).started).not.toBe(stale.started);
    await again();
  });
});
