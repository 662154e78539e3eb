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
