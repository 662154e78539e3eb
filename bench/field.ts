// In the field: a tap on a spot kept on the device, from the saved spots, until its page shows it, on
// a throttled phone (4× CPU) with the backend unreachable while the browser stays online (a captive
// portal: requests get no answer), beside the same tap with the backend answering.
import type { Browser, Page } from '@playwright/test';
import { median } from './stats';

export interface KeptSpotTap {
  /** per run, ms; Infinity when the page did not show the spot within the limit */
  unreachableMs: number[];
  answeringMs: number[];
  unreachableMedianMs: number;
  answeringMedianMs: number;
}

const LIMIT_MS = 15_000;
const BACKEND = /^\/(rest|auth|functions|services)\//;

type Hooks = { __lumivista: { router: { push(p: string): Promise<unknown> } } };

async function tapToShown(page: Page, unreachable: boolean): Promise<number> {
  await page.evaluate(() => (window as unknown as Hooks).__lumivista.router.push('/tabs/SavedSpots'));
  await page.waitForURL(/SavedSpots$/);
  const saved = page.getByTestId('saved-spot').first();
  await saved.waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const held: (() => void)[] = [];
  if (unreachable) await page.route((url) => BACKEND.test(url.pathname), (route) => void held.push(() => void route.abort().catch(() => undefined)));
  try {
    // the time from the tap (in the page's clock) to the first frame with the spot's title on its page
    // a string, so that the runner's name helpers stay out of the page
    await page.evaluate(`(() => {
      const limit = ${LIMIT_MS};
      window.__shownAt = new Promise((resolve) => {
        document.addEventListener('click', () => (window.__tapAt = performance.now()), { capture: true, once: true });
        const look = () => {
          const title = document.querySelector('.spotPage .spotTitle')?.textContent?.trim();
          if (window.__tapAt !== undefined && title) return resolve(performance.now() - window.__tapAt);
          if (window.__tapAt !== undefined && performance.now() - window.__tapAt > limit) return resolve(Infinity);
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    })()`);
    await saved.click();
    return await page.evaluate(() => (window as unknown as { __shownAt: Promise<number> }).__shownAt);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (unreachable) await page.unroute((url) => BACKEND.test(url.pathname));
    held.splice(0).forEach((release) => release());
    await cdp.detach();
  }
}

export async function keptSpotTap(browser: Browser, url: string, spotId: number, runs = 5): Promise<KeptSpotTap> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US', serviceWorkers: 'allow' });
  const open = async () => {
    const page = await context.newPage();
    await page.goto(url + '/');
    await page.waitForFunction(() => !!(window as unknown as Partial<Hooks>).__lumivista, undefined, { timeout: 60_000 });
    await page.waitForURL(/SlideStartseite$/);
    return page;
  };
  try {
    // the spot is opened once, so that the device keeps it for every later page of this browser
    const first = await open();
    await first.evaluate((id) => (window as unknown as Hooks).__lumivista.router.push(`/tabs/Spot?id=${id}`), spotId);
    await first.waitForFunction(
      `new Promise((resolve) => {
        const req = indexedDB.open('lumivista-saved');
        req.onsuccess = () => {
          const get = req.result.transaction('spots').objectStore('spots').get(${spotId});
          get.onsuccess = () => resolve(!!get.result);
          get.onerror = () => resolve(false);
        };
        req.onerror = () => resolve(false);
      })`,
      undefined,
      { timeout: 30_000 },
    );
    await first.close();
    const unreachableMs: number[] = [];
    const answeringMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      for (const unreachable of [true, false]) {
        // a fresh page each time: no spot page of an earlier tap stands in the page
        const page = await open();
        try {
          (unreachable ? unreachableMs : answeringMs).push(await tapToShown(page, unreachable));
        } finally {
          await page.close();
        }
      }
    }
    return { unreachableMs, answeringMs, unreachableMedianMs: median(unreachableMs), answeringMedianMs: median(answeringMs) };
  } finally {
    await context.close();
  }
}

// ---- a map area downloaded for use offline ----

export interface AreaDownload {
  tiles: number;
  /** the tiles' own bytes as the tile server sent them */
  servedBytes: number;
  /** what the app counts for the area (the tiles it kept) */
  keptBytes: number;
  /** the origin's storage use added by the download (tiles, their cache entries and the area's record) */
  storedBytes: number | null;
  ms: number;
  outcome: string;
}

/**
 * A tile server on this machine with tiles of about the size of a town's street map tile (about 11 kB): a
 * plain picture with a band of noise that does not compress, different for every tile.
 */
export async function startBenchTiles(): Promise<{ origin: string; served: () => { count: number; bytes: number }; close(): Promise<void> }> {
  const { createServer } = await import('node:http');
  const { rgbaPng } = await import('../e2e/fixtures/rasterTiles');
  let count = 0;
  let bytes = 0;
  const tile = (z: number, x: number, y: number) => {
    const size = 256;
    const raw = Buffer.alloc(size * (1 + size * 4));
    let seed = (z * 73856093) ^ (x * 19349663) ^ (y * 83492791);
    for (let r = 0; r < size; r++) {
      const at = r * (1 + size * 4);
      for (let i = 0; i < size; i++) {
        const noisy = r < 14;
        seed = (seed * 1103515245 + 12345) >>> 0;
        raw.set(noisy ? [seed & 255, (seed >> 8) & 255, (seed >> 16) & 255, 255] : [242, 239, 233, 255], at + 1 + i * 4);
      }
    }
    return rgbaPng(size, raw);
  };
  const server = createServer((req, res) => {
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    if (!m) return void res.writeHead(404).end();
    const body = tile(Number(m[1]), Number(m[2]), Number(m[3]));
    count++;
    bytes += body.length;
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*', 'cache-control': 'no-store' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, served: () => ({ count, bytes }), close: () => new Promise((r) => server.close(() => r())) };
}

type AreaHooks = { __lumivista: { offlineAreas?: unknown } };

/** Downloads a square area of `km` across around a point at zoom `from`–`to` through the app's own download. */
export async function areaDownload(browser: Browser, url: string, served: () => { count: number; bytes: number }, at: { lat: number; lng: number }, km = 10, from = 12, to = 15): Promise<AreaDownload> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US', serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto(url + '/');
    await page.waitForFunction(() => !!(window as unknown as Partial<AreaHooks>).__lumivista, undefined, { timeout: 60_000 });
    const halfLat = km / 2 / 111.2;
    const halfLng = halfLat / Math.cos((at.lat * Math.PI) / 180);
    const bounds = { north: at.lat + halfLat, south: at.lat - halfLat, east: at.lng + halfLng, west: at.lng - halfLng };
    const before = served();
    // a string, so that the runner's name helpers stay out of the page
    const out = (await page.evaluate(`(async () => {
      const hooks = window.__lumivista;
      if (!hooks.offlineAreas) throw new Error('this build has no offline map areas');
      const m = await hooks.offlineAreas();
      const usage = async () => (await navigator.storage?.estimate?.())?.usage ?? null;
      const used = await usage();
      const area = await m.newArea(${JSON.stringify(bounds)}, ${from}, ${to}, 'roadmap', null, 'EN');
      if (!area) throw new Error("the area's spots could not be read");
      const t0 = performance.now();
      const outcome = await m.runAreaDownload(area);
      const ms = performance.now() - t0;
      const after = await usage();
      return { outcome, ms, tiles: area.tiles, keptBytes: area.bytes, storedBytes: used === null || after === null ? null : after - used };
    })()`)) as Omit<AreaDownload, 'servedBytes'>;
    const after = served();
    return { ...out, servedBytes: after.bytes - before.bytes };
  } finally {
    await context.close();
  }
}
