// A day in the field: prepared online (a list kept offline, a map area downloaded from a tile server),
// used where the backend does not answer and then without any network, and synced when back.
import type { Page } from '@playwright/test';
import { DEMO, expect, gotoApp, navigate, restRows, signInAs } from './harness';
import { vectorTilePainted } from './fixtures/pmtiles';
import { rasterTileTest, vectorTileTest } from './tileStacks';
import { makeList, serviceCall, silenceBackend, spotCount } from './offlineHelpers';

const test = rasterTileTest('field', (origin) => ({ VITE_MAP_TILES_URL: `${origin}/road/{z}/{x}/{y}.png` }));

test.use({ serviceWorkers: 'allow' });

const map = (page: Page) => page.getByTestId('map');
/** The map's tile pictures that have loaded. */
const loadedTiles = (page: Page) => map(page).locator('.leaflet-tile-pane img.leaflet-tile-loaded');
const markers = (page: Page) => map(page).locator('.leaflet-marker-pane img[title]');
const shownSpots = (page: Page) => page.evaluate(() => (window.__lumivista!.store.getters.nearSpots as { id: number }[]).map((s) => s.id));

/** The ids of the spots kept with the device's map areas. */
function keptAreaSpots(): Promise<number[]> {
  return new Promise((resolve) => {
    const req = indexedDB.open('lumivista-saved');
    req.onsuccess = () => {
      const all = req.result.transaction('mapAreas').objectStore('mapAreas').getAll();
      all.onsuccess = () => resolve((all.result as { spots: { id: number }[] }[]).flatMap((a) => a.spots.map((s) => s.id)));
      all.onerror = () => resolve([]);
    };
    req.onerror = () => resolve([]);
  });
}

test('a day in the field: a kept list and a downloaded map area work with the backend silent and offline after a cold start; a spot saved offline arrives once', async ({ page, context, stack, tiles }) => {
  test.setTimeout(120_000);
  const { rows: [demo] } = await restRows<{ id: string }>(stack, `users?select=id&email=eq.${encodeURIComponent(DEMO.email)}`, { service: true });
  const { rows: lists } = await restRows<{ id: number; name: string; list_to_spot_relationship: { spotID: number }[] }>(
    stack,
    `fotospots_lists?select=id,name,list_to_spot_relationship(spotID)&author=eq.${demo.id}&order=id`,
    { service: true },
  );
  const kept = lists.find((l) => l.list_to_spot_relationship.length > 0)!;
  const { rows: [keptSpot] } = await restRows<{ id: number; spot_details: { title: string }[] }>(
    stack,
    `spots?select=id,spot_details(title)&spot_details.language=eq.EN&id=eq.${kept.list_to_spot_relationship[0].spotID}`,
  );
  const target = await makeList(stack, demo.id, 'Field day');

  await gotoApp(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
  await signInAs(page, DEMO.email, DEMO.password);

  // keep a list offline from My Goals
  await navigate(page, '/tabs/MeineGoals');
  const keepToggle = page.getByRole('switch', { name: `Keep offline: ${kept.name}` });
  await keepToggle.click();
  await expect(keepToggle).toHaveAttribute('aria-checked', 'true');

  // download the map area in view: the current zoom to three closer, its size worked out first
  await navigate(page, '/tabs/Karte');
  await page.waitForFunction(() => (window.__lumivista!.store.getters.nearSpots as unknown[]).length > 0);
  await expect(markers(page).first()).toBeVisible();
  await page.getByRole('button', { name: 'Download map area' }).click();
  const dialog = page.getByRole('dialog', { name: 'Download map area' });
  const from = Number(await dialog.getByTestId('area-from').inputValue());
  await expect(dialog.getByTestId('area-to')).toHaveValue(String(from + 3));
  await expect(dialog.getByTestId('area-estimate')).toHaveText(/^\d+ map tiles, about [\d.]+ (MB|kB)$/);
  const wide = await dialog.getByTestId('area-estimate').textContent();
  // fewer levels, fewer tiles
  await dialog.getByTestId('area-from').selectOption('13');
  await dialog.getByTestId('area-to').selectOption('15');
  await expect(dialog.getByTestId('area-estimate')).not.toHaveText(wide!);
  await expect(dialog.getByTestId('area-estimate')).toHaveText(/^\d+ map tiles, about [\d.]+ (MB|kB)$/);
  await dialog.getByTestId('area-start').click();
  await expect(dialog.getByTestId('area-outcome')).toHaveText('The map area is kept on this device.', { timeout: 30_000 });
  for (const z of [13, 14, 15]) expect(tiles.requests.some((r) => r.startsWith(`/road/${z}/`))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  // the profile settings list the area with its size
  await navigate(page, '/tabs/ProfileSettings');
  const area = page.getByTestId('offline-area');
  await expect(area).toHaveCount(1);
  await expect(area.getByTestId('offline-area-size')).toHaveText(/^[\d.]+ (MB|kB)$/);
  // the spots in view when it was downloaded are kept with it
  const areaSpots = await page.evaluate(keptAreaSpots);
  expect(areaSpots.length).toBeGreaterThan(0);

  // a captive portal: the browser online, the backend silent; the map draws the kept tiles and the area's spots
  const silent = await silenceBackend(page);
  await navigate(page, '/tabs/Startseite');
  await navigate(page, '/tabs/Karte');
  await expect(page.getByTestId('map-offline')).toHaveText('Saved copy: you are offline');
  await expect.poll(() => shownSpots(page)).toEqual(expect.arrayContaining(areaSpots));
  await expect.poll(() => markers(page).count()).toBeGreaterThanOrEqual(areaSpots.length);
  silent.answerAgain();
  await expect(page.getByTestId('map-offline')).toHaveCount(0);

  // no network at all, and a cold start
  await context.setOffline(true);
  const tileRequests = tiles.requests.length;
  await page.reload();
  await expect(page.locator('.no-internet')).toContainText('No internet connection!');
  await page.locator('.no-internet').getByTestId('open-saved').click();
  await page.waitForFunction(() => !!window.__lumivista);
  await navigate(page, '/tabs/MeineGoals');
  await expect(page.getByTestId('lists-saved-copy')).toHaveText('Saved copy: you are offline');
  await page.locator(`.meineGoals .profileCollage[data-list-id="${kept.id}"]`).click();
  await expect(page.getByTestId('list-saved-copy')).toBeVisible();
  await navigate(page, `/tabs/Spot?id=${keptSpot.id}`);
  await expect(page.locator('.spotPage .spotTitle')).toHaveText(keptSpot.spot_details[0].title);
  await expect(page.getByTestId('saved-copy')).toHaveText('Saved copy: you are offline');

  // save it to a list offline: shown at once as waiting
  const linksSent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/rest/v1/list_to_spot_relationship')) linksSent.push(r.url());
  });
  await page.locator('.spotSave').click();
  await page.locator(`.Cupertino .cupSlide[data-list-id="${target}"]`).click();
  await expect(page.locator('ion-toast.change-queued-toast')).toBeVisible();

  await navigate(page, '/tabs/Karte');
  await expect(page.getByTestId('map-offline')).toHaveText('Saved copy: you are offline');
  await expect.poll(() => loadedTiles(page).count()).toBeGreaterThan(3);
  expect(await loadedTiles(page).evaluateAll((imgs) => imgs.every((i) => new URL((i as HTMLImageElement).src).pathname.startsWith('/road/')))).toBe(true);
  await expect.poll(() => shownSpots(page)).toEqual(expect.arrayContaining([...areaSpots, keptSpot.id]));
  await expect.poll(() => markers(page).count()).toBeGreaterThanOrEqual(areaSpots.length);
  // the tiles came from the device, not the tile server
  expect(tiles.requests.length).toBe(tileRequests);

  // back online, no reload: the change arrives once, the map its own spots again
  await context.setOffline(false);
  await expect(page.getByTestId('map-offline')).toHaveCount(0);
  await expect
    .poll(async () => (await restRows(stack, `list_to_spot_relationship?select=id&fotospot_listID=eq.${target}&spotID=eq.${keptSpot.id}`, { service: true })).rows.length)
    .toBe(1);
  expect(linksSent).toHaveLength(1);
  await navigate(page, '/tabs/MeineGoals');
  const tile = page.locator(`.meineGoals .profileCollage[data-list-id="${target}"]`);
  await expect(tile.locator('.listCount')).toHaveText(spotCount(1));
  await expect(tile.getByTestId('waiting-sync')).toHaveCount(0);
  await serviceCall(stack, 'DELETE', `fotospots_lists?id=eq.${target}`);

  // signing out forgets the area: its record and its tiles
  await navigate(page, '/tabs/ProfileSettings');
  await page.getByTestId('logout').filter({ visible: true }).click();
  await page.locator('ion-alert button.alert-button', { hasText: 'Log out now' }).click();
  await expect(page.locator('#app .introSlides')).toBeVisible();
  await page.waitForFunction(() => !!window.__lumivista);
  expect(await page.evaluate(keptAreaSpots)).toEqual([]);
  expect(await page.evaluate(() => caches.has('lumivista-map-areas'))).toBe(false);
  await navigate(page, '/tabs/ProfileSettings');
  await expect(page.getByTestId('offline-areas-none')).toHaveText('No map areas are kept on this device.');
});

test('a map area download cut off half way keeps its tiles, says so, and resumes from there', async ({ page, context, tiles }) => {
  await gotoApp(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
  await navigate(page, '/tabs/Karte');
  await page.getByRole('button', { name: 'Download map area' }).click();
  const dialog = page.getByRole('dialog', { name: 'Download map area' });
  await dialog.getByTestId('area-from').selectOption('14');
  await dialog.getByTestId('area-to').selectOption('16');
  await expect(dialog.getByTestId('area-estimate')).toHaveText(/^\d+ map tiles/);
  // the tile server goes away after a few tiles
  let served = 0;
  const cut = (url: URL) => url.origin === tiles.origin;
  await context.route(cut, (route) => (++served > 6 ? route.abort('internetdisconnected') : route.fallback()));
  await dialog.getByTestId('area-start').click();
  const outcome = dialog.getByTestId('area-outcome');
  await expect(outcome).toHaveText(/^The download was interrupted: \d+ of \d+ tiles are kept\. It goes on once you are online again\.$/);
  const [kept, total] = (await outcome.textContent())!.match(/\d+/g)!.map(Number);
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThan(total);

  await context.unroute(cut);
  const before = tiles.requests.length;
  await dialog.getByTestId('area-resume').click();
  await expect(outcome).toHaveText('The map area is kept on this device.');
  // only the tiles it lacked were fetched again
  expect(tiles.requests.length - before).toBeLessThanOrEqual(total - kept);
  await dialog.getByTestId('area-close').click();
  await navigate(page, '/tabs/ProfileSettings');
  await expect(page.getByTestId('offline-area')).toHaveCount(1);
  await expect(page.getByTestId('offline-area-resume')).toHaveCount(0);
  await page.getByRole('button', { name: /^Delete offline area Around / }).click();
  await expect(page.getByTestId('offline-areas-none')).toBeVisible();
});

const vectorTest = vectorTileTest('field-vector');

vectorTest.use({ serviceWorkers: 'allow' });

vectorTest('a map area of a vector map file: its ranges are kept, and after a cold start offline the map paints them', async ({ page, context }) => {
  await gotoApp(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
  await navigate(page, '/tabs/Karte');
  await expect.poll(() => vectorTilePainted(map(page)), { timeout: 15_000 }).toBe(true);
  await page.getByRole('button', { name: 'Download map area' }).click();
  const dialog = page.getByRole('dialog', { name: 'Download map area' });
  await expect(dialog.getByTestId('area-estimate')).toHaveText(/^\d+ map tiles, about [\d.]+ (MB|kB)$/);
  await dialog.getByTestId('area-start').click();
  await expect(dialog.getByTestId('area-outcome')).toHaveText('The map area is kept on this device.');
  await dialog.getByTestId('area-close').click();

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.no-internet')).toContainText('No internet connection!');
  await page.waitForFunction(() => !!window.__lumivista);
  const fromNetwork: string[] = [];
  page.on('requestfailed', (r) => void (r.url().includes('/services/tiles/') && fromNetwork.push(r.url())));
  await navigate(page, '/tabs/Karte');
  await expect.poll(() => vectorTilePainted(map(page)), { timeout: 15_000 }).toBe(true);
  expect(fromNetwork).toEqual([]);
});
