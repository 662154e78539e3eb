// The first screen before the scripts, the installable app and the app without a connection.
import { chromium, type Page } from '@playwright/test';
import { expect, gotoApp, test } from './harness';

test.use({ serviceWorkers: 'allow' });

const PARTS = ['.introTitle', '.introSub', '.introParagraph', '.exploreButton', '.appIcon'];

const rects = (page: Page, root: string, parts = PARTS) =>
  page.evaluate(
    ({ root, parts }) =>
      parts.map((p) => {
        const el = document.querySelector(`${root} ${p}`)!;
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        return [p, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height), style.font, style.color, style.backgroundColor];
      }),
    { root, parts },
  );

/** Holds the app's scripts back until `release` is called. */
async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test.describe('first screen', () => {
  test('the page paints the first slide before any script, and the app takes it over in place', async ({ page }) => {
    const release = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    const written = page.locator('#introStatic');
    await expect(written.locator('.introTitle')).toHaveText('Lumivista');
    await expect(written.locator('.introSub')).toHaveText('Find the best photo spots');
    await expect(written.locator('.exploreButton')).toHaveText('Explore spots now');
    // nothing of the app has run: the slide is the page's own markup, painted with its inline styles
    expect(await page.evaluate(() => document.getElementById('app')!.childElementCount)).toBe(0);
    const before = await rects(page, '#introStatic');
    expect(before.every(([, , , w, h]) => (w as number) > 0 && (h as number) > 0)).toBe(true);

    release();
    await page.waitForFunction(() => !!window.__lumivista);
    await expect(written).toHaveCount(0);
    await expect(page.locator('#introStaticStyle')).toHaveCount(0);
    // the slide's texts are in the carousel's slide; the button and the icon sit on the page
    const texts = await rects(page, '#app .introSlides .swiper-slide-active', PARTS.slice(0, 3));
    const buttons = await rects(page, '#app .slideStartseite', PARTS.slice(3));
    expect([...texts, ...buttons]).toEqual(before);
  });

  test('a tap on the button before the app is there is carried out once it is', async ({ page }) => {
    const release = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#introStatic .exploreButton').click();
    release();
    await expect(page).toHaveURL(/\/FirstTimeRegister$/);
  });
});

test.describe('installable app', () => {
  test('the page links its manifest and Chromium finds nothing that keeps it from being installed', async ({ stack }, testInfo) => {
    // a private window is never offered the installation: this check needs a profile of its own
    const context = await chromium.launchPersistentContext(testInfo.outputPath('profile'), {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
      serviceWorkers: 'allow',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(stack.url + '/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const manifest = await (await page.request.get(stack.url + href!)).json();
    expect(manifest).toMatchObject({ name: expect.stringContaining('Lumivista'), short_name: 'Lumivista', display: 'standalone', start_url: '/', theme_color: '#1d1d1b' });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of icons) expect((await page.request.get(stack.url + icon.src)).headers()['content-type']).toBe('image/png');

    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    await context.close();
  });
});
