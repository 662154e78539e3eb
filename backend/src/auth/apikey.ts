// The gateway in front of the hosted auth service lets a request through only with a key of this
// project: one signed with our secret (the public key, the service key or a session's token).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { VerifiedTokens } from './tokens';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

export const NO_API_KEY = { message: 'No API key found in request', hint: 'No `apikey` request header was found.' };
export const BAD_API_KEY = { message: 'Invalid API key', hint: 'The `apikey` header must carry a key of this project.' };

/** An onRequest hook that answers 401 in the gateway's shape unless the request carries one of our keys. */
export function apiKeyCheck(secret: string) {
  const tokens = new VerifiedTokens(secret);
  return async (req: FastifyRequest, reply: FastifyReply) => {
    // a preflight carries no headers of the client's own
    if (req.method === 'OPTIONS') return;
    const raw = req.headers.apikey;
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (!key) return reply.code(401).send(NO_API_KEY);
    const role = await tokens.verify(key).then((c) => c.role, () => undefined);
    if (typeof role !== 'string' || !ROLES.has(role)) return reply.code(401).send(BAD_API_KEY);
  };
}
