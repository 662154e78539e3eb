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
