// Dev tools: the mailbox and the identity provider. In production mode, and when the server listens
// beyond this machine without LUMIVISTA_DEV_TOOLS_ON_NETWORK=1, /dev/* does not exist.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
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
