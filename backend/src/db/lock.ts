// One process per embedded data folder. The embedded database does not lock its files, so two servers
// (or a server and `npm run seed`) on one folder would each write their own view and lose the other's.
// The lock is a file naming its process; a lock whose process is gone (killed server) is taken over.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { mkdir, readFile, rmdir, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'lumivista.lock';

interface Holder {
  pid: number;
  host: string;
  command: string;
  started: string;
  /** the process's start time as the kernel counts it (Linux), against a reused process id */
  since?: string | null;
}

export class DataDirInUse extends Error {}

function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(h: Holder): boolean {
  // another machine's process (a shared folder) cannot be checked: taken as running
  if (h.host !== os.hostname()) return true;
  try {
    process.kill(h.pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  const since = processStart(h.pid);
  return !h.since || !since || since === h.since;
}

/** What started this process, as a person would type it. */
function commandOf(): string {
  const script = path.basename(process.argv[1] ?? '');
  const event = process.env.npm_lifecycle_event;
  // an npm script that runs this file (not one that runs something that started it)
  if (event && script && process.env.npm_lifecycle_script?.includes(script)) return event === 'start' ? 'npm start' : `npm run ${event}`;
  return process.argv.slice(1).filter((a) => !a.includes('node_modules')).map((a) => path.relative(process.cwd(), a) || a).join(' ');
}

function inUse(dir: string, h: Holder): DataDirInUse {
  const where = h.host === os.hostname() ? `process ${h.pid}` : `process ${h.pid} on ${h.host}`;
  return new DataDirInUse(
    `the data folder ${dir} is in use by ${where} (${h.command}, since ${h.started}). ` +
      'Stop that process first, or set LUMIVISTA_DATA_DIR to another folder.',
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Takes the folder's lock or throws DataDirInUse; the returned function gives it back. */
export async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE);
  const mine: Holder = { pid: process.pid, host: os.hostname(), command: commandOf(), started: new Date().toISOString(), since: processStart(process.pid) };
  const text = JSON.stringify(mine) + '\n';
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o644);
      try {
        writeSync(fd, text);
      } finally {
        closeSync(fd);
      }
      return lockRelease(file, text);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let held: string;
    try {
      held = await readFile(file, 'utf8');
    } catch {
      continue; // given back in the meantime
    }
    let holder: Holder | null = null;
    try {
      holder = JSON.parse(held) as Holder;
    } catch {
      // being written right now, or left half-written by a crash
      const age = Date.now() - (await stat(file).catch(() => ({ mtimeMs: 0 }))).mtimeMs;
      if (age < 2000) {
        await sleep(50);
        continue;
      }
    }
    if (holder && alive(holder)) throw inUse(dir, holder);
    await takeOver(file, held);
  }
  throw new Error(`could not take the lock ${file}`);
}

/** Removes a stale lock, unless another process took it over first. */
async function takeOver(file: string, stale: string) {
  const guard = `${file}.takeover`;
  try {
    await mkdir(guard);
  } catch {
    const age = Date.now() - (await stat(guard).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
    if (age > 10_000) await rmdir(guard).catch(() => undefined);
    await sleep(50);
    return;
  }
  try {
    if ((await readFile(file, 'utf8').catch(() => null)) === stale) await unlink(file).catch(() => undefined);
  } finally {
    await rmdir(guard).catch(() => undefined);
  }
}

function lockRelease(file: string, text: string): () => Promise<void> {
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    try {
      if (readFileSync(file, 'utf8') === text) unlinkSync(file);
    } catch {
      // already gone
    }
  };
  process.on('exit', release);
  return async () => release();
}
