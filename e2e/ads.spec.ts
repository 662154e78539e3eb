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
