// Shared by the attack and fault suites: tallies per area, database fingerprints, answer checks.
import type { Db } from '../src/db/types';

/** Attempts tried and attempts that got through, per area; printed once per file. */
export class Tally {
  tried = 0;
  through: string[] = [];
  extra: string[] = [];
  constructor(readonly area: string, readonly tried_ = 'attempts tried', readonly through_ = 'succeeded') {}
  /** One attempt; `ok` is false when it got through (a finding). */
  attempt(label: string, ok: boolean) {
    this.tried++;
    if (!ok) this.through.push(label);
  }
  note(text: string) {
    this.extra.push(text);
  }
  print() {
    if (this.tried === 0) return console.log(`SECURITY ${this.area}: not run here${this.extra.length ? `; ${this.extra.join('; ')}` : ''}`);
    const more = this.extra.length ? `; ${this.extra.join('; ')}` : '';
    console.log(`SECURITY ${this.area}: ${this.tried} ${this.tried_}, ${this.through.length} ${this.through_}${more}`);
    if (this.through.length) console.log(`SECURITY ${this.area} got through: ${this.through.join(", ")}`);
  }
}

/** Every table of the schemas the app and the auth service keep, as one fingerprint per table. */
export async function fingerprint(db: Db, skip: (table: string) => boolean = () => false, where: Record<string, string> = {}): Promise<Record<string, string>> {
  const tables = (await db.query<{ name: string }>(
    `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ('public', 'auth', 'auth_local') and c.relkind in ('r', 'p') order by 1`,
  )).rows.map((r) => r.name);
  const out: Record<string, string> = {};
  for (const t of tables) {
    if (skip(t)) continue;
    const [schema, name] = t.split('.');
    const r = await db.query<{ h: string | null; n: number }>(
      `select md5(coalesce(string_agg(x::text, '|' order by x::text), '')) as h, count(*)::int as n from "${schema}"."${name}" x` +
        (where[t] ? ` where ${where[t]}` : ''),
    );
    out[t] = `${r.rows[0].n}:${r.rows[0].h}`;
  }
  return out;
}

// Pieces of our own SQL or of a Node stack that must never reach a caller. Our statements are written
// in lower case with the aliases t0, _r, _b, _w; the documented messages ("UPDATE requires a WHERE
// clause") and a caller's own input echoed back are no leak.
const LEAKS: [string, RegExp][] = [
  ['stack frame', /\bat [\w.<>]+ \(|\bat (file|node):|node_modules|\.ts:\d+:\d+|\.js:\d+:\d+/],
  ['SQL text', /\bselect\b[^"]{0,200}\bfrom\b|\b(insert into|delete from|update) public\.|\bpublic\."/],
  ['SQL internals', /json_populate|json_agg|set_config|convert_from|coalesce\(|\bt\d+\.|\b_[rbw]\./],
];

/** Why an answer body is not fit for a caller, or null. */
export function leakIn(body: string): string | null {
  for (const [what, re] of LEAKS) {
    const m = re.exec(body);
    if (m) return `${what}: ${m[0]}`;
  }
  return null;
}

/** A small seeded generator, so that a failing case can be replayed. */
export function rng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
    chance: (p: number) => next() < p,
  };
}
export type Rng = ReturnType<typeof rng>;

export const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
export const p99 = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 99);

/**
 * Times `n` pings of the REST endpoint (ms) as the client `client`, one every 10 ms after the last
 * answer: the same pace idle and under attack, so their p99 compare.
 */
export async function pings(url: string, anonKey: string, client: string, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const res = await fetch(`${url}/rest/v1/rpc/ping_test`, {
      method: 'POST', headers: { apikey: anonKey, 'content-type': 'application/json', 'x-forwarded-for': client }, body: '{}',
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`ping answered ${res.status}`);
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 10));
  }
  return times;
}

/** SQL under a role with the claims a token would carry, always rolled back. */
export async function asRole<T>(db: Db, role: string, claims: object, fn: (q: Db['query']) => Promise<T>): Promise<T> {
  const undo = {};
  let result: T | undefined;
  const setup = { text: "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", values: [role, JSON.stringify(claims)] };
  try {
    await db.transaction(async (tx) => {
      result = await fn((sql, params) => tx.query(sql, params) as never);
      throw undo;
    }, { setup });
  } catch (err) {
    if (err !== undo) throw err;
  }
  return result as T;
}
