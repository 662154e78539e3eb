// Measurements of the real app in headless Chromium: start-up on a throttled phone, tap latency on the
// map tab, marker DOM nodes at several zoom levels, and the list view while scrolling to its end.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../backend/test/machine';
import { ROOT } from './build';
import { median, quantile } from './stats';

export const FALLBACK = { lat: 49.78978890715324, lng: 9.891189389306007 };

const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 3,
  locale: 'en-US',
  geolocation: { latitude: FALLBACK.lat, longitude: FALLBACK.lng },
  permissions: ['geolocation'],
};

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
  });
}

/** A mid-range phone: 4x slower CPU, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, no cache. */
async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 });
  return cdp;
}

export interface StartupRun {
  firstSlideMs: number;
  /** until the app's own slide has replaced the one written into the page (it answers taps then) */
  takeoverMs: number;
  lcpMs: number;
  /** sum of the layout shifts without input before them */
  cls: number;
  /** bytes that came over the network (page, scripts, styles, pictures) before the first paint */
  bytesBeforePaint: number;
  firstPaintMs: number;
}

export interface StartupFigures {
  runs: StartupRun[];
  firstSlideMedianMs: number;
  takeoverMedianMs: number;
  lcpMedianMs: number;
  clsMax: number;
  bytesBeforePaintMedian: number;
  firstPaintMedianMs: number;
}

export interface RepeatFigures {
  runs: { lcpMs: number; cls: number; firstPaintMs: number }[];
  lcpMedianMs: number;
  clsMax: number;
  serviceWorker: boolean;
}

// LCP and layout shifts as the page sees them, from the first byte on
const observePaint = () => {
  const w = window as unknown as { __lcp: number; __cls: number };
  w.__lcp = 0;
  w.__cls = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__lcp = Math.max(w.__lcp, e.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) w.__cls += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
};

async function paintFigures(page: Page) {
  // LCP settles once the slide's picture has arrived; input ends it
  await page.waitForTimeout(3000);
  return page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __cls: number };
    const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint') ?? performance.getEntriesByType('paint')[0];
    const firstPaintMs = paint ? paint.startTime : NaN;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    let bytes = nav?.transferSize ?? 0;
    for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) if (r.responseEnd <= firstPaintMs) bytes += r.transferSize;
    return { lcpMs: w.__lcp, cls: w.__cls, firstPaintMs, bytesBeforePaint: bytes };
  });
}

const firstSlideShown = (page: Page) =>
  page.waitForFunction(
    () => {
      const slide = document.querySelector('.slideStartseite .introSlide .introTitle');
      return !!slide && slide.getBoundingClientRect().width > 0;
    },
    undefined,
    { timeout: 120_000, polling: 'raf' },
  );

/** Time from navigation start to the first intro slide on screen, LCP, CLS and the bytes before the first paint. */
export async function startup(browser: Browser, url: string, runs = 5): Promise<StartupFigures> {
  const out: StartupRun[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      await page.addInitScript(observePaint);
      await throttle(page);
      await page.goto(url + '/', { waitUntil: 'commit' });
      await firstSlideShown(page);
      const firstSlideMs = await page.evaluate(() => performance.now());
      await page.waitForFunction(() => !document.getElementById('introStatic') && !!document.querySelector('.introSlides .swiper-slide-active'), undefined, { timeout: 120_000, polling: 'raf' });
      const takeoverMs = await page.evaluate(() => performance.now());
      out.push({ firstSlideMs, takeoverMs, ...(await paintFigures(page)) });
    } finally {
      await context.close();
    }
  }
  return {
    runs: out,
    firstSlideMedianMs: median(out.map((r) => r.firstSlideMs)),
    takeoverMedianMs: median(out.map((r) => r.takeoverMs)),
    lcpMedianMs: median(out.map((r) => r.lcpMs)),
    clsMax: Math.max(...out.map((r) => r.cls)),
    bytesBeforePaintMedian: median(out.map((r) => r.bytesBeforePaint)),
    firstPaintMedianMs: median(out.map((r) => r.firstPaintMs)),
  };
}

/** A repeat visit: one visit installs the service worker, then each start on the phone profile is served by it. */
export async function repeatVisit(browser: Browser, url: string, runs = 5): Promise<RepeatFigures> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  try {
    const first = await context.newPage();
    await first.goto(url + '/');
    // the worker has taken the page over once everything is kept; a build without one is measured as it is
    const worker = await first
      .waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60_000 })
      .then(() => true, () => false);
    await first.close();
    const out: RepeatFigures['runs'] = [];
    for (let i = 0; i < runs; i++) {
      const page = await context.newPage();
      try {
        await page.addInitScript(observePaint);
        await throttle(page);
        await page.goto(url + '/', { waitUntil: 'commit' });
        await firstSlideShown(page);
        const { lcpMs, cls, firstPaintMs } = await paintFigures(page);
        out.push({ lcpMs, cls, firstPaintMs });
      } finally {
        await page.close();
      }
    }
    return { runs: out, lcpMedianMs: median(out.map((r) => r.lcpMs)), clsMax: Math.max(...out.map((r) => r.cls)), serviceWorker: worker };
  } finally {
    await context.close();
  }
}

async function openApp(context: BrowserContext, url: string, route: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url + '/');
  await page.waitForFunction(() => !!(window as unknown as { __lumivista?: unknown }).__lumivista, undefined, { timeout: 60_000 });
  await page.waitForURL(/SlideStartseite$/);
  await page.evaluate((r) => (window as unknown as { __lumivista: { router: { push(p: string): Promise<unknown> } } }).__lumivista.router.push(r), route);
  return page;
}

/** Zooms the map with the keyboard; focusing it (rather than a click) never taps a cluster. */
async function keyboardZoom(page: Page, level: number): Promise<void> {
  const map = page.getByTestId('map');
  const zoomOf = async () => Number(await map.getAttribute('data-zoom'));
  await map.focus();
  for (let z = await zoomOf(), guard = 0; z !== level && guard < 30; z = await zoomOf(), guard++) {
    await page.keyboard.press(z > level ? 'Minus' : 'Equal');
    await page.waitForTimeout(150);
  }
  await page.waitForTimeout(400);
}

const getter = <T>(page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as { __lumivista: { store: { getters: Record<string, unknown> } } }).__lumivista.store.getters[n], name) as Promise<T>;

/**
 * The near spots are there and so are the other spots: every position loaded (an app that pages
 * through them all), or the clusters of the view drawn (one that asks the backend for them).
 */
const otherSpotsThere = (n: number) => {
  const g = (window as unknown as { __lumivista: { store: { getters: { allSpots: unknown[]; nearSpots: unknown[] } } } }).__lumivista.store.getters;
  const canvas = document.querySelector<HTMLCanvasElement>('canvas.lumivista-clusters');
  return (g.allSpots.length >= n || Number(canvas?.dataset.drawn) > 0) && g.nearSpots.length > 0 && !!canvas;
};

export interface MapFigures {
  allSpots: number;
  nearSpots: number;
  markerNodes: { zoom: number; nodes: number; markers: number }[];
  taps: { count: number; medianMs: number; p75Ms: number; maxMs: number; kinds: Record<string, number>; worstByKind: Record<string, number> };
}

/** The map tab with every spot loaded: marker DOM nodes per zoom, and tap latency (Event Timing). */
export async function mapTab(browser: Browser, url: string, expectAll: number): Promise<MapFigures> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(() => {
      const w = window as unknown as { __interactions: Map<number, number> };
      w.__interactions = new Map();
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as PerformanceEventTiming[]) {
          if (e.interactionId) w.__interactions.set(e.interactionId, Math.max(w.__interactions.get(e.interactionId) ?? 0, e.duration));
        }
      }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
    });
    const page = await openApp(context, url, '/tabs/Karte');
    await page.waitForFunction(otherSpotsThere, expectAll, { timeout: 180_000 });
    const map = page.getByTestId('map');
    await map.waitFor();
    await page.waitForTimeout(500);
    const zoomTo = (level: number) => keyboardZoom(page, level);
    const markerNodes: MapFigures['markerNodes'] = [];
    for (const zoom of [6, 10, 15]) {
      await zoomTo(zoom);
      const counted = await page.evaluate(() => ({
        nodes: document.querySelectorAll('.leaflet-marker-pane *, .leaflet-marker-pane, .leaflet-shadow-pane *, .leaflet-overlay-pane *').length,
        markers: document.querySelectorAll('.leaflet-marker-pane .leaflet-marker-icon').length,
      }));
      markerNodes.push({ zoom, ...counted });
    }
    // 20 taps on the phone's CPU (4x slower): markers, radius changes, list switches
    await zoomTo(12);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const taken = () =>
      page.evaluate(() => {
        const m = (window as unknown as { __interactions: Map<number, number> }).__interactions;
        const values = [...m.values()];
        m.clear();
        return values;
      });
    await taken();
    const kinds: Record<string, number> = { marker: 0, radius: 0, list: 0 };
    const byKind: Record<string, number[]> = { marker: [], radius: [], list: [] };
    const radii = ['20km', '10km'];
    for (let i = 0; i < 20; i++) {
      const kind = i % 3 === 0 ? 'marker' : i % 3 === 1 ? 'radius' : 'list';
      try {
        if (kind === 'marker') {
          const markers = page.locator('.leaflet-marker-pane img[title]');
          const n = await markers.count();
          if (n === 0) continue;
          await markers.nth(i % n).tap({ force: true, timeout: 5000 });
        } else if (kind === 'radius') {
          await page.getByTestId('radius-line').tap({ timeout: 5000 });
          await page.locator('ion-action-sheet button', { hasText: new RegExp(`^${radii[i % 2]}$`) }).tap({ timeout: 5000 });
        } else {
          await page.getByTestId('to-list').tap({ timeout: 5000 });
          await page.waitForTimeout(300);
          await page.getByTestId('to-map').tap({ timeout: 5000 });
        }
        kinds[kind]++;
      } catch {
        // a tap that found nothing to tap is left out of the count
      }
      await page.waitForTimeout(700);
      byKind[kind].push(...(await taken()));
    }
    const latencies = Object.values(byKind).flat().sort((a, b) => a - b);
    const worst = Object.fromEntries(Object.entries(byKind).map(([k, v]) => [k, v.length ? Math.max(...v) : NaN]));
    return {
      allSpots: (await getter<unknown[]>(page, 'allSpots')).length,
      nearSpots: (await getter<unknown[]>(page, 'nearSpots')).length,
      markerNodes,
      taps: { count: latencies.length, medianMs: quantile(latencies, 0.5), p75Ms: quantile(latencies, 0.75), maxMs: latencies[latencies.length - 1] ?? NaN, kinds, worstByKind: worst },
    };
  } finally {
    await context.close();
  }
}

/** Frame figures are frame work times (start to rendering done); flingCallbackP95Ms: between the page's frame callbacks. */
export interface ListFigures {
  nearSpots: number;
  revealed: number;
  maxBuiltRows: number;
  frames: number;
  frameMedianMs: number;
  frameP95Ms: number;
  longFrames: number;
  flingMedianMs: number;
  flingP95Ms: number;
  flingCallbackP95Ms: number;
  /** the same fling at 4x CPU */
  phoneFlingMedianMs: number;
  phoneFlingP95Ms: number;
}

/** The list view with many near spots: built rows and frame times while scrolling to the end. */
export async function listView(browser: Browser, url: string, nearAtLeast = 1000): Promise<ListFigures> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: PERF_LOG });
    const page = await openApp(context, url, '/tabs/Karte');
    await page.waitForFunction((least) => (window as unknown as { __lumivista: { store: { getters: { nearSpots: unknown[] } } } }).__lumivista.store.getters.nearSpots.length >= least, nearAtLeast, { timeout: 120_000 });
    await page.getByTestId('to-list').click();
    await page.locator('.ListenAnsicht .listRow').first().waitFor();
    // scroll a phone screen per frame until the list stops growing at its end; the frame log times each frame
    const run = await page.evaluate(async () => {
      const content = document.getElementById('karteContent') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      let maxBuilt = 0;
      let still = 0;
      const t0 = performance.now();
      while (still < 90 && performance.now() - t0 < 120_000) {
        const before = scroller.scrollTop;
        scroller.scrollTop = before + 800;
        scroller.dispatchEvent(new Event('scroll'));
        await new Promise<number>(requestAnimationFrame);
        maxBuilt = Math.max(maxBuilt, document.querySelectorAll('.ListenAnsicht .listRow').length);
        still = scroller.scrollTop === before ? still + 1 : 0;
      }
      return { t0, t1: performance.now(), maxBuilt, revealed: Number((document.querySelector('.ListenAnsicht') as HTMLElement).dataset.rows) };
    });
    // then a fast fling (40 px a frame, about 2400 px/s) through the middle of the revealed list, as the
    // page runs here and on the phone's CPU
    const flingOnce = () =>
      page.evaluate(async () => {
        const content = document.getElementById('karteContent') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        const scroller = await content.getScrollElement();
        let maxBuilt = 0;
        scroller.scrollTop = scroller.scrollHeight / 2;
        await new Promise<number>(requestAnimationFrame);
        const t0 = performance.now();
        for (let i = 0; i < 300; i++) {
          scroller.scrollTop += 40;
          await new Promise<number>(requestAnimationFrame);
          maxBuilt = Math.max(maxBuilt, document.querySelectorAll('.ListenAnsicht .listRow').length);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { t0, t1: performance.now(), maxBuilt };
      });
    const fling = await flingOnce();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const phoneFling = await flingOnce();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const log = await page.evaluate(() => (window as unknown as { __perf: PerfLog }).__perf);
    const between = (w: { t0: number; t1: number }) => workSince(log.work.filter(([start]) => start <= w.t1), w.t0);
    const runWork = between(run);
    const flingWork = between(fling);
    const phoneFlingWork = between(phoneFling);
    return {
      nearSpots: await getter<unknown[]>(page, 'nearSpots').then((n) => n.length),
      revealed: run.revealed,
      maxBuiltRows: Math.max(run.maxBuilt, fling.maxBuilt, phoneFling.maxBuilt),
      frames: runWork.length,
      frameMedianMs: quantile(runWork, 0.5),
      frameP95Ms: quantile(runWork, 0.95),
      longFrames: runWork.filter((f) => f > 50).length,
      flingMedianMs: quantile(flingWork, 0.5),
      flingP95Ms: quantile(flingWork, 0.95),
      flingCallbackP95Ms: quantile(intervalsSince(log.callbacks.filter((c) => c <= fling.t1), fling.t0), 0.95),
      phoneFlingMedianMs: quantile(phoneFlingWork, 0.5),
      phoneFlingP95Ms: quantile(phoneFlingWork, 0.95),
    };
  } finally {
    await context.close();
  }
}

// the page's frame and long-task log, kept as text: the bundler's naming helpers do not exist in the page.
// frames: each frame's start on the frame clock; callbacks: when its frame callback ran; work: [start, ms]
// from a frame's start until its rendering on the main thread is done (the next task), so a frame whose
// work exceeds the frame period is late. The frame clock alone cannot show that: its times keep the
// display's pace even when the page's frame runs late.
const PERF_LOG = `window.__perf = { tasks: [], frames: [], callbacks: [], work: [] };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__perf.tasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  const rendered = new MessageChannel(), started = [];
  rendered.port1.onmessage = () => { const t = started.shift(); window.__perf.work.push([t, performance.now() - t]); };
  requestAnimationFrame(function tick(t) {
    window.__perf.frames.push(t);
    window.__perf.callbacks.push(performance.now());
    started.push(t);
    rendered.port2.postMessage(0);
    requestAnimationFrame(tick);
  });`;

interface PerfLog {
  tasks: [number, number][];
  frames: number[];
  callbacks: number[];
  work: [number, number][];
}

/** Intervals between successive entries from `t0` on, ascending. */
const intervalsSince = (times: number[], t0: number) => {
  const fs = times.filter((f) => f >= t0);
  return fs
    .slice(1)
    .map((f, i) => f - fs[i])
    .sort((a, b) => a - b);
};

/** Frame work times of the frames that started from `t0` on, ascending. */
const workSince = (work: [number, number][], t0: number) =>
  work
    .filter(([start]) => start >= t0)
    .map(([, ms]) => ms)
    .sort((a, b) => a - b);

/**
 * Two drags across the map's middle (60 moves of 6 px, there and back): each frame's work time, the
 * intervals between the page's frame callbacks, and the longest task.
 */
async function dragFrames(page: Page, map: ReturnType<Page['getByTestId']>): Promise<{ work: number[]; callbacks: number[]; longestTaskMs: number }> {
  const box = (await map.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const work: number[] = [];
  const callbacks: number[] = [];
  let longestTaskMs = 0;
  for (const dir of [1, -1]) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    const t0 = await page.evaluate(() => performance.now());
    for (let i = 1; i <= 60; i++) await page.mouse.move(x - dir * i * 6, y + dir * i * 2);
    await page.waitForTimeout(50);
    const got = await page.evaluate(() => (window as unknown as { __perf: PerfLog }).__perf);
    await page.mouse.up();
    work.push(...workSince(got.work, t0));
    callbacks.push(...intervalsSince(got.callbacks, t0));
    longestTaskMs = Math.max(longestTaskMs, 0, ...got.tasks.filter(([s]) => s >= t0).map(([, d]) => d));
    await page.waitForTimeout(500);
  }
  work.sort((a, b) => a - b);
  callbacks.sort((a, b) => a - b);
  return { work, callbacks, longestTaskMs };
}

/** The same page at rest for a second: frame work times and callback intervals, the floor of both. */
async function atRest(page: Page): Promise<{ workP95Ms: number; callbackP95Ms: number }> {
  const t0 = await page.evaluate(() => performance.now());
  await page.waitForTimeout(1000);
  const got = await page.evaluate(() => (window as unknown as { __perf: PerfLog }).__perf);
  return { workP95Ms: quantile(workSince(got.work, t0), 0.95), callbackP95Ms: quantile(intervalsSince(got.callbacks, t0), 0.95) };
}

/** The same drags on a bare Leaflet map (no base map, markers or overlays): the floor of a pan here. */
export async function bareMapPan(browser: Browser): Promise<{ frames: number; p95Ms: number; callbackP95Ms: number }> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const leaflet = path.join(ROOT, 'node_modules/leaflet/dist');
    await page.setContent(`<!doctype html><html><head><style>${await readFile(path.join(leaflet, 'leaflet.css'), 'utf8')}</style></head>
      <body style="margin:0"><div id="map" data-testid="map" style="position:absolute;inset:0;background:#aad3df"></div></body></html>`);
    await page.addScriptTag({ content: await readFile(path.join(leaflet, 'leaflet.js'), 'utf8') });
    await page.addScriptTag({ content: `${PERF_LOG}
      L.map('map', { zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false, preferCanvas: true }).setView([49.79, 9.89], 12);` });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.waitForTimeout(1000);
    const { work, callbacks } = await dragFrames(page, page.getByTestId('map'));
    return { frames: work.length, p95Ms: quantile(work, 0.95), callbackP95Ms: quantile(callbacks, 0.95) };
  } finally {
    await context.close();
  }
}

export interface Window {
  /** longest main-thread task (Long Tasks API) */
  longestTaskMs: number;
  /** longest time between two drawn frames */
  longestGapMs: number;
  ms: number;
}

export interface MapResponsiveness {
  allSpots: number;
  open: Window;
  radius: Array<Window & { km: number; nearSpots: number }>;
  /**
   * p95Ms and maxMs: frame work times (start to rendering done); callbackP95Ms: between the page's frame
   * callbacks; rest*: both figures of the same page at rest just before, their floor
   */
  pan: Array<{ zoom: number; frames: number; p95Ms: number; maxMs: number; callbackP95Ms: number; restP95Ms: number; restCallbackP95Ms: number; longestTaskMs: number }>;
}

/** The page's frame log read back: a time mark, the figures of the time since a mark, waiting for quiet. */
function perfProbe(page: Page) {
  const mark = () => page.evaluate(() => performance.now());
  return {
    mark,
    /** Figures of the time since `t0`: tasks that started in it, gaps between frames drawn in it. */
    windowSince: (t0: number): Promise<Window> =>
      page.evaluate((t0) => {
        const p = (window as unknown as { __perf: PerfLog }).__perf;
        const now = performance.now();
        let longestTaskMs = 0;
        for (const [start, d] of p.tasks) if (start >= t0 && d > longestTaskMs) longestTaskMs = d;
        let longestGapMs = 0;
        let last = t0;
        for (const f of p.callbacks) {
          if (f < t0) continue;
          longestGapMs = Math.max(longestGapMs, f - last);
          last = f;
        }
        longestGapMs = Math.max(longestGapMs, now - last);
        return { longestTaskMs, longestGapMs, ms: now - t0 };
      }, t0),
    /** Waits until nothing has blocked the page for `quietMs` (no long task, frames drawn). */
    settle: async (quietMs: number, capMs: number) =>
      page.waitForFunction(
        ([quiet, cap, since]) => {
          const p = (window as unknown as { __perf: PerfLog }).__perf;
          const now = performance.now();
          if (now - since > cap) return true;
          const lastTask = p.tasks.length ? p.tasks[p.tasks.length - 1][0] + p.tasks[p.tasks.length - 1][1] : 0;
          return now - Math.max(lastTask, since) > quiet;
        },
        [quietMs, capMs, await mark()] as [number, number, number],
        { timeout: capMs + 30_000, polling: 200 },
      ),
  };
}

const push = (page: Page, route: string) =>
  page.evaluate((r) => void (window as unknown as { __lumivista: { router: { push(p: string): Promise<unknown> } } }).__lumivista.router.push(r), route);

/**
 * Opens the map tab at 4x CPU and measures until every position is there, the near spots are drawn
 * and the page has been quiet for 2 s. From "home": a tap on the tab bar's Map once the home tab has
 * sat quiet for 2 s, as a person gets there; from "intro": the router sent straight from the intro
 * once it has sat quiet, so that the tab area is built in the same go.
 */
async function openMapTab(page: Page, url: string, cpu: (rate: number) => Promise<unknown>, expectAll: number, from: 'home' | 'intro'): Promise<Window> {
  const probe = perfProbe(page);
  await page.goto(url + '/');
  await page.waitForFunction(() => !!(window as unknown as { __lumivista?: unknown }).__lumivista, undefined, { timeout: 60_000 });
  await page.waitForURL(/SlideStartseite$/);
  if (from === 'home') {
    await push(page, '/tabs/Startseite');
    await page.waitForURL(/\/tabs\/Startseite$/);
  }
  await probe.settle(2000, 60_000);
  await cpu(4);
  const t0 = await probe.mark();
  if (from === 'home') await page.locator('.tab-bar .tab-karte').tap();
  else await push(page, '/tabs/Karte');
  await page.waitForFunction(otherSpotsThere, expectAll, { timeout: 300_000 });
  await probe.settle(2000, 30_000);
  return probe.windowSince(t0);
}

async function phonePage(browser: Browser) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript({ content: PERF_LOG });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const cpu = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cpu };
}

/** Opening the map tab straight from the intro (the tab area built with it), at 4x CPU. */
export async function mapTabFromIntro(browser: Browser, url: string, expectAll: number): Promise<Window> {
  const { context, page, cpu } = await phonePage(browser);
  try {
    return await openMapTab(page, url, cpu, expectAll, 'intro');
  } finally {
    await context.close();
  }
}

/**
 * The map tab on the phone's CPU (4x slower) with every spot: the longest task and the longest frame
 * gap while the tab opens from home and while the radius changes (20, 50, 100 km), then frame times while panning.
 */
export async function mapResponsiveness(browser: Browser, url: string, expectAll: number): Promise<MapResponsiveness> {
  const { context, page, cpu } = await phonePage(browser);
  try {
    const { mark, windowSince, settle } = perfProbe(page);
    const nearIds = () =>
      page.evaluate(() => ((window as unknown as { __lumivista: { store: { getters: { nearSpots: { id: number }[] } } } }).__lumivista.store.getters.nearSpots).map((s) => s.id).join());
    const open = await openMapTab(page, url, cpu, expectAll, 'home');

    const map = page.getByTestId('map');
    const zoomTo = (level: number) => keyboardZoom(page, level);

    // two radius changes with the map zoomed out, so that many grey clusters are in view
    await cpu(1);
    await zoomTo(7);
    await cpu(4);
    await settle(1000, 10_000);
    const radius: MapResponsiveness['radius'] = [];
    for (const km of [20, 50, 100]) {
      const before = await nearIds();
      await page.getByTestId('radius-line').tap({ timeout: 10_000 });
      const choice = page.locator('ion-action-sheet button', { hasText: new RegExp(`^${km}km$`) });
      await choice.waitFor({ timeout: 10_000 });
      await page.waitForTimeout(800);
      const t0 = await mark();
      await choice.tap({ timeout: 10_000 });
      await page.waitForFunction((ids) => {
        const now = (window as unknown as { __lumivista: { store: { getters: { nearSpots: { id: number }[] } } } }).__lumivista.store.getters.nearSpots.map((s) => s.id).join();
        return now !== ids;
      }, before, { timeout: 60_000, polling: 100 });
      await settle(2000, 30_000);
      const w = await windowSince(t0);
      radius.push({ km, nearSpots: (await getter<unknown[]>(page, 'nearSpots')).length, ...w, ms: w.ms - 2000 });
    }

    // panning: a drag of 60 moves, 6 px each, the frame times while it runs
    const pan: MapResponsiveness['pan'] = [];
    for (const zoom of [6, 12]) {
      await cpu(1);
      await zoomTo(zoom);
      await cpu(4);
      await settle(1000, 10_000);
      const rest = await atRest(page);
      const { work, callbacks, longestTaskMs } = await dragFrames(page, map);
      pan.push({
        zoom,
        frames: work.length,
        p95Ms: quantile(work, 0.95),
        maxMs: work[work.length - 1] ?? NaN,
        callbackP95Ms: quantile(callbacks, 0.95),
        restP95Ms: rest.workP95Ms,
        restCallbackP95Ms: rest.callbackP95Ms,
        longestTaskMs,
      });
    }
    await cpu(1);
    return { allSpots: (await getter<unknown[]>(page, 'allSpots')).length, open, radius, pan };
  } finally {
    await context.close();
  }
}

const ALIGNMENT_PROBE = `new Promise((resolve, reject) => {
  let started = 0;
  const step = () => {
    const rows = document.querySelectorAll('.alignmentRow').length;
    if (!started && document.querySelector('.alignments [role=status]')) started = performance.now();
    if (started && rows) {
      const longest = Math.max(0, ...window.__perf.tasks.filter(([t, d]) => t + d >= started).map(([, d]) => d));
      resolve({ searchMs: performance.now() - started, rows, longestTaskMs: longest });
    } else requestAnimationFrame(step);
  };
  setTimeout(() => reject(new Error('no alignments within 60 s')), 60000);
  document.querySelector('.spotPage [data-tab="map"]').click();
  step();
})`;

export interface AlignmentFigures {
  /** from the search starting (its status shown) to the rows drawn */
  searchMs: number;
  rows: number;
  /** the longest main-thread task meanwhile */
  longestTaskMs: number;
}

/**
 * The spot page's alignments on the phone's CPU (4x slower): a year of rises and sets searched
 * in the worker, from the "Calculating…" status to the rows, and the longest main-thread task
 * meanwhile; `runs` times, the spot page opened afresh each time.
 */
export async function alignmentsOnPhone(browser: Browser, url: string, spotId: number, runs = 3): Promise<AlignmentFigures[]> {
  const out: AlignmentFigures[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext(PHONE);
    await context.addInitScript({ content: PERF_LOG });
    try {
      const page = await openApp(context, url, `/tabs/Spot?id=${spotId}`);
      await page.locator('.spotPage [data-tab="map"]').waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // a script of its own: the bundler's helpers do not exist in the page
      out.push((await page.evaluate(ALIGNMENT_PROBE)) as AlignmentFigures);
    } finally {
      await context.close();
    }
  }
  return out;
}

export interface ScaleMapFigures {
  /** from the tap on the tab bar until the first picture of the view's clusters is on screen */
  usableMs: number;
  /** bytes over the network and requests in that time, and of those the cluster tiles */
  bytes: number;
  requests: number;
  tileRequests: number;
  /** what was asked for in that time, by path */
  paths: string[];
  /** pans at zoom 10 to an area not seen before: until its clusters are on screen */
  pans: { ms: number; tiles: number; points: number }[];
  /** other spots in the view after the last pan */
  points: number;
}

/**
 * The map tab on the slow phone (4x CPU, 150 ms, 1.6 Mbit/s, no cache) as a person opens it: from
 * home, once that has sat quiet, a tap on the tab bar; what came over the network until the first
 * clusters were drawn; then pans to areas not seen before.
 */
export async function mapTabOnPhone(browser: Browser, url: string): Promise<ScaleMapFigures> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await throttle(page);
    const counted = new Set<string>();
    const paths: string[] = [];
    let counting = false;
    let bytes = 0;
    let tiles = 0;
    let lastActivity = performance.now();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      lastActivity = performance.now();
      // pictures and workers written into the page's code are no round trip
      if (!counting || /^(data|blob):/.test(e.request.url)) return;
      counted.add(e.requestId);
      paths.push(new URL(e.request.url).pathname);
      if (/\/rpc\/spot_(tile|clusters)\?/.test(e.request.url)) tiles++;
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      lastActivity = performance.now();
      if (counted.has(e.requestId)) bytes += e.encodedDataLength;
    });
    const quiet = async (ms: number, capMs = 60_000) => {
      const until = performance.now() + capMs;
      while (performance.now() - lastActivity < ms && performance.now() < until) await page.waitForTimeout(200);
    };
    await page.goto(url + '/');
    await page.waitForFunction(() => !!(window as unknown as { __lumivista?: unknown }).__lumivista, undefined, { timeout: 120_000 });
    await page.waitForURL(/SlideStartseite$/, { timeout: 120_000 });
    await push(page, '/tabs/Startseite');
    await page.waitForURL(/\/tabs\/Startseite$/);
    await quiet(3000);
    const drawn = () => page.evaluate(() => Number(document.querySelector<HTMLElement>('canvas.lumivista-clusters')?.dataset.drawn ?? 0));
    // the time of the first picture after `since` that covers the view, taken in the page
    const shownAfter = (count: number) =>
      page
        .waitForFunction((n) => {
          const c = document.querySelector<HTMLElement>('canvas.lumivista-clusters');
          const near = (window as unknown as { __lumivista: { store: { getters: { nearSpots: unknown[] } } } }).__lumivista.store.getters.nearSpots;
          return !!c && Number(c.dataset.drawn ?? 0) > n && c.dataset.covers === '1' && near.length > 0 ? performance.now() : false;
        }, count, { timeout: 120_000, polling: 'raf' })
        .then((h) => h.jsonValue() as Promise<number>);
    counting = true;
    const t0 = await page.evaluate(() => performance.now());
    await page.locator('.tab-bar .tab-karte').tap();
    const t1 = await shownAfter(0);
    counting = false;
    const usable = { usableMs: t1 - t0, bytes, requests: counted.size, tileRequests: tiles, paths: [...paths] };

    await keyboardZoom(page, 10);
    await quiet(1500);
    const map = page.getByTestId('map');
    const box = (await map.boundingBox())!;
    const pans: ScaleMapFigures['pans'] = [];
    for (const [dx, dy] of [[-330, 0], [0, -600], [330, 0]]) {
      const before = await drawn();
      tiles = 0;
      counting = true;
      const from = { x: box.x + box.width / 2 - dx / 2, y: box.y + box.height / 2 - dy / 2 };
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + dx, from.y + dy, { steps: 6 });
      const up = await page.evaluate(() => performance.now());
      await page.mouse.up();
      const shown = await shownAfter(before);
      counting = false;
      const points = await page.evaluate(() => Number(document.querySelector<HTMLElement>('canvas.lumivista-clusters')?.dataset.points ?? 0));
      // a picture already drawn during the drag counts as there when it ended
      pans.push({ ms: Math.max(0, shown - up), tiles, points });
      await quiet(1000);
    }
    return { ...usable, pans, points: pans[pans.length - 1]?.points ?? 0 };
  } finally {
    await context.close();
  }
}
