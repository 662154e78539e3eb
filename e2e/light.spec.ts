// Light meets access: the golden-hour badge, the filter toggle, "Light tonight" on the weather tab
// and the "best light tonight" order, in the real app against the local stack.
import type { Page, Request } from '@playwright/test';
import { test, expect, gotoApp, navigate, restRows, type TestServer, nearSpotsIn, openMapTab as openMapTabOf } from './harness';
import { TEST_WEATHER_KEY } from './env';
import { cellOf } from '../src/spot/forecastCells';
import { lightTonight, type HourlyEntry } from '../src/spot/lightScore';
import { formatSunTime, nightSky } from '../src/sky/sky';

/**
 * The row shape that `releasedSpots` selects, also used for the near spots read from the app.
 * `spot_details` is an array because it is an embedded relation, and `releasedSpots` keeps only
 * rows with exactly one entry in it.
 */
interface SpotRecord {
  id: number;
  lat: number;
  lng: number;
  timezone: string | null;
  show_in_map: boolean | null;
  spot_details: { title: string; opening_times: { short: string } | null }[];
}

// Wednesday 17 June 2026, 14:00 in Würzburg: the evening golden hour runs from about 21:04 to 22:16.
const WEDNESDAY_AFTERNOON = new Date('2026-06-17T12:00:00Z');
/**
 * The opening hours hold one entry per day, joined by underscores, and index 2 is Wednesday:
 * `24h_24h_09:00-18:00` gives `09:00-18:00`. Without hours the split has no third part and the
 * result is undefined, which matches none of the entries compared with it.
 */
const wednesdayEntry = (s: { spot_details: { opening_times: { short: string } | null }[] }) =>
  (s.spot_details[0]?.opening_times?.short ?? '').split('_')[2];
/** The Wednesday entries of the demo hours that are open at some time between 21:04 and 22:16. */
const OPEN_THEN = ['24h', '1', '17:00-23:00'];

/**
 * The language filter applies to the embedded details, not to the spots, so a spot without English
 * details still comes back, with an empty array. The length check drops those, which is what lets
 * callers read `spot_details[0]` without a test.
 */
async function releasedSpots(stack: TestServer): Promise<SpotRecord[]> {
  const select = 'id,lat,lng,timezone,show_in_map,spot_details(title,opening_times(short))';
  const { rows } = await restRows<SpotRecord>(stack, `spots?select=${encodeURIComponent(select)}&status=eq.RELEASE&spot_details.language=eq.EN&order=id`);
  return rows.filter((s) => s.spot_details.length === 1);
}

const spotPage = (page: Page) => page.locator('.spotPage');
const nearSpots = (page: Page) => nearSpotsIn<SpotRecord>(page);
/**
 * Markers with no title or an empty one are left out, so the count and the titles can be compared
 * with those of the spots.
 */
const spotMarkers = (page: Page) => page.locator('[data-testid="map"] .leaflet-marker-icon[title]:not([title=""])');
const filterPane = (page: Page) => page.locator('.MapFilter');

const openMapTab = (page: Page) => openMapTabOf<SpotRecord>(page);

/** The hours the stand-in gives for a cell, as the app asks for them. */
async function cellHours(stack: TestServer, lat: number, lng: number): Promise<HourlyEntry[]> {
  // The request uses the cell's coordinates, not the spot's, so spots sharing a cell get the same
  // hours and the expected scores rest on the same forecast as the app's.
  const cell = cellOf(lat, lng);
  const res = await fetch(`${stack.url}/services/weather/data/3.0/onecall?lat=${cell.lat}&lon=${cell.lng}&units=metric&appid=${TEST_WEATHER_KEY}`);
  return (await res.json()).hourly;
}

test.describe('open at golden hour', () => {
  test.beforeEach(async ({ page }) => {
    // Fixes what the page sees as the current time while its timers go on running. It is set
    // before each test navigates, so the app starts with this time. Only the browser is affected;
    // `new Date()` in the test process still gives the real time.
    await page.clock.setFixedTime(WEDNESDAY_AFTERNOON);
  });

  test('the badge shows on a spot open in the evening, not on one closed then; the list cards agree', async ({ page, stack }) => {
    const spots = await releasedSpots(stack);
    const open = spots.find((s) => wednesdayEntry(s) === '24h' && s.timezone === 'Europe/Berlin')!;
    // Hours ending at 18:00 are over well before the window opens at about 21:04, so this spot
    // must not carry the badge.
    const closed = spots.find((s) => wednesdayEntry(s) === '09:00-18:00')!;
    expect(open && closed, 'the seed has an always-open and an office-hours spot').toBeTruthy();

    await gotoApp(page, `/tabs/Spot?id=${open.id}`);
    await expect(spotPage(page).locator('.spotTitle')).toHaveText(open.spot_details[0].title);
    const badge = spotPage(page).locator('.spotOpening [data-testid="golden-hour-badge"]');
    await expect(badge).toHaveText('Open at golden hour');

    await navigate(page, `/tabs/Spot?id=${closed.id}`);
    await expect(spotPage(page).locator('.spotTitle')).toHaveText(closed.spot_details[0].title);
    // The opening hours must be on screen before the badge is counted, or a count of 0 could
    // merely mean that the page has not been drawn yet.
    await expect(spotPage(page).locator('.spotOpening')).toBeVisible();
    await expect(spotPage(page).locator('[data-testid="golden-hour-badge"]')).toHaveCount(0);

    // the list's first cards: the small icon, labelled, exactly on the spots open then
    const near = await openMapTab(page);
    await page.getByTestId('to-list').click();
    const cards = page.locator('.ListenAnsicht .spotCard');
    await expect(cards.first()).toBeVisible();
    // `all()` does not wait, hence the check for a first visible card above. It covers the cards
    // present at that moment, not the whole list.
    for (const card of await cards.all()) {
      const id = Number(await card.getAttribute('data-spot-id'));
      // The expectation is worked out for each card from its own hours: `17:00-23:00` is in the
      // list and calls for one icon, `09:00-18:00` is not and calls for none.
      const expected = OPEN_THEN.includes(wednesdayEntry(near.find((s) => s.id === id)!));
      await expect(card.locator('[data-testid="golden-hour-badge"]')).toHaveCount(expected ? 1 : 0);
      if (expected) await expect(card.locator('[data-testid="golden-hour-badge"]')).toHaveAttribute('aria-label', 'Open at golden hour');
    }
  });

  test('the filter toggle narrows the markers to the spots open then; Reset all restores them', async ({ page }) => {
    const spots = await openMapTab(page);
    // Only an explicit `false` hides a spot from the map; null counts as shown.
    const onMap = spots.filter((s) => s.show_in_map !== false);
    const openThen = onMap.filter((s) => OPEN_THEN.includes(wednesdayEntry(s)));
    // The filtered set must be neither empty nor the full set, otherwise the count after filtering
    // could not tell a working toggle from one without effect.
    expect(openThen.length).toBeGreaterThan(0);
    expect(openThen.length).toBeLessThan(onMap.length);
    await expect(spotMarkers(page)).toHaveCount(onMap.length);

    await page.getByTestId('open-filter').click();
    const toggle = filterPane(page).locator('.goldenHourToggle');
    await expect(toggle).toHaveText('Open at golden hour');
    await toggle.click();
    await filterPane(page).getByText('Show results').click();
    await expect(spotMarkers(page)).toHaveCount(openThen.length);
    const titles = await spotMarkers(page).evaluateAll((els) => els.map((e) => e.getAttribute('title')).sort());
    // Both sides are sorted because the order of markers in the page carries no meaning. The
    // titles catch a filter that leaves the right number of wrong spots.
    expect(titles).toEqual(openThen.map((s) => s.spot_details[0].title).sort());

    // kept while the pane is closed and opened again, cleared by "Reset all"
    await page.getByTestId('open-filter').click();
    // `checked` is read as a property of the element, since its state need not appear as an
    // attribute.
    await expect(toggle).toHaveJSProperty('checked', true);
    await page.getByTestId('filter-reset').click();
    await expect(toggle).toHaveJSProperty('checked', false);
    await filterPane(page).getByText('Show results').click();
    await expect(spotMarkers(page)).toHaveCount(onMap.length);
  });
});

test.describe('open at golden hour in German', () => {
  test.use({ locale: 'de-DE' });
  test('badge and toggle read in German', async ({ page, stack }) => {
    await page.clock.setFixedTime(WEDNESDAY_AFTERNOON);
    const open = (await releasedSpots(stack)).find((s) => wednesdayEntry(s) === '24h')!;
    await gotoApp(page, `/tabs/Spot?id=${open.id}`);
    await expect(spotPage(page).locator('[data-testid="golden-hour-badge"]')).toHaveText('Zur goldenen Stunde geöffnet');
    await navigate(page, '/tabs/Karte');
    await page.getByTestId('open-filter').click();
    await expect(filterPane(page).locator('.goldenHourToggle')).toHaveText('Zur goldenen Stunde geöffnet');
  });
});

test.describe('light tonight', () => {
  test('the weather tab shows the score of the next evening golden hour from the stand-in', async ({ page, stack }) => {
    const spot = (await releasedSpots(stack)).find((s) => s.timezone === 'Europe/Berlin' && s.spot_details[0].title === 'Old Main Bridge')!;
    await gotoApp(page, `/tabs/Spot?id=${spot.id}`);
    await spotPage(page).locator('[data-tab="photo"]').click();
    const box = spotPage(page).getByTestId('light-tonight');
    // The expectation comes from the app's own scoring function, fed with the hours of the spot's
    // cell. No clock is fixed in this test, so page and test process both work from the real time,
    // and heading, score and range follow the moment of the run.
    const expected = lightTonight({ ...spot, short: '' }, await cellHours(stack, spot.lat, spot.lng), new Date());
    // once tonight's window is over it is tomorrow's, and the title says so
    await expect(box.locator('.lightHeading')).toHaveText(expected.tomorrow ? 'Tomorrow evening' : 'Light tonight');
    const morning = lightTonight({ ...spot, short: '' }, await cellHours(stack, spot.lat, spot.lng), new Date(), 'morningGolden');
    await expect(spotPage(page).getByTestId('light-morning').locator('.lightHeading')).toHaveText(morning.tomorrow ? 'Light tomorrow morning' : 'Light this morning');
    // Checked before the score is turned into text and before `word` and `window` are used with
    // `!`.
    expect(expected.score).not.toBeNull();
    await expect(box.locator('.lightScore')).toHaveText(String(expected.score));
    await expect(box.locator('.lightWord')).toHaveText({ excellent: 'Excellent', good: 'Good', fair: 'Fair', poor: 'Poor' }[expected.word!]);
    await expect(box.locator('.lightRange')).toHaveText(
      `${formatSunTime(expected.window!.start, 'Europe/Berlin')} – ${formatSunTime(expected.window!.end, 'Europe/Berlin')}`,
    );
  });

  test('the night-sky block gives the darkness, its moon-free part and the Milky Way core with its bearing', async ({ page, stack }) => {
    // an evening in July at the High Line: dark from 22:25, the core well up in the south until about 02:00
    await page.clock.setFixedTime(new Date('2027-07-15T16:00:00-04:00'));
    const spot = (await releasedSpots(stack)).find((s) => s.timezone === 'America/New_York')!;
    await gotoApp(page, `/tabs/Spot?id=${spot.id}`);
    await spotPage(page).locator('[data-tab="photo"]').click();
    const block = spotPage(page).getByTestId('night-sky');
    await expect(block.locator('.nightTitle')).toHaveText('Night sky');
    // The date is that of the fixed clock, 15 July 2027 in New York, so the night computed here is
    // the one the page shows.
    const night = nightSky(spot.lat, spot.lng, { year: 2027, month: 7, day: 15 }, 'America/New_York')!;
    const span = (s: { start: Date; end: Date }) => `${formatSunTime(s.start, 'America/New_York')} – ${formatSunTime(s.end, 'America/New_York')}`;
    await expect(block.locator('[data-row="darkness"] dd')).toHaveText(span(night.darkness!));
    // The line above compares the page with the same function the app uses, so an error in that
    // function would go unseen. The pattern pins the real figures: a start between 22:20 and 22:29
    // and an end between 03:30 and 03:39.
    await expect(block.locator('[data-row="darkness"] dd')).toHaveText(/^22:2\d – 03:3\d$/);
    await expect(block.locator('[data-row="core"] dd')).toHaveText(`${span(night.core[0])} · ${Math.round(night.core[0].azimuth)}°`);
    await expect(block.locator('[data-row="core"] dd')).toHaveText(/^22:2\d – 0[12]:\d\d · 1[78]\d°$/);
    await expect(block.locator('[data-row="moonFree"] dd')).toHaveText(night.moonFree.map(span).join(''));
  });

  test('"Best light tonight" orders the list by the score, asking the forecast at most once per cell', async ({ page, stack }) => {
    const asked: string[] = [];
    page.on('request', (r: Request) => {
      const url = new URL(r.url());
      // Counts only forecast calls whose `exclude` names `daily`. The requests made by `cellHours`
      // leave from the test process, not from the page, so they never enter the count.
      if (url.pathname.endsWith('/data/3.0/onecall') && url.searchParams.get('exclude')?.includes('daily')) asked.push(`${url.searchParams.get('lat')},${url.searchParams.get('lon')}`);
    });
    await openMapTab(page);
    // Widens the search distance through the store, and the poll waits for the larger set of spots
    // to arrive. `near` is read only after that, because the expected order is built from it.
    await page.evaluate(() => window.__lumivista!.store.dispatch('setDistance', 100));
    await expect.poll(async () => (await nearSpots(page)).length).toBeGreaterThan(25);
    const near = (await nearSpots(page)) as Array<SpotRecord & { D: number; show_in_list: boolean | null }>;
    const listed = near.filter((s) => s.show_in_list !== false);
    const cells = new Set(listed.map((s) => cellOf(s.lat, s.lng).key));
    expect(cells.size).toBeGreaterThan(2);

    await page.getByTestId('to-list').click();
    await page.getByTestId('mode-button').click();
    await page.locator('ion-action-sheet button', { hasText: 'Best light tonight' }).click();
    await expect.poll(() => page.evaluate(() => window.__lumivista!.store.getters.sortBy)).toBe('light');

    // the expected order from the stand-in's hours of each cell
    const hours = new Map<string, HourlyEntry[]>();
    // Fetches the hours once per cell and shares them among its spots, keyed by `cellOf(...).key`.
    for (const s of listed) {
      const key = cellOf(s.lat, s.lng).key;
      if (!hours.has(key)) hours.set(key, await cellHours(stack, s.lat, s.lng));
    }
    const now = new Date();
    // A spot without a score gets -1 and so sorts behind one that scored 0.
    const score = (s: SpotRecord) => lightTonight({ ...s, short: '' }, hours.get(cellOf(s.lat, s.lng).key), now).score ?? -1;
    // The second sort is stable, so spots with equal scores keep the distance order of the first.
    // With scores 70, 70 and 80 at distances 3, 1 and 5, the order becomes 5, 1, 3. The spread
    // copies the array, leaving `listed` as it was.
    const expected = [...listed].sort((a, b) => a.D - b.D).sort((a, b) => score(b) - score(a));
    // If all scores were equal, the plain distance order would pass as well and the test would
    // prove nothing about light.
    expect(new Set(expected.map(score)).size).toBeGreaterThan(1);

    // the cards built so far (those in view) are the first of the expected order
    const shown = () =>
      page.locator('.ListenAnsicht .spotCard').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.spotId)));
    // At least two cards are required, because an empty list would satisfy `every` and a single
    // card says little about order.
    const prefix = async () => {
      const ids = await shown();
      return ids.length >= 2 && ids.every((id, i) => id === expected[i].id);
    };
    await expect.poll(prefix).toBe(true);
    expect(asked.length).toBeGreaterThan(0);
    // The set removes repeated coordinates, so equal sizes mean that no cell was asked for twice.
    // The next line allows fewer requests than cells, but not more.
    expect(asked.length).toBe(new Set(asked).size);
    expect(asked.length).toBeLessThanOrEqual(cells.size);

    // back to the map and to the list again: the order comes from memory, nothing is asked again
    const before = asked.length;
    await page.getByTestId('to-map').click();
    await page.getByTestId('to-list').click();
    // The order must be in place again before the count is compared, so that a request sent while
    // the list is rebuilt has had time to show up.
    await expect.poll(prefix).toBe(true);
    expect(asked.length).toBe(before);
  });
});
