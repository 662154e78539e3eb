// Embedded PostgreSQL. PGlite runs one statement stream for the whole process, so every query and
// every transaction waits its turn in one queue: concurrent requests never interleave inside a transaction.
import { PGlite } from '@electric-sql/pglite';
import type { Db, QueryResult, Statement, Tx } from './types';

export interface PgliteOptions {
  /**
   * A job still waiting for its turn after this long is refused as PostgreSQL refuses a statement that
   * outlives statement_timeout (57014). PGlite cannot interrupt a running statement, nor honour
   * statement_timeout: this keeps a slow job from making every request behind it wait without bound.
   */
  waitTimeoutMs?: number;
}

export const statementTimeout = () =>
  Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014', severity: 'ERROR' });

export async function openPglite(dataDir?: string, opts: PgliteOptions = {}): Promise<Db> {
  const pg = await PGlite.create(dataDir);
  let tail: Promise<unknown> = Promise.resolve();
  // jobs queued or running
  let pending = 0;

  function enqueue<T>(job: () => Promise<T>, bounded = true): Promise<T> {
    const deadline = bounded && opts.waitTimeoutMs ? performance.now() + opts.waitTimeoutMs : Infinity;
    pending++;
    const run = tail.then(() => {
      if (performance.now() > deadline) throw statementTimeout();
      return job();
    }).finally(() => pending--);
    tail = run.catch(() => undefined);
    return run;
  }

  async function query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    try {
      const r = await pg.query<T>(sql, params);
      return { rows: r.rows, rowCount: r.affectedRows || r.rows.length };
    } catch (err) {
      // PGlite converts some parameters in JavaScript and throws a plain Error for a value it cannot
      // convert ("yes please" for a boolean); PostgreSQL itself answers that with 22P02.
      const m = err instanceof Error && !('code' in err) ? /^Invalid input for (\w+) type$/.exec(err.message) : null;
      if (m) throw Object.assign(new Error(`invalid input syntax for type ${m[1]}`), { code: '22P02' });
      throw err;
    }
  }
  async function exec(sql: string): Promise<void> {
    await pg.exec(sql);
  }
  const tx: Tx = { query, exec };

  async function inTransaction<T>(fn: () => Promise<T>): Promise<T> {
    await pg.exec('begin');
    try {
      const result = await fn();
      await pg.exec('commit');
      return result;
    } catch (err) {
      await pg.exec('rollback');
      throw err;
    }
  }

  return {
    kind: 'pglite',
    query: (sql, params) => enqueue(() => query(sql, params)),
    exec: (sql) => enqueue(() => exec(sql)),
    transaction: (fn, o) =>
      enqueue(() => inTransaction(async () => {
        if (o?.setup) await query(o.setup.text, o.setup.values);
        return fn(tx);
      })),
    batch: (statements: Statement[]) =>
      enqueue(() => inTransaction(async () => {
        const results: QueryResult<Record<string, unknown>>[] = [];
        for (const s of statements) results.push(await query(s.text, s.values));
        return results;
      })),
    stats: () => ({
      size: 1, inUse: Math.min(1, pending), idle: pending ? 0 : 1, waiting: Math.max(0, pending - 1),
      down: false, outages: 0, refused: 0, connects: 0, connectFailures: 0,
    }),
    close: () => enqueue(() => pg.close(), false),
  };
}
