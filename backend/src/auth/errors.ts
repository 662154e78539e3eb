// Errors in the auth service's wire form: {code, msg} and the API version header, which tells the
// client to read `code` as the machine-readable error code.
import type { FastifyReply } from 'fastify';
import { RETRY_AFTER_SECONDS, unavailable } from '../db/types';

export const API_VERSION = '2024-01-01';

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function sendAuthError(reply: FastifyReply, err: AuthError): FastifyReply {
  if (err.status === 503) reply.header('retry-after', String(RETRY_AFTER_SECONDS));
  return reply
    .code(err.status)
    .header('x-supabase-api-version', API_VERSION)
    .send({ code: err.code, msg: err.message, ...err.extra });
}

export const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const badJson = (why = 'Could not parse request body as JSON') => new AuthError(400, 'bad_json', why);
export const validation = (msg: string) => new AuthError(400, 'validation_failed', msg);
export const tooManyRequests = (msg = 'Request rate limit reached') => new AuthError(429, 'over_request_rate_limit', msg);
export const weakPassword = (min: number) =>
  new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, { weak_password: { reasons: ['length'] } });

/** The database out of reach as the service's 503, or null for any other failure. */
export function unavailableAuthError(err: unknown): AuthError | null {
  const u = unavailable(err);
  if (!u) return null;
  return u.reason === 'connection'
    ? new AuthError(503, 'unexpected_failure', 'The database is not reachable right now, please try again shortly')
    : new AuthError(503, 'request_timeout', 'Processing this request timed out, please retry after a moment');
}
