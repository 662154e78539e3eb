import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { appState, DEMO, expect, failScripts, gotoApp, navigate, signInAs, startServer, test, type TestServer } from './harness';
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

  test('a signed-in user who reloads on My Goals gets the intro slides alone; going back does not return there', async ({ page }) => {
    await page.goto('/site/');
    await gotoApp(page);
    await signInAs(page, DEMO.email, DEMO.password);
    await tab(page, 'meinegoals').click();
    await expect(page).toHaveURL(/\/tabs\/MeineGoals$/);
    await page.reload();
    await expect(page).toHaveURL(/\/SlideStartseite$/);
    await page.waitForFunction(() => !!window.__lumivista);
    await expect(overlay(page)).toBeHidden({ timeout: 5000 });
    await expect.poll(() => screenAtCentre(page)).toBe('slideStartseite');
    // the address the page was loaded at is never built: no tab area, no guest window
    await expect(page.locator('.tab-bar')).toHaveCount(0);
    await expect(page.locator('ion-modal.guest-login-modal')).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(/\/site\/$/);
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
      await navigate(page, '/tabs/Karte', 'replace');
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
    await navigate(page, '/tabs/Karte');
    await expect(page).toHaveURL(/\/tabs\/Karte$/);
    expect(await appState(page, 'cupFotospotID')).toBe(0);
  });

  // A slow phone can take longer to draw a newly opened screen than a person takes to tap again.
  test('a screen asked for before the one opened just before has drawn its first frame is the one drawn', async ({ page }) => {
    await gotoApp(page, '/tabs/Startseite');
    await expect.poll(() => screenAtCentre(page)).toBe('startseite');
    const spot = '/tabs/Spot?id=1';
    // both steps run in one task of the page, so no frame comes between them
    const rightAfter = (first: string, then: 'tap Discover' | string) =>
      page.evaluate(
        async ([first, then]) => {
          await window.__lumivista!.router.push(first);
          if (then === 'tap Discover') document.querySelector<HTMLButtonElement>('.tab-bar .tab-startseite')!.click();
          else void window.__lumivista!.router.push(then);
        },
        [first, then] as const,
      );
    // the transitions have run and the route says where they ended
    const settledAt = (path: string) =>
      page.waitForFunction(
        (p) => window.__lumivista!.router.currentRoute.value.fullPath === p && !document.querySelector('ion-router-outlet > .ion-page-invisible'),
        path,
      );
    for (let round = 0; round < 3; round++) {
      await rightAfter(spot, 'tap Discover');
      await settledAt('/tabs/Startseite');
      await expect.poll(() => screenAtCentre(page)).toBe('startseite');
      await expect(page.locator('.spotPage')).toBeHidden();
      await expect(tab(page, 'startseite')).toHaveClass(/tab-selected/);

      // and the other way: a spot opened again at once from home
      await navigate(page, spot);
      await settledAt(spot);
      await expect.poll(() => screenAtCentre(page)).toBe('spotPage');
      await rightAfter('/tabs/Startseite', spot);
      await settledAt(spot);
      await expect.poll(() => screenAtCentre(page)).toBe('spotPage');
      await expect(page.locator('.startseite')).toBeHidden();
      await navigate(page, '/tabs/Startseite');
      await settledAt('/tabs/Startseite');
    }
  });
});

/**
 * The screen drawn at the centre of the viewport: the class of the tab area's page that holds the element
 * found there ("karte" for the map screen, whose page has no class of its own), or of a page outside it.
 */
function screenAtCentre(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    const pages: Element[] = [];
    for (let p = el?.closest('.ion-page'); p; p = p.parentElement?.closest('.ion-page')) pages.push(p);
    const screen = pages.find((p) => p.parentElement?.closest('ion-router-outlet')?.parentElement?.closest('ion-router-outlet')) ?? pages[0];
    if (!screen) return null;
    if (screen.querySelector('[data-testid=top-bar]')) return 'karte';
    return [...screen.classList].find((c) => !['ion-page', 'can-go-back'].includes(c)) ?? null;
  });
}

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

/** A new user's way to the map tab: intro, onboarding, landing page as a guest, home, the Map tab. */
async function guestOnMapTab(page: Page) {
  await gotoApp(page);
  await page.getByText('Explore spots now').click();
  await visible(page, 'onboarding-skip').click();
  await visible(page, 'continue-as-guest').click();
  await page.getByTestId('guidelines').getByText('Accept', { exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/Startseite$/);
  await expect.poll(() => screenAtCentre(page)).toBe('startseite');
  await tab(page, 'karte').click();
  await expect(page).toHaveURL(/\/tabs\/Karte$/);
  await expect.poll(() => screenAtCentre(page)).toBe('karte');
  await page.waitForFunction(() => (window.__lumivista!.store.getters.nearSpots as unknown[]).length > 0);
}

/** The save pane's answer to a guest: "Login" leads through the intro and the onboarding to the landing page. */
async function loginFromSaveAlert(page: Page) {
  await page.locator('ion-alert button', { hasText: 'Login' }).click();
  await expect(page).toHaveURL(/\/SlideStartseite$/);
  await page.getByText('Explore spots now').click();
  await visible(page, 'onboarding-skip').click();
  await expect(page).toHaveURL(/\/LandingPage$/);
}

test.describe('the tab area after signing in', () => {
  const ways: { from: string; toLanding: (page: Page) => Promise<void> }[] = [
    {
      from: 'a save button of the list',
      toLanding: async (page) => {
        await page.getByTestId('to-list').click();
        await page.locator('.spotCard .saveButton').first().click();
        await loginFromSaveAlert(page);
      },
    },
    {
      from: 'the save button of the map card',
      toLanding: async (page) => {
        const near = (await appState<{ D: number; show_in_map: boolean | null; spot_details: { title: string }[] }[]>(page, 'nearSpots'))
          .filter((s) => s.show_in_map !== false)
          .sort((a, b) => a.D - b.D);
        await page.locator(`.leaflet-marker-pane img[title="${near[0].spot_details[0].title}"]`).click();
        await page.getByTestId('footer-save').click();
        await loginFromSaveAlert(page);
      },
    },
    {
      from: 'the guest window\'s "Log in"',
      toLanding: async (page) => {
        await tab(page, 'meinegoals').click();
        await page.locator('ion-modal.guest-login-modal ion-button', { hasText: 'Log in' }).click();
        await expect(page).toHaveURL(/\/LandingPage$/);
      },
    },
  ];

  for (const way of ways) {
    test(`a guest on the map signs in from ${way.from}: home is drawn, then every tab and screen as its route says`, async ({ page }) => {
      await guestOnMapTab(page);
      await way.toLanding(page);
      await visible(page, 'continue-email').click();
      await expect(page).toHaveURL(/\/Login$/);
      await page.locator('[data-testid=login-email] input').fill(DEMO.email);
      await page.locator('[data-testid=login-password] input').fill(DEMO.password);
      await visible(page, 'login-submit').click();

      await expect(page).toHaveURL(/\/tabs\/Startseite$/);
      await expect.poll(() => appState(page, 'userInfo')).toMatchObject({ email: DEMO.email });
      await expect.poll(() => screenAtCentre(page)).toBe('startseite');
      await expect(tab(page, 'startseite')).toHaveClass(/tab-selected/);
      await tab(page, 'startseite').click();
      await expect.poll(() => screenAtCentre(page)).toBe('startseite');

      await tab(page, 'karte').click();
      await expect(page).toHaveURL(/\/tabs\/Karte$/);
      await expect.poll(() => screenAtCentre(page)).toBe('karte');
      await tab(page, 'meinegoals').click();
      await expect(page).toHaveURL(/\/tabs\/MeineGoals$/);
      await expect.poll(() => screenAtCentre(page)).toBe('meineGoals');

      // a list of the user's with spots, then one of its cards
      const list = page.locator('.meineGoals .profileCollage').filter({ has: page.locator('.collageCell img') }).first();
      const listId = await list.getAttribute('data-list-id');
      await list.click();
      await expect(page).toHaveURL(new RegExp(`/tabs/SpotListe\\?id=${listId}$`));
      await expect.poll(() => screenAtCentre(page)).toBe('spotListe');
      const card = page.locator('.spotListe .spotCard').first();
      const spotId = await card.getAttribute('data-spot-id');
      await card.locator('.cardThumb').click();
      await expect(page).toHaveURL(new RegExp(`/tabs/Spot\\?id=${spotId}$`));
      await expect.poll(() => screenAtCentre(page)).toBe('spotPage');
    });
  }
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

  /** The backend's ping fails (the browser online) until the notice's "Test connection" is tapped. */
  async function backendAnswersOnceTapped(page: Page) {
    const tapped = () => page.evaluate(() => !!(window as unknown as { __tapped?: boolean }).__tapped).catch(() => false);
    const listen = () =>
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element).closest?.('.no-internet-button')) (window as unknown as { __tapped: boolean }).__tapped = true;
        },
        true,
      );
    await page.addInitScript(listen);
    if (page.url().startsWith('http')) await page.evaluate(listen);
    await page.route('**/rest/v1/rpc/ping_test', async (route) => ((await tapped()) ? route.fallback() : route.abort()));
  }

  // The way back: the browser's own network returns, or (the browser online throughout, as behind a
  // captive portal) the backend answers again and the user taps "Test connection".
  for (const way of ['the browser is online again', 'the backend answers "Test connection"'] as const) {
    test(`a screen whose code was not downloaded before the connection dropped: the notice, then the screen once ${way}`, async ({ page, context }) => {
      const uncaught: string[] = [];
      page.on('pageerror', (e) => uncaught.push(String(e)));
      // the map tab's code, loaded ahead while the app is idle, does not arrive, and its address is remembered as failed
      const mapPage = await failScripts(page, /\/assets\/Karte-[^/]*\.js$/);
      await gotoApp(page, '/tabs/Startseite');
      await expect(overlay(page)).toBeHidden({ timeout: 5000 });
      await expect.poll(() => mapPage.failed.length).toBeGreaterThan(0);
      if (way === 'the browser is online again') {
        await context.setOffline(true);
        mapPage.stopFailing();
      } else {
        await backendAnswersOnceTapped(page);
      }
      await tab(page, 'karte').click();
      const notice = page.locator('.no-internet');
      await expect(notice.locator('h2')).toHaveText('No internet connection!');
      await expect(page).toHaveURL(/\/tabs\/Startseite$/);

      if (way === 'the browser is online again') {
        await context.setOffline(false);
      } else {
        mapPage.stopFailing();
        await notice.getByText('Test connection').click();
      }
      await expect(notice).toHaveCount(0);
      await expect(page).toHaveURL(/\/tabs\/Karte$/);
      await expect.poll(() => screenAtCentre(page)).toBe('karte');
      expect(uncaught).toEqual([]);
    });
  }

  // The first screen's code: one fetch lost, or none arriving until the network is back.
  for (const [lost, failures] of [['one fetch of it is lost', 1], ['it does not arrive for a while', Infinity]] as const) {
    test(`the first screen's code: when ${lost}, the app's intro takes over and its button works`, async ({ page }) => {
      const uncaught: string[] = [];
      page.on('pageerror', (e) => uncaught.push(String(e)));
      const intro = await failScripts(page, /\/assets\/SlideStartseite-[^/]*\.js$/, failures);
      if (failures !== 1) await backendAnswersOnceTapped(page);
      await page.goto('/');
      const notice = page.locator('.no-internet');
      if (failures !== 1) {
        await expect(notice.locator('h2')).toHaveText('No internet connection!');
        intro.stopFailing();
        await notice.getByText('Test connection').click();
      }
      await expect(page.locator('#introStatic')).toHaveCount(0);
      await expect(page.locator('#app .introSlides .swiper-slide-active .introTitle')).toHaveText('Lumivista');
      await expect(notice).toHaveCount(0);
      expect(intro.failed.length).toBeGreaterThan(0);
      await page.locator('#app .slideStartseite .exploreButton').click();
      await expect(page).toHaveURL(/\/FirstTimeRegister$/);
      expect(uncaught).toEqual([]);
    });
  }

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
