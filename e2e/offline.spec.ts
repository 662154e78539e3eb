// The first screen before the scripts, the installable app and the app without a connection.
import { chromium, type Page } from '@playwright/test';
import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromiumPath } from '../backend/test/machine';
import { DEMO, expect, gotoApp, navigate, restRows, signInAs, startServer, test } from './harness';
import { DIST } from './env';
import { makeList, serviceCall, silenceBackend, spotCount, storeKeys } from './offlineHelpers';

// The tests wait for a controlling service worker, which never appears in a context that blocks
// them. This setting reaches the built-in page and context; contexts that a test opens itself pass
// the option again.
test.use({ serviceWorkers: 'allow' });

/**
 * The order matters: the first three are the slide's texts, the last two sit elsewhere once the
 * app runs. The first test splits the list at index 3 and joins the results again in this order.
 */
const PARTS = ['.introTitle', '.introSub', '.introParagraph', '.exploreButton', '.appIcon'];

/**
 * The callback runs in the browser and cannot see this module's variables, so root and parts
 * travel as its argument. A selector that matches nothing makes the callback throw, so a missing
 * part fails the test instead of being left out.
 */
const rects = (page: Page, root: string, parts = PARTS) =>
  page.evaluate(
    ({ root, parts }) =>
      parts.map((p) => {
        const el = document.querySelector(`${root} ${p}`)!;
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // Positions and sizes are rounded to whole pixels, so differences below a pixel that round
        // alike do not count. Callers rely on the order: index 3 is the width and index 4 the
        // height.
        return [p, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height), style.font, style.color, style.backgroundColor];
      }),
    { root, parts },
  );

/** Holds the app's scripts back until `release` is called. */
async function holdScripts(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so release is set before the function returns; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // All matching requests wait on the same promise, so a single release lets every held script go.
  // Later scripts pass straight through, because the promise stays resolved.
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test.describe('first screen', () => {
  test('the page paints the first slide before any script, and the app takes it over in place', async ({ page }) => {
    // The route has to be in place before the page is opened, as it does not catch requests
    // already made.
    const release = await holdScripts(page);
    // Waiting for the default load event could hang here, since the held scripts keep the page
    // from finishing its load.
    await page.goto('/', { waitUntil: 'commit' });
    const written = page.locator('#introStatic');
    await expect(written.locator('.introTitle')).toHaveText('Lumivista');
    await expect(written.locator('.introSub')).toHaveText('Find the best photo spots');
    await expect(written.locator('.exploreButton')).toHaveText('Explore spots now');
    // nothing of the app has run: the slide is the page's own markup, painted with its inline styles
    expect(await page.evaluate(() => document.getElementById('app')!.childElementCount)).toBe(0);
    // Measured while the scripts are still held, because the static slide is taken out of the page
    // once the app runs.
    const before = await rects(page, '#introStatic');
    // Guards the comparison further down: parts that are not displayed measure 0 by 0 and could
    // match each other without anything being visible.
    expect(before.every(([, , , w, h]) => (w as number) > 0 && (h as number) > 0)).toBe(true);

    release();
    await page.waitForFunction(() => !!window.__lumivista);
    // A count of 0 asks for the element to be gone from the document, not just hidden.
    await expect(written).toHaveCount(0);
    await expect(page.locator('#introStaticStyle')).toHaveCount(0);
    // the slide's texts are in the carousel's slide; the button and the icon sit on the page
    const texts = await rects(page, '#app .introSlides .swiper-slide-active', PARTS.slice(0, 3));
    const buttons = await rects(page, '#app .slideStartseite', PARTS.slice(3));
    // Three text rows followed by two rows for button and icon give the five rows in the order of
    // PARTS, so equality means the same place, size, font and colours before and after the
    // takeover.
    expect([...texts, ...buttons]).toEqual(before);
  });

  test('a tap on the button before the app is there is carried out once it is', async ({ page }) => {
    const release = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    // The scripts are still held, so this click can only land on the static markup. The address is
    // checked after the release, when the app has to act on a tap it did not receive itself.
    await page.locator('#introStatic .exploreButton').click();
    release();
    await expect(page).toHaveURL(/\/FirstTimeRegister$/);
  });
});

test.describe('after the first screen', () => {
  test('the icons the screens name arrive after the intro and are drawn on the next screen, from the app itself', async ({ page, stack }) => {
    const elsewhere: string[] = [];
    // Listening starts before the app is opened, so requests from the very first load count too.
    // Data URLs are left out because they carry their content and contact no other host.
    page.on('request', (r) => {
      if (!r.url().startsWith(stack.url) && !r.url().startsWith('data:')) elsewhere.push(r.url());
    });
    await gotoApp(page, '/LandingPage');
    // an icon draws its picture once it is on screen
    const shown = page.locator('ion-icon[name]:visible');
    // The wait is needed before the loop: all() returns what matches at that moment and does not
    // wait, so an early call could loop over nothing and pass.
    await expect(shown.first()).toBeVisible();
    for (const icon of await shown.all()) {
      // The picture sits in the icon's shadow root and is drawn some time after the element
      // appears. Until then the expression yields false, and the poll asks again.
      await expect.poll(() => icon.evaluate((el) => !!el.shadowRoot?.querySelector('svg path'))).toBe(true);
    }
    // Checked only after each icon is drawn, so a picture fetched from another host would already
    // be in the list.
    expect(elsewhere).toEqual([]);
  });
});

test.describe('installable app', () => {
  test('the page links its manifest and Chromium finds nothing that keeps it from being installed', async ({ stack }, testInfo) => {
    // a private window is never offered the installation: this check needs a profile of its own
    const context = await chromium.launchPersistentContext(testInfo.outputPath('profile'), {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
      serviceWorkers: 'allow',
    });
    // A persistent context normally starts with a page open; a new one is made only if there is
    // none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(stack.url + '/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const manifest = await (await page.request.get(stack.url + href!)).json();
    // toMatchObject compares just the named fields, so further manifest entries do not fail the
    // test.
    expect(manifest).toMatchObject({ name: expect.stringContaining('Lumivista'), short_name: 'Lumivista', display: 'standalone', start_url: '/', theme_color: '#1d1d1b' });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Sorting makes the order in the manifest irrelevant. Each size needs two separate entries: a
    // single icon with the purpose "any maskable" would give a different string and fail.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of icons) expect((await page.request.get(stack.url + icon.src)).headers()['content-type']).toBe('image/png');

    // On a first visit the controller is null until the worker has activated and claimed the page,
    // so this waits for both before Chromium is asked for its verdict.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
    // These checks go through the DevTools protocol, which Playwright offers for Chromium only.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    await context.close();
  });
});

test.describe('a new version', () => {
  test('waits while a screen is in use and is taken at the next start', async ({ browser }, testInfo) => {
    // a copy of the build that this test changes, as a deployment would
    const dist = testInfo.outputPath('dist');
    await cp(DIST, dist, { recursive: true });
    // The server reads from the copy, so the edits below do not touch the build in DIST that other
    // servers may use.
    const server = await startServer({ LUMIVISTA_DIST_DIR: dist });
    // The context is tied to this test's own server, so the relative address used for the second
    // start reaches the changed copy.
    const context = await browser.newContext({ serviceWorkers: 'allow', baseURL: server.url });
    try {
      const page = await context.newPage();
      await gotoApp(page, '/tabs/Startseite');
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });

      // the next version: another page and a changed worker (its list of kept files names the new page)
      const html = (await readFile(path.join(dist, 'index.html'), 'utf8')).replace('<head>', '<head><meta name="build" content="second">');
      await writeFile(path.join(dist, 'index.html'), html);
      // Only the revision value changes: url:"index.html",revision:"abc" becomes
      // url:"index.html",revision:"second". The browser installs a new worker only if the script's
      // content differs, so without this edit the update would find nothing to do.
      const sw = (await readFile(path.join(dist, 'sw.js'), 'utf8')).replace(/(url:"index\.html",revision:")[^"]*/, '$1second');
      await writeFile(path.join(dist, 'sw.js'), sw);
      // The compressed copies still hold the old content and could be served in place of the
      // edited files. With force, a copy that does not exist is no error.
      for (const f of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) await rm(path.join(dist, f), { force: true });

      // A property on window is lost when the document is replaced, so finding it later proves
      // that the page was not reloaded.
      await page.evaluate(() => { (window as unknown as { mark: number }).mark = 1; });
      // Asks for the worker script now, without waiting for the browser's own moment to look for
      // an update.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      // A worker in the waiting state is installed but held back, because the old one still
      // controls an open page.
      await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, undefined, { timeout: 30_000 });
      // the screen in use goes on with the version it started with
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(1);
      await expect(page).toHaveURL(/\/tabs\/Startseite$/);

      // the next start (the app closed and opened again) runs the new version
      await page.close();
      const next = await context.newPage();
      await next.goto('/');
      await next.waitForFunction(() => !!window.__lumivista);
      expect(await next.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content'))).toBe('second');
      await expect(next).toHaveURL(/\/SlideStartseite$/);
    } finally {
      // Runs after a failed check as well, and closes the pages before the server they talk to
      // goes away.
      await context.close();
      await server.dispose();
    }
  });
});

test.describe('without a connection', () => {
  test('after one visit the app starts offline, shows the spot opened before from its saved copy and the kept lists, says which spot it lacks, and works again once back online', async ({ page, context, stack }) => {
    // Two released spots, of which the test opens the first while online and leaves the second
    // alone. The language filter leaves the English details, so index 0 is the title the page
    // should show.
    const { rows } = await restRows<{ id: number; spot_details: { title: string }[] }>(stack, 'spots?select=id,spot_details(title)&status=eq.RELEASE&spot_details.language=eq.EN&order=id&limit=2');
    const [visited, other] = rows;
    const { rows: [owner] } = await restRows<{ id: string }>(stack, `users?select=id&email=eq.${encodeURIComponent(DEMO.email)}`, { service: true });
    // Made before the sign-in, so that it is among the lists the app keeps at that point.
    const fieldList = await makeList(stack, owner.id, 'Field trip');
    await gotoApp(page);
    // The reload without a connection can only be answered by a worker that already controls the
    // page, so going offline any earlier would leave nothing to load.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
    await signInAs(page, DEMO.email, DEMO.password);
    await navigate(page, `/tabs/Spot?id=${visited.id}`);
    const title = page.locator('.spotPage .spotTitle');
    await expect(title).toHaveText(visited.spot_details[0].title);
    await expect(page.locator('.spotPage .photoImage').first()).toBeVisible();
    // the copy is written once the first photo has been fetched
    await expect.poll(() => page.evaluate(storeKeys, 'spots'), { timeout: 10_000 }).toContain(visited.id);

    // This cuts off the browser context only. The restRows and serviceCall requests are sent from
    // the test process and still reach the backend.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.introSlides .swiper-slide-active .introTitle')).toHaveText('Lumivista');
    const notice = page.locator('.no-internet');
    await expect(notice).toContainText('No internet connection!');
    await notice.getByTestId('open-saved').click();
    await expect(page).toHaveURL(/\/tabs\/SavedSpots$/);
    await expect(notice).toHaveCount(0);
    const saved = page.getByTestId('saved-spot');
    // Exactly one, because this context has opened only the one spot; the second must not turn up
    // here.
    await expect(saved).toHaveCount(1);
    await expect(saved).toContainText(visited.spot_details[0].title);
    // the demo user's lists (two in the seed; other journeys on this server may have added some), kept when they signed in
    const { rows: [demo] } = await restRows<{ id: string }>(stack, `users?select=id&email=eq.${encodeURIComponent(DEMO.email)}`, { service: true });
    const { rows: lists } = await restRows(stack, `fotospots_lists?select=id&author=eq.${demo.id}`, { service: true });
    expect(lists.length).toBeGreaterThanOrEqual(2);
    await expect(page.getByTestId('saved-list')).toHaveCount(lists.length);

    await saved.click();
    // The question mark is escaped to be taken literally, and the closing $ keeps a spot with id 1
    // from matching an address that ends in id=12.
    await expect(page).toHaveURL(new RegExp(`/tabs/Spot\\?id=${visited.id}$`));
    await expect(title).toHaveText(visited.spot_details[0].title);
    await expect(page.getByTestId('saved-copy')).toHaveText('Saved copy: you are offline');
    const photo = page.locator('.spotPage .photoImage').first();
    // A blob address is made from bytes held in the browser, so the photo does not come from the
    // network.
    await expect(photo).toHaveAttribute('src', /^blob:/);
    // complete is also true for an image that failed to load, so the natural width has to be above
    // 0 as well.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.locator('.spotTab[data-tab="map"]').click();
    await expect(page.locator('.spotMapTab')).toContainText('The map needs an internet connection.');
    await page.locator('.spotTab[data-tab="photo"]').click();
    await expect(page.locator('.spotPhotoTab')).toContainText('The weather needs an internet connection.');
    // saving to a list offline (a list of this journey's own, so the demo lists stay as seeded): kept on
    // the device, shown at once as waiting, sent once back online
    const target = { id: fieldList, list_to_spot_relationship: [] as { spotID: number }[] };
    // Collected from before the save until after the reconnection, so an attempt made too early
    // counts as well as a repeated one.
    const linksSent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/rest/v1/list_to_spot_relationship')) linksSent.push(r.url());
    });
    await page.locator('.spotSave').click();
    await page.locator(`.Cupertino .cupSlide[data-list-id="${target.id}"]`).click();
    await expect(page.locator('ion-toast.change-queued-toast')).toContainText('Saved on this device: it is sent once you are online again.');
    await navigate(page, '/tabs/MeineGoals');
    const tile = page.locator(`.meineGoals .profileCollage[data-list-id="${target.id}"]`);
    await expect(tile.getByTestId('waiting-sync')).toHaveText('waiting to sync');
    // The waiting spot is already counted although the backend has no row for it yet.
    await expect(tile.locator('.listCount')).toHaveText(spotCount(target.list_to_spot_relationship.length + 1));

    await navigate(page, '/tabs/Karte');
    await expect(page.getByTestId('map-offline')).toHaveText("You are offline: the map's details and spots need an internet connection.");

    await navigate(page, `/tabs/Spot?id=${other.id}`);
    await expect(page.getByTestId('not-offline')).toHaveText('This spot is not available offline.');
    // The screen showed another spot before, so title and distance must be empty and not left over
    // from that one.
    await expect(title).toHaveText('');
    await expect(page.locator('.spotPage .spotDistance')).toHaveText('');

    // back online, without a reload: the spot that was missing loads, the saved copy gives way to the spot
    await context.setOffline(false);
    await expect(title).toHaveText(other.spot_details[0].title);
    await expect(page.getByTestId('not-offline')).toHaveCount(0);
    await navigate(page, '/tabs/Karte');
    await expect(page.getByTestId('map')).toBeVisible();
    await expect(page.getByTestId('map-offline')).toHaveCount(0);
    await navigate(page, `/tabs/Spot?id=${visited.id}`);
    await expect(title).toHaveText(visited.spot_details[0].title);
    await expect(page.getByTestId('saved-copy')).toHaveCount(0);
    await expect(page.locator('.spotPage .photoImage').first()).not.toHaveAttribute('src', /^blob:/);

    // the spot saved offline arrived, once, without a reload, and is no longer marked as waiting
    await expect
      .poll(async () => (await restRows(stack, `list_to_spot_relationship?select=id&fotospot_listID=eq.${target.id}&spotID=eq.${visited.id}`, { service: true })).rows.length)
      .toBe(1);
    // One row alone would not rule out a second attempt that was turned away, so the requests are
    // counted too.
    expect(linksSent).toHaveLength(1);
    await navigate(page, '/tabs/MeineGoals');
    await expect(tile.getByTestId('waiting-sync')).toHaveCount(0);
    // Still 1 and not 2: the spot must not be counted both as a stored row and as a waiting
    // change.
    await expect(tile.locator('.listCount')).toHaveText(spotCount(target.list_to_spot_relationship.length + 1));
    // Takes the list away again, so tests that share this server do not find an extra one.
    await serviceCall(stack, 'DELETE', `fotospots_lists?id=eq.${fieldList}`);
  });
});

test.describe('signed in, without a connection', () => {
  test('started offline, the user stays signed in: My Goals shows the kept lists with a note, a list opened before its spots, one never opened its kept entries; back online the note goes', async ({ page, context, stack }) => {
    const { rows: [demo] } = await restRows<{ id: string }>(stack, `users?select=id&email=eq.${encodeURIComponent(DEMO.email)}`, { service: true });
    const { rows: lists } = await restRows<{ id: number; name: string; list_to_spot_relationship: { spotID: number }[] }>(
      stack,
      `fotospots_lists?select=id,name,list_to_spot_relationship(spotID)&author=eq.${demo.id}&order=id`,
      { service: true },
    );
    // With a single list in the backend, never is undefined; the part that uses it further down is
    // then skipped.
    const [opened, never] = lists;
    // An empty list would let the comparison of cards and titles pass without showing anything.
    expect(opened.list_to_spot_relationship.length).toBeGreaterThan(0);
    await gotoApp(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
    await signInAs(page, DEMO.email, DEMO.password);
    await navigate(page, `/tabs/SpotListe?id=${opened.id}`);
    const cards = page.locator('.spotListe .spotCard');
    await expect(cards).toHaveCount(opened.list_to_spot_relationship.length);
    // allInnerTexts does not wait, so the card count is settled first. These titles, in this
    // order, are what the saved copy has to show later.
    const titles = await cards.locator('.cardTitle').allInnerTexts();

    await context.setOffline(true);
    await page.reload();
    await page.locator('.no-internet').getByTestId('open-saved').click();
    await page.locator('.tab-bar .tab-meinegoals').click();
    await expect(page).toHaveURL(/\/tabs\/MeineGoals$/);
    // A started app that had lost its session would treat the user as a guest, so this dialog must
    // not appear.
    await expect(page.locator('.guest-login-modal')).toHaveCount(0);
    await expect(page.getByTestId('lists-saved-copy')).toHaveText('Saved copy: you are offline');
    // Given an array, toHaveText checks number, text and order at once; the query sorts by id, so
    // the tiles have to come in that order.
    await expect(page.locator('.meineGoals .profileCollage .listName')).toHaveText(lists.map((l) => l.name));

    await page.locator(`.meineGoals .profileCollage[data-list-id="${opened.id}"]`).click();
    await expect(page.locator('.spotListe .listTitle')).toHaveText(opened.name);
    await expect(page.getByTestId('list-saved-copy')).toHaveText('Saved copy: you are offline');
    await expect(cards.locator('.cardTitle')).toHaveText(titles);
    if (never) {
      await navigate(page, `/tabs/SpotListe?id=${never.id}`);
      await expect(page.locator('.spotListe .listTitle')).toHaveText(never.name);
      // This list was not opened while online, so just the number of its entries is compared, not
      // their titles.
      await expect(cards).toHaveCount(never.list_to_spot_relationship.length);
    }

    await context.setOffline(false);
    await navigate(page, '/tabs/MeineGoals');
    await expect(page.getByTestId('lists-saved-copy')).toHaveCount(0);
    await expect(page.locator('.meineGoals .profileCollage .listName')).toHaveText(lists.map((l) => l.name));
  });

  test('signing out forgets what the device kept: no spot opened by that user is left in Saved spots', async ({ page, stack }) => {
    const { rows: [spot] } = await restRows<{ id: number }>(stack, 'spots?select=id&status=eq.RELEASE&order=id&limit=1');
    await gotoApp(page);
    await signInAs(page, DEMO.email, DEMO.password);
    await navigate(page, `/tabs/Spot?id=${spot.id}`);
    // The copy must exist before signing out; otherwise the empty store at the end would prove
    // nothing.
    await expect.poll(() => page.evaluate(storeKeys, 'spots'), { timeout: 10_000 }).toContain(spot.id);
    await navigate(page, '/tabs/ProfileSettings');
    // More than one screen can be in the document at a time, and a click fails if its locator
    // matches several elements, hence the filter for the visible one.
    await page.getByTestId('logout').filter({ visible: true }).click();
    await page.locator('ion-alert button.alert-button', { hasText: 'Log out now' }).click();
    // the app starts again from the intro
    await expect(page.locator('#app .introSlides')).toBeVisible();
    await page.waitForFunction(() => !!window.__lumivista);
    await navigate(page, '/tabs/SavedSpots');
    // Waiting for the empty notice first shows that the screen has been drawn. The zero counts
    // that follow would also pass on a page that is still blank.
    await expect(page.getByTestId('saved-none')).toBeVisible();
    await expect(page.getByTestId('saved-spot')).toHaveCount(0);
    await expect(page.getByTestId('saved-list')).toHaveCount(0);
    // The store is read directly, because a screen that shows nothing could still leave data
    // behind on the device.
    expect(await page.evaluate(storeKeys, 'spots')).toEqual([]);
  });
});

test.describe('changes made offline', () => {
  test('a spot saved offline to a list deleted elsewhere meanwhile is dropped with its reason once the backend answers, and sent only once', async ({ page, context, stack }) => {
    const { rows: [spot] } = await restRows<{ id: number }>(stack, 'spots?select=id&status=eq.RELEASE&order=id&limit=1');
    await gotoApp(page);
    await signInAs(page, DEMO.email, DEMO.password);
    // Runs inside the page, so the list is created with the signed-in user's own session. The
    // dispatch afterwards refreshes the user's data in the app's store, as the picker has to offer
    // the new list by its id.
    const listId = await page.evaluate(async () => {
      const app = window.__lumivista!;
      // the app's own client, as the screens use it
      const client = app.backend as unknown as import('@supabase/supabase-js').SupabaseClient;
      const { data: who } = await client.auth.getUser();
      const { data } = await client.from('fotospots_lists').insert({ name: 'Soon gone', author: who.user!.id }).select().single();
      await app.store.dispatch('getUserInfo');
      return (data as { id: number }).id;
    });
    await navigate(page, `/tabs/Spot?id=${spot.id}`);
    // Any text that is not blank will do: it shows that the spot has loaded before the connection
    // is cut.
    await expect(page.locator('.spotPage .spotTitle')).toHaveText(/\S/);
    const linksSent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/rest/v1/list_to_spot_relationship')) linksSent.push(r.url());
    });

    await context.setOffline(true);
    await page.locator('.spotSave').click();
    await page.locator(`.Cupertino .cupSlide[data-list-id="${listId}"]`).click();
    await expect(page.locator('ion-toast.change-queued-toast')).toBeVisible();
    // another device deletes the list meanwhile
    await serviceCall(stack, 'DELETE', `fotospots_lists?id=eq.${listId}`);

    await context.setOffline(false);
    await expect(page.locator('ion-toast.sync-refused-toast')).toContainText('A change made offline was not saved: the list no longer exists.');
    // An empty queue means the refused change was given up. Had it stayed, it would be waiting to
    // be sent again.
    await expect.poll(() => page.evaluate(storeKeys, 'changes')).toEqual([]);
    expect(linksSent).toHaveLength(1);
    await navigate(page, '/tabs/MeineGoals');
    // A visible tile proves that the lists are drawn, so the missing tile checked next is really
    // absent and not just late.
    await expect(page.locator('.meineGoals .profileCollage').first()).toBeVisible();
    await expect(page.locator(`.meineGoals .profileCollage[data-list-id="${listId}"]`)).toHaveCount(0);
    await expect(page.getByTestId('waiting-sync')).toHaveCount(0);
  });
});

test.describe('a list kept offline', () => {
  test('shows the size of its copy; started offline, a spot of it never opened shows with every photo; the copy can be removed', async ({ page, context, stack }) => {
    const { rows: [demo] } = await restRows<{ id: string }>(stack, `users?select=id&email=eq.${encodeURIComponent(DEMO.email)}`, { service: true });
    const { rows: lists } = await restRows<{ id: number; list_to_spot_relationship: { spotID: number }[] }>(
      stack,
      `fotospots_lists?select=id,list_to_spot_relationship(spotID)&author=eq.${demo.id}&order=id`,
      { service: true },
    );
    const list = lists.find((l) => l.list_to_spot_relationship.length > 0)!;
    const ids = list.list_to_spot_relationship.map((r) => r.spotID);
    const { rows: spots } = await restRows<{ id: number; thumbnail: { src: string } | null; images: { src: string }[]; spot_details: { title: string }[] }>(
      stack,
      `spots?select=id,thumbnail(src),images:images!spots_images(src),spot_details(title)&spot_details.language=eq.EN&id=in.(${ids.join(',')})&order=id`,
    );
    const spot = spots[0];
    // Counts distinct photos: a thumbnail a.jpg with the images a.jpg and b.jpg gives 2, not 3. A
    // spot without a thumbnail contributes undefined, which the filter drops.
    const photos = new Set([spot.thumbnail?.src, ...spot.images.map((i) => i.src)].filter(Boolean)).size;

    await gotoApp(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
    await signInAs(page, DEMO.email, DEMO.password);
    await navigate(page, `/tabs/SpotListe?id=${list.id}`);
    const toggle = page.getByTestId('keep-offline-toggle');
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    // Matches texts such as "1 spot, 640 kB" or "3 spots, 2.4 MB". It is awaited before the
    // connection is cut, so that the copy has been made by then.
    await expect(page.getByTestId('keep-offline-size')).toHaveText(new RegExp(`^${ids.length} spots?, [\\d.]+ (MB|kB)$`));

    await context.setOffline(true);
    await page.reload();
    await page.locator('.no-internet').getByTestId('open-saved').click();
    // The test has not opened this spot before, so its details and photos have to come from the
    // copy of the list.
    await navigate(page, `/tabs/Spot?id=${spot.id}`);
    await expect(page.getByTestId('saved-copy')).toHaveText('Saved copy: you are offline');
    await expect(page.locator('.spotPage .spotTitle')).toHaveText(spot.spot_details[0].title);
    const shown = page.locator('.spotPage .photoImage');
    // The set counts a photo once even if several elements show it, which matches how the expected
    // number was built.
    await expect.poll(async () => new Set(await shown.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).size).toBe(photos);
    // every() is true for an empty array, so this relies on the count before it having found the
    // photos.
    await expect.poll(() => shown.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).src.startsWith('blob:') && (i as HTMLImageElement).complete))).toBe(true);

    await navigate(page, `/tabs/SpotListe?id=${list.id}`);
    await expect(page.getByTestId('keep-offline-size')).toBeVisible();
    await page.getByTestId('keep-offline-remove').click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByTestId('keep-offline-size')).toHaveCount(0);
    // Read once without polling, so the store has to be empty by the time the size line has gone.
    expect(await page.evaluate(storeKeys, 'keptSpots')).toEqual([]);
  });
});

test.describe('keeping lists offline from My Goals', () => {
  test('each tile keeps its own list; the list screen shows the same copy and removing it there clears the tile', async ({ page, stack }) => {
    const { rows: [demo] } = await restRows<{ id: string }>(stack, `users?select=id&email=eq.${encodeURIComponent(DEMO.email)}`, { service: true });
    const { rows: lists } = await restRows<{ id: number; name: string; list_to_spot_relationship: { spotID: number }[] }>(
      stack,
      `fotospots_lists?select=id,name,list_to_spot_relationship(spotID)&author=eq.${demo.id}&order=id`,
      { service: true },
    );
    // Puts lists with spots first, then the rest, each once. From A (empty), B and C (filled) come
    // B, C, A, B, C and, without repeats, B, C, A: list is B and other is C. With one filled list,
    // other is an empty one.
    const [list, other] = lists.filter((l) => l.list_to_spot_relationship.length > 0).concat(lists).filter((l, i, all) => all.indexOf(l) === i);
    const n = list.list_to_spot_relationship.length;
    await gotoApp(page);
    await signInAs(page, DEMO.email, DEMO.password);
    await navigate(page, '/tabs/MeineGoals');
    // The switch is not inside the element that carries the list id, so the cell around both is
    // picked by the collage it contains. Locators are looked up anew on each use, so toggle and
    // size still work after the screen has been left and reopened.
    const tile = (id: number) => page.locator('.meineGoals .tileCell').filter({ has: page.locator(`.profileCollage[data-list-id="${id}"]`) });
    const toggle = tile(list.id).getByRole('switch', { name: `Keep offline: ${list.name}` });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    const size = tile(list.id).getByTestId('keep-offline-size');
    await expect(size).toHaveText(new RegExp(`^${n} spots?, [\\d.]+ (MB|kB)$`));
    const sizeLine = await size.textContent();
    // only that list's tile
    await expect(tile(other.id).getByTestId('keep-offline-toggle')).toHaveAttribute('aria-checked', 'false');

    await tile(list.id).locator('.profileCollage').click();
    await expect(page).toHaveURL(new RegExp(`SpotListe\\?id=${list.id}`));
    // The tiles of My Goals use the same test ids, so the search is limited to the list screen.
    const onList = page.locator('.spotListe').getByTestId('keep-offline');
    await expect(onList.getByTestId('keep-offline-size')).toHaveText(sizeLine!);
    await onList.getByTestId('keep-offline-remove').click();
    await expect(onList.getByTestId('keep-offline-toggle')).toHaveAttribute('aria-checked', 'false');
    expect(await page.evaluate(storeKeys, 'keptLists')).toEqual([]);

    await navigate(page, '/tabs/MeineGoals');
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(size).toHaveCount(0);
  });
});

test.describe('online, but the backend does not answer', () => {
  test('a spot opened before shows its saved copy, the map tab says it is offline (no "no spots" alert), and both follow once the backend answers', async ({ page, stack }) => {
    const { rows } = await restRows<{ id: number; spot_details: { title: string }[] }>(stack, 'spots?select=id,spot_details(title)&status=eq.RELEASE&spot_details.language=eq.EN&order=id&limit=1');
    const [visited] = rows;
    await gotoApp(page);
    await navigate(page, `/tabs/Spot?id=${visited.id}`);
    const title = page.locator('.spotPage .spotTitle');
    await expect(title).toHaveText(visited.spot_details[0].title);
    // Without this wait the backend could fall silent before the copy is written, and there would
    // be nothing to show.
    await expect.poll(() => page.evaluate(storeKeys, 'spots'), { timeout: 10_000 }).toContain(visited.id);
    // Leaves the spot's screen, so that going to it again has to load the spot once more.
    await navigate(page, '/tabs/Startseite');

    // a captive portal: the browser stays online, nothing reaches the backend and nothing comes back
    const backend = await silenceBackend(page);
    // Makes sure the case is the intended one: the browser reports no loss of connection, so the
    // app can only notice it from requests that get no answer.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await navigate(page, `/tabs/Spot?id=${visited.id}`);
    await expect(page.getByTestId('saved-copy')).toHaveText('Saved copy: you are offline');
    await expect(title).toHaveText(visited.spot_details[0].title);
    await navigate(page, '/tabs/Karte');
    await expect(page.getByTestId('map-offline')).toHaveText("You are offline: the map's details and spots need an internet connection.");
    // Checked after the offline note is visible, when the map has already dealt with the missing
    // answer and must not have taken it for an empty result.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    backend.answerAgain();
    // The browser was online throughout, so no online event announces the change; the note has to
    // go without a reload or a visit to another screen.
    await expect(page.getByTestId('map-offline')).toHaveCount(0);
    await navigate(page, `/tabs/Spot?id=${visited.id}`);
    await expect(title).toHaveText(visited.spot_details[0].title);
    await expect(page.getByTestId('saved-copy')).toHaveCount(0);
  });
});
