// Dev tools: the mailbox and the identity provider. In production mode /dev/* does not exist.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { registerIdp } from './idp';
import { registerMailbox } from './mailbox';

export async function registerDev(app: FastifyInstance, { config, db }: AppDeps): Promise<void> {
  if (config.production) return;
  await registerMailbox(app, db);
  await registerIdp(app, config, db);
}
