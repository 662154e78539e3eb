export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations, seed scripts). */
  exec(sql: string): Promise<void>;
}

/** One statement with its bound values. */
export interface Statement {
  text: string;
  values?: unknown[];
  /**
   * Prepared under this name on each connection the first time it runs there, so that the server
   * parses and plans it once per connection (the first and the last statement of a batch; PostgreSQL only).
   */
  name?: string;
}

export interface Db extends Tx {
  /**
   * Runs fn inside BEGIN/COMMIT; rolls back when fn throws. Never call db.query from inside fn: use tx.
   * `setup`: a statement sent together with BEGIN (one round trip).
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>, opts?: { setup?: Statement }): Promise<T>;
  /**
   * The statements in order as one transaction that commits when all succeed, sent together and
   * answered in one round trip; the result of each.
   */
  batch(statements: Statement[]): Promise<QueryResult<Record<string, unknown>>[]>;
  close(): Promise<void>;
  kind: 'pglite' | 'postgres';
  /** What the connections are doing now, and the outages since start. */
  stats?(): DbStats;
}

export interface DbStats {
  /** Connections the pool may hold (PGlite: 1). */
  size: number;
  inUse: number;
  idle: number;
  /** Requests waiting for a connection (PGlite: for their turn). */
  waiting: number;
  /** The database is out of reach now: requests are refused without dialling. */
  down: boolean;
  outages: number;
  /** Requests refused during outages. */
  refused: number;
  /** Connections dialled, and those that failed. */
  connects: number;
  connectFailures: number;
}

/** The fields both drivers give a database error. */
export interface DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

export function isDbError(err: unknown): err is DbError & { code: string } {
  return err instanceof Error && typeof (err as DbError).code === 'string' && /^[0-9A-Z]{5}$/.test((err as DbError).code!);
}

/**
 * The database cannot serve the request right now: the connection broke or could not be made, the
 * server is shutting down or starting up, or no pool connection came free in time. Worth a retry.
 */
export class DbUnavailable extends Error {
  constructor(
    message: string,
    readonly reason: 'connection' | 'pool-timeout' | 'pool-full',
    /** The SQLSTATE the server sent, when it sent one. */
    readonly sqlState?: string,
  ) {
    super(message);
  }
}

/** Seconds a client is told to wait before trying again. */
export const RETRY_AFTER_SECONDS = 1;

// What a lost or refused connection looks like: SQLSTATEs (connection exceptions, the server
// shutting down, crashing or starting up, no slots left) and the socket and driver failures.
const UNAVAILABLE_STATES = /^(08...|57P0[1-3]|53300)$/;
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const DRIVER_MESSAGES = /Connection terminated|connection error|Client was closed|not queryable|timeout exceeded when trying to connect/i;

/** The error as DbUnavailable when it means the database is out of reach, else null. */
export function unavailable(err: unknown): DbUnavailable | null {
  if (err instanceof DbUnavailable) return err;
  if (!(err instanceof Error)) return null;
  const code = (err as DbError).code;
  if (typeof code === 'string' && UNAVAILABLE_STATES.test(code)) return new DbUnavailable(err.message, 'connection', code);
  if (typeof code === 'string' && SOCKET_CODES.has(code)) return new DbUnavailable(err.message, 'connection');
  if (!isDbError(err) && DRIVER_MESSAGES.test(err.message)) return new DbUnavailable(err.message, 'connection');
  return null;
}
