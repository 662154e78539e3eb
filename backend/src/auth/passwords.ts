// Password hashes in the auth service's bcrypt form ($2a$, cost 10). Passwords are never logged,
// stored or returned; only these hashes are kept. Hashing runs on a few worker threads, never on the
// event loop, and each process takes only so many hashes at once: past that the caller is told to
// come back (503), so a flood of sign-ins from many addresses cannot hold every other request.
import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import bcrypt from 'bcryptjs';
import { AuthError } from './errors';

export const BCRYPT_COST = 10;

// Compared against when an account has no usable hash, so that unknown addresses cost the same time.
const DUMMY_HASH = bcrypt.hashSync('lumivista-no-account', BCRYPT_COST);

/** bcrypt reads only this many bytes; longer passwords are refused rather than cut silently. */
export const MAX_PASSWORD_BYTES = 72;

// Plain JavaScript evaluated as the worker, so it runs the same under tsx, vitest and a build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', (task) => {
  try {
    let result;
    if (task.op === 'hash') {
      // $2a$ and $2b$ hash identically for passwords within the byte limit; the auth schema uses $2a$
      const salt = bcrypt.genSaltSync(task.cost).replace(/^\\$2b\\$/, '$2a$');
      result = bcrypt.hashSync(task.password, salt);
    } else {
      result = bcrypt.compareSync(task.password, task.hash);
    }
    parentPort.postMessage({ result });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

type Task = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };
interface Pending {
  task: Task;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

export const hashesBusy = () =>
  new AuthError(503, 'request_timeout', 'Too many sign-ins are being processed right now, please retry after a moment');

/** Worker threads running bcrypt, with a bound on the hashes taken at once (running and waiting). */
export class HashPool {
  private idle: Worker[] = [];
  private running = new Map<Worker, Pending>();
  private queue: Pending[] = [];
  private workers = 0;
  private taken = 0;
  private retired = false;
  private readonly bcryptPath = createRequire(import.meta.url).resolve('bcryptjs');

  constructor(readonly threads: number, readonly maxInFlight: number) {}

  /** Hashes running or waiting now. */
  get inFlight(): number {
    return this.taken;
  }

  run<T>(task: Task): Promise<T> {
    if (this.taken >= this.maxInFlight) return Promise.reject(hashesBusy());
    this.taken++;
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ task, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    }).finally(() => this.taken--);
  }

  private spawn(): Worker {
    const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { bcrypt: this.bcryptPath } });
    // idle workers do not keep the process alive
    w.unref();
    this.workers++;
    w.on('message', (msg: { result?: unknown; error?: string }) => {
      const p = this.running.get(w);
      this.running.delete(w);
      if (p) {
        if (msg.error !== undefined) p.reject(new Error(`password hashing failed: ${msg.error}`));
        else p.resolve(msg.result);
      }
      this.idle.push(w);
      this.pump();
      if (this.retired) this.dropIdle();
    });
    const lost = (err: Error) => {
      if (!this.running.has(w) && !this.idle.includes(w)) return;
      this.workers--;
      this.idle = this.idle.filter((x) => x !== w);
      const p = this.running.get(w);
      this.running.delete(w);
      p?.reject(err);
      this.pump();
    };
    w.on('error', lost);
    w.on('exit', (code) => lost(new Error(`password hashing thread ended (${code})`)));
    return w;
  }

  /** Ends the threads once the hashes taken are done. */
  retire() {
    this.retired = true;
    this.dropIdle();
  }

  private dropIdle() {
    for (const w of this.idle.splice(0)) {
      this.workers--;
      void w.terminate();
    }
  }

  private pump() {
    while (this.queue.length) {
      const w = this.idle.pop() ?? (this.workers < this.threads ? this.spawn() : undefined);
      if (!w) return;
      const p = this.queue.shift()!;
      this.running.set(w, p);
      w.postMessage(p.task);
    }
  }
}

const threadsDefault = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
let pool = new HashPool(threadsDefault, threadsDefault * 8);

/** Sets the process's hashing threads and the hashes it takes at once (from the settings). */
export function configureHashing(threads: number | undefined, maxInFlight: number | undefined) {
  const t = threads || threadsDefault;
  const max = maxInFlight || t * 8;
  if (t !== pool.threads || max !== pool.maxInFlight) {
    pool.retire();
    pool = new HashPool(t, max);
  }
}

/** Hashes running or waiting in this process, for the operator's figures. */
export const hashesInFlight = () => pool.inFlight;

/** Refuses at once when the process takes no more hashes: the request then costs no database work either. */
export function checkHashingRoom() {
  if (pool.inFlight >= pool.maxInFlight) throw hashesBusy();
}

export function hashPassword(password: string): Promise<string> {
  return pool.run<string>({ op: 'hash', password, cost: BCRYPT_COST });
}

export async function checkPassword(password: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash || !/^\$2[aby]\$\d\d\$/.test(hash)) {
    await pool.run<boolean>({ op: 'compare', password, hash: DUMMY_HASH });
    return false;
  }
  return pool.run<boolean>({ op: 'compare', password, hash });
}

/** Length in characters as a person counts them (code points, not UTF-16 units). */
export function passwordLength(password: string): number {
  return [...password].length;
}
