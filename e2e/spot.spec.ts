// The spot page in the real app against the local stack: what a spot shows, harmless HTML, the
// related-spots pane and opening a related spot.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, gotoApp, navigate, networkQuiet, pixelsToward, restRows, startServer, FALLBACK, type TestServer } from './harness';
import { makeServiceKey } from '../backend/src/auth/tokens';
import { getDistanceFromLatLonInKm } from '../src/core/geo';
import { TEST_JWT_SECRET } from './env';
import { resolveTimeZone, skyDay, sunPosition, zonedInstant } from '../src/sky/sky';
import { formatDayAndTime, sunDataFromReply, sunTimesUrl } from '../src/spot/sunTimes';
import { shareMessage } from '../src/spot/spotPage';
import { lightLines, LIGHT_LINE_COLORS, type LightLineKind } from '../src/map/lightOverlay';

interface SpotRecord {
  id: number;
  origin: string | null;
  lat: number;
  lng: number;
  timezone: string | null;
  show_in_map: boolean | null;
  images: { src: string }[];
  spot_details: {
    id: number;
    title: string;
    description: string;
    city: string;
    features: string[] | null;
    country: { name: string } | null;
    restrictions: { name: string }[];
    related_spots_count: { count: number }[];
  }[];
}

/** Spot-page ad zones: the general one, then one per city in this order. */
const AD_CITIES = ['Bamberg', 'Berlin', 'Düsseldorf', 'Frankfurt', 'Hamburg', 'Heidelberg', 'Köln', 'München', 'Nürnberg', 'Schweinfurt', 'Stuttgart', 'Würzburg'];
const spotAdIndex = (city: string) => 28 + AD_CITIES.indexOf(city.trim()) + 1;

async function releasedSpots(stack: TestServer): Promise<SpotRecord[]> {
  const select =
    'id,origin,lat,lng,timezone,show_in_map,images:images!spots_images(src),' +
    'spot_details(id,title,description,city,features,country(name),restrictions(name),related_spots_count(count))';
  const { rows } = await restRows<SpotRecord>(stack, `spots?select=${encodeURIComponent(select)}&status=eq.RELEASE&spot_details.language=eq.EN&order=id`);
  return rows.filter((s) => s.spot_details.length === 1);
}

/** Spot ids linked to a details row, in the backend's order. */
async function relatedOf(stack: TestServer, detailsId: number): Promise<number[]> {
  const { rows } = await restRows<{ related_spot: { spotID: { id: number } } }>(stack, `related_spots?select=related_spot(spotID(id))&origin_spot=eq.${detailsId}`);
  return rows.map((r) => r.related_spot.spotID.id);
}

const metres = (s: SpotRecord, from = FALLBACK) => Math.round(getDistanceFromLatLonInKm(from.lat, from.lng, s.lat, s.lng) * 1000);

async function openSpot(page: Page, id: number) {
  await gotoApp(page, `/tabs/Spot?id=${id}`);
}

const spotPage = (page: Page) => page.locator('.spotPage');

/** Stands in for the system share sheet: keeps what the app hands it. */
const catchShares = (page: Page) =>
  page.addInitScript(() => {
    Object.assign(navigator, { share: async (data: unknown) => ((window as unknown as { __shared: unknown[] }).__shared ??= []).push(data) });
  });
const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared?: { text?: string; title?: string; url?: string }[] }).__shared ?? []);

async function expectShared(page: Page, language: string, origin: string) {
  await expect.poll(() => shared(page).then((s) => s.length)).toBe(1);
  const [data] = await shared(page);
  expect(data.title ?? '').toBe('');
  expect(data.url ?? '').toBe('');
  // the download link is a setting of the build: the message ends with it
  expect(data.text!.startsWith(shareMessage(language, origin, ''))).toBe(true);
  expect(data.text!.slice(shareMessage(language, origin, '').length)).toMatch(/^https?:\/\/\S+$/);
}
/** Top edge of the related-spots pane (below the viewport while hidden). */
const paneTop = async (page: Page) => (await page.locator('.related-spots-pane .pane').boundingBox())?.y ?? Infinity;
/** The top of the tab bar the panes sit on (the window's bottom without one). */
const barTop = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.tab-bar')].find((b) => b.getClientRects().length > 0)?.getBoundingClientRect().top ?? window.innerHeight);
const paneAtMiddle = async (page: Page) => Math.abs((await barTop(page)) - 300 - (await paneTop(page))) < 20;

test.describe('spot page', () => {
  test('opened from the map card: distance, photos, restrictions, hours, features, map and photo tabs', async ({ page, stack }) => {
    const spots = await releasedSpots(stack);
    const spot = spots.find((s) => s.images.length === 3 && metres(s) <= 10_000 && s.show_in_map !== false);
    expect(spot, 'the seed has a near spot with three photos').toBeTruthy();
    const details = spot!.spot_details[0];

    await gotoApp(page, '/tabs/Karte');
    await expect.poll(() => page.evaluate(() => (window.__lumivista!.store.getters.nearSpots as unknown[]).length)).toBeGreaterThan(0);
    // markers of near spots may overlap: the tap goes to this one
    await page.locator(`.leaflet-marker-icon[title="${details.title}"]`).first().dispatchEvent('click');
    await page.getByTestId('footer-title').filter({ hasText: details.title }).click();
    await expect(page).toHaveURL(new RegExp(`/tabs/Spot\\?id=${spot!.id}(&|$)`));

    const view = spotPage(page);
    await expect(view.locator('.spotTitle')).toHaveText(details.title);
    await expect(view.locator('.spotDistance')).toHaveText(`${metres(spot!)}m`);
    await expect(view.locator('.photoCounter')).toHaveText('1/3');
    // the demo photos come as uploads do: in three sizes, the phone's size loaded, no metadata in it
    const shown = view.locator('.swiper-slide-active .photoImage');
    await expect(shown).toHaveAttribute('srcset', /_400\.webp 400w, .*_1200\.webp 1200w, .*_2048\.webp 2048w/);
    const loaded = () => shown.evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.currentSrc : ''));
    await expect.poll(loaded).toMatch(/_1200\.webp$/);
    const meta = await sharp(Buffer.from(await (await fetch(await loaded())).arrayBuffer())).metadata();
    expect({ width: meta.width, exif: meta.exif, xmp: meta.xmp }).toEqual({ width: 1200, exif: undefined, xmp: undefined });
    // looping: going back from the first photo shows the third
    await view.locator('.swiper-button-prev').click();
    await expect(view.locator('.photoCounter')).toHaveText('3/3');

    const restrictions = view.locator('.spotRestriction');
    if (details.restrictions.length) await expect(restrictions.locator('.spotRestrictionHead span')).toHaveText(details.restrictions.map((r) => r.name));
    else await expect(view.locator('.spotRestrictions')).toContainText('No known restrictions at this spot');
    const features = details.features ?? [];
    if (features.length) await expect(view.locator('.featureTag')).toHaveText(features.map((f) => `#${f}`));
    else await expect(view.locator('.spotFeatures')).toContainText('The spot has no special properties');
    await expect(view.locator('.spotOpening .openSummary')).toContainText(/Spot is (always open|open at specific times)/);

    await view.locator('[data-tab="map"]').click();
    await expect(view.locator('.spotPlace')).toHaveText(`${details.city}, ${details.country!.name}`);
    await expect(view.locator('.spotSmallMap .leaflet-marker-icon')).toHaveCount(1);

    await view.locator('[data-tab="photo"]').click();
    await expect(view.locator('.sunTime')).toHaveText([/^\d\d:\d\d$/, /^\d\d:\d\d$/, /^\d\d:\d\d$/, /^\d\d:\d\d$/]);
    await expect(view.locator('.sunLabel')).toHaveText(['Sunrise', 'Golden Hour', 'Sunset', 'Blue Hour']);
    const card = view.locator('.weatherWidget');
    await expect(card.locator('.displayName')).toHaveText(details.city);
    await expect(card.locator('.temp')).toHaveText(/^-?\d+°C\s*$/);
    await expect(card.locator('.forecastCard')).toHaveCount(5);
    await expect(view.locator('.adDiv')).toHaveCount(3);
    await expect(view.locator('.adDiv').first()).toHaveAttribute('data-zone-index', String(spotAdIndex(details.city)));
  });

  test('replacing or leaving the small map with its light lines raises no error in the page', async ({ page, stack }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const [first, second] = await releasedSpots(stack);
    await openSpot(page, first.id);
    const map = spotPage(page).locator('.leaflet-container');
    await expect(map).toHaveCount(1);
    await expect.poll(() => spotPage(page).locator('.leaflet-overlay-pane canvas').count()).toBeGreaterThan(0);
    await navigate(page, `/tabs/Spot?id=${second.id}`);
    await expect(spotPage(page).locator('.spotTitle')).toHaveText(second.spot_details[0].title);
    await page.waitForTimeout(500);
    await page.goBack();
    await expect(spotPage(page).locator('.spotTitle')).toHaveText(first.spot_details[0].title);
    await page.waitForTimeout(500);
    await page.locator('.tab-bar .tab-startseite').filter({ visible: true }).click();
    await expect(page).toHaveURL(/\/tabs\/Startseite$/);
    await page.waitForTimeout(500);
    expect(errors).toEqual([]);
  });

  test('a spot in another time zone shows its own day; a script in its description never runs', async ({ page, stack }) => {
    const spots = await releasedSpots(stack);
    const distant = spots.find((s) => s.timezone === 'America/New_York');
    expect(distant, 'the seed has a New York spot').toBeTruthy();
    await openSpot(page, distant!.id);
    const view = spotPage(page);
    await expect(view.locator('.spotTitle')).toHaveText(distant!.spot_details[0].title);
    const weekdayThere = formatDayAndTime(new Date(), 'EN', 'America/New_York').split(/[ ,]/)[0];
    await expect(view.locator('.spotLocalTimeValue')).toContainText(weekdayThere);

    const injected = spots.find((s) => /<script|onerror=|javascript:/i.test(s.spot_details[0].description));
    expect(injected, 'the seed has a script-injection description').toBeTruthy();
    const canaries = [...injected!.spot_details[0].description.matchAll(/window\.(\w+)\s*=/g)].map((m) => m[1]);
    expect(canaries.length).toBeGreaterThan(0);
    await navigate(page, `/tabs/Spot?id=${injected!.id}`);
    await expect(view.locator('.spotTitle')).toHaveText(injected!.spot_details[0].title);
    const description = view.locator('.spotDescription');
    await expect(description).not.toBeEmpty();
    // give an image error handler its chance to fire
    await networkQuiet(page);
    expect(await page.evaluate((names) => names.filter((n) => (window as unknown as Record<string, unknown>)[n] !== undefined), canaries)).toEqual([]);
    expect(
      await description.evaluate((el) => ({
        scripts: el.querySelectorAll('script').length,
        handlers: [...el.querySelectorAll('*')].flatMap((e) => [...e.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name)),
        jsLinks: [...el.querySelectorAll('[href]')].filter((a) => /^\s*javascript:/i.test(a.getAttribute('href') ?? '')).length,
      })),
    ).toEqual({ scripts: 0, handlers: [], jsLinks: 0 });
  });

  test('the related-spots pane lists the related spots with distances and opens one with its own photos, weather and ads', async ({ page, stack }) => {
    const spots = await releasedSpots(stack);
    const origin = spots.find((s) => (s.spot_details[0].related_spots_count[0]?.count ?? 0) >= 1);
    expect(origin, 'the seed has related spots').toBeTruthy();
    const detailsId = origin!.spot_details[0].id;
    const relatedIds = await relatedOf(stack, detailsId);
    const related = relatedIds.map((id) => spots.find((s) => s.id === id)!);

    await openSpot(page, origin!.id);
    const view = spotPage(page);
    const button = view.locator('.showRelatedSpotsButton');
    await expect(button).toContainText(`${relatedIds.length}`);
    await expect(button).toContainText(relatedIds.length === 1 ? /related Spot$/ : /related Spots$/);
    await button.click();

    const pane = page.locator('.relatedPaneContent');
    await expect(pane).toBeVisible();
    await expect(pane.locator('.relatedTitle')).toHaveText(related.map((s) => s.spot_details[0].title));
    await expect(pane.locator('.relatedDistance')).toHaveText(
      related.map((s) => `${(getDistanceFromLatLonInKm(FALLBACK.lat, FALLBACK.lng, s.lat, s.lng)).toFixed(2)}km`),
    );
    // two entries or fewer: the pane stays at its middle break after both timers
    await page.waitForTimeout(1500);
    expect(related.length).toBeLessThanOrEqual(2);
    expect(await paneAtMiddle(page)).toBe(true);

    const target = related[0];
    await pane.locator('.relatedText').first().click();
    await expect(page).toHaveURL(new RegExp(`/tabs/Spot\\?id=${target.id}$`));
    const d = target.spot_details[0];
    await expect(view.locator('.spotTitle')).toHaveText(d.title);
    await expect(view.locator('.spotDistance')).toHaveText(`${metres(target)}m`);
    await expect(view.locator('.photoCounter')).toHaveText(`1/${target.images.length}`);
    await expect(view.locator('.swiper-slide-active .photoImage')).toHaveAttribute('src', target.images[0].src);
    await view.locator('[data-tab="photo"]').click();
    await expect(view.locator('.weatherWidget .displayName')).toHaveText(d.city);
    await expect(view.locator('.weatherWidget .temp')).toHaveText(/°C/);
    await expect(view.locator('.adDiv')).toHaveCount(3);
    for (const ad of await view.locator('.adDiv').all()) await expect(ad).toHaveAttribute('data-zone-index', String(spotAdIndex(d.city)));

    // the opened spot's own button reloads the pane with its own related spots
    const own = await relatedOf(stack, d.id);
    expect(own.length).toBeGreaterThan(0);
    await view.locator('.showRelatedSpotsButton').click();
    await expect(pane.locator('.relatedTitle')).toHaveText(own.map((id) => spots.find((s) => s.id === id)!.spot_details[0].title));
  });

  test('one photo, no restrictions, no features; a guest who saves is asked to log in; share hands the English message to the share sheet', async ({ page, stack }) => {
    const spot = (await releasedSpots(stack)).find(
      (s) => s.origin && s.images.length === 1 && !s.spot_details[0].features?.length && !s.spot_details[0].restrictions.length && !s.spot_details[0].related_spots_count.length,
    );
    expect(spot, 'the seed has a plain spot with one photo').toBeTruthy();
    await catchShares(page);
    await openSpot(page, spot!.id);
    const view = spotPage(page);
    await expect(view.locator('.spotTitle')).toHaveText(spot!.spot_details[0].title);
    await expect(view.locator('.photoCounter')).toHaveText('1/1');
    // a single photo does not loop: there is nowhere to go
    await expect(view.locator('.swiper-button-prev')).toBeHidden();
    await expect(view.locator('.spotRestrictions')).toContainText('No known restrictions at this spot');
    await expect(view.locator('.spotFeatures')).toContainText('The spot has no special properties');
    await networkQuiet(page);
    await expect(view.locator('.showRelatedSpotsButton')).toHaveCount(0);

    await view.locator('.spotShare').click();
    await expectShared(page, 'EN', spot!.origin!);

    await view.locator('.spotSave').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Please Login to use this functionality');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
  });

  test('the next spot shows none of the previous spot\'s sun times or related count when its own requests fail', async ({ page, stack }) => {
    const spots = await releasedSpots(stack);
    const first = spots.find((s) => (s.spot_details[0].related_spots_count[0]?.count ?? 0) >= 1)!;
    const next = spots.find((s) => s.id !== first.id && !s.spot_details[0].related_spots_count.length)!;
    const ofNext = (url: string) => {
      const u = new URL(url);
      return u.pathname.endsWith('/services/sun/json') ? u.searchParams.get('lat') === String(next.lat) : u.searchParams.get('origin_spot') === `eq.${next.spot_details[0].id}`;
    };
    for (const glob of ['**/services/sun/json?**', '**/rest/v1/related_spots?**']) {
      await page.route(glob, (r) => (ofNext(r.request().url()) ? r.abort() : r.continue()));
    }

    await openSpot(page, first.id);
    const view = spotPage(page);
    await expect(view.locator('.sunTime').first()).toHaveText(/^\d\d:\d\d$/);
    await expect(view.locator('.showRelatedSpotsButton')).toBeVisible();

    let refused = 0;
    page.on('requestfailed', (r) => void (ofNext(r.url()) && refused++));
    await navigate(page, `/tabs/Spot?id=${next.id}`);
    await expect(view.locator('.spotTitle')).toHaveText(next.spot_details[0].title);
    await expect.poll(() => refused).toBe(2);
    await expect(view.locator('.sunTime')).toHaveText(['', '', '', '']);
    await expect(view.locator('.showRelatedSpotsButton')).toHaveCount(0);
  });

  test('without a share sheet, share copies the message to the clipboard and says so', async ({ page, context, stack }) => {
    const spot = (await releasedSpots(stack)).find((s) => s.origin)!;
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openSpot(page, spot.id);
    const view = spotPage(page);
    await expect(view.locator('.spotTitle')).toHaveText(spot.spot_details[0].title);
    await view.locator('.spotShare').click();
    await expect(page.locator('ion-toast.share-toast .toast-message')).toHaveText('Copied to the clipboard');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith(shareMessage('EN', spot.origin!, ''))).toBe(true);
    expect(copied.slice(shareMessage('EN', spot.origin!, '').length)).toMatch(/^https?:\/\/\S+$/);
  });

  test('a spot without photos shows no photo counter', async ({ page }) => {
    const server = await startServer();
    try {
      const spot = (await releasedSpots(server)).find((s) => s.images.length === 1)!;
      const service = await makeServiceKey(TEST_JWT_SECRET);
      const removed = await fetch(`${server.url}/rest/v1/spots_images?spot_id=eq.${spot.id}`, {
        method: 'DELETE',
        headers: { apikey: service, Authorization: `Bearer ${service}` },
      });
      expect(removed.status).toBe(204);
      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => !!window.__lumivista);
      await navigate(page, `/tabs/Spot?id=${spot.id}`);
      const view = spotPage(page);
      await expect(view.locator('.spotTitle')).toHaveText(spot.spot_details[0].title);
      await expect(view.locator('.spotActions')).toBeVisible();
      await expect(view.locator('.photoSlide')).toHaveCount(0);
      await expect(view.locator('.photoCounter')).toHaveCount(0);
    } finally {
      await server.dispose();
    }
  });

  test('a photo with a credit names its author and licence on its slide, the others show none', async ({ page }) => {
    const server = await startServer();
    try {
      const spot = (await releasedSpots(server)).find((s) => s.images.length >= 3)!;
      const service = await makeServiceKey(TEST_JWT_SECRET);
      const headers = { apikey: service, Authorization: `Bearer ${service}`, 'Content-Type': 'application/json' };
      const credited = spot.images[1].src;
      const credit = 'Jane Doe / CC BY-SA 4.0 / Wikimedia Commons';
      const set = await fetch(`${server.url}/rest/v1/images?src=eq.${encodeURIComponent(credited)}`, { method: 'PATCH', headers, body: JSON.stringify({ credit }) });
      expect(set.status).toBe(204);
      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => !!window.__lumivista);
      await navigate(page, `/tabs/Spot?id=${spot.id}`);
      const view = spotPage(page);
      await expect(view.locator('.spotTitle')).toHaveText(spot.spot_details[0].title);
      const slides = view.locator('.photoSlides').first();
      const seen: string[] = [];
      for (let i = 1; i <= spot.images.length; i++) {
        await expect(slides.locator('.photoCounter')).toHaveText(`${i}/${spot.images.length}`);
        const src = (await slides.locator('.swiper-slide-active img.photoImage').getAttribute('src'))!;
        seen.push(src);
        const caption = slides.getByTestId('photo-credit');
        if (src === credited) await expect(caption).toHaveText(credit);
        else await expect(caption).toHaveCount(0);
        // straight to the next photo: the arrow is ignored while a slide is still moving
        await slides.locator('.photoSwiper').evaluate((el) => (el as HTMLElement & { swiper: { slideNext(speed: number): void } }).swiper.slideNext(0));
      }
      expect(seen.sort()).toEqual(spot.images.map((i) => i.src).sort());
    } finally {
      await server.dispose();
    }
  });

  test('late replies of the previous spot leave the next spot as it is', async ({ page, stack }) => {
    const spots = await releasedSpots(stack);
    const first = spots.find((s) => s.timezone === 'America/New_York')!;
    const next = spots.find((s) => (s.spot_details[0].related_spots_count[0]?.count ?? 0) >= 1 && s.timezone !== first.timezone)!;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const held: import('@playwright/test').Request[] = [];
    const hold = (match: (url: URL) => boolean) => async (route: import('@playwright/test').Route) => {
      if (match(new URL(route.request().url()))) {
        held.push(route.request());
        await gate;
      }
      // the page may have given up a held request (the weather card of the previous spot is gone)
      await route.continue().catch(() => undefined);
    };
    await page.route('**/services/sun/json?**', hold((u) => u.searchParams.get('lat') === String(first.lat)));
    await page.route('**/services/weather/data/3.0/onecall?**', hold((u) => u.searchParams.get('lat') === String(first.lat)));
    await page.route('**/rest/v1/related_spots?**', hold((u) => u.searchParams.get('origin_spot') === `eq.${first.spot_details[0].id}`));

    await openSpot(page, first.id);
    const view = spotPage(page);
    await expect(view.locator('.spotTitle')).toHaveText(first.spot_details[0].title);
    await expect.poll(() => held.length).toBe(3);
    await navigate(page, `/tabs/Spot?id=${next.id}`);
    await expect(view.locator('.spotTitle')).toHaveText(next.spot_details[0].title);

    const reply = await (await fetch(sunTimesUrl(`${stack.url}/services/sun`, next.lat, next.lng))).json();
    const expected = sunDataFromReply(reply, resolveTimeZone(next.timezone));
    const shown = () => view.locator('.sunTime').allTextContents();
    const wanted = [expected.sunrise, expected.goldenhour, expected.sunset, expected.bluehour];
    await expect.poll(shown).toEqual(wanted);
    const button = view.locator('.showRelatedSpotsButton');
    await expect(button).toContainText(String(next.spot_details[0].related_spots_count[0].count));
    const card = view.locator('.weatherWidget');
    await expect(card.locator('.temp')).toHaveText(/°C/);
    const temp = await card.locator('.temp').textContent();

    release();
    // every late reply has arrived (or was given up by the page), and the page has had its turn with them
    await Promise.all(held.map((r) => r.response().then((res) => res?.finished()).catch(() => undefined)));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await shown()).toEqual(wanted);
    await expect(button).toContainText(String(next.spot_details[0].related_spots_count[0].count));
    await expect(card.locator('.displayName')).toHaveText(next.spot_details[0].city);
    await expect(card.locator('.temp')).toHaveText(temp!);
  });

  test('directions open the web address; a refused weather key leaves the card with the city name only', async ({ page }) => {
    const server = await startServer({ LUMIVISTA_WEATHER_API_KEY: 'another-weather-key' });
    try {
      const spots = await releasedSpots(server);
      const spot = spots[0];
      await page.context().route('https://maps.google.com/**', (route) => route.fulfill({ body: 'maps' }));
      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => !!window.__lumivista);
      await navigate(page, `/tabs/Spot?id=${spot.id}`);
      const view = spotPage(page);
      await expect(view.locator('.spotTitle')).toHaveText(spot.spot_details[0].title);

      const [popup] = await Promise.all([page.waitForEvent('popup'), view.locator('.spotDirections').click()]);
      expect(popup.url()).toBe(`https://maps.google.com/maps?daddr=${spot.lat},${spot.lng}`);
      await popup.close();

      await view.locator('[data-tab="photo"]').click();
      await expect(view.locator('.sunTime').first()).toHaveText(/^\d\d:\d\d$/);
      const card = view.locator('.weatherWidget');
      await expect(card.locator('.displayName')).toHaveText(spot.spot_details[0].city);
      await networkQuiet(page);
      await expect(card.locator('.temp, .wi, .forecastCard')).toHaveCount(0);
      await expect(card.locator('.shortDesc')).toHaveText('');
    } finally {
      await server.dispose();
    }
  });

  test('the pane rises with three related spots, shows photos, asks a guest to log in and forgets its spot when dragged closed', async ({ page }) => {
    const server = await startServer();
    try {
      const spots = await releasedSpots(server);
      const origin = spots.find((s) => s.spot_details[0].related_spots_count[0]?.count === 2)!;
      const extra = spots.find((s) => s.id !== origin.id && s.images.length === 1)!;
      const service = await makeServiceKey(TEST_JWT_SECRET);
      const added = await fetch(`${server.url}/rest/v1/related_spots`, {
        method: 'POST',
        headers: { apikey: service, Authorization: `Bearer ${service}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ origin_spot: origin.spot_details[0].id, related_spot: extra.spot_details[0].id, relationship: 'test' }),
      });
      expect(added.status).toBe(201);

      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => !!window.__lumivista);
      await navigate(page, `/tabs/Spot?id=${origin.id}`);
      const view = spotPage(page);
      await view.locator('.showRelatedSpotsButton').click();
      const pane = page.locator('.related-spots-pane .pane');
      const top = () => paneTop(page);
      const atMiddle = () => paneAtMiddle(page);
      const viewport = page.viewportSize()!.height;
      await expect(page.locator('.relatedRow')).toHaveCount(3);
      // middle break first, then up to 800 px once dragging is allowed
      await expect.poll(top, { timeout: 5000 }).toBeLessThan(viewport - 700);
      // the pane leaves the pages' own scrolling alone
      await expect(page.locator('ion-content[scroll-y="false"]')).toHaveCount(0);

      // a spot with one photo: the viewer has no arrows; closing it brings the pane back at the middle
      await page.locator(`.relatedRow[data-spot-id="${extra.id}"] .relatedPhotos`).click();
      const viewer = page.getByTestId('photo-carousel');
      await expect(viewer.getByTestId('photo-counter')).toHaveText('1/1');
      await expect(viewer.locator('.swiper-button-prev')).toHaveCount(0);
      await expect.poll(top).toBeGreaterThanOrEqual(viewport);
      await viewer.getByTestId('photo-close').click();
      await expect(viewer).toHaveCount(0);
      await expect.poll(atMiddle).toBe(true);

      // a guest who saves is asked to log in, and the pane steps aside
      await page.locator('.relatedRow').first().locator('.relatedSave').click();
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText('Please Login to use this functionality');
      await expect.poll(top).toBeGreaterThanOrEqual(viewport);
      await alert.getByRole('button', { name: 'Cancel' }).click();

      // dragged down to the bottom break it closes and the store forgets the spot
      await view.locator('.showRelatedSpotsButton').click();
      await expect.poll(() => page.evaluate(() => window.__lumivista!.store.getters.relatedSpotsSearch)).toBe(origin.spot_details[0].id);
      // risen again: dragging is allowed from now on
      await expect.poll(top, { timeout: 5000 }).toBeLessThan(viewport - 700);
      await page.waitForTimeout(400);
      const from = (await pane.boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: from.x + from.width / 2, y }] });
      await touch('touchStart', from.y + 20);
      for (let y = from.y + 40; y <= viewport - 5; y += 40) {
        await touch('touchMove', y);
        await page.waitForTimeout(16);
      }
      await touch('touchEnd', viewport - 5);
      await expect.poll(() => page.evaluate(() => window.__lumivista!.store.getters.relatedSpotsSearch)).toBeNull();
      await expect(page.locator('.relatedRow')).toHaveCount(0);
    } finally {
      await server.dispose();
    }
  });

  test.describe('on a German device', () => {
    test.use({ locale: 'de-DE' });

    test('shows German day names, a 24-hour day and time line ending in Uhr, the Fotoinfos tab and the German share message, and keeps its spot when an id finds nothing', async ({ page, stack }) => {
      const spots = await releasedSpots(stack);
      const spot = spots.find((s) => s.timezone === 'America/New_York')!;
      await catchShares(page);
      await gotoApp(page);
      await expect.poll(() => page.evaluate(() => window.__lumivista!.store.getters.language)).toBe('DE');
      const view = spotPage(page);
      const push = (id: number) => navigate(page, `/tabs/Spot?id=${id}`);
      // a spot that is not there: the first display stays empty
      await push(987654);
      await expect(view.locator('[data-tab="photo"]')).toHaveText('Fotoinfos');
      await networkQuiet(page);
      await expect(view.locator('.spotTitle')).toHaveText('');
      await expect(view.locator('.photoCounter, .spotActions, .weatherWidget, .adDiv')).toHaveCount(0);
      // no default blocks about a spot that never loaded
      await expect(view.locator('.spotRestrictions, .spotOpening, .spotFeatures, .sunBoxes, .spotLocalTime')).toHaveCount(0);

      await push(spot.id);
      await expect(view.locator('.spotTitle')).toHaveText(/\S/);
      const title = await view.locator('.spotTitle').textContent();
      const weekday = formatDayAndTime(new Date(), 'DE', 'America/New_York').split(/[ ,]/)[0];
      await expect(view.locator('.spotLocalTimeValue')).toHaveText(new RegExp(`^${weekday},? \\d\\d:\\d\\d Uhr$`));
      await expect(view.locator('.openDay').first()).toHaveText('Montag');
      await expect(view.locator('.openDay').last()).toHaveText('Sonntag');

      await view.locator('.spotShare').click();
      await expectShared(page, 'DE', spot.origin!);

      // a later load that finds nothing keeps the spot on screen
      await push(987654);
      await networkQuiet(page);
      await expect(view.locator('.spotTitle')).toHaveText(title!);
    });
  });
});

test.describe('light direction and moon', () => {
  test('the small map shows where sun and moon rise and set; the slider turns the sun line; the weather tab shows the moon', async ({ page, stack }) => {
    const spots = await releasedSpots(stack);
    const spot = spots.find((s) => s.timezone === 'Europe/Berlin' && metres(s) <= 10_000)!;
    const centre = { lat: spot.lat, lng: spot.lng };
    const day = { year: 2024, month: 4, day: 15 };
    const at = (hour: number) => lightLines(centre, day, zonedInstant(day, hour, 0, 'Europe/Berlin'), 'Europe/Berlin');
    const azimuth = (hour: number, kind: LightLineKind) => at(hour).find((l) => l.kind === kind)!.azimuth!;
    expect(at(10).filter((l) => l.azimuth !== null).map((l) => l.kind)).toEqual(['sunrise', 'sunset', 'sun', 'moonrise', 'moonset']);

    await openSpot(page, spot.id);
    const view = spotPage(page);
    await expect(view.locator('.spotTitle')).toHaveText(spot.spot_details[0].title);
    await view.locator('[data-tab="map"]').click();
    await expect(view.locator('.lightDirectionTitle')).toHaveText('Light direction');
    await view.locator('.lightDirection input[type=date]').fill('2024-04-15');
    await view.locator('.lightDirection input[type=range]').fill('600');
    await expect(view.locator('.lightDirectionClock')).toHaveText('10:00');

    for (const kind of ['sunrise', 'sunset', 'moonrise', 'moonset'] as const) {
      await expect.poll(() => pixelsToward(page.locator('.spotSmallMap'), azimuth(10, kind), LIGHT_LINE_COLORS[kind]), kind).toBeGreaterThan(60);
    }
    const sunAt10 = azimuth(10, 'sun');
    const sunAt16 = azimuth(16, 'sun');
    expect(Math.abs(sunAt16 - sunAt10)).toBeGreaterThan(40);
    await expect.poll(() => pixelsToward(page.locator('.spotSmallMap'), sunAt10, LIGHT_LINE_COLORS.sun)).toBeGreaterThan(20);
    await view.locator('.lightDirection input[type=range]').fill('960');
    await expect(view.locator('.lightDirectionClock')).toHaveText('16:00');
    await expect.poll(() => pixelsToward(page.locator('.spotSmallMap'), sunAt16, LIGHT_LINE_COLORS.sun)).toBeGreaterThan(20);
    expect(await pixelsToward(page.locator('.spotSmallMap'), sunAt10, LIGHT_LINE_COLORS.sun)).toBeLessThan(5);
    // the legend gives each line its time at the spot and its bearing; the slider where sun and moon stand
    const sky = skyDay(spot.lat, spot.lng, day, 'Europe/Berlin');
    const clock = (d: Date) => new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', hour: '2-digit', minute: '2-digit' }).format(d);
    await expect(view.locator('.lightDirectionLegend [data-kind="sunrise"] .lightDirectionWhen')).toHaveText(`${clock(sky.sunrise!.time)} · ${Math.round(sky.sunrise!.azimuth)}°`);
    await expect(view.locator('.lightDirectionLegend [data-kind="moonset"] .lightDirectionWhen')).toHaveText(`${clock(sky.moonset!.time)} · ${Math.round(sky.moonset!.azimuth)}°`);
    const sun16 = sunPosition(zonedInstant(day, 16, 0, 'Europe/Berlin'), spot.lat, spot.lng)!;
    await expect(view.locator('[data-testid="light-now"] [data-body="sun"]')).toHaveText(`Sun ${Math.round(sun16.azimuth)}° · ${sun16.altitude.toFixed(1)}°`);

    await view.locator('[data-tab="photo"]').click();
    const moon = view.locator('.moonTimes');
    const now = new Date();
    const today = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Berlin', year: 'numeric', month: 'numeric', day: 'numeric' })
        .formatToParts(now)
        .filter((p) => p.type !== 'literal')
        .map((p) => [p.type, Number(p.value)]),
    ) as { year: number; month: number; day: number };
    const tonight = skyDay(spot.lat, spot.lng, today, 'Europe/Berlin');
    await expect(moon.locator('.moonTitle')).toHaveText('Moon');
    await expect(moon.locator('[data-moon="rise"]')).toHaveText(`Moonrise ${tonight.moonrise ? clock(tonight.moonrise.time) : '–'}`);
    await expect(moon.locator('[data-moon="set"]')).toHaveText(`Moonset ${tonight.moonset ? clock(tonight.moonset.time) : '–'}`);
    await expect(moon.locator('[data-moon="phase"]')).toHaveText(/^(New moon|Waxing crescent|First quarter|Waxing gibbous|Full moon|Waning gibbous|Last quarter|Waning crescent) · \d{1,3}% illuminated$/);
    await expect(moon.locator('svg.moonDisc circle')).toHaveCount(1);
  });
});
