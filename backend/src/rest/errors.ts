// Errors in the REST endpoint's answer shape: {code, message, details, hint}.
import { isDbError, unavailable } from '../db/types';

export class RestError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
    public details: string | null = null,
    public hint: string | null = null,
  ) {
    super(message);
  }
  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const parseError = (message: string, details: string | null = null) => new RestError(400, 'PGRST100', message, details);

function statusOf(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01' || code.startsWith('3D') || code.startsWith('3F')) return 404;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (code.startsWith('54')) return 413;
  if (code.startsWith('57') || code.startsWith('58') || code.startsWith('XX') || code.startsWith('40')) return 500;
  if (code.startsWith('0L') || code.startsWith('0P') || code.startsWith('28')) return 403;
  return 400;
}

/**
 * The database out of reach: 503 (the caller may retry). The server's own code is kept when it sent
 * one (57P01 while it shuts down), else the endpoint's codes for a lost connection and a pool wait.
 */
export function unavailableError(err: unknown): RestError | null {
  const u = unavailable(err);
  if (!u) return null;
  if (u.reason !== 'connection') return new RestError(503, 'PGRST003', 'Timed out acquiring connection from connection pool.');
  return new RestError(503, u.sqlState ?? 'PGRST001', 'Database client error. Retrying the connection.');
}

/** Turns a database error into the answer; anything else becomes a plain 500 without internals. */
export function toRestError(err: unknown, anonymous: boolean): RestError {
  if (err instanceof RestError) return err;
  const down = unavailableError(err);
  if (down) return down;
  if (isDbError(err)) {
    return new RestError(statusOf(err.code, anonymous), err.code, err.message, err.detail || null, err.hint || null);
  }
  return new RestError(500, 'PGRST000', 'Internal server error');
}
