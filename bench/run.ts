// `npm run bench`: performance figures beside their budgets and a reference measured in the same run.
// Prints one table and writes bench/results.json; never fails because a figure is high.
//   npm run bench -- [--spots 100000] [--seconds 5] [--workers N] [--databases pglite,postgres] [--only size,startup,backend,map,interaction,list,osm,photos,sky,field] [--osm-nodes 1000000]
//     [--baseline DIR]  the browser figures of another checkout of the app (e.g. an export of main) as the reference
//   --only scale [--scale 100000,1000000,10000000] [--scale-pglite 1000000]: the map at those catalogue sizes on
//     PostgreSQL (the first size is the reference of the others) and the cluster procedure on PGlite
//     [--scale-database URL]  also a PostgreSQL database seeded ahead (npm run seed -- --spots N), used and kept
// The backend on PostgreSQL is measured as the server starts by default, forced to one process, and with
// --workers N processes when given.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startStack, type Stack } from '../backend/test/stack';
import { seedScale } from '../backend/seed/scale';
import { BENCH_JWT_SECRET, buildApp, buildReference, initialLoad } from './build';
import { benchBackend, type BackendFigures } from './backend';
import { FALLBACK, alignmentsOnPhone, bareMapPan, launch, listView, mapResponsiveness, mapTab, mapTabFromIntro, repeatVisit, startup, type MapResponsiveness, type Window } from './browser';
import { startCluster } from './postgres';
import { benchScale, type ScaleBaseline, type ScaleFigures } from './scale';
import { osmImportBench } from './osm';
import { lighthouseRuns } from './lighthouse';
import { median } from './stats';
import { demoSeedBench, firstPhotoBytes, photoUploadBench, publishedSpot } from './photos';
import { areaDownload, keptSpotTap, startBenchTiles } from './field';

type MapResponsivenessPan = MapResponsiveness['pan'][number];

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const SPOTS = Number(arg('spots', '100000'));
const SECONDS = Number(arg('seconds', '5'));
const WORKERS = Number(arg('workers', '0')) || undefined;
const DATABASES = new Set(arg('databases', 'pglite,postgres').split(','));
const ONLY = new Set(arg('only', 'size,startup,backend,map,interaction,list,osm,photos,sky,field').split(','));
const OSM_NODES = Number(arg('osm-nodes', '1000000'));
const BASELINE = arg('baseline', '');
const SCALE = arg('scale', '100000,1000000,10000000').split(',').map(Number).filter((n) => n > 0);
const SCALE_PGLITE = arg('scale-pglite', '1000000').split(',').map(Number).filter((n) => n > 0);
const SCALE_DATABASE = arg('scale-database', '');

interface Row {
  measurement: string;
  figure: string;
  budget: string;
  reference: string;
}
const rows: Row[] = [];
const results: Record<string, unknown> = { at: new Date().toISOString(), spots: SPOTS, secondsPerLoad: SECONDS };
const row = (measurement: string, figure: string, budget = '', reference = '') => rows.push({ measurement, figure, budget, reference });
const log = (s: string) => console.log(`  ${s}`);
const kB = (b: number) => `${(b / 1000).toFixed(1)} kB`;
const ms = (v: number) => (Number.isFinite(v) ? `${v < 10 ? v.toFixed(1) : Math.round(v)} ms` : 'n/a');
// frame times sit next to a 16.7 ms budget
const frameMs = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a');

async function section(name: string, fn: () => Promise<void>) {
  if (!ONLY.has(name)) return;
  const t = performance.now();
  console.log(`${name} ...`);
  try {
    await fn();
  } catch (err) {
    // a measurement that cannot run is reported, the others still run
    row(name, `not measured: ${(err as Error).message.split('\n')[0]}`);
    results[`${name}Error`] = String((err as Error).stack ?? err);
  }
  log(`${name}: ${((performance.now() - t) / 1000).toFixed(0)} s`);
}

const work = await mkdtemp(path.join(os.tmpdir(), 'lumivista-bench-'));
const appEnv = (dist: string) => ({ LUMIVISTA_DIST_DIR: dist, LUMIVISTA_JWT_SECRET: BENCH_JWT_SECRET });
const stacks: Stack[] = [];
const browser = ['startup', 'map', 'interaction', 'list', 'photos', 'sky', 'field', 'scale'].some((s) => ONLY.has(s)) ? await launch() : undefined;

try {
  // a build that fails is reported by each measurement that needs it
  const shipped = buildApp(path.join(work, 'app'), false);
  shipped.catch(() => undefined);
  const seeded = new Map<string, Promise<Stack>>();
  // the app with its test hooks (of this checkout, or of the baseline's), served with every synthetic spot
  const appStack = (root?: string) => {
    const key = root ?? '';
    if (!seeded.has(key))
      seeded.set(
        key,
        (async () => {
          const stack = await startStack({ env: appEnv(await buildApp(path.join(work, root ? 'baseline-test' : 'app-test'), true, root)) });
          stacks.push(stack);
          await seedScale(stack.db, SPOTS);
          return stack;
        })(),
      );
    return seeded.get(key)!;
  };
  const baselineStack = () => (BASELINE ? appStack(path.resolve(BASELINE)) : undefined);
  const vs = (v: string) => (BASELINE ? `baseline ${v}` : '');

  await section('size', async () => {
    const app = await initialLoad(await shipped);
    const ref = await initialLoad(await buildReference(path.join(work, 'reference')));
    results.initialLoad = { app, reference: ref };
    row('initial load, gzipped JS+CSS of index.html', kB(app.gzipBytes), '≤ 200 kB', `minimal Ionic tabs page ${kB(ref.gzipBytes)} (×${(app.gzipBytes / ref.gzipBytes).toFixed(2)})`);
  });

  await section('startup', async () => {
    const stack = await startStack({ env: appEnv(await shipped) });
    stacks.push(stack);
    const s = await startup(browser!, stack.url);
    const again = await repeatVisit(browser!, stack.url);
    results.startup = s;
    results.repeatVisit = again;
    const spread = (k: 'firstSlideMs' | 'lcpMs' | 'takeoverMs') => `runs ${s.runs.map((r) => Math.round(r[k])).join(', ')} ms`;
    row('start-up to first intro slide, phone (4× CPU, 150 ms, 1.6 Mbit/s), cold, median of 5', ms(s.firstSlideMedianMs), '≤ 1500 ms', spread('firstSlideMs'));
    row('start-up until the app runs the intro (its carousel replaced the page\'s slide), cold, median of 5', ms(s.takeoverMedianMs), '', spread('takeoverMs'));
    row('Largest Contentful Paint, same phone, cold, median of 5', ms(s.lcpMedianMs), '≤ 1500 ms', spread('lcpMs'));
    row('Cumulative Layout Shift at start-up, worst of the cold runs', s.clsMax.toFixed(3), '≤ 0.02', `runs ${s.runs.map((r) => r.cls.toFixed(3)).join(', ')}`);
    row('bytes before the first paint, cold (page, scripts, styles, pictures)', kB(s.bytesBeforePaintMedian), '', `first paint ${ms(s.firstPaintMedianMs)} (median)`);
    row('Largest Contentful Paint, repeat visit with the service worker, same phone, median of 5', ms(again.lcpMedianMs), '≤ 800 ms', `runs ${again.runs.map((r) => Math.round(r.lcpMs)).join(', ')} ms; CLS worst ${again.clsMax.toFixed(3)}${again.serviceWorker ? '' : '; no service worker took the page over'}`);
  });

  await section('lighthouse', async () => {
    const stack = await startStack({ env: appEnv(await shipped) });
    stacks.push(stack);
    const l = await lighthouseRuns(stack.url, 3);
    let lb: typeof l | undefined;
    if (BASELINE) {
      const base = await startStack({ env: appEnv(await buildApp(path.join(work, 'baseline-app'), false, path.resolve(BASELINE))) });
      stacks.push(base);
      lb = await lighthouseRuns(base.url, 3);
    }
    results.lighthouse = { app: l, baseline: lb };
    const runs = (f: typeof l, k: 'lcpMs' | 'score') => `runs ${f.runs.map((r) => (k === 'score' ? r.score : Math.round(r.lcpMs))).join(', ')}`;
    // an element taken out of the page since (the prerendered slide, once the app has taken it over) is not named
    const counted = (f: typeof l) => f.runs.map((r) => r.lcpElement).join('; ');
    row(
      `Lighthouse ${l.version} mobile, first screen: Largest Contentful Paint, median of 3`,
      ms(l.lcpMedianMs),
      '≤ 2500 ms',
      `${runs(l, 'lcpMs')} ms; counted: ${counted(l)}${lb ? `; ${vs(`${ms(lb.lcpMedianMs)}, ${runs(lb, 'lcpMs')} ms, counted: ${counted(lb)}`)}` : ''}`,
    );
    row(
      `Lighthouse ${l.version} mobile, first screen: performance score, median of 3`,
      String(l.scoreMedian),
      '≥ 95',
      `${runs(l, 'score')}; FCP ${ms(median(l.runs.map((r) => r.fcpMs)))}, TBT ${ms(median(l.runs.map((r) => r.tbtMs)))}${lb ? `; ${vs(`${lb.scoreMedian}, ${runs(lb, 'score')}`)}` : ''}`,
    );
  });

  await section('backend', async () => {
    const figures: BackendFigures[] = DATABASES.has('pglite') ? [await benchBackend({ postgres: false, spots: SPOTS, seconds: SECONDS, log })] : [];
    const cluster = DATABASES.has('postgres') ? await startCluster() : undefined;
    if (cluster) {
      const saved = process.env.TEST_DATABASE_URL;
      process.env.TEST_DATABASE_URL = cluster.url;
      try {
        figures.push(await benchBackend({ postgres: true, spots: SPOTS, seconds: SECONDS, workers: WORKERS, log }));
      } finally {
        process.env.TEST_DATABASE_URL = saved;
        cluster.stop();
      }
    } else if (DATABASES.has('postgres')) row('backend on PostgreSQL', 'not measured: no PostgreSQL binaries under /usr/lib/postgresql');
    results.backend = figures;
    for (const f of figures) {
      for (const n of f.near) {
        const budget = f.kind === 'postgres' && n.connections === 50 ? 'p99 ≤ 50 ms, 0 errors' : '';
        row(
          `${f.kind}: near spots ${n.radiusKm} km (${n.rows} rows), ${n.connections} conn, REST`,
          `p50 ${ms(n.rest.p50Ms)}, p99 ${ms(n.rest.p99Ms)}, ${n.rest.errors} err, ${Math.round(n.rest.perSecond)}/s`,
          budget,
          `driver: p50 ${ms(n.driver.p50Ms)}, p99 ${ms(n.driver.p99Ms)}, ${Math.round(n.driver.perSecond)}/s (REST/driver p50 ×${(n.rest.p50Ms / n.driver.p50Ms).toFixed(1)})`,
        );
      }
      for (const n of f.processes ?? []) {
        const budget = n.setting === 'default' ? '≥ 0.8× driver/s, p99 ≤ 1.25× driver' : n.setting === 'LUMIVISTA_WORKERS=1' && n.radiusKm === 10 ? '≥ 0.6× driver/s' : '';
        row(
          `${f.kind}: near spots ${n.radiusKm} km, ${n.connections} conn, REST, server ${n.setting === 'default' ? 'as started by default' : `with ${n.setting}`} (${n.workers} process${n.workers > 1 ? 'es' : ''})`,
          `p50 ${ms(n.rest.p50Ms)}, p99 ${ms(n.rest.p99Ms)}, ${n.rest.errors} err, ${Math.round(n.rest.perSecond)}/s`,
          budget,
          `driver ${Math.round(n.driver.perSecond)}/s, p99 ${ms(n.driver.p99Ms)}: REST ×${(n.rest.perSecond / n.driver.perSecond).toFixed(2)}/s, p99 ×${(n.rest.p99Ms / n.driver.p99Ms).toFixed(2)}`,
        );
      }
      const p = f.paging;
      row(`${f.kind}: all-spots paging, ${p.positions} positions in ${p.pages} requests`, `${p.seconds.toFixed(1)} s, peak RSS ${Math.round(p.peakRssMb)} MB`, 'bounded memory', `RSS before ${Math.round(p.baseRssMb)} MB (+${Math.round(p.peakRssMb - p.baseRssMb)} MB)`);
    }
  });

  await section('map', async () => {
    const stack = await appStack();
    const inBrowser = await mapTab(browser!, stack.url, SPOTS);
    results.map = { browser: inBrowser };
    row('marker DOM nodes at zoom 6 / 10 / 15', inBrowser.markerNodes.map((m) => m.nodes).join(' / '), '', `spot markers ${inBrowser.markerNodes.map((m) => m.markers).join(' / ')}; ${inBrowser.nearSpots} near, ${inBrowser.allSpots} positions`);
    const t = inBrowser.taps;
    row(`tap latency on the map tab, ${t.count} interactions ≥ 16 ms (Event Timing)`, `median ${ms(t.medianMs)}, p75 ${ms(t.p75Ms)}`, 'INP ≤ 200 ms', `taps (worst) ${Object.entries(t.kinds).map(([k, v]) => `${k} ${v} (${ms(t.worstByKind[k])})`).join(', ')}; 4× CPU`);
  });

  await section('interaction', async () => {
    const stack = await appStack();
    const base = baselineStack();
    const r = await mapResponsiveness(browser!, stack.url, SPOTS);
    const b = base ? await mapResponsiveness(browser!, (await base).url, SPOTS) : undefined;
    const intro = await mapTabFromIntro(browser!, stack.url, SPOTS);
    const introBase = base ? await mapTabFromIntro(browser!, (await base).url, SPOTS) : undefined;
    const bare = await bareMapPan(browser!);
    results.interaction = { app: r, baseline: b, fromIntro: { app: intro, baseline: introBase }, bareMapPan: bare };
    const fig = (w: Window) => `task ${ms(w.longestTaskMs)}, gap ${ms(w.longestGapMs)}`;
    const budget = 'task ≤ 50 ms, gap ≤ 100 ms';
    row(`opening the map tab from home (tab bar), ${r.allSpots} positions, 4× CPU: longest task, longest frame gap`, fig(r.open), budget, b ? vs(fig(b.open)) : `${ms(r.open.ms)} until quiet`);
    row('opening the map tab straight from the intro (tab area built with it), 4× CPU', fig(intro), '', introBase ? vs(fig(introBase)) : `${ms(intro.ms)} until quiet`);
    r.radius.forEach((w, i) => {
      const ref = b?.radius[i];
      row(`radius to ${w.km} km (${w.nearSpots} near), zoom 7, 4× CPU: longest task, longest frame gap`, fig(w), budget, ref ? vs(fig(ref)) : '');
    });
    r.pan.forEach((p, i) => {
      const ref = b?.pan[i];
      const f = (p: MapResponsivenessPan) => `p95 ${frameMs(p.p95Ms)}, max ${frameMs(p.maxMs)}, task ${ms(p.longestTaskMs)}`;
      row(
        `pan at zoom ${p.zoom}, 4× CPU: frame time, start to rendering done (${p.frames} frames)`,
        f(p),
        'p95 ≤ 16.7 ms',
        `${ref ? vs(f(ref)) + '; ' : ''}at rest p95 ${frameMs(p.restP95Ms)}; between frame callbacks p95 ${frameMs(p.callbackP95Ms)} (at rest ${frameMs(p.restCallbackP95Ms)}); bare Leaflet map p95 ${frameMs(bare.p95Ms)}, callbacks ${frameMs(bare.callbackP95Ms)}`,
      );
    });
    if (base) {
      const l = await mapTab(browser!, stack.url, SPOTS);
      const lb = await mapTab(browser!, (await base).url, SPOTS);
      results.interactionTaps = { app: l.taps, baseline: lb.taps };
      const taps = (t: typeof l.taps) => `list ${ms(t.worstByKind.list)}, radius ${ms(t.worstByKind.radius)}, marker ${ms(t.worstByKind.marker)}; p75 ${ms(t.p75Ms)}`;
      row('taps on the map tab, worst per kind (Event Timing), 4× CPU', taps(l.taps), '≤ 200 ms', vs(taps(lb.taps)));
    }
  });

  await section('sky', async () => {
    const stack = await appStack();
    // the Old Main Bridge: a demo spot with a view
    const { rows: found } = await stack.db.query<{ id: number }>(`select "spotID" as id from public.spot_details where title = 'Old Main Bridge' limit 1`);
    const runs = await alignmentsOnPhone(browser!, stack.url, found[0].id);
    results.alignments = runs;
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    row(
      'alignments of a year (sun and moon, the spot\'s view), 4× CPU: search to rows, median of 3',
      ms(median(runs.map((r) => r.searchMs))),
      '≤ 1000 ms',
      `runs ${runs.map((r) => Math.round(r.searchMs)).join(', ')} ms; ${runs[0].rows} rows; longest main-thread task meanwhile ${ms(Math.max(...runs.map((r) => r.longestTaskMs)))}`,
    );
  });

  await section('list', async () => {
    const moveNear = (stack: Stack, count: number) =>
      // `count` of the synthetic spots moved within 10 km of the fallback position (the same first ones each time)
      stack.db.query(
        `update public.spots s set lat = $1 + (random() - 0.5) * 0.12, lng = $2 + (random() - 0.5) * 0.18
         where s.id in (select id from public.spots where origin = 'synthetic' order by id limit $3)`,
        [FALLBACK.lat, FALLBACK.lng, count],
      );
    const stack = await appStack();
    const base = baselineStack();
    // a town's worth of near spots first, then a city's
    await moveNear(stack, 500);
    const few = await listView(browser!, stack.url, 500);
    let fewBase: typeof few | undefined;
    if (base) {
      await moveNear(await base, 500);
      fewBase = await listView(browser!, (await base).url, 500);
    }
    await moveNear(stack, 5000);
    const l = await listView(browser!, stack.url);
    let lb: typeof l | undefined;
    if (base) {
      await moveNear(await base, 5000);
      lb = await listView(browser!, (await base).url);
    }
    results.list = { app: l, baseline: lb, town: { app: few, baseline: fewBase } };
    row(
      `list view, ${few.nearSpots} near spots: frame time, the fling at 4× CPU`,
      `median ${frameMs(few.phoneFlingMedianMs)}, p95 ${frameMs(few.phoneFlingP95Ms)}`,
      'p95 ≤ 16.7 ms',
      fewBase ? vs(`median ${frameMs(fewBase.phoneFlingMedianMs)}, p95 ${frameMs(fewBase.phoneFlingP95Ms)}`) : '',
    );
    row(`list view, ${l.nearSpots} near spots: built rows while scrolling to the end`, `max ${l.maxBuiltRows} rows built`, 'rows in view only', `${l.revealed} entries revealed`);
    const fling = (l: typeof lb) => `median ${frameMs(l!.flingMedianMs)}, p95 ${frameMs(l!.flingP95Ms)}`;
    const phoneFling = (l: typeof lb) => `median ${frameMs(l!.phoneFlingMedianMs)}, p95 ${frameMs(l!.phoneFlingP95Ms)}`;
    row(
      'list view: frame time, start to rendering done, fling at 2400 px/s (300 frames)',
      fling(l),
      '≤ 16.7 ms',
      `${lb ? vs(fling(lb)) + '; ' : ''}unthrottled; between frame callbacks p95 ${frameMs(l.flingCallbackP95Ms)}${lb ? ` (baseline ${frameMs(lb.flingCallbackP95Ms)})` : ''}`,
    );
    row('list view: the same fling at 4× CPU', phoneFling(l), '', lb ? vs(phoneFling(lb)) : '');
    row('list view: frame time, start to rendering done, run to the end at 800 px a frame (unthrottled)', `median ${frameMs(l.frameMedianMs)}, p95 ${frameMs(l.frameP95Ms)}`, '', `${l.frames} frames, ${l.longFrames} over 50 ms; a page of 5 revealed about every other frame`);
  });
  await section('osm', async () => {
    const o = await osmImportBench(path.join(work, 'osm'), OSM_NODES);
    const rate = (n: number, s: number) => `${Math.round(n / s).toLocaleString('en-US')} elements/s`;
    row(`OSM import --publish, PBF of ${o.elements.toLocaleString('en-US')} elements (${OSM_NODES.toLocaleString('en-US')} nodes), ${o.import.added} spots, embedded database`,
      `${rate(o.elements, o.import.importSeconds)} (${o.import.importSeconds.toFixed(1)} s), peak RSS ${Math.round(o.import.maxRssMb)} MB`, '',
      `reading the file alone ${rate(o.elements, o.readOnly.seconds)}, peak RSS ${Math.round(o.readOnly.maxRssMb)} MB; opening the database ${o.import.openSeconds.toFixed(1)} s (in the RSS); file ${o.fileMb.toFixed(1)} MB`);
    results.osm = o;
  });
  await section('photos', async () => {
    // one build at a time: builds in one process share its environment
    await shipped.catch(() => undefined);
    const stack = await appStack();
    const u = await photoUploadBench(stack, work);
    row(`photo upload through the storage API, ${u.megapixels}-megapixel JPEG of ${u.fileMb.toFixed(1)} MB (turned, stripped, six sizes), median of ${u.runs}`, ms(u.uploadMs), '',
      `reading the file ${ms(u.readMs)}; processing alone ${ms(u.processMs)}`);
    const spotId = await publishedSpot(stack);
    const shown = await firstPhotoBytes(browser!, stack.url, spotId);
    const base = baselineStack();
    const before = base ? await firstPhotoBytes(browser!, (await base).url, await publishedSpot(await base)) : undefined;
    row('spot page on a 390 px phone (3× pixels): bytes loaded for its first photo', kB(shown.bytes), '',
      before ? `baseline ${kB(before.bytes)} (${before.urls.join(', ')})` : `without srcset (the photo's src) ${kB(shown.srcBytes)}; loaded ${shown.urls.join(', ')}`);
    const d = await demoSeedBench(work);
    row(`demo data set into a fresh embedded database, its photos processed once and then taken from their cache, median of ${d.runs}`, ms(d.warmMs), '',
      `the rows alone ${ms(d.rowsMs)}; with the cache empty (24 photos drawn and processed) ${ms(d.coldMs)}`);
    results.photos = { upload: u, firstPhoto: shown, baselineFirstPhoto: before, demoSeed: d };
  });

  await section('field', async () => {
    // builds share the process's settings: one at a time
    await shipped.catch(() => undefined);
    const tiles = await startBenchTiles();
    try {
      const fieldStack = async (dir: string, root?: string) => {
        const stack = await startStack({ env: appEnv(await buildApp(path.join(work, dir), true, root, { VITE_MAP_TILES_URL: `${tiles.origin}/{z}/{x}/{y}.png` })) });
        stacks.push(stack);
        return stack;
      };
      const demoSpot = async (stack: Stack) => Number((await stack.db.query<{ id: number }>("select id from public.spots where status = 'RELEASE' order by id limit 1")).rows[0].id);
      const stack = await fieldStack('field-test');
      const tap = await keptSpotTap(browser!, stack.url, await demoSpot(stack));
      const base = BASELINE ? await fieldStack('field-baseline', path.resolve(BASELINE)) : undefined;
      // a baseline that keeps no copy of the spot cannot be measured; that is said, the figure stands
      let baselineNote = '';
      const before = base
        ? await keptSpotTap(browser!, base.url, await demoSpot(base)).catch((e: Error) => void (baselineNote = `baseline not measured: ${e.message.split('\n')[0]}; `))
        : undefined;
      const runsOf = (v: number[]) => v.map((x) => (Number.isFinite(x) ? Math.round(x) : '>15000')).join(', ');
      row('tap on a kept spot until its page shows it, backend unreachable (browser online), 4× CPU, median of 5', ms(tap.unreachableMedianMs), '≤ 1500 ms',
        `${before ? `baseline ${ms(before.unreachableMedianMs)} (runs ${runsOf(before.unreachableMs)}); ` : baselineNote}runs ${runsOf(tap.unreachableMs)} ms; backend answering ${ms(tap.answeringMedianMs)}`);
      // a 10 km area at zoom 12–15, through the app's own download, from the tile server on this machine
      const area = await areaDownload(browser!, stack.url, tiles.served, FALLBACK).catch((e: Error) => e);
      if (area instanceof Error) row('offline map area, 10 km at zoom 12–15', `not measured: ${area.message.split('\n')[0]}`);
      else {
        const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`;
        row('offline map area, 10 km across at zoom 12–15 from a local tile server: download time', ms(area.ms), '',
          `${area.tiles} tiles (${area.outcome}); tiles served ${mb(area.servedBytes)}, kept ${mb(area.keptBytes)}, storage used ${area.storedBytes === null ? 'n/a' : mb(area.storedBytes)}`);
      }
      results.field = { keptSpotTap: tap, baselineKeptSpotTap: before, areaDownload: area instanceof Error ? area.message : area };
    } finally {
      await tiles.close();
    }
  });

  await section('scale', async () => {
    const env = appEnv(await buildApp(path.join(work, 'scale-test'), true));
    const selects = BASELINE ? ((await import(path.resolve(BASELINE, 'src/core/store/selects.ts'))) as { NEAR_SPOTS_SELECT: string; NEAR_PAGE_SIZE: number }) : undefined;
    const baseline: ScaleBaseline | undefined = selects
      ? {
          appEnv: appEnv(await buildApp(path.join(work, 'scale-baseline'), true, path.resolve(BASELINE))),
          nearSelect: selects.NEAR_SPOTS_SELECT,
          nearPageSize: selects.NEAR_PAGE_SIZE,
        }
      : undefined;
    const figures: ScaleFigures[] = [];
    results.scale = figures;
    const common = { seconds: SECONDS, browser, appEnv: env, baseline, log };
    const cluster = await startCluster();
    if (!cluster) row('scale on PostgreSQL', 'not measured: no PostgreSQL binaries under /usr/lib/postgresql');
    if (cluster) {
      const saved = process.env.TEST_DATABASE_URL;
      process.env.TEST_DATABASE_URL = cluster.url;
      try {
        for (const spots of SCALE) figures.push(await benchScale({ ...common, postgres: true, spots, connections: 50, near: true }));
      } finally {
        process.env.TEST_DATABASE_URL = saved;
        cluster.stop();
      }
    }
    if (SCALE_DATABASE) figures.push(await benchScale({ ...common, postgres: true, spots: 0, database: SCALE_DATABASE, connections: 50, near: true }));
    for (const spots of SCALE_PGLITE) figures.push(await benchScale({ ...common, postgres: false, spots, connections: 1, near: false, browser: undefined }));
    const count = (n: number) => n.toLocaleString('en-US');
    const pg = figures.filter((f) => f.kind === 'postgres');
    const ref = pg[0];
    // beside each figure: the baseline's on the same database, else the first size's
    const refNote = (f: ScaleFigures, text: (r: Pick<ScaleFigures, 'clusters' | 'near' | 'phone'>) => string) =>
      f.baseline ? `baseline ${text(f.baseline as Pick<ScaleFigures, 'clusters' | 'near' | 'phone'>)}` : ref && f !== ref ? `${count(ref.spots)} spots: ${text(ref)}` : 'reference';
    const load = (l: { perSecond: number; p99Ms: number; errors: number }) => `${Math.round(l.perSecond)}/s, p99 ${ms(l.p99Ms)}, ${l.errors} err`;
    for (const f of pg) {
      const n = count(f.spots);
      row(`postgres, ${n} spots: seeding`, f.seedSeconds === null ? 'seeded ahead' : `${f.seedSeconds.toFixed(0)} s`, 'minutes', '');
      const phone = (r: Pick<ScaleFigures, 'phone'>) => (r.phone ? `${ms(r.phone.usableMs)}, ${kB(r.phone.bytes)}, ${r.phone.requests} requests (${r.phone.tileRequests} tiles)` : 'n/a');
      row(`postgres, ${n} spots: map tab on the slow phone (4× CPU, 150 ms, 1.6 Mbit/s), tap to first clusters drawn`, phone(f), '≤ 1500 ms, ≤ 300 kB, ≤ 20 requests', refNote(f, phone));
      const pan = (r: Pick<ScaleFigures, 'phone'>) => (r.phone ? `worst ${ms(Math.max(...r.phone.pans.map((p) => p.ms)))} (${r.phone.pans.map((p) => `${ms(p.ms)}/${p.tiles} tiles`).join(', ')})` : 'n/a');
      row(`postgres, ${n} spots: pan to an unseen area at zoom 10, until its clusters are drawn, same phone`, pan(f), '≤ 1000 ms', refNote(f, pan));
      const server = (r: Pick<ScaleFigures, 'clusters'>) => (r.clusters.server ? `${load(r.clusters.server)} (${r.clusters.server.workers} processes)` : 'n/a');
      row(`postgres, ${n} spots: cluster procedure by tile (${f.clusters.tiles} tiles, zoom 3 to 17), 50 conn, REST, server as started by default`, server(f), f.spots >= 10_000_000 ? 'p99 ≤ 50 ms' : '', refNote(f, server));
      const inside = (r: Pick<ScaleFigures, 'clusters'>) => `REST in one process ${load(r.clusters.rest)}; driver ${load(r.clusters.driver)}; answer median ${kB(r.clusters.bytesMedian)}, max ${kB(r.clusters.bytesMax)}${r.clusters.failed ? `; ${r.clusters.failed} tiles failed` : ''}`;
      row(`postgres, ${n} spots: the same tiles in one server process, and called straight through the driver, 50 conn`, inside(f), f.spots >= 10_000_000 ? 'driver p99 ≤ 50 ms' : '', refNote(f, inside));
      const near = (r: Pick<ScaleFigures, 'near'>) => (r.near ? `${r.near.server ? `${load(r.near.server)} (${r.near.server.workers} processes); ` : ''}in one process ${load(r.near.rest)}; ${kB(r.near.bytes)} per answer (${kB(r.near.rawBytes)} uncompressed); ${r.near.rows} rows in ${r.near.pages} pages` : 'n/a');
      row(`postgres, ${n} spots: near spots 100 km, first page as the app asks for it, 50 conn, REST, server as started by default`, near(f), f.spots === 1_000_000 ? '≤ 300 kB, p99 ≤ 250 ms' : '', refNote(f, near));
    }
    for (const f of figures.filter((f) => f.kind === 'pglite')) {
      const lite = (r: Pick<ScaleFigures, 'clusters'>) => `${Math.round(r.clusters.rest.perSecond)}/s, p99 ${ms(r.clusters.rest.p99Ms)}; driver p99 ${ms(r.clusters.driver.p99Ms)}`;
      row(`pglite, ${count(f.spots)} spots: cluster procedure by tile, 1 conn, REST`, lite(f), f.spots >= 1_000_000 ? 'p99 ≤ 200 ms' : '',
        `${f.baseline ? `baseline ${lite(f.baseline)}; ` : ''}seeded in ${(f.seedSeconds ?? 0).toFixed(0)} s`);
    }
  });
} finally {
  await browser?.close();
  for (const s of stacks) await s.close().catch(() => undefined);
  await rm(work, { recursive: true, force: true });
}

results.table = rows;
await writeFile(new URL('./results.json', import.meta.url), JSON.stringify(results, null, 2) + '\n');
const cols: (keyof Row)[] = ['measurement', 'figure', 'budget', 'reference'];
const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => r[c].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(width[i])).join(' | ');
console.log('\n' + line(cols));
console.log(width.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of rows) console.log(line(cols.map((c) => r[c])));
console.log('\nwritten to bench/results.json');
