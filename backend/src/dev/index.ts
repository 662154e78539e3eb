// Dev tools: the mailbox and the identity provider. In production mode, and when the server listens
// beyond this machine without LUMIVISTA_DEV_TOOLS_ON_NETWORK=1, /dev/* does not exist.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../app';
import type { Config } from '../config';
import { registerIdp } from './idp';
import { registerMailbox } from './mailbox';

export async function registerDev(app: FastifyInstance, { config, db }: AppDeps): Promise<void> {
  if (!config.devTools) {
    if (!config.production) console.warn(`dev tools are off: HOST ${config.host} is reachable from the network (LUMIVISTA_DEV_TOOLS_ON_NETWORK=1 turns them on)`);
    return;
  }
  await registerMailbox(app, db);
  await registerIdp(app, config, db);
}

/**
 * The names this server answers to in dev mode: loopback names and the configured public address's
 * host. A page of another site that points its own name at this machine (DNS rebinding) sends its own
 * name as Host and is refused, so it reads neither the mailbox's codes nor the identity provider's tokens.
 */
export function allowedHosts(config: Pick<Config, 'publicUrl' | 'host'>): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]', new URL(config.publicUrl).hostname.toLowerCase()]);
  const own = config.host.toLowerCase();
  if (own !== '0.0.0.0' && own !== '::' && own !== '[::]') names.add(own.includes(':') && !own.startsWith('[') ? `[${own}]` : own);
  return names;
}

/** The Host header's name without its port, lower case; '' when there is none. */
export function hostName(header: string | undefined): string {
  const h = (header ?? '').trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  return h.replace(/:\d*$/, '');
}

/** A hook refusing requests whose Host is none of this server's names. */
export function hostGuard(config: Pick<Config, 'publicUrl' | 'host'>) {
  const names = allowedHosts(config);
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!names.has(hostName(req.headers.host))) {
      return reply.code(403).header('content-type', 'application/json; charset=utf-8')
        .send(JSON.stringify({ code: 'host_not_allowed', message: 'This host is not allowed' }));
    }
  };
}
