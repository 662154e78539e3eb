// The spot page in the real app against the local stack: what a spot shows, harmless HTML, the
// related-spots pane and opening a related spot.
import type { Page } from '@playwright/test';
import { test, expect, gotoApp, startServer, FALLBACK, type TestServer } from './harness';
import { getDistanceFromLatLonInKm } from '../src/core/geo';
import { formatDayAndTime, resolveTimeZone, sunDataFromReply, sunTimesUrl } from '../src/spot/sunTimes';

interface SpotRecord {
  id: number;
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
    'id,lat,lng,timezone,show_in_map,images:images!spots_images(src),' +
    'spot_details(id,title,description,city,features,country(name),restrictions(name),related_spots_count(count))';
  const res = await fetch(`${stack.url}/rest/v1/spots?select=${encodeURIComponent(select)}&status=eq.RELEASE&spot_details.language=eq.EN&order=id`, {
    headers: { apikey: stack.anonKey, Authorization: `Bearer ${stack.anonKey}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as SpotRecord[]).filter((s) => s.spot_details.length === 1);
}

const metres = (s: SpotRecord, from = FALLBACK) => Math.round(getDistanceFromLatLonInKm(from.lat, from.lng, s.lat, s.lng) * 1000);

async function openSpot(page: Page, id: number) {
  await gotoApp(page, `/tabs/Spot?id=${id}`);
}

const spotPage = (page: Page) => page.locator('.spotPage');

test.describe('spot page', () => {
  test('opened from the map card: distance, photos, restrictions, hours, features, map and photo tabs', async ({ page, stack }) => {
    const spots = await releasedSpots(stack);
    const spot = spots.find((s) => s.images.length === 3 && metres(s) <= 10_000 && s.show_in_map !== false);
    expect(spot, 'the seed has a near spot with three photos').toBeTruthy();
    const details = spot!.spot_details[0];

    await gotoApp(page, '/tabs/Karte');
    await expect.poll(() => page.evaluate(() => (window.__lumivista!.store.getters.nearSpots as unknown[]).length)).toBeGreaterThan(0);
    await page.locator(`.leaflet-marker-icon[title="${details.title}"]`).first().click();
    await page.getByTestId('footer-title').filter({ hasText: details.title }).click();
    await expect(page).toHaveURL(new RegExp(`/tabs/Spot\\?id=${spot!.id}(&|$)`));

    const view = spotPage(page);
    await expect(view.locator('.spotTitle')).toHaveText(details.title);
    await expect(view.locator('.spotDistance')).toHaveText(`${metres(spot!)}m`);
    await expect(view.locator('.photoCounter')).toHaveText('1/3');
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
    await page.evaluate((id) => window.__lumivista!.router.push(`/tabs/Spot?id=${id}`), injected!.id);
    await expect(view.locator('.spotTitle')).toHaveText(injected!.spot_details[0].title);
    const description = view.locator('.spotDescription');
    await expect(description).not.toBeEmpty();
    // give an image error handler its chance to fire
    await page.waitForLoadState('networkidle');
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
    const res = await fetch(`${stack.url}/rest/v1/related_spots?select=related_spot(spotID(id))&origin_spot=eq.${detailsId}`, {
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${stack.anonKey}` },
    });
    const relatedIds = ((await res.json()) as { related_spot: { spotID: { id: number } } }[]).map((r) => r.related_spot.spotID.id);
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
  });

  test('late replies of the previous spot leave the next spot as it is', async ({ page, stack }) => {
    const spots = await releasedSpots(stack);
    const first = spots.find((s) => s.timezone === 'America/New_York')!;
    const next = spots.find((s) => (s.spot_details[0].related_spots_count[0]?.count ?? 0) >= 1 && s.timezone !== first.timezone)!;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const held: string[] = [];
    const hold = (match: (url: URL) => boolean) => async (route: import('@playwright/test').Route) => {
      if (match(new URL(route.request().url()))) {
        held.push(route.request().url());
        await gate;
      }
      await route.continue();
    };
    await page.route('**/services/sun/json?**', hold((u) => u.searchParams.get('lat') === String(first.lat)));
    await page.route('**/services/weather/data/3.0/onecall?**', hold((u) => u.searchParams.get('lat') === String(first.lat)));
    await page.route('**/rest/v1/related_spots?**', hold((u) => u.searchParams.get('origin_spot') === `eq.${first.spot_details[0].id}`));

    await openSpot(page, first.id);
    const view = spotPage(page);
    await expect(view.locator('.spotTitle')).toHaveText(first.spot_details[0].title);
    await expect.poll(() => held.length).toBe(3);
    await page.evaluate((id) => window.__lumivista!.router.push(`/tabs/Spot?id=${id}`), next.id);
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
    await page.waitForLoadState('networkidle');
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
      await page.evaluate((id) => window.__lumivista!.router.push(`/tabs/Spot?id=${id}`), spot.id);
      const view = spotPage(page);
      await expect(view.locator('.spotTitle')).toHaveText(spot.spot_details[0].title);

      const [popup] = await Promise.all([page.waitForEvent('popup'), view.locator('.spotDirections').click()]);
      expect(popup.url()).toBe(`https://maps.google.com/maps?daddr=${spot.lat},${spot.lng}`);
      await popup.close();

      await view.locator('[data-tab="photo"]').click();
      await expect(view.locator('.sunTime').first()).toHaveText(/^\d\d:\d\d$/);
      const card = view.locator('.weatherWidget');
      await expect(card.locator('.displayName')).toHaveText(spot.spot_details[0].city);
      await page.waitForLoadState('networkidle');
      await expect(card.locator('.temp, .wi, .forecastCard')).toHaveCount(0);
      await expect(card.locator('.shortDesc')).toHaveText('');
    } finally {
      await server.dispose();
    }
  });
});
