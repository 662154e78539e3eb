// Backend with many spots: the near-spots read through /rest/v1 (autocannon) beside the same SQL sent
// straight through the driver, and the all-spots paging as the store does it.
import { readFileSync, writeFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { startStack, type Stack } from '../backend/test/stack';
import { seedScale } from '../backend/seed/scale';
import { nearSpotsParams } from '../backend/test/clients';
import { runServer, type ServerProcess } from '../backend/test/process';
import type { Statement } from '../backend/src/db/types';
import { quantile } from './stats';

export interface LoadFigures {
  p50Ms: number;
  p99Ms: number;
  errors: number;
  perSecond: number;
  requests: number;
}

export interface BackendFigures {
  kind: 'pglite' | 'postgres';
  spots: number;
  seedSeconds: number;
  near: { radiusKm: number; rows: number; connections: number; rest: LoadFigures; driver: LoadFigures }[];
  /**
   * PostgreSQL only: the same reads from the server as its own process(es), as `npm start` runs it with
   * the setting (`default`: none given), beside the driver measured just before.
   */
  processes?: { setting: string; workers: number; radiusKm: number; connections: number; rest: LoadFigures; driver: LoadFigures }[];
  paging: { pages: number; positions: number; seconds: number; peakRssMb: number; baseRssMb: number };
}

/**
 * Records the batches of statements that bind `marker` (the REST read with its role and claims) so that
 * the last one, as the server sends it once warm (prepared), can be replayed through the driver. Requests
 * of an earlier load may still be queued in the server: those are passed over.
 */
function recordBatch(stack: Stack, marker: string) {
  const db = stack.db;
  const original = db.batch.bind(db);
  let last: Statement[] | undefined;
  db.batch = (statements) => {
    if (statements.some((s) => s.values?.includes(marker))) last = statements;
    return original(statements);
  };
  return {
    stop(): Statement[] {
      db.batch = original;
      if (!last) throw new Error('the REST read was not seen');
      return last;
    },
  };
}

/** The same statements straight through the driver, as many at a time as the REST load has connections. */
async function driverLoad(stack: Stack, statements: Statement[], connections: number, seconds: number): Promise<LoadFigures> {
  const warmUntil = performance.now() + WARM_UP_SECONDS * 1000;
  await Promise.all(Array.from({ length: connections }, async () => {
    while (performance.now() < warmUntil) await stack.db.batch(statements).catch(() => undefined);
  }));
  const samples: number[] = [];
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < until) {
      const t = performance.now();
      try {
        await stack.db.batch(statements);
        samples.push(performance.now() - t);
      } catch {
        errors++;
      }
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: connections }, worker));
  const elapsed = (performance.now() - start) / 1000;
  samples.sort((a, b) => a - b);
  return { p50Ms: quantile(samples, 0.5), p99Ms: quantile(samples, 0.99), errors, perSecond: samples.length / elapsed, requests: samples.length };
}

// Every load is measured warm: the same load runs this long first (compiled code in each server
// process, connections open, statements prepared on them), for the driver as for REST.
const WARM_UP_SECONDS = 2;

/** A load on one path, or on several sent in turn by each connection. */
export async function restLoad(stack: Stack, path: string | string[], connections: number, seconds: number, base = stack.url): Promise<LoadFigures> {
  const paths = typeof path === 'string' ? [path] : path;
  const load = (duration: number) => autocannon({
    url: base + paths[0],
    requests: paths.length > 1 ? paths.map((p) => ({ path: p })) : undefined,
    connections,
    duration,
    // the load generator runs beside the server's event loop, not on it
    workers: 2,
    headers: { apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}`, 'accept-profile': 'public' },
  });
  await load(WARM_UP_SECONDS);
  const r = await load(seconds);
  return { p50Ms: r.latency.p50, p99Ms: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx, perSecond: r.requests.average, requests: r.requests.total };
}

const rssMb = (field: 'VmRSS' | 'VmHWM') => Number(/(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith(field)) ?? '')?.[1] ?? 0) / 1024;

async function paging(stack: Stack): Promise<BackendFigures['paging']> {
  // the server runs in this process: peak RSS over the paging alone (the kernel's high-water mark reset first)
  global.gc?.();
  const baseRssMb = rssMb('VmRSS');
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // not Linux, or not allowed: the peak then covers the whole run
  }
  const headers = { apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}`, 'accept-profile': 'public' };
  const start = performance.now();
  let last = 0;
  let pages = 0;
  let positions = 0;
  for (;;) {
    const q = new URLSearchParams({ select: 'lat,lng,id', order: 'id.asc', id: `gte.${last + 1}`, status: 'eq.RELEASE', show_in_map: 'neq.false', limit: '1000' });
    const res = await fetch(`${stack.url}/rest/v1/spots?${q}`, { headers });
    const rows = (await res.json()) as { id: number }[];
    pages++;
    if (!Array.isArray(rows)) throw new Error(`positions page answered ${res.status}: ${JSON.stringify(rows).slice(0, 200)}`);
    if (rows.length === 0) break;
    positions += rows.length;
    last = rows[rows.length - 1].id;
  }
  return { pages, positions, seconds: (performance.now() - start) / 1000, peakRssMb: rssMb('VmHWM'), baseRssMb };
}

/** The server processes measured on PostgreSQL: as started by default, forced to one process, and `workers` if given. */
async function startServers(stack: Stack, workers?: number) {
  const settings = [['default', ''], ['LUMIVISTA_WORKERS=1', '1']];
  if (workers && workers > 1) settings.push([`LUMIVISTA_WORKERS=${workers}`, String(workers)]);
  const servers: { setting: string; workers: number; server: ServerProcess }[] = [];
  try {
    for (const [setting, value] of settings) {
      const server = await runServer({
        DATABASE_URL: stack.config.databaseUrl!, LUMIVISTA_JWT_SECRET: stack.config.jwtSecret,
        LUMIVISTA_WORKERS: value, DATABASE_POOL_SIZE: '', LUMIVISTA_SEED: '0',
      });
      servers.push({ setting, server, workers: Number(/PostgreSQL: (\d+) server process/.exec(server.output())?.[1] ?? NaN) });
    }
  } catch (err) {
    await Promise.all(servers.map((s) => s.server.stop()));
    throw err;
  }
  return servers;
}

export async function benchBackend(opts: { postgres: boolean; spots: number; seconds: number; workers?: number; log: (s: string) => void }): Promise<BackendFigures> {
  const stack = await startStack({ postgres: opts.postgres, env: { DATABASE_POOL_SIZE: '50' } });
  let servers: Awaited<ReturnType<typeof startServers>> = [];
  try {
    const t0 = performance.now();
    await seedScale(stack.db, opts.spots);
    const seedSeconds = (performance.now() - t0) / 1000;
    opts.log(`${stack.db.kind}: ${opts.spots} spots seeded in ${seedSeconds.toFixed(1)} s`);
    const near: BackendFigures['near'] = [];
    const processes: BackendFigures['processes'] = [];
    if (stack.db.kind === 'postgres') servers = await startServers(stack, opts.workers);
    for (const radiusKm of [10, 100]) {
      const params = nearSpotsParams(radiusKm);
      const path = `/rest/v1/spots?${params}`;
      // the southern edge of this radius's box tells its read apart from the other radius's
      const recording = recordBatch(stack, params.getAll('lat')[0].replace(/^gte\./, ''));
      let rec: Statement[] | undefined;
      const probe = await fetch(stack.url + path, { headers: { apikey: stack.anonKey } });
      const body = (await probe.json()) as unknown;
      if (!Array.isArray(body)) throw new Error(`near-spots read answered ${probe.status}: ${JSON.stringify(body).slice(0, 200)}`);
      const rows = body.length;
      for (const connections of [1, 50]) {
        const rest = await restLoad(stack, path, connections, opts.seconds);
        rec ??= recording.stop();
        const driver = await driverLoad(stack, rec, connections, opts.seconds);
        near.push({ radiusKm, rows, connections, rest, driver });
        opts.log(`${stack.db.kind}: near spots ${radiusKm} km (${rows} rows) x${connections}: REST p99 ${rest.p99Ms} ms, driver p99 ${driver.p99Ms.toFixed(1)} ms`);
        if (connections === 1) continue;
        for (const { setting, workers, server } of servers) {
          const rest = await restLoad(stack, path, connections, opts.seconds, server.url);
          processes.push({ setting, workers, radiusKm, connections, rest, driver });
          opts.log(`postgres: near spots ${radiusKm} km x${connections}, server with ${setting} (${workers} processes): ` +
            `REST ${Math.round(rest.perSecond)}/s p99 ${rest.p99Ms} ms, driver ${Math.round(driver.perSecond)}/s p99 ${driver.p99Ms.toFixed(1)} ms`);
        }
      }
    }
    const page = await paging(stack);
    opts.log(`${stack.db.kind}: all spots in ${page.pages} pages, ${page.seconds.toFixed(1)} s`);
    return { kind: stack.db.kind, spots: opts.spots, seedSeconds, near, processes, paging: page };
  } finally {
    await Promise.all(servers.map((s) => s.server.stop()));
    await stack.close();
  }
}
