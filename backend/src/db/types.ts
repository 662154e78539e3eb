export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations, seed scripts). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Tx {
  /**
   * Runs fn inside BEGIN/COMMIT; rolls back when fn throws. Never call db.query from inside fn: use tx.
   * `setup`: statements without parameters sent together with BEGIN (one round trip).
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>, opts?: { setup?: string }): Promise<T>;
  close(): Promise<void>;
  kind: 'pglite' | 'postgres';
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
