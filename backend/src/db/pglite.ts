// Embedded PostgreSQL. PGlite runs one statement stream for the whole process, so every query and
// every transaction waits its turn in one queue: concurrent requests never interleave inside a transaction.
import { PGlite } from '@electric-sql/pglite';
import type { Db, QueryResult, Tx } from './types';

export async function openPglite(dataDir?: string): Promise<Db> {
  const pg = await PGlite.create(dataDir);
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = tail.then(job, job);
    tail = run.catch(() => undefined);
    return run;
  }

  async function query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    const r = await pg.query<T>(sql, params);
    return { rows: r.rows, rowCount: r.affectedRows || r.rows.length };
  }
  async function exec(sql: string): Promise<void> {
    await pg.exec(sql);
  }
  const tx: Tx = { query, exec };

  return {
    kind: 'pglite',
    query: (sql, params) => enqueue(() => query(sql, params)),
    exec: (sql) => enqueue(() => exec(sql)),
    transaction: (fn, opts) =>
      enqueue(async () => {
        await pg.exec('begin');
        if (opts?.setup) {
          try {
            await pg.exec(opts.setup);
          } catch (err) {
            await pg.exec('rollback');
            throw err;
          }
        }
        try {
          const result = await fn(tx);
          await pg.exec('commit');
          return result;
        } catch (err) {
          await pg.exec('rollback');
          throw err;
        }
      }),
    close: () => enqueue(() => pg.close()),
  };
}
