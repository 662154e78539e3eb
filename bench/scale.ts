// The map at catalogue sizes far beyond the demo's: the cluster procedure by tile and the near spots
// at 100 km under load, the bytes they send, and the map tab on the slow phone, for each size beside
// the others in the same run. Each size gets a database of its own, dropped when measured.
import http from 'node:http';
import type { Browser } from '@playwright/test';
import { startStack, type Stack } from '../backend/test/stack';
import { seedScale } from '../backend/seed/scale';
import { nearSpotsParams } from '../backend/test/clients';
import { circleFor, tilesOf, type Circle } from '../src/map/otherSpots';
import { NEAR_PAGE_SIZE, NEAR_SPOTS_SELECT } from '../src/core/store/selects';
import { runServer } from '../backend/test/process';
import { restLoad, type LoadFigures } from './backend';
import { mapTabOnPhone, type ScaleMapFigures } from './browser';
import { median, quantile } from './stats';

export interface ScaleFigures {
  kind: 'pglite' | 'postgres';
  spots: number;
  seedSeconds: number;
  /** rest: in the bench's process; server: PostgreSQL only, the server as its own processes as it starts by default; driver: the procedure called straight */
  clusters: { connections: number; tiles: number; rest: LoadFigures; server?: LoadFigures & { workers: number }; driver: LoadFigures; bytesMedian: number; bytesMax: number };
  /** the first page of the near spots at 100 km; rows and pages: of the whole radius */
  near?: { radiusKm: number; rows: number; pages: number; connections: number; rest: LoadFigures; bytes: number; rawBytes: number };
  phone?: ScaleMapFigures;
}

/** The bytes of an answer as they cross the wire (compressed when the server compresses). */
function wireBytes(url: string, headers: Record<string, string>): Promise<{ bytes: number; status: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { ...headers, 'accept-encoding': 'br, gzip' } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, status: res.statusCode ?? 0 }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Tiles as phones ask for them: around spots picked evenly through the catalogue, at every zoom of
 * the map (3 to 17), a quarter of them with the near spots' circle of a radius the app offers.
 */
async function tilePaths(stack: Stack, spots: number): Promise<string[]> {
  const step = Math.max(1, Math.floor(spots / 240));
  const at = (await stack.db.query<{ lat: number; lng: number }>(
    `select lat, lng from public.spots where status = 'RELEASE' and show_in_map and id % $1 = 0 limit 240`, [step])).rows;
  const radii = [10, 20, 50, 100];
  const paths: string[] = [];
  at.forEach((p, i) => {
    const zoom = 3 + (i % 15);
    const tile = tilesOf({ west: p.lng, east: p.lng, north: p.lat, south: p.lat, zoom })[0];
    const circle: Circle | null = i % 4 === 0 ? circleFor(tile, { lat: p.lat, lng: p.lng, r: radii[(i / 4) % 4 | 0] }) : null;
    const q = new URLSearchParams({ z: String(tile.z), x: String(tile.x), y: String(tile.y) });
    if (circle) for (const [k, v] of Object.entries(circle)) q.set(k, String(v));
    paths.push(`/rest/v1/rpc/spot_clusters?${q}`);
  });
  return paths;
}

/** The procedure called straight through the driver, the tiles in turn, as many at a time as the REST load has connections. */
async function callLoad(stack: Stack, paths: string[], connections: number, seconds: number): Promise<LoadFigures> {
  const calls = paths.map((p) => {
    const q = new URLSearchParams(p.split('?')[1]);
    const n = (k: string) => (q.has(k) ? Number(q.get(k)) : null);
    return [n('z'), n('x'), n('y'), n('lat'), n('lng'), n('r')];
  });
  const sql = 'select public.spot_clusters($1, $2, $3, $4, $5, $6)::text as c';
  const run = async (until: number, samples?: number[]) => {
    let i = 0;
    await Promise.all(Array.from({ length: connections }, async (_, w) => {
      for (let k = w; performance.now() < until; k += connections) {
        const t = performance.now();
        await stack.db.query(sql, calls[(k + i++) % calls.length]);
        samples?.push(performance.now() - t);
      }
    }));
  };
  await run(performance.now() + 2000);
  const samples: number[] = [];
  const start = performance.now();
  await run(start + seconds * 1000, samples);
  const elapsed = (performance.now() - start) / 1000;
  samples.sort((a, b) => a - b);
  return { p50Ms: quantile(samples, 0.5), p99Ms: quantile(samples, 0.99), errors: 0, perSecond: samples.length / elapsed, requests: samples.length };
}

export async function benchScale(opts: {
  postgres: boolean;
  spots: number;
  seconds: number;
  connections: number;
  /** also the near spots at 100 km */
  near: boolean;
  browser?: Browser;
  appEnv?: Record<string, string>;
  log: (s: string) => void;
}): Promise<ScaleFigures> {
  const stack = await startStack({ postgres: opts.postgres, env: { DATABASE_POOL_SIZE: '50', ...opts.appEnv } });
  const kind = stack.db.kind;
  try {
    const t0 = performance.now();
    await seedScale(stack.db, opts.spots);
    const seedSeconds = (performance.now() - t0) / 1000;
    opts.log(`${kind}: ${opts.spots} spots seeded in ${seedSeconds.toFixed(0)} s`);
    const headers = { apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}`, 'accept-profile': 'public' };

    const paths = await tilePaths(stack, opts.spots);
    const sizes: number[] = [];
    for (const p of paths) {
      const r = await wireBytes(stack.url + p, headers);
      if (r.status !== 200) throw new Error(`cluster tile answered ${r.status}: ${p}`);
      sizes.push(r.bytes);
    }
    sizes.sort((a, b) => a - b);
    const rest = await restLoad(stack, paths, opts.connections, opts.seconds);
    const driver = await callLoad(stack, paths, opts.connections, opts.seconds);
    let server: (LoadFigures & { workers: number }) | undefined;
    if (kind === 'postgres') {
      const proc = await runServer({
        DATABASE_URL: stack.config.databaseUrl!, LUMIVISTA_JWT_SECRET: stack.config.jwtSecret, LUMIVISTA_WORKERS: '', DATABASE_POOL_SIZE: '', LUMIVISTA_SEED: '0',
      });
      try {
        server = { ...(await restLoad(stack, paths, opts.connections, opts.seconds, proc.url)), workers: Number(/PostgreSQL: (\d+) server process/.exec(proc.output())?.[1] ?? NaN) };
      } finally {
        await proc.stop();
      }
    }
    const clusters = { connections: opts.connections, tiles: paths.length, rest, server, driver, bytesMedian: median(sizes), bytesMax: sizes[sizes.length - 1] };
    opts.log(`${kind} ${opts.spots}: cluster tiles x${opts.connections}: REST ${Math.round(rest.perSecond)}/s, p99 ${rest.p99Ms} ms; ` +
      `${server ? `server processes ${Math.round(server.perSecond)}/s, p99 ${server.p99Ms} ms; ` : ''}driver p99 ${driver.p99Ms.toFixed(1)} ms`);

    let near: ScaleFigures['near'];
    if (opts.near) {
      // as the app asks for them
      const all = `/rest/v1/spots?${nearSpotsParams(100, 'EN', NEAR_SPOTS_SELECT)}`;
      const rows = ((await (await fetch(stack.url + all, { headers })).json()) as unknown[]).length;
      // the first page, as the app asks for it
      const path = `${all}&order=lat.asc,id.asc&offset=0&limit=${NEAR_PAGE_SIZE}`;
      const raw = await (await fetch(stack.url + path, { headers: { ...headers, 'accept-encoding': 'identity' } })).text();
      const wire = await wireBytes(stack.url + path, headers);
      const load = await restLoad(stack, path, 50, opts.seconds);
      near = { radiusKm: 100, rows, pages: Math.floor(rows / NEAR_PAGE_SIZE) + 1, connections: 50, rest: load, bytes: wire.bytes, rawBytes: Buffer.byteLength(raw) };
      opts.log(`${kind} ${opts.spots}: near spots 100 km (${rows} rows) x50: ${Math.round(load.perSecond)}/s, p99 ${load.p99Ms} ms, ${wire.bytes} bytes on the wire`);
    }

    const phone = opts.browser ? await mapTabOnPhone(opts.browser, stack.url) : undefined;
    if (phone) opts.log(`${kind} ${opts.spots}: map tab usable after ${Math.round(phone.usableMs)} ms, ${phone.bytes} bytes, ${phone.requests} requests; pans ${phone.pans.map((p) => Math.round(p.ms)).join(', ')} ms`);
    return { kind, spots: opts.spots, seedSeconds, clusters, near, phone };
  } finally {
    await stack.close();
  }
}
