// The map at catalogue sizes far beyond the demo's: the cluster procedure by tile and the near spots
// at 100 km under load, the bytes they send, and the map tab on the slow phone, for each size beside
// the others in the same run. Each size gets a database of its own, dropped when measured, or uses
// one seeded ahead and kept. With a baseline (an earlier checkout of the app), each figure is also
// taken as that version asks, on the same database.
import http from 'node:http';
import type { Browser } from '@playwright/test';
import { startStack, type Stack } from '../backend/test/stack';
import { seedScale } from '../backend/seed/scale';
import { nearSpotsParams } from '../backend/test/clients';
import { tileArea, tilesOf, type Tile } from '../src/map/otherSpots';
import { boundingBox } from '../src/core/geo';
import { NEAR_PAGE_SIZE, NEAR_SPOTS_SELECT } from '../src/core/store/selects';
import { runServer } from '../backend/test/process';
import { restLoad, type LoadFigures } from './backend';
import { mapTabOnPhone, type ScaleMapFigures } from './browser';
import { median, quantile } from './stats';

/** rest: in the bench's process; server: PostgreSQL only, the server as its own processes as it starts by default; driver: the procedure called straight */
export interface ClusterLoad {
  connections: number;
  tiles: number;
  /** tiles that answered with an error when first asked for */
  failed: number;
  rest: LoadFigures;
  server?: LoadFigures & { workers: number };
  driver: LoadFigures;
  bytesMedian: number;
  bytesMax: number;
}

/** the first page of the near spots at 100 km; rows and pages: of the whole radius */
export interface NearLoad {
  radiusKm: number;
  rows: number;
  pages: number;
  connections: number;
  rest: LoadFigures;
  /** PostgreSQL only: the server as its own processes, as it starts by default */
  server?: LoadFigures & { workers: number };
  bytes: number;
  rawBytes: number;
}

export interface ScaleFigures {
  kind: 'pglite' | 'postgres';
  spots: number;
  /** null: a database seeded ahead */
  seedSeconds: number | null;
  clusters: ClusterLoad;
  near?: NearLoad;
  phone?: ScaleMapFigures;
  /** the same as the baseline asks */
  baseline?: { clusters: ClusterLoad; near?: NearLoad; phone?: ScaleMapFigures };
}

/** How the baseline checkout asks: its app build, its near-spots columns and page size. */
export interface ScaleBaseline {
  appEnv: Record<string, string>;
  nearSelect: string;
  nearPageSize: number;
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

interface Pick {
  tile: Tile;
  circle: { lat: number; lng: number; r: number };
}

/**
 * Tiles as phones ask for them: around spots picked evenly through the catalogue, at every zoom of
 * the map (3 to 17), each with a near spots' circle of a radius the app offers around the spot.
 */
async function tilePicks(stack: Stack, spots: number): Promise<Pick[]> {
  const step = Math.max(1, Math.floor(spots / 240));
  const at = (await stack.db.query<{ lat: number; lng: number }>(
    `select lat, lng from public.spots where status = 'RELEASE' and show_in_map and id % $1 = 0 limit 240`, [step])).rows;
  const radii = [10, 20, 50, 100];
  return at.map((p, i) => ({
    tile: tilesOf({ west: p.lng, east: p.lng, north: p.lat, south: p.lat, zoom: 3 + (i % 15) })[0],
    circle: { lat: p.lat, lng: p.lng, r: radii[Math.floor(i / 4) % 4] },
  }));
}

// the app's tiles are the same for every user
const tilePath = ({ tile }: Pick) => `/rest/v1/rpc/spot_tile?z=${tile.z}&x=${tile.x}&y=${tile.y}`;

// the baseline asked a quarter of its tiles with the near spots' circle, when its box touched the tile
function circlePath({ tile, circle }: Pick, i: number): string {
  const q = new URLSearchParams({ z: String(tile.z), x: String(tile.x), y: String(tile.y) });
  const a = tileArea(tile);
  const b = boundingBox(circle.lat, circle.lng, circle.r);
  const touches = a.west <= b.east && b.west <= a.east && a.south <= b.north && b.south <= a.north;
  if (i % 4 === 0 && touches) for (const [k, v] of Object.entries(circle)) q.set(k, String(v));
  return `/rest/v1/rpc/spot_clusters?${q}`;
}

/** The procedure called straight through the driver, the tiles in turn, as many at a time as the REST load has connections. */
async function callLoad(stack: Stack, paths: string[], connections: number, seconds: number): Promise<LoadFigures> {
  const calls = paths.map((p) => {
    const [head, query] = p.split('?');
    const fn = head.split('/').pop()!;
    const q = new URLSearchParams(query);
    const names = fn === 'spot_tile' ? ['z', 'x', 'y'] : ['z', 'x', 'y', 'lat', 'lng', 'r'];
    const args = names.map((k) => (q.has(k) ? Number(q.get(k)) : null));
    return { sql: `select public.${fn}(${names.map((_, i) => `$${i + 1}`).join(', ')})::text as c`, args };
  });
  let errors = 0;
  const run = async (until: number, samples?: number[]) => {
    let i = 0;
    await Promise.all(Array.from({ length: connections }, async (_, w) => {
      for (let k = w; performance.now() < until; k += connections) {
        const t = performance.now();
        const call = calls[(k + i++) % calls.length];
        // a call past the database's statement timeout counts as an error, with its time
        await stack.db.query(call.sql, call.args).catch(() => samples && errors++);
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
  return { p50Ms: quantile(samples, 0.5), p99Ms: quantile(samples, 0.99), errors, perSecond: samples.length / elapsed, requests: samples.length };
}

/** PostgreSQL only: the server as its own processes, as it starts by default. */
async function serverLoad(stack: Stack, paths: string | string[], connections: number, seconds: number): Promise<(LoadFigures & { workers: number }) | undefined> {
  if (stack.db.kind !== 'postgres') return undefined;
  const proc = await runServer({
    DATABASE_URL: stack.config.databaseUrl!, LUMIVISTA_JWT_SECRET: stack.config.jwtSecret, LUMIVISTA_WORKERS: '', DATABASE_POOL_SIZE: '', LUMIVISTA_SEED: '0',
  });
  try {
    return { ...(await restLoad(stack, paths, connections, seconds, proc.url)), workers: Number(/PostgreSQL: (\d+) server process/.exec(proc.output())?.[1] ?? NaN) };
  } finally {
    await proc.stop();
  }
}

async function clusterLoad(stack: Stack, paths: string[], connections: number, seconds: number, headers: Record<string, string>): Promise<ClusterLoad> {
  const sizes: number[] = [];
  let failed = 0;
  for (const p of paths) {
    const r = await wireBytes(stack.url + p, headers);
    // (a baseline's tile may run past the statement timeout: it is counted, the others measured)
    if (r.status === 200) sizes.push(r.bytes);
    else failed++;
  }
  if (!sizes.length) throw new Error(`no cluster tile answered: ${paths[0]}`);
  sizes.sort((a, b) => a - b);
  const rest = await restLoad(stack, paths, connections, seconds);
  const driver = await callLoad(stack, paths, connections, seconds);
  const server = await serverLoad(stack, paths, connections, seconds);
  return { connections, tiles: paths.length, failed, rest, server, driver, bytesMedian: median(sizes), bytesMax: sizes[sizes.length - 1] };
}

async function nearLoad(stack: Stack, select: string, pageSize: number, seconds: number, headers: Record<string, string>): Promise<NearLoad> {
  // as the app asks for them
  const all = `/rest/v1/spots?${nearSpotsParams(100, 'EN', select)}`;
  // the rows of the whole radius, as the answer's range counts them
  const counted = await fetch(`${stack.url}${all}&limit=1`, { headers: { ...headers, prefer: 'count=exact' } });
  const rows = Number(counted.headers.get('content-range')?.split('/')[1] ?? NaN);
  // the first page, as the app asks for it
  const path = `${all}&order=lat.asc,id.asc&limit=${pageSize}`;
  const raw = await (await fetch(stack.url + path, { headers: { ...headers, 'accept-encoding': 'identity' } })).text();
  const wire = await wireBytes(stack.url + path, headers);
  const load = await restLoad(stack, path, 50, seconds);
  const server = await serverLoad(stack, path, 50, seconds);
  return { radiusKm: 100, rows, pages: Math.floor(rows / pageSize) + 1, connections: 50, rest: load, server, bytes: wire.bytes, rawBytes: Buffer.byteLength(raw) };
}

export async function benchScale(opts: {
  postgres: boolean;
  spots: number;
  /** a database seeded ahead with the spots, used as it is and kept */
  database?: string;
  seconds: number;
  connections: number;
  /** also the near spots at 100 km */
  near: boolean;
  browser?: Browser;
  appEnv?: Record<string, string>;
  baseline?: ScaleBaseline;
  log: (s: string) => void;
}): Promise<ScaleFigures> {
  const stack = await startStack({ postgres: opts.postgres, database: opts.database, env: { DATABASE_POOL_SIZE: '50', ...opts.appEnv } });
  const kind = stack.db.kind;
  try {
    let seedSeconds: number | null = null;
    let spots = opts.spots;
    if (opts.database) {
      spots = Number((await stack.db.query<{ n: string }>(`select count(*) as n from public.spots where origin = 'synthetic'`)).rows[0].n);
      opts.log(`${kind}: ${spots} spots seeded ahead`);
    } else {
      const t0 = performance.now();
      await seedScale(stack.db, spots);
      seedSeconds = (performance.now() - t0) / 1000;
      opts.log(`${kind}: ${spots} spots seeded in ${seedSeconds.toFixed(0)} s`);
    }
    const headers = { apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}`, 'accept-profile': 'public' };
    const picks = await tilePicks(stack, spots);
    const load = (l: LoadFigures) => `${Math.round(l.perSecond)}/s, p99 ${l.p99Ms.toFixed(1)} ms`;
    const said = (c: ClusterLoad, as: string) =>
      opts.log(`${kind} ${spots}${as}: cluster tiles x${opts.connections}: REST ${load(c.rest)}; ${c.server ? `server processes ${load(c.server)}; ` : ''}driver ${load(c.driver)}`);

    const clusters = await clusterLoad(stack, picks.map(tilePath), opts.connections, opts.seconds, headers);
    said(clusters, '');
    let near: NearLoad | undefined;
    if (opts.near) {
      near = await nearLoad(stack, NEAR_SPOTS_SELECT, NEAR_PAGE_SIZE, opts.seconds, headers);
      opts.log(`${kind} ${spots}: near spots 100 km (${near.rows} rows) x50: REST ${load(near.rest)}; ${near.server ? `server processes ${load(near.server)}; ` : ''}${near.bytes} bytes on the wire`);
    }
    const phone = opts.browser ? await mapTabOnPhone(opts.browser, stack.url) : undefined;
    if (phone) opts.log(`${kind} ${spots}: map tab usable after ${Math.round(phone.usableMs)} ms, ${phone.bytes} bytes, ${phone.requests} requests; pans ${phone.pans.map((p) => Math.round(p.ms)).join(', ')} ms`);

    let baseline: ScaleFigures['baseline'];
    if (opts.baseline) {
      const before = await clusterLoad(stack, picks.map(circlePath), opts.connections, opts.seconds, headers);
      said(before, ' (baseline)');
      const nearBefore = opts.near ? await nearLoad(stack, opts.baseline.nearSelect, opts.baseline.nearPageSize, opts.seconds, headers) : undefined;
      if (nearBefore) opts.log(`${kind} ${spots} (baseline): near spots 100 km x50: REST ${load(nearBefore.rest)}; ${nearBefore.server ? `server processes ${load(nearBefore.server)}; ` : ''}${nearBefore.bytes} bytes on the wire`);
      let phoneBefore: ScaleMapFigures | undefined;
      if (opts.browser && kind === 'postgres') {
        // the baseline's app served from the same database
        const served = await startStack({ database: stack.config.databaseUrl, env: { DATABASE_POOL_SIZE: '20', ...opts.baseline.appEnv } });
        try {
          phoneBefore = await mapTabOnPhone(opts.browser, served.url);
        } finally {
          await served.close();
        }
        opts.log(`${kind} ${spots} (baseline): map tab usable after ${Math.round(phoneBefore.usableMs)} ms, ${phoneBefore.bytes} bytes, ${phoneBefore.requests} requests; pans ${phoneBefore.pans.map((p) => Math.round(p.ms)).join(', ')} ms`);
      }
      baseline = { clusters: before, near: nearBefore, phone: phoneBefore };
    }
    return { kind, spots, seedSeconds, clusters, near, phone, baseline };
  } finally {
    await stack.close();
  }
}
