// Near-spots latency through /rest/v1 with 100 000 synthetic spots.
// PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL is set (a fresh database is made and dropped), else PGlite.
// Usage: tsx bench/near-spots.ts [--spots 100000] [--connections 50] [--seconds 10] [--workers N]
// --workers N (PostgreSQL only): measure the server started as N processes (LUMIVISTA_WORKERS) instead of in-process.
import { restLoad } from './backend';
import { startStack } from '../backend/test/stack';
import { seedScale } from '../backend/seed/scale';
import { nearSpotsParams } from '../backend/test/clients';
import { runServer, type ServerProcess } from '../backend/test/process';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};

export async function benchNearSpots() {
  const spots = arg('spots', 100_000);
  const connections = arg('connections', 50);
  const seconds = arg('seconds', 10);
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (url) process.env.TEST_DATABASE_URL = url;
  const workers = url ? arg('workers', 1) : 1;
  const stack = await startStack({ postgres: !!url, env: { DATABASE_POOL_SIZE: String(connections) } });
  let server: ServerProcess | undefined;
  try {
    const t0 = performance.now();
    await seedScale(stack.db, spots);
    console.log(`database: ${stack.db.kind}; seeded ${spots} spots in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    let base = stack.url;
    if (workers > 1) {
      server = await runServer({
        DATABASE_URL: stack.config.databaseUrl!, LUMIVISTA_JWT_SECRET: stack.config.jwtSecret,
        LUMIVISTA_WORKERS: String(workers), DATABASE_POOL_SIZE: '',
      });
      base = server.url;
    }
    const results: Record<string, unknown>[] = [];
    for (const km of [10, 100]) {
      const path = `/rest/v1/spots?${nearSpotsParams(km)}`;
      const probe = await fetch(base + path, { headers: { apikey: stack.anonKey } });
      const rows = ((await probe.json()) as unknown[]).length;
      const r = await restLoad(stack, path, connections, seconds, base);
      const line = { radiusKm: km, rows, connections, workers, requests: r.requests, p50ms: r.p50Ms, p99ms: r.p99Ms, errors: r.errors };
      results.push(line);
      console.log(`near spots ${km} km (${rows} spots, ${workers} process${workers > 1 ? 'es' : ''}): p50 ${r.p50Ms} ms, p99 ${r.p99Ms} ms, ${r.requests} requests, ${line.errors} errors`);
    }
    return results;
  } finally {
    await server?.stop();
    await stack.close();
  }
}

if (process.argv[1]?.endsWith('near-spots.ts')) {
  benchNearSpots().catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}
