// The local backend as one fastify instance: REST, auth, functions, stand-ins, dev tools and the built app.
import { existsSync, readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import { constants as zlib } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { Config } from './config';
import { RETRY_AFTER_SECONDS, unavailable, type Db } from './db/types';
import { registerRest } from './rest/routes';
import { registerAuth } from './auth/routes';
import { registerFunctions } from './functions/update-password';
import { registerServices, registerSite } from './services';
import { hostGuard, registerDev } from './dev';
import { registerStorage } from './storage';
import { registerReview } from './submissions/review';
import { appPolicy, pagePolicy, POLICY_FILE } from './csp';
import { logFailure } from './log';
import { registerOps, requestId } from './ops/routes';

export interface AppDeps {
  config: Config;
  db: Db;
  /** Where the request log goes instead of stdout (tests). */
  logStream?: { write(line: string): void };
}

export type Register = (app: FastifyInstance, deps: AppDeps) => Promise<void>;


/** Path prefixes that belong to the API; everything else is the single-page app. */
export const API_PREFIXES = ['/rest/', '/auth/', '/functions/', '/services/', '/site/', '/dev/', '/storage/'];

// Areas registered beside the REST endpoint. Each module exports one register function.
const areas: Register[] = [registerAuth, registerFunctions, registerServices, registerSite, registerDev, registerStorage, registerReview];

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    // one line per request, written by our own hook (the framework's would include the query)
    logger: deps.config.requestLog ? { level: 'info', ...(deps.logStream ? { stream: deps.logStream } : {}) } : false,
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
    bodyLimit: 1024 * 1024,
    // X-Forwarded-For is believed only from the configured proxies: req.ip is then the address the
    // nearest trusted hop saw. Without them it is the peer's address, whatever the headers say.
    trustProxy: deps.config.trustedProxies.length ? deps.config.trustedProxies : false,
  });

  const corsOptions = {
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'authorization', 'apikey', 'x-client-info', 'content-type', 'accept', 'accept-profile', 'content-profile',
      'prefer', 'range', 'x-supabase-api-version', 'x-retry-count', 'accept-language', 'x-upsert', 'cache-control', 'x-metadata',
    ],
    exposedHeaders: ['Content-Range', 'X-Supabase-Api-Version', 'Range-Unit', 'Preference-Applied'],
    maxAge: 86400,
  };
  // The API is public (any origin, as the hosted backend); the dev tools hand out login codes and
  // identity tokens, so only the app's own origin may read them.
  await app.register(cors, () => (req: { url?: string }, done: (err: Error | null, options: object) => void) => {
    const dev = (req.url ?? '').startsWith('/dev/') || req.url === '/dev';
    done(null, { ...corsOptions, origin: dev ? new URL(deps.config.publicUrl).origin : true });
  });

  // In dev mode the dev tools and the app answer only to this server's own names (DNS rebinding)
  if (!deps.config.production) {
    const guard = hostGuard(deps.config);
    app.addHook('onRequest', async (req, reply) => {
      const url = req.url.split('?')[0];
      if (url === '/dev' || url.startsWith('/dev/') || !API_PREFIXES.some((p) => url.startsWith(p))) return guard(req, reply);
    });
  }

  // Answers over 1 kB go out as br or gzip; brotli at a quality that costs little time per answer.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } } });

  // Every HTML answer carries a strict policy: the app's page the one its build made from its settings,
  // the server's own pages (dev tools, stand-ins) one of their own; no answer is sniffed for another type.
  const policy = appPolicyOf(deps.config);
  // served over https: browsers keep to https for this host from then on
  const hsts = deps.config.publicUrl.startsWith('https://');
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (hsts) reply.header('strict-transport-security', 'max-age=31536000');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      const url = req.url.split('?')[0];
      const own = API_PREFIXES.some((p) => url.startsWith(p));
      reply.header('content-security-policy', own ? pagePolicy(url.startsWith('/services/ads/')) : policy);
    }
    return payload;
  });

  // Areas without an error handler of their own (the REST and auth areas answer in their own shapes):
  // the database out of reach is a 503 with a retry hint; another failure of ours is logged and answered
  // without its message (which may name internals); a refusal of the caller's request keeps its own.
  app.setErrorHandler((err, req, reply) => {
    if (unavailable(err)) {
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ code: 503, message: 'Service unavailable, please try again shortly' });
    }
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    const code = (err as { code?: unknown }).code;
    if (status < 500) {
      return reply.code(status).send({ statusCode: status, code: typeof code === 'string' ? code : String(status), error: STATUS_CODES[status] ?? 'Error', message: (err as Error).message });
    }
    logFailure('server', req, err);
    return reply.code(500).send({ statusCode: 500, code: 'unexpected_failure', error: 'Internal Server Error', message: 'Unexpected failure' });
  });

  await registerOps(app, deps);
  await app.register((scope, _opts, done) => {
    registerRest(scope, deps).then(() => done(), done);
  }, { prefix: '/rest/v1' });
  for (const register of areas) await register(app, deps);

  await registerSpa(app, deps.config);
  return app;
}

const ALWAYS_CHECKED = /^(sw\.js|.*\.html|.*\.webmanifest)$/;
// What the bundler writes straight into assets/ carries a hash of its content in its name, so a new
// version is a new name; the pictures and fonts copied as they are (in assets/'s folders) are not.
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/;

/** The cache rule of a built file, by its path inside the build. */
export function builtFileCacheControl(relative: string): string {
  const file = relative.split(path.sep).join('/');
  if (ALWAYS_CHECKED.test(path.posix.basename(file))) return 'no-cache';
  return HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
}

/** The policy the build wrote beside the page; a build without one gets the policy of the local stack. */
function appPolicyOf(config: Config): string {
  try {
    return readFileSync(path.join(config.distDir, POLICY_FILE), 'utf8').trim() || appPolicy({});
  } catch {
    return appPolicy({});
  }
}

async function registerSpa(app: FastifyInstance, config: Config) {
  const index = path.join(config.distDir, 'index.html');
  const built = existsSync(index);
  if (built) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      index: 'index.html',
      // the build writes .br and .gz copies beside its text files: sent as they are to clients that accept them
      preCompressed: true,
      // our own cache rules below, not the plug-in's max-age=0 for everything
      cacheControl: false,
      // the page, the service worker and the manifest are checked every time, so that a new version is
      // found at the next start
      setHeaders: (res, file) => res.setHeader('cache-control', builtFileCacheControl(path.relative(config.distDir, file))),
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isApi = API_PREFIXES.some((p) => url.startsWith(p) || url === p.slice(0, -1));
    if ((req.method === 'GET' || req.method === 'HEAD') && !isApi && !/\.[a-z0-9]+$/i.test(url)) {
      if (!built) return reply.code(503).type('text/plain').send('The app is not built yet: run npm start.');
      return reply.header('cache-control', 'no-cache').sendFile('index.html', config.distDir);
    }
    return reply.code(404).send({ code: 'not_found', message: 'Not found' });
  });
}
