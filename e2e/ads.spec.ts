// Banner slots against the local ad server: what one placement costs the ad server, and a slot whose
// server cannot be reached.
import type { Page, Request } from '@playwright/test';
import { expect, gotoApp, test } from './harness';

const adPage = (r: Request) => new URL(r.url()).pathname.match(/\/www\/delivery\/(\w+)\.php$/)?.[1] ?? null;

/** Scrolls each slot of the screen into view so that its lazy frame loads. */
async function showEachSlot(page: Page, count: number) {
  const slots = page.locator('.adDiv');
  await expect(slots).toHaveCount(count);
  for (let i = 0; i < count; i++) await slots.nth(i).scrollIntoViewIfNeeded();
}

test.describe('ad banners', () => {
  test('each placement on the home tab counts one view: the frame\'s own, none from the app page', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => void (adPage(r) && asked.push(`${r.frame() === page.mainFrame() ? 'app' : 'frame'} ${adPage(r)}`)));
    await gotoApp(page, '/tabs/Startseite');
    await showEachSlot(page, 2);
    // the local ad server's banner page carries its view image, as a Revive frame carries its beacon
    await expect.poll(() => asked.filter((p) => p === 'frame avw').length).toBe(2);
    expect(asked.sort()).toEqual(['frame afr', 'frame afr', 'frame avw', 'frame avw']);
  });

  test('the frame is sandboxed: the banner shows and its click-through opens, but it reaches neither the app page, its storage nor its navigation', async ({ page }) => {
    await gotoApp(page, '/tabs/Startseite');
    await showEachSlot(page, 2);
    const slot = page.locator('.adDiv iframe').first();
    const sandbox = (await slot.getAttribute('sandbox'))?.split(/\s+/).sort();
    await expect.poll(() => page.frames().filter((f) => adPage({ url: () => f.url() } as Request) === 'afr').length).toBe(2);
    const frame = page.frames().find((f) => adPage({ url: () => f.url() } as Request) === 'afr')!;
    await expect(frame.locator('a img')).toBeVisible();
    const app = page.url();
    // what an ad's script would try
    const tries = await frame.evaluate(() => {
      const attempt = (f: () => unknown) => { try { return String(f()); } catch { return 'blocked'; } };
      return {
        page: attempt(() => window.top!.document.title),
        storage: attempt(() => window.localStorage.length),
        cookies: attempt(() => document.cookie),
        navigate: attempt(() => { window.top!.location.href = '/site/'; return 'sent'; }),
      };
    });
    await page.waitForTimeout(300);
    const through = Object.entries(tries).filter(([, v]) => v !== 'blocked').map(([k]) => k);
    if (page.url() !== app) through.push('navigated the app');
    console.log(`SECURITY ad frame: the app page, its storage, its cookies and its navigation tried from the banner's frame, ${through.length} reached${through.length ? ` (${through.join(', ')})` : ''}`);
    expect(sandbox).toEqual(['allow-popups', 'allow-popups-to-escape-sandbox', 'allow-scripts']);
    expect(tries).toEqual({ page: 'blocked', storage: 'blocked', cookies: 'blocked', navigate: 'blocked' });
    expect(page.url()).toBe(app);
    // the click-through still opens the operator's site in a window of its own, outside the sandbox
    const [popup] = await Promise.all([page.waitForEvent('popup'), frame.locator('a').click()]);
    await popup.waitForURL(/\/site\/$/);
    expect(await popup.evaluate(() => window.origin)).toBe(new URL(app).origin);
    await popup.close();
  });

  test('an ad server that cannot be reached closes the slots instead of showing error pages', async ({ page }) => {
    await page.route((url) => url.pathname.startsWith('/services/ads'), (r) => r.abort('connectionrefused'));
    const refused: string[] = [];
    page.on('requestfailed', (r) => void (adPage(r) === 'afr' && refused.push(r.url())));
    await gotoApp(page, '/tabs/Startseite');
    // both frames have tried; the end of the tab in view wakes a lazy one
    await page.locator('.inspirationMain').scrollIntoViewIfNeeded();
    await expect.poll(() => refused.length).toBe(2);
    await expect(page.locator('.adDiv')).toHaveCount(0);
    await expect(page.locator('.inspirationMain .tile').first()).toBeVisible();
  });
});
