import pg from 'pg';
import { DbUnavailable, unavailable, type Db, type QueryResult, type Tx } from './types';

// Counts and bigint ids as numbers, like the embedded database gives them.
pg.types.setTypeParser(20, (v: string) => {
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : v;
});

export interface PoolLimits {
  /** Longest wait for a free connection, in milliseconds. */
  waitTimeoutMs?: number;
  /** Requests that may wait for a connection at once; further ones are refused at once. */
  maxWaiting?: number;
}

export async function openPostgres(connectionString: string, max = 20, limits: PoolLimits = {}): Promise<Db> {
  const waitTimeoutMs = limits.waitTimeoutMs ?? 5000;
  const maxWaiting = limits.maxWaiting ?? 500;
  const pool = new pg.Pool({ connectionString, max, connectionTimeoutMillis: waitTimeoutMs });
  // An idle client that loses its connection (database restarted) is dropped by the pool; the next
  // request gets a new connection.
  pool.on('error', () => undefined);
  await pool.query('select 1');

  const asUnavailable = (err: unknown): unknown => {
    if (err instanceof Error && err.message === 'timeout exceeded when trying to connect') {
      return new DbUnavailable(`no database connection came free within ${waitTimeoutMs} ms`, 'pool-timeout');
    }
    return unavailable(err) ?? err;
  };

  /**
   * A connection for fn, released afterwards: destroyed when it broke (an 'error' event, a lost
   * connection, a failed rollback), so that the pool opens a fresh one.
   */
  async function withClient<T>(fn: (c: pg.PoolClient, broken: { now: boolean }) => Promise<T>): Promise<T> {
    if (pool.waitingCount >= maxWaiting) {
      throw new DbUnavailable(`more than ${maxWaiting} requests are waiting for a database connection`, 'pool-full');
    }
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw asUnavailable(err);
    }
    // Without a listener, an error on a checked-out connection would end the process.
    let lost: Error | undefined;
    const broken = { now: false };
    const onError = (err: Error) => {
      lost = err;
      broken.now = true;
    };
    client.on('error', onError);
    try {
      return await fn(client, broken);
    } catch (err) {
      // the server's own reason (57P01 while it shuts down) before the socket's "terminated"
      const down = unavailable(err) ?? (lost ? unavailable(lost) ?? new DbUnavailable(lost.message, 'connection') : null);
      if (down) broken.now = true;
      throw down ?? err;
    } finally {
      client.off('error', onError);
      client.release(broken.now ? (lost ?? new Error('connection broken')) : undefined);
    }
  }

  const tx = (c: pg.PoolClient): Tx => ({
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await c.query(sql, params as unknown[]);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  });

  return {
    kind: 'postgres',
    query: (sql, params) => withClient((c) => tx(c).query(sql, params)),
    exec: (sql) => withClient((c) => tx(c).exec(sql)),
    transaction: (fn, opts) =>
      withClient(async (client, broken) => {
        try {
          await client.query(opts?.setup ? `begin; ${opts.setup}` : 'begin');
          const result = await fn(tx(client));
          await client.query('commit');
          return result;
        } catch (err) {
          // a broken connection has no transaction left to roll back; a failed rollback breaks it
          if (!broken.now) {
            await client.query('rollback').catch(() => {
              broken.now = true;
            });
          }
          throw err;
        }
      }),
    close: () => pool.end(),
  };
}
