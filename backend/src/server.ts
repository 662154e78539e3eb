// Entry of `npm start` (--build: write .env.local, build the app, serve) and `npm run dev` (--dev: Vite with hot reload).
// LUMIVISTA_SKIP_BUILD=1 or --no-build serves a dist that was built before. With PostgreSQL the server runs as
// one process per processor (at most 8, LUMIVISTA_WORKERS=N to choose) on one port.
import cluster from 'node:cluster';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, API_PREFIXES } from './app';
import { loadConfig, ROOT_DIR, type Config } from './config';
import { openDb } from './db';
import { migrate } from './db/migrate';
import { connectionsLeft } from './db/postgres';
import type { Db } from './db/types';
import { seedDemo, DEMO_ACCOUNTS } from '../seed/demo';
import { basemapUrlPath } from './services/tiles';
import { serveClusterMetrics } from './ops/metrics';

/** The public build settings of the local stack. Never a secret: this file ends up in the browser. */
export function localEnv(config: Config, origin = config.publicUrl): Record<string, string> {
  const env: Record<string, string> = {
    VITE_BACKEND_URL: origin,
    VITE_BACKEND_KEY: config.anonKey,
    VITE_SUN_URL: `${origin}/services/sun`,
    VITE_WEATHER_URL: `${origin}/services/weather`,
    VITE_WEATHER_API_KEY: config.weatherApiKey,
    VITE_CLOUDS_URL: `${origin}/services/clouds`,
    VITE_AD_SERVER_URL: `${origin}/services/ads`,
    VITE_SITE_URL: `${origin}/site`,
  };
  if (config.basemap) env.VITE_MAP_PMTILES_URL = `${origin}${basemapUrlPath(config.basemap)}`;
  if (config.devTools) {
    env.VITE_DEV_IDP_URL = `${origin}/dev/idp`;
    if (config.googleClientIds[0]) env.VITE_GOOGLE_WEB_CLIENT_ID = config.googleClientIds[0];
  }
  return env;
}

async function writeEnvLocal(env: Record<string, string>) {
  const text = '# Written by `npm start` for the local stack: public values only.\n' +
    Object.entries(env).map(([k, v]) => `${k}=${v}`).join('\n') + '\n';
  await writeFile(path.join(ROOT_DIR, '.env.local'), text);
}

export async function prepareDb(config: Config): Promise<Db> {
  const db = await openDb(config);
  await migrate(db);
  if (config.seedDemo) await seedDemo(db, config);
  return db;
}

function printWelcome(config: Config, url: string, serving: string) {
  const lines = [serving, `Lumivista is running on ${url}`];
  if (!config.production) {
    lines.push('Demo accounts:');
    for (const a of DEMO_ACCOUNTS) {
      const password = a.passwordKey ? config.seedPasswords[a.passwordKey] : '(no password: migration pending)';
      lines.push(`  ${a.email.padEnd(26)} ${password}`);
    }
    if (config.devTools) lines.push(`Mailbox: ${url}/dev/mailbox`);
  }
  console.log(lines.join('\n'));
}

export const MAX_WORKERS = 8;

/**
 * Processes and the pool of each. With a budget for this server (DATABASE_POOL_SIZE), the processes
 * share it; without one, each gets up to `poolSize`. Either way all pools together stay within the
 * connections left.
 */
export function share(workers: number, poolSize: number, left: number, budget?: number): { workers: number; poolSize: number } {
  const total = budget === undefined ? left : Math.min(budget, left);
  const n = Math.max(1, Math.min(workers, total));
  return { workers: n, poolSize: Math.max(1, Math.min(budget === undefined ? poolSize : total, Math.floor(total / n))) };
}

/**
 * Worker processes sharing the port, and the pool of each: several only with PostgreSQL (the embedded
 * database lives in one process), one per processor unless LUMIVISTA_WORKERS says otherwise.
 */
export async function servingPlan(config: Config): Promise<{ workers: number; poolSize: number; text: string }> {
  if (!config.databaseUrl) {
    if ((config.workers ?? 1) > 1) console.warn('LUMIVISTA_WORKERS needs DATABASE_URL: the embedded database serves one process');
    return { workers: 1, poolSize: config.databasePoolSize, text: 'Embedded database (PGlite): one process, one statement at a time' };
  }
  const { max, left } = await connectionsLeft(config.databaseUrl);
  if (left < 1) throw new Error(`PostgreSQL accepts no more connections (max_connections ${max})`);
  const budget = config.databasePoolBudget;
  const { workers, poolSize } = share(config.workers ?? Math.min(MAX_WORKERS, os.availableParallelism()), config.databasePoolSize, left, budget);
  const each = `${poolSize} database connection${poolSize > 1 ? 's' : ''}`;
  const whole = budget === undefined ? '' : `${workers * poolSize} in all of DATABASE_POOL_SIZE ${budget}; `;
  if (budget !== undefined && budget > left) console.warn(`DATABASE_POOL_SIZE ${budget} is more than the ${left} connections the database has free: using ${workers * poolSize}`);
  return {
    workers,
    poolSize,
    text: `PostgreSQL: ${workers} server process${workers > 1 ? 'es' : ''}, ${workers > 1 ? `${each} each` : each} (${whole}the database allows ${max}, ${left} free at start)`,
  };
}

async function buildStatic(config: Config) {
  await writeEnvLocal(localEnv(config));
  const { build } = await import('vite');
  // the list of every file written is Vite's, not the start's: warnings and errors still show
  console.log('Building the app…');
  const started = performance.now();
  await build({ root: ROOT_DIR, configFile: path.join(ROOT_DIR, 'vite.config.ts'), logLevel: 'warn', build: { outDir: config.distDir, emptyOutDir: true } });
  console.log(`App built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

function onStop(stop: () => Promise<void>) {
  let stopping = false;
  const once = async () => {
    if (stopping) return;
    stopping = true;
    await stop();
    process.exit(0);
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
}

async function main(argv: string[]) {
  const config = await loadConfig();
  const dev = argv.includes('--dev');
  const build = argv.includes('--build') && !argv.includes('--no-build') && process.env.LUMIVISTA_SKIP_BUILD !== '1';

  if (cluster.isWorker) {
    // migrations, seed and build were done by the primary
    const db = await openDb(config);
    const app = await buildApp({ config, db });
    await app.listen({ port: config.port, host: config.host });
    onStop(async () => {
      await app.close();
      await db.close();
    });
    return;
  }

  const serving = await servingPlan(dev ? { ...config, workers: 1 } : config);
  const workers = serving.workers;
  config.databasePoolSize = serving.poolSize;
  const db = await prepareDb(config);
  if (dev) {
    // Vite serves the app on PORT and hands the API paths to the backend one port above.
    const backendPort = config.port + 1;
    await writeEnvLocal(localEnv(config));
    const app = await buildApp({ config, db });
    await app.listen({ port: backendPort, host: config.host });
    const { createServer } = await import('vite');
    const target = `http://localhost:${backendPort}`;
    const proxy = Object.fromEntries(API_PREFIXES.map((p) => [p.slice(0, -1), { target, changeOrigin: false }]));
    const vite = await createServer({ root: ROOT_DIR, server: { port: config.port, strictPort: true, proxy } });
    await vite.listen();
    printWelcome(config, config.publicUrl, serving.text);
    onStop(async () => {
      await vite.close();
      await app.close();
      await db.close();
    });
    return;
  }

  if (build) await buildStatic(config);
  if (workers > 1) {
    await db.close();
    let stopping = false;
    let listening = 0;
    cluster.on('listening', () => {
      if (++listening === workers) printWelcome(config, config.publicUrl, serving.text);
    });
    // each process is a server of its own share
    const env = { DATABASE_POOL_SIZE: String(serving.poolSize) };
    serveClusterMetrics();
    const started = new Map<number, number>();
    const fork = () => started.set(cluster.fork(env).id, Date.now());
    cluster.on('exit', (worker, code) => {
      if (stopping) return;
      console.error(`worker ${worker.process.pid} ended (${code}); starting another`);
      // one that could not even start (database out of reach) is not retried in a tight loop
      const quick = Date.now() - (started.get(worker.id) ?? 0) < 5000;
      started.delete(worker.id);
      setTimeout(() => stopping || fork(), quick ? 1000 : 0);
    });
    for (let i = 0; i < workers; i++) fork();
    onStop(async () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    });
    return;
  }
  const app = await buildApp({ config, db });
  await app.listen({ port: config.port, host: config.host });
  printWelcome(config, config.publicUrl, serving.text);
  onStop(async () => {
    await app.close();
    await db.close();
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: Error) => {
    console.error(`Lumivista could not start: ${err.message}`);
    process.exit(1);
  });
}
