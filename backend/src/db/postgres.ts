import pg from 'pg';
import { Outage } from './outage';
import { DbUnavailable, unavailable, type Db, type DbStats, type QueryResult, type Statement, type Tx } from './types';

// Counts and bigint ids as numbers, like the embedded database gives them.
pg.types.setTypeParser(20, (v: string) => {
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : v;
});

interface Connection {
  parsedStatements: Record<string, string>;
  parse(m: { text: string; name?: string }): void;
  bind(m: { portal?: string; statement?: string; values: (string | null)[] }): void;
  describe(m: { type: 'P'; name?: string }): void;
  execute(m: { portal?: string; rows?: number }): void;
}

const asText = (v: unknown): string | null =>
  v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);

/**
 * Several statements written before one Sync, so the server answers them all in one round trip. Outside
 * BEGIN they form one implicit transaction: it commits at the Sync, and the first error rolls all back.
 * The last statement goes through the driver's own extended-protocol path (prepared when named).
 */
class Pipelined extends (pg.Query as unknown as new (config: object) => { prepare(c: Connection): void }) {
  constructor(private before: Statement[], last: Statement) {
    super({ text: last.text, values: last.values ?? [], name: last.name, queryMode: 'extended' });
  }

  prepare(connection: Connection) {
    this.before.forEach((s, i) => {
      // Only the first statement may be prepared here: nothing before it can fail and skip its Parse,
      // so once written it exists on this connection.
      const name = i === 0 ? s.name : undefined;
      if (!name || connection.parsedStatements[name] !== s.text) {
        connection.parse({ text: s.text, name });
        if (name) connection.parsedStatements[name] = s.text;
      }
      connection.bind({ statement: name, values: (s.values ?? []).map(asText) });
      connection.describe({ type: 'P' });
      connection.execute({ rows: 0 });
    });
    super.prepare(connection);
  }
}

function pipelined(client: pg.PoolClient, statements: Statement[]): Promise<pg.QueryResult[]> {
  return new Promise((resolve, reject) => {
    const q = new Pipelined(statements.slice(0, -1), statements[statements.length - 1]) as unknown as pg.Submittable & { callback?: unknown };
    q.callback = (err: Error | null, r: pg.QueryResult | pg.QueryResult[]) => (err ? reject(err) : resolve(Array.isArray(r) ? r : [r]));
    client.query(q);
  });
}

const result = <T>(r: pg.QueryResult): QueryResult<T> => ({ rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length });

export interface PoolLimits {
  /** Longest wait for a free connection, in milliseconds. */
  waitTimeoutMs?: number;
  /** Requests that may wait for a connection at once; further ones are refused at once. */
  maxWaiting?: number;
  /** Where the start and end of an outage are written (stderr). */
  log?: (line: string) => void;
}

export async function openPostgres(connectionString: string, max = 20, limits: PoolLimits = {}): Promise<Db> {
  const waitTimeoutMs = limits.waitTimeoutMs ?? 5000;
  const maxWaiting = limits.maxWaiting ?? 500;
  // Idle connections are kept half a minute (the driver's default is 10 s): each holds the statements
  // prepared on it, which a short lull should not throw away.
  const pool = new pg.Pool({ connectionString, max, connectionTimeoutMillis: waitTimeoutMs, idleTimeoutMillis: 30_000 });
  // An idle client that loses its connection (database restarted) is dropped by the pool; the next
  // request gets a new connection.
  pool.on('error', () => undefined);
  let connects = 0;
  let connectFailures = 0;
  pool.on('connect', () => connects++);
  await pool.query('select 1');

  const outage = new Outage({
    log: limits.log,
    // its own connection: the pool's may all be dead, and a probe must not wait behind requests
    probe: async () => {
      const c = new pg.Client({ connectionString, connectionTimeoutMillis: Math.min(waitTimeoutMs, 2000) });
      c.on('error', () => undefined);
      try {
        await c.connect();
        await c.query('select 1');
      } finally {
        await c.end().catch(() => undefined);
      }
    },
  });

  /** A free connection. Whatever fails while one is being made means the database is out of reach. */
  async function checkOut(): Promise<pg.PoolClient> {
    if (outage.down) throw outage.refuse();
    if (pool.waitingCount >= maxWaiting) {
      throw new DbUnavailable(`more than ${maxWaiting} requests are waiting for a database connection`, 'pool-full');
    }
    try {
      return await pool.connect();
    } catch (err) {
      if (err instanceof Error && err.message === 'timeout exceeded when trying to connect') {
        throw new DbUnavailable(`no database connection came free within ${waitTimeoutMs} ms`, 'pool-timeout');
      }
      connectFailures++;
      outage.connectFailed(err);
      const known = unavailable(err);
      throw known?.reason === 'connection' ? known : new DbUnavailable(err instanceof Error ? err.message : String(err), 'connection');
    }
  }

  /**
   * A connection for fn, released afterwards: destroyed when it broke (an 'error' event, a lost
   * connection, a failed rollback), so that the pool opens a fresh one.
   */
  async function withClient<T>(fn: (c: pg.PoolClient, broken: { now: boolean }) => Promise<T>): Promise<T> {
    const client = await checkOut();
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
      return result<T>(await c.query(sql, params as unknown[]));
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
          if (opts?.setup) await pipelined(client, [{ text: 'begin' }, opts.setup]);
          else await client.query('begin');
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
    batch: (statements) => withClient(async (client) => (await pipelined(client, statements)).map((r) => result(r))),
    stats: (): DbStats => ({
      size: max,
      inUse: pool.totalCount - pool.idleCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      down: outage.down,
      outages: outage.outages,
      refused: outage.refused,
      connects: connects + connectFailures + outage.probes,
      connectFailures: connectFailures + outage.probeFailures,
    }),
    close: () => {
      outage.close();
      return pool.end();
    },
  };
}

/** How many more connections the server at `connectionString` accepts now: max_connections less the reserved and the open ones. */
export async function connectionsLeft(connectionString: string): Promise<{ max: number; left: number }> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    const { rows } = await client.query<{ max: number; reserved: number; open: number }>(`
      select current_setting('max_connections')::int as max,
             current_setting('superuser_reserved_connections')::int
               + coalesce(nullif(current_setting('reserved_connections', true), ''), '0')::int as reserved,
             (select count(*)::int from pg_stat_activity where backend_type = 'client backend') as open`);
    const { max, reserved, open } = rows[0];
    // this probe's own connection is counted as open: one spare
    return { max, left: Math.max(0, max - reserved - open) };
  } finally {
    await client.end();
  }
}
