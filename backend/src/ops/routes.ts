// What a load balancer and an operator ask the server: is the process up (/healthz), does its database
// answer (/readyz), its figures (/metrics); and one log line per request, under the id it echoes.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { RETRY_AFTER_SECONDS, type Db } from '../db/types';
import { createMetrics, routeGroup } from './metrics';

/** Longest the readiness check waits for the database. */
export const READY_TIMEOUT_MS = 1000;

// an id a proxy in front gave the request is kept when it is plainly an id, so that its logs and ours meet
const SAFE_ID = /^[\w.:-]{1,128}$/;

export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && SAFE_ID.test(given) ? given : randomUUID();
}

/** The database answered a trivial statement within the time; at once false during an outage. */
export async function databaseReady(db: Db, timeoutMs = READY_TIMEOUT_MS): Promise<boolean> {
  if (db.stats?.().down) return false;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
  try {
    return await Promise.race([db.query('select 1').then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function registerOps(app: FastifyInstance, { config, db }: AppDeps): Promise<void> {
  const metrics = config.metrics ? createMetrics(db) : null;

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-request-id', req.id);
  });
  app.addHook('onResponse', async (req, reply) => {
    const group = routeGroup(req.url);
    const seconds = reply.elapsedTime / 1000;
    metrics?.observe(group, reply.statusCode, seconds);
    // the route's pattern, never the path or the query, which may carry values of the caller's
    req.log.info({ group, method: req.method, route: req.routeOptions.url ?? null, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request');
  });

  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    if (await databaseReady(db)) return reply.headers(noStore).send({ status: 'ok' });
    return reply.code(503).headers({ ...noStore, 'retry-after': String(RETRY_AFTER_SECONDS) }).send({ status: 'unavailable', reason: 'the database does not answer' });
  });
  app.get('/metrics', async (_req, reply) => {
    if (!metrics) return reply.code(404).send({ code: 'not_found', message: 'Not found' });
    return reply.headers({ ...noStore, 'content-type': metrics.contentType }).send(await metrics.scrape());
  });
}
