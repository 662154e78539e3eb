// A spot list as a day plan: the timeline in time order, the route map, "Not in this plan", and
// the GPX and calendar files, in the real app against the local stack.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import ICAL from 'ical.js';
import { DEMO, OTHER, expect, gotoApp, navigate, restRows, signInAs, test } from './harness';

// Wednesday 16 June 2027: the demo list "Würzburg favourites" holds the Old Main Bridge (always
// open), Marienberg Fortress (09:00-18:00) and the Residence (09:00-12:00 & 13:30-18:00).
const PLAN_DATE = '2027-06-16';

async function demoList(page: Page, name: string): Promise<{ id: number; spots: string[] }> {
  const { rows: users } = await restRows<{ id: string }>(page, `users?select=id&email=eq.${encodeURIComponent(DEMO.email)}`, { service: true });
  const { rows } = await restRows<{ id: number; list_to_spot_relationship: { spotID: { spot_details: { title: string }[] } }[] }>(
    page,
    `fotospots_lists?select=id,list_to_spot_relationship(spotID(spot_details(title)))&author=eq.${users[0].id}&name=eq.${encodeURIComponent(name)}&list_to_spot_relationship.spotID.spot_details.language=eq.EN`,
    { service: true },
  );
  return { id: rows[0].id, spots: rows[0].list_to_spot_relationship.map((l) => l.spotID.spot_details[0].title) };
}

const plan = (page: Page) => page.locator('.dayPlan');
const minutesOf = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));

/** Pixels in the route's colour on the canvas the plan map draws its lines on. */
const routePixels = (page: Page) =>
  plan(page)
    .getByTestId('plan-map')
    .evaluate((el) => {
      const canvas = el.querySelector('.leaflet-overlay-pane canvas:not(.lumivista-canvas-layer)') as HTMLCanvasElement | null;
      if (!canvas || !canvas.width) return 0;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let hits = 0;
      for (let i = 0; i < data.length; i += 4) if (Math.hypot(data[i] - 0xe0, data[i + 1] - 0x8a, data[i + 2] - 0x00) < 50 && data[i + 3] > 128) hits++;
      return hits;
    });

async function openPlan(page: Page) {
  await gotoApp(page);
  await signInAs(page, DEMO.email, DEMO.password);
  const list = await demoList(page, 'Würzburg favourites');
  await navigate(page, `/tabs/SpotListe?id=${list.id}`);
  await expect(page.locator('.spotListe .spotCard')).toHaveCount(list.spots.length);
  // open around the clock: the card carries the golden-hour icon on any day
  await expect(page.locator('.spotListe .spotCard', { hasText: 'Old Main Bridge' }).getByTestId('golden-hour-badge')).toHaveCount(1);
  await page.getByTestId('plan-a-day').click();
  await expect(page).toHaveURL(new RegExp(`/tabs/DayPlan\\?id=${list.id}$`));
  await plan(page).getByTestId('plan-date').fill(PLAN_DATE);
  return list;
}

test.describe('day plan', () => {
  // a phone in Würzburg's own zone: its times carry no zone names
  test.use({ timezoneId: 'Europe/Berlin' });
  test.beforeEach(async ({ page }) => {
    // no share sheet here: the files are downloaded
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
    });
  });

  test('"Plan a day" lists the stops in time order on a map, and "Export GPX" gives the waypoints in that order', async ({ page }) => {
    const list = await openPlan(page);
    await expect(plan(page).locator('.planTitle')).toHaveText('Day plan');
    const stops = plan(page).locator('.planStop');
    await expect(stops).toHaveCount(3);
    const titles = await stops.locator('.planSpotTitle').allTextContents();
    expect([...titles].sort()).toEqual([...list.spots].sort());
    const times = (await stops.locator('.planTime').allTextContents()).map((t) => t.split(' – ').map(minutesOf));
    for (let i = 1; i < times.length; i++) expect(times[i][0]).toBeGreaterThanOrEqual(times[i - 1][1]);
    // the bridge is open all night: it takes the morning blue hour; the others close before the evening
    // light and go as near it as their hours allow, one just before the other
    await expect(stops.first().locator('.planKind')).toHaveText('Blue hour (morning)');
    await expect(stops.nth(1).locator('.planKind')).toHaveText(/^Before the evening golden hour \(from 2\d:\d\d\)$/);
    await expect(stops.nth(2).locator('.planTime')).toHaveText('17:30 – 18:00');
    await expect(plan(page).locator('.planTravel').first()).toHaveText(/^\d+ min from the start$/);
    await expect(plan(page).locator('.planEstimate')).toHaveText('Travel times are estimates: straight line × 1.3 at 40 km/h.');
    await expect(plan(page).getByTestId('plan-skipped')).toHaveCount(0);
    // the route map: a marker per stop and the line through them
    await expect(plan(page).locator('[data-testid="plan-map"] .leaflet-marker-icon')).toHaveCount(3);
    await expect.poll(() => routePixels(page)).toBeGreaterThan(20);

    const download = page.waitForEvent('download');
    await plan(page).getByTestId('export-gpx').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`Wurzburg-favourites-${PLAN_DATE}.gpx`);
    // read as XML by the browser's own parser
    const gpx = await page.evaluate((text) => {
      const doc = new DOMParser().parseFromString(text, 'application/xml');
      const names = (tag: string) => [...doc.getElementsByTagName(tag)].map((e) => e.getElementsByTagName('name')[0]?.textContent);
      return {
        errors: doc.getElementsByTagName('parsererror').length,
        version: doc.documentElement.getAttribute('version'),
        waypoints: names('wpt'),
        links: [...doc.getElementsByTagName('wpt')].map((w) => w.getElementsByTagName('link')[0]?.getAttribute('href')),
        route: names('rtept'),
      };
    }, await readFile((await file.path())!, 'utf8'));
    expect([gpx.errors, gpx.version]).toEqual([0, '1.1']);
    expect(gpx.waypoints).toEqual(titles);
    expect(gpx.links).toEqual(await stops.evaluateAll((els) => els.map((e) => `${location.origin}/tabs/Spot?id=${(e as HTMLElement).dataset.spotId}`)));
    expect(gpx.route).toEqual(titles);

    // a tap on a stop opens its spot page
    const firstId = await stops.first().getAttribute('data-spot-id');
    await stops.first().locator('.planStopCard').click();
    await expect(page).toHaveURL(new RegExp(`/tabs/Spot\\?id=${firstId}$`));
  });

  test('a Saturday with 90 minutes per stop follows the Saturday hours; "Add to calendar" gives an event per stop', async ({ page }) => {
    await openPlan(page);
    await plan(page).getByTestId('plan-stop-time').selectOption('90');
    await plan(page).getByTestId('plan-date').fill('2027-06-19'); // the Residence opens 10:00-14:00 on Saturdays
    const stops = plan(page).locator('.planStop');
    await expect(stops).toHaveCount(3);
    const stopTitles = await stops.locator('.planSpotTitle').allTextContents();
    const residence = stops.filter({ hasText: 'Würzburg Residence' });
    const [from, to] = (await residence.locator('.planTime').textContent())!.split(' – ').map(minutesOf);
    expect([from >= 10 * 60, to <= 14 * 60, to - from]).toEqual([true, true, 90]);

    const download = page.waitForEvent('download');
    await plan(page).getByTestId('export-ics').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.ics$/);
    const calendar = new ICAL.Component(ICAL.parse(await readFile((await file.path())!, 'utf8')));
    const events = calendar.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(events.map((e) => e.summary)).toEqual(stopTitles);
    expect(calendar.getAllSubcomponents('vevent').every((v) => Array.isArray(v.getFirstPropertyValue('geo')))).toBe(true);
    const starts = events.map((e) => e.startDate.toJSDate().getTime());
    expect([...starts].sort((a, b) => a - b)).toEqual(starts);
    expect(events.every((e) => e.endDate.toJSDate().getTime() - e.startDate.toJSDate().getTime() === 90 * 60_000)).toBe(true);
  });

  test('without a connection the screen says the plan needs one, and plans once it is back', async ({ page, context }) => {
    await openPlan(page);
    await expect(plan(page).locator('.planStop')).toHaveCount(3);
    const weekend = await demoList(page, 'Weekend trip');
    await context.setOffline(true);
    await navigate(page, `/tabs/DayPlan?id=${weekend.id}`);
    await expect(plan(page).getByTestId('plan-empty')).toHaveText('The day plan needs an internet connection.');
    await context.setOffline(false);
    await expect(plan(page).locator('.planListName')).toHaveText('Weekend trip');
    await expect(plan(page).locator('.planStop, .planSkippedSpot')).toHaveCount(weekend.spots.length);
  });

  test('the fortress on a winter Saturday is kept: open until 16:00, its stop ends there, as near the golden hour as it can', async ({ page }) => {
    await openPlan(page);
    await plan(page).getByTestId('plan-date').fill('2027-11-20');
    const fortress = plan(page).locator('.planStop', { hasText: 'Marienberg Fortress' });
    await expect(fortress.locator('.planTime')).toHaveText('15:30 – 16:00');
    await expect(fortress.locator('.planKind')).toHaveText(/^Before the evening golden hour \(from 15:5\d\)$/);
    await expect(plan(page).getByTestId('plan-skipped')).toHaveCount(0);
  });

  test('the part of the day, the order and a stop\'s light are the planner\'s to choose', async ({ page }) => {
    await openPlan(page);
    const stops = plan(page).locator('.planStop');
    await expect(stops).toHaveCount(3);
    const bridge = stops.filter({ hasText: 'Old Main Bridge' });
    // the bridge wants the evening: it moves to the evening golden hour
    const bridgeId = await bridge.getAttribute('data-spot-id');
    await plan(page).getByTestId(`plan-light-${bridgeId}`).selectOption('evening');
    await expect(bridge.locator('.planKind')).toHaveText('Golden hour (evening)');
    // a day from 10:00 to 17:00 leaves no evening light: the bridge goes next to it, all stops inside the day
    await plan(page).getByTestId('plan-day-from').fill('10:00');
    await plan(page).getByTestId('plan-day-until').fill('17:00');
    await expect(bridge.locator('.planKind')).toHaveText(/^Before the evening golden hour/);
    for (const text of await stops.locator('.planTime').allTextContents()) {
      const [from, to] = text.split(' – ').map(minutesOf);
      expect(from >= 10 * 60 && to <= 17 * 60).toBe(true);
    }
    // keep my order: the stops follow the list
    await plan(page).getByTestId('plan-keep-order').check();
    const list = await demoList(page, 'Würzburg favourites');
    const kept = await stops.locator('.planSpotTitle').allTextContents();
    expect(kept).toEqual(list.spots.filter((s) => kept.includes(s)));
  });

  test("another user's list shows as empty", async ({ page }) => {
    await gotoApp(page);
    const list = await demoList(page, 'Würzburg favourites');
    await signInAs(page, OTHER.email, OTHER.password);
    await navigate(page, `/tabs/DayPlan?id=${list.id}`);
    await expect(plan(page).getByTestId('plan-empty')).toHaveText('This list has no spots.');
    await expect(plan(page).locator('.planStop')).toHaveCount(0);
  });
});

test.describe('day plan with a share sheet', () => {
  test('the calendar file goes to the share sheet instead of being downloaded', async ({ page }) => {
    await page.addInitScript(() => {
      const shared: Array<{ name: string; type: string; text: string }> = [];
      Object.assign(window, { __sharedFiles: shared });
      Object.defineProperty(navigator, 'canShare', { value: (data: { files?: File[] }) => Array.isArray(data.files), configurable: true });
      Object.defineProperty(navigator, 'share', {
        value: async (data: { files: File[] }) => {
          for (const f of data.files) shared.push({ name: f.name, type: f.type, text: await f.text() });
        },
        configurable: true,
      });
    });
    await openPlan(page);
    await expect(plan(page).locator('.planStop')).toHaveCount(3);
    let downloaded = false;
    page.on('download', () => (downloaded = true));
    await plan(page).getByTestId('export-ics').click();
    const files = () => page.evaluate(() => (window as unknown as { __sharedFiles: Array<{ name: string; type: string; text: string }> }).__sharedFiles);
    await expect.poll(async () => (await files()).length).toBe(1);
    const [file] = await files();
    expect([file.name, file.type]).toEqual([`Wurzburg-favourites-${PLAN_DATE}.ics`, 'text/calendar']);
    expect(new ICAL.Component(ICAL.parse(file.text)).getAllSubcomponents('vevent')).toHaveLength(3);
    expect(downloaded).toBe(false);
  });
});

test.describe('day plan from a phone in another zone', () => {
  test.use({ timezoneId: 'America/Los_Angeles' });
  test("a Würzburg list planned in Los Angeles keeps Würzburg's morning, its times labelled with Würzburg's zone", async ({ page }) => {
    await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
    await openPlan(page);
    const stops = plan(page).locator('.planStop');
    await expect(stops).toHaveCount(3);
    // the phone's midnight is 09:00 in Würzburg: the bridge's blue hour before it stays in the plan
    await expect(stops.first().locator('.planKind')).toHaveText('Blue hour (morning)');
    await expect(stops.first().locator('.planTime')).toHaveText(/^0[2-4]:\d\d CEST – 0[3-5]:\d\d CEST$/);
  });
});

test.describe('day plan in German', () => {
  test.use({ locale: 'de-DE' });
  test('the button and the screen read in German', async ({ page }) => {
    await gotoApp(page);
    await signInAs(page, DEMO.email, DEMO.password);
    const list = await demoList(page, 'Würzburg favourites');
    await navigate(page, `/tabs/SpotListe?id=${list.id}`);
    await expect(page.getByTestId('plan-a-day')).toHaveText('Tag planen');
    await page.getByTestId('plan-a-day').click();
    await expect(plan(page).locator('.planTitle')).toHaveText('Tagesplan');
    await plan(page).getByTestId('plan-date').fill('2020-01-01');
    await expect(plan(page).locator('.planPast')).toHaveText('Dieses Datum ist vorbei.');
    await expect(plan(page).getByTestId('plan-skipped').locator('h3')).toHaveText('Nicht in diesem Plan');
  });
});
