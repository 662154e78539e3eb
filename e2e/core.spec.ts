import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { appState, DEMO, expect, gotoApp, signInAs, startServer, test, type TestServer } from './harness';
import { DIST } from './env';

// Records every text the loading overlay shows while it is presented, however briefly.
async function recordOverlay(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __overlayTexts: string[] }).__overlayTexts = seen;
    const look = () => {
      for (const el of document.querySelectorAll('ion-loading.loading-screen')) {
        const loading = el as HTMLElement & { message?: string };
        const shown = !loading.classList.contains('overlay-hidden') && loading.getAttribute('aria-hidden') !== 'true';
        const text = typeof loading.message === 'string' ? loading.message : '';
        if (shown && text && seen[seen.length - 1] !== text) seen.push(text);
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}
const overlayTexts = (page: Page) => page.evaluate(() => (window as unknown as { __overlayTexts: string[] }).__overlayTexts);

const overlay = (page: Page) => page.locator('ion-loading.loading-screen');
const tab = (page: Page, name: string) => page.locator(`.tab-bar .tab-${name}`);

test.describe('start-up', () => {
  test('a fresh start shows the overlay, then the intro slides', async ({ page }) => {
    await recordOverlay(page);
    await page.goto('/');
    await expect(overlay(page)).toContainText('Please wait...');
    await expect(page).toHaveURL(/\/SlideStartseite$/);
    await expect(overlay(page)).toBeHidden({ timeout: 5000 });
    expect(await overlayTexts(page)).toEqual(['Please wait...']);
    expect(await page.evaluate(() => localStorage.getItem('german'))).toBeNull();
  });

  test.describe('German browser', () => {
    test.use({ locale: 'de-DE' });

    test('starts in German and remembers it', async ({ page }) => {
      await recordOverlay(page);
      await page.goto('/');
      await expect.poll(() => overlayTexts(page)).toContain('Bitte warten...');
      await expect(page).toHaveURL(/\/SlideStartseite$/);
      expect(await page.evaluate(() => localStorage.getItem('german'))).toBe('true');
      expect(await page.evaluate(() => window.__lumivista!.store.getters.language)).toBe('DE');
      await expect(overlay(page)).toBeHidden({ timeout: 5000 });
    });
  });
});

test.describe('tabs', () => {
  test('a guest tapping My Goals gets the guest modal; route and highlighted tab stay', async ({ page }) => {
    await gotoApp(page, '/tabs/Karte');
    await expect(overlay(page)).toBeHidden({ timeout: 5000 });
    await expect(tab(page, 'karte')).toHaveClass(/tab-selected/);

    const cases: { button: string; url: RegExp }[] = [
      { button: 'Go Back', url: /\/tabs\/Karte$/ },
      { button: 'Legal Information', url: /\/tabs\/Legal$/ },
      { button: 'Choose your language', url: /\/tabs\/LanguageSwitch$/ },
      { button: 'Log in', url: /\/LandingPage$/ },
    ];
    for (const { button, url } of cases) {
      await page.evaluate(() => window.__lumivista!.router.replace('/tabs/Karte'));
      await expect(page).toHaveURL(/\/tabs\/Karte$/);
      await tab(page, 'meinegoals').click();
      const modal = page.locator('ion-modal.guest-login-modal');
      await expect(modal).toBeVisible();
      await expect(modal.locator('ion-title')).toHaveText('Note');
      await expect(modal).toContainText('To enable the use of further functions of the Lumivista Appp, please register/login');
      await expect(modal.locator('ion-button')).toHaveText(['Legal Information', 'Choose your language', 'Log in', 'Go Back']);
      await expect(page).toHaveURL(/\/tabs\/Karte$/);
      await expect(tab(page, 'karte')).toHaveClass(/tab-selected/);
      await expect(tab(page, 'karte').locator('img')).toHaveAttribute('src', '/assets/tabs/Karte_Aktiv.svg');
      await expect(tab(page, 'meinegoals').locator('img')).toHaveAttribute('src', '/assets/tabs/MeineGoals_Icon.svg');

      await modal.locator('ion-button', { hasText: button }).click();
      await expect(modal).toHaveCount(0);
      await expect(page).toHaveURL(url);
    }
  });

  test('a signed-in user tapping My Goals opens their lists with the tab highlighted', async ({ page }) => {
    await gotoApp(page);
    await signInAs(page, DEMO.email, DEMO.password);
    await expect(page).toHaveURL(/\/tabs\/Startseite$/);
    await tab(page, 'meinegoals').click();
    await expect(page).toHaveURL(/\/tabs\/MeineGoals$/);
    await expect(tab(page, 'meinegoals')).toHaveClass(/tab-selected/);
    await expect(tab(page, 'meinegoals').locator('img')).toHaveAttribute('src', '/assets/tabs/MeineGoals_Aktiv.svg');
    await expect(page.locator('ion-modal.guest-login-modal')).toHaveCount(0);
    // the Discover tab replaces the route with its own screen
    await tab(page, 'startseite').click();
    await expect(page).toHaveURL(/\/tabs\/Startseite$/);
    await expect(tab(page, 'startseite')).toHaveClass(/tab-selected/);

    // any navigation clears the save-to-list pane's spot
    await page.evaluate(() => window.__lumivista!.store.dispatch('showCupertino', { id: 3 }));
    expect(await appState(page, 'cupFotospotID')).toBe(3);
    await page.evaluate(() => window.__lumivista!.router.push('/tabs/Karte'));
    await expect(page).toHaveURL(/\/tabs\/Karte$/);
    expect(await appState(page, 'cupFotospotID')).toBe(0);
  });
});

const API = /^\/(rest|auth|functions|services|site|dev)(\/|$)/;

// Serves the built app from disk, so the page loads while the backend behind it is down.
async function serveAppFromDisk(page: Page) {
  await page.route(
    (url) => !API.test(url.pathname),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = path.join(DIST, path.normalize(pathname).replace(/^([/\\])+/, ''));
      const body = await readFile(file).catch(() => null);
      if (body && pathname !== '/') {
        const type = pathname.endsWith('.js') ? 'text/javascript' : pathname.endsWith('.css') ? 'text/css' : pathname.endsWith('.svg') ? 'image/svg+xml' : undefined;
        await route.fulfill({ body, contentType: type });
      } else {
        await route.fulfill({ body: await readFile(path.join(DIST, 'index.html')), contentType: 'text/html' });
      }
    },
  );
}

test.describe('connectivity', () => {
  let server: TestServer;
  async function openWithBackendDown(page: Page) {
    await server.stop();
    await serveAppFromDisk(page);
    await page.goto(server.url + '/');
    return page.locator('.no-internet');
  }

  test.beforeAll(async () => {
    server = await startServer();
  });
  test.afterAll(async () => {
    await server?.dispose();
  });

  test('with the backend stopped the notice shows; "Test connection" removes it once it is back', async ({ page }) => {
    const notice = await openWithBackendDown(page);
    await expect(notice.locator('h2')).toHaveText('No internet connection!');
    await expect(notice.locator('img')).toHaveAttribute('alt', 'No Internet');
    await expect(notice.locator('img')).toHaveAttribute('src', '/assets/image/noInternet_EN.svg');
    await expect(notice).toContainText('you need a stable internet connection. Please check your settings.');

    // still down: once the new test has failed, the notice is still there
    const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/rpc/ping_test'));
    await notice.getByText('Test connection').click();
    await failed;
    await expect(notice).toBeVisible();

    await server.start();
    await notice.getByText('Test connection').click();
    await expect(notice).toHaveCount(0);
  });

  test.describe('German', () => {
    test.use({ locale: 'de-DE' });
    test('a failed test in German shows the German notice and picture', async ({ page }) => {
      const notice = await openWithBackendDown(page);
      await expect(notice.locator('h2')).toHaveText('Keine Internetverbindung!');
      await expect.poll(() => page.evaluate(() => window.__lumivista!.store.getters.language)).toBe('DE');
      await notice.getByText('Verbindung testen').click();
      await expect(notice.locator('img')).toHaveAttribute('src', '/assets/image/noInternet_DE.svg');
    });
  });
});
