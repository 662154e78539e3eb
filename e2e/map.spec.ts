/*
 * Runs the map tab in a real browser and checks it on three levels: elements on the page, values
 * in the app's store, and pixels on the canvases, since shade, clusters and light lines have no
 * elements of their own. Most tests follow one path: `watchConsole` starts collecting errors,
 * `openMap` waits until near spots have arrived, the journey runs, and the collected errors are
 * expected to be empty at the end. Expected values come from the store or the database, while the
 * map reports its zoom, bounds and type in data attributes that the helpers read back. Changes are
 * awaited by polling before single reads are made, because zooming, reloading and drawing all
 * finish later than the tap that starts them.
 */
import type { Page } from '@playwright/test';
import { test, expect, gotoApp, appState, pixelsToward, FALLBACK, navigate, restRows } from './harness';
import { lightLines, LIGHT_LINE_COLORS } from '../src/map/lightOverlay';

// Map tab journeys on the local map (Leaflet) against the local server and its demo data.

interface Spot {
  id: number;
  lat: number;
  lng: number;
  /**
   * Distance in kilometres from the current position: the tests compare it with the radius and
   * multiply it by 1000 for the metres on the card.
   */
  D: number;
  /**
   * Null counts as shown; the tests leave a spot out only when this is exactly false.
   */
  show_in_map: boolean | null;
  spot_details: Array<{ title: string }>;
}

const map = (page: Page) => page.getByTestId('map');
/**
 * Spot markers are told from the marker of the current location by their `title` attribute, which
 * holds the spot's title.
 */
const spotMarkers = (page: Page) => page.locator('.leaflet-marker-pane img[title]');

/** Fails the test on any console error or uncaught exception. */
function watchConsole(page: Page): string[] {
  // The array is returned at once and keeps filling while the test runs. Nothing fails by itself:
  // a test has to expect it to be empty as its last step, and has to call this before opening the
  // app, or early errors are missed.
  const errors: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

async function openMap(page: Page) {
  await gotoApp(page, '/tabs/Karte');
  await expect(page.getByTestId('position-text')).not.toBeEmpty();
  // Needs a position with spots around it; where there are none this wait would run into its time
  // limit, so such a test has to open the app without this helper.
  await page.waitForFunction(() => (window.__lumivista!.store.getters.nearSpots as unknown[]).length > 0);
}

async function zoom(page: Page) {
  return Number(await map(page).getAttribute('data-zoom'));
}

/** Zooms with the keyboard (a first click on an empty corner gives the map the focus). */
async function zoomTo(page: Page, level: number) {
  await map(page).click({ position: { x: 8, y: 400 } });
  // The level is read anew after each key press, so the loop also turns back if it has gone too
  // far. From 12 to 9 it presses Minus until the map reports 9. The level has to be one the map
  // can reach, or the loop goes on until the test times out. Zooming by key keeps the map's
  // centre, which the pixel checks rely on.
  for (let z = await zoom(page); z !== level; z = await zoom(page)) await page.keyboard.press(z > level ? 'Minus' : 'Equal');
}

/** Opacity (0..255) of the radius shade at a point of the map, in CSS pixels from its top left; -1 before the shade is drawn. */
function shadeAt(page: Page, x: number, y: number) {
  return map(page).evaluate(
    (el, [x, y]) => {
      // The map also holds canvases of its own layers, marked by a class; the shade is the one
      // without it.
      const canvas = el.querySelector('.leaflet-overlay-pane canvas:not(.lumivista-canvas-layer)') as HTMLCanvasElement | null;
      if (!canvas) return -1;
      const box = el.getBoundingClientRect();
      const r = canvas.getBoundingClientRect();
      // Goes from a point on the map to the viewport, then to the canvas, then to the canvas's own
      // pixels. The canvas may be shifted against the map and hold more pixels than it covers on
      // screen: with 800 pixels shown across 400 CSS pixels, an offset of 100 becomes 200.
      const px = ((box.left + x - r.left) * canvas.width) / r.width;
      const py = ((box.top + y - r.top) * canvas.height) / r.height;
      // The fourth value is the alpha. A point outside the canvas reads as 0 too, the same as a
      // clear spot, so checks for 0 make sense only at points the canvas covers.
      return canvas.getContext('2d')!.getImageData(px, py, 1, 1).data[3];
    },
    [x, y],
  );
}

async function mapCentrePx(page: Page) {
  const box = (await map(page).boundingBox())!;
  // `x` and `y` count from the map's own corner, as `shadeAt` and click positions do, while
  // `page.mouse` counts from the viewport and needs `box.x` and `box.y` added.
  return { x: box.width / 2, y: box.height / 2, box };
}

/** Other spots (not near) inside the visible bounds, from the store, the shown spots and the map's published bounds. */
async function expectedOtherSpotsInView(page: Page) {
  // Near spots are taken out by id, since they stand on the map as markers and are not part of the
  // clusters.
  const near = new Set((await appState<Spot[]>(page, 'nearSpots')).map((s) => s.id));
  const { rows: all } = await restRows<{ id: number; lat: number; lng: number }>(page, 'spots?select=id,lat,lng&status=eq.RELEASE&show_in_map=neq.false');
  // The attribute holds south, west, north, east in this order and describes the view at this
  // moment, so call this only once the map has come to rest.
  const [south, west, north, east] = JSON.parse((await map(page).getAttribute('data-bounds'))!) as number[];
  return all.filter((s) => !near.has(s.id) && s.lat >= south && s.lat <= north && s.lng >= west && s.lng <= east).length;
}

test.describe('map tab', () => {
  test('near spots as markers, the current location, grey clusters outside and the shade; 20 km reloads and redraws', async ({ page }) => {
    const errors = watchConsole(page);
    await openMap(page);
    const near = await appState<Spot[]>(page, 'nearSpots');
    // The starting radius is 10 km; the reload to 20 km further down is recognised by the first
    // spot beyond it.
    expect(near.every((s) => s.D <= 10)).toBe(true);
    await expect(spotMarkers(page)).toHaveCount(near.filter((s) => s.show_in_map !== false).length);
    await expect(page.locator('.leaflet-marker-pane img[src="/assets/icon/current_location.png"]')).toHaveCount(1);

    await zoomTo(page, 9);
    const { x, y } = await mapCentrePx(page);
    // zoom 9 at this latitude: about 196 m per pixel, so 10 km ≈ 51 px and 20 km ≈ 102 px
    await expect.poll(() => shadeAt(page, x, y)).toBe(0);
    // 75 px to the side are about 14.7 km: outside the 10 km circle and so shaded now, but inside
    // the 20 km circle later, where the same point has to be clear.
    expect(await shadeAt(page, x + 75, y)).toBeGreaterThan(50);

    await zoomTo(page, 6);
    const clusters = page.locator('canvas.lumivista-clusters');
    const expected = await expectedOtherSpotsInView(page);
    // Makes sure there is something to cluster; with no spots in view the counts below would agree
    // at 0.
    expect(expected).toBeGreaterThan(5);
    await expect.poll(async () => Number(await clusters.getAttribute('data-points'))).toBe(expected);
    expect(Number(await clusters.getAttribute('data-clusters'))).toBeGreaterThan(0);

    await zoomTo(page, 9);
    await page.getByTestId('radius-line').click();
    // Anchored at both ends, because a plain string would also match a longer label that contains
    // it.
    await page.locator('ion-action-sheet button', { hasText: /^20km$/ }).click();
    await expect(page.getByTestId('radius-text')).toHaveText('Within a radius of 20km');
    // The label changes as soon as the choice is made, but the results come later; a spot farther
    // than 10 km can only come from the new search.
    await page.waitForFunction(() => (window.__lumivista!.store.getters.nearSpots as Array<{ D: number }>).some((s) => s.D > 10));
    const wider = await appState<Spot[]>(page, 'nearSpots');
    expect(wider.length).toBeGreaterThan(near.length);
    await expect(spotMarkers(page)).toHaveCount(wider.filter((s) => s.show_in_map !== false).length);
    await expect.poll(() => shadeAt(page, x + 75, y)).toBe(0);
    // 150 px are about 29.4 km, beyond the new radius as well, so the shade has moved outwards and
    // not just disappeared.
    expect(await shadeAt(page, x + 150, y)).toBeGreaterThan(50);

    // a tap on a cluster zooms in on it; what is in view is still counted exactly
    await zoomTo(page, 6);
    // Counted again and not taken from above, since the wider radius has turned some of the
    // clustered spots into near ones.
    await expect.poll(async () => Number(await clusters.getAttribute('data-points'))).toBe(await expectedOtherSpotsInView(page));
    // Given as "x,y" from the map's corner, which is what the click position below expects.
    const [cx, cy] = (await clusters.getAttribute('data-largest'))!.split(',').map(Number);
    const before = Number(await clusters.getAttribute('data-points'));
    await map(page).click({ position: { x: cx, y: cy } });
    // The tap goes two levels in, from 6 to 8.
    await expect.poll(() => zoom(page)).toBe(8);
    await expect.poll(async () => Number(await clusters.getAttribute('data-points'))).toBe(await expectedOtherSpotsInView(page));
    expect(Number(await clusters.getAttribute('data-points'))).toBeLessThan(before);
    expect(errors).toEqual([]);
  });

  test('the mouse wheel zooms the map at the pointer, and no wheel listener on the page can cancel the wheel', async ({ page }) => {
    await openMap(page);
    // a listener that may cancel the wheel makes the browser gather every element of the map on each
    // frame of a drag; the map's own zoom listens passively
    const cdp = await page.context().newCDPSession(page);
    const blocking = async () => {
      const found: string[] = [];
      for (const expression of ['window', 'document']) {
        const { result } = await cdp.send('Runtime.evaluate', { expression });
        // A depth of -1 together with `pierce` covers the whole tree below the object, shadow
        // roots and frames included, which a check from within the page could not do. Each
        // listener found is reported in the form `document: wheel 12:34`, so a failure names the
        // script and the line.
        const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId!, depth: -1, pierce: true });
        found.push(...listeners.filter((l) => (l.type === 'wheel' || l.type === 'mousewheel') && !l.passive).map((l) => `${expression}: ${l.type} ${l.scriptId}:${l.lineNumber}`));
      }
      return found;
    };
    expect(await blocking()).toEqual([]);
    const before = await zoom(page);
    const { box } = await mapCentrePx(page);
    // The browser sends wheel events to whatever is under the pointer, so the pointer has to be
    // over the map first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await expect.poll(() => zoom(page)).toBeGreaterThan(before);
    const zoomedIn = await zoom(page);
    await page.mouse.wheel(0, 400);
    await expect.poll(() => zoom(page)).toBeLessThan(zoomedIn);
    // the wheel left the page where it was: there is nothing behind the map to scroll
    const scrolled = await page.evaluate(async () => {
      const content = document.getElementById('karteContent') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      return (await content.getScrollElement()).scrollTop + document.scrollingElement!.scrollTop;
    });
    expect(scrolled).toBe(0);
    // Asked a second time because listeners can also be added during the first zoom.
    expect(await blocking()).toEqual([]);
  });

  test('while the map is dragged with many near spots, one picture stands in for the markers; they are back when it rests', async ({ page }) => {
    const errors = watchConsole(page);
    await openMap(page);
    const pane = page.locator('.leaflet-marker-pane');
    // the picture on show (of the two canvases the pictures are drawn into)
    const picture = page.locator('canvas.lumivista-marker-picture').filter({ visible: true });
    // Reads the computed style, so it does not matter whether the pane is hidden by a class or by
    // an inline style.
    const hidden = () => pane.evaluate((el) => getComputedStyle(el).visibility === 'hidden');
    const { box } = await mapCentrePx(page);
    // Presses at the map's centre and moves 6 px left and 2 px up per step. The button stays down
    // afterwards, so the state during a drag can be examined; the caller has to release it before
    // the next drag.
    const drag = async (steps: number) => {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      for (let i = 1; i <= steps; i++) await page.mouse.move(box.x + box.width / 2 - i * 6, box.y + box.height / 2 - i * 2);
    };
    // a few markers are dragged as they are
    await drag(10);
    expect(await hidden()).toBe(false);
    await expect(picture).toHaveCount(0);
    await page.mouse.up();

    // 120 near spots within 2 km, in view
    const near = await appState<Spot[]>(page, 'nearSpots');
    // Put straight into the store, so the crowd does not depend on the demo data. The spots form a
    // grid: `i % 12` picks one of twelve rows by latitude, `Math.floor(i / 12)` one of ten columns
    // by longitude. Number 66 lies at +0.0015° and +0.002°, right beside the centre; number 6 is
    // in the same row but in the westernmost column, at -0.018°. The other fields are copied from
    // a real spot, so the card can show them.
    await page.evaluate(
      ([template, centre]) => {
        const many = Array.from({ length: 120 }, (_, i) => ({
          ...template,
          id: 3_000_000 + i,
          lat: centre.lat + ((i % 12) - 5.5) * 0.003,
          lng: centre.lng + (Math.floor(i / 12) - 4.5) * 0.004,
          D: 1 + i / 100,
          show_in_map: true,
          spot_details: [{ ...template.spot_details[0], title: `Crowded ${i}` }],
        }));
        (window.__lumivista!.store as unknown as { commit(m: string, v: unknown): void }).commit('SETNearSpots', many);
      },
      [near[0], FALLBACK] as const,
    );
    await expect(spotMarkers(page)).toHaveCount(120);
    // A picture can only contain icons that have finished loading. `complete` is also true for an
    // image that failed, which is why the natural width is checked as well.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.leaflet-marker-pane img[title]')].every((m) => m.complete && m.naturalWidth > 0));

    await drag(20);
    await expect.poll(hidden).toBe(true);
    await expect(picture).toHaveCount(1);
    // the picture shows a marker where the hidden one stands, and nothing between the rows of markers
    const alphaAt = (x: number, y: number) =>
      picture.evaluate(
        (c: HTMLCanvasElement, [x, y]) => {
          const r = c.getBoundingClientRect();
          const copy = document.createElement('canvas');
          copy.width = Math.round(r.width);
          copy.height = Math.round(r.height);
          const ctx = copy.getContext('2d')!;
          ctx.drawImage(c, 0, 0, copy.width, copy.height);
          return ctx.getImageData(Math.round(x - r.left), Math.round(y - r.top), 1, 1).data[3];
        },
        [x, y],
      );
    // A hidden pane keeps its layout, so the marker's box can still be read and shows where its
    // image has to be in the picture.
    const marker = (await page.locator('.leaflet-marker-pane img[title="Crowded 66"]').boundingBox())!;
    expect(await alphaAt(marker.x + marker.width / 2, marker.y + marker.height * 0.4)).toBeGreaterThan(200);
    const left = (await page.locator('.leaflet-marker-pane img[title="Crowded 6"]').boundingBox())!;
    // This marker stands in the westernmost column, so 40 px left of its edge there is no marker
    // in any row and the picture has to be fully transparent.
    expect(await alphaAt(left.x - 40, left.y + left.height / 2)).toBe(0);

    // on towards the picture's edge: the next one, drawn into the other canvas, takes over
    const firstAt = await picture.evaluate((c) => c.style.transform);
    // The point where the first drag stopped: 20 steps of 6 and 2 px put the pointer 120 px left
    // of and 40 px above the centre. The button is still down, so the moves below continue the
    // same drag.
    const x = box.x + box.width / 2 - 20 * 6;
    const y = box.y + box.height / 2 - 20 * 2;
    for (let i = 1; i <= 20; i++) await page.mouse.move(x - i * 6, y - i * 2);
    await expect
      .poll(async () => {
        // Reads all visible pictures at once, because during the change there may be none or two
        // for a moment, and a read of a single element would fail on two. Done means exactly one
        // picture with another transform than before.
        const shown = await picture.evaluateAll((cs) => cs.map((c) => c.style.transform));
        return shown.length === 1 && shown[0] !== firstAt;
      })
      .toBe(true);
    // a marker in the view's middle now
    const inView = await page.locator('.leaflet-marker-pane img[title^="Crowded"]').evaluateAll((ms, b) => {
      const mid = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
      const at = ms.map((m) => ({ title: m.getAttribute('title')!, r: m.getBoundingClientRect() }));
      at.sort((p, q) => Math.hypot(p.r.x - mid.x, p.r.y - mid.y) - Math.hypot(q.r.x - mid.x, q.r.y - mid.y));
      return { title: at[0].title, x: at[0].r.x, y: at[0].r.y, width: at[0].r.width, height: at[0].r.height };
    }, box);
    expect(await alphaAt(inView.x + inView.width / 2, inView.y + inView.height * 0.4)).toBeGreaterThan(200);

    await page.mouse.up();
    await expect.poll(hidden).toBe(false);
    await expect(picture).toHaveCount(0);
    await expect(spotMarkers(page)).toHaveCount(120);
    // A click works only on a visible element that receives it, so this also proves that the
    // picture is gone from above the markers.
    await page.locator(`.leaflet-marker-pane img[title="${inView.title}"]`).click();
    await expect(page.getByTestId('footer-title')).toHaveText(inView.title);
    expect(errors).toEqual([]);
  });

  test('dragging the centre out of the radius offers "Change location to here", which reloads there', async ({ page }) => {
    const errors = watchConsole(page);
    await openMap(page);
    await zoomTo(page, 11);
    const button = page.getByTestId('change-location-here');
    await expect(button).toHaveCount(0);
    const { box } = await mapCentrePx(page);
    // zoom 11: about 49 m per pixel; two drags of 300 px move the centre some 29 km east
    for (let i = 0; i < 2; i++) {
      await page.mouse.move(box.x + 340, box.y + 500);
      await page.mouse.down();
      await page.mouse.move(box.x + 190, box.y + 500, { steps: 5 });
      await page.mouse.move(box.x + 40, box.y + 500, { steps: 5 });
      await page.mouse.up();
    }
    await expect(button).toHaveText('Change location to here');
    // Read before the tap, as the old results are needed to recognise the new ones.
    const before = await appState<Spot[]>(page, 'nearSpots');
    await button.click();
    await expect(button).toHaveCount(0);
    const position = await appState<{ lat: number; lng: number }>(page, 'currentPosition');
    // At about 71.7 km per degree of longitude here, 29 km are some 0.4°, so 0.3 leaves room. The
    // pointer stayed at one height, so the latitude hardly changes.
    expect(position.lng - FALLBACK.lng).toBeGreaterThan(0.3);
    expect(Math.abs(position.lat - FALLBACK.lat)).toBeLessThan(0.05);
    await expect.poll(() => zoom(page)).toBe(12);
    // The position changes before the results do, so the test waits until the row of ids differs
    // from the old one.
    await page.waitForFunction((ids) => {
      const now = (window.__lumivista!.store.getters.nearSpots as Array<{ id: number }>).map((s) => s.id).join();
      return now !== ids;
    }, before.map((s) => s.id).join());
    const after = await appState<Spot[]>(page, 'nearSpots');
    // A flat approximation: a degree is about 111.2 km north to south and 71.7 km east to west at
    // this latitude. The limit of 10.5 instead of 10 km takes up its error.
    const { getDistance } = { getDistance: (a: { lat: number; lng: number }, b: Spot) => Math.hypot((a.lat - b.lat) * 111.2, (a.lng - b.lng) * 71.7) };
    expect(after.every((s) => getDistance(position, s) < 10.5)).toBe(true);
    expect(errors).toEqual([]);
  });

  test('a city typed in the location panel offers suggestions and "Show spots" moves the results there', async ({ page }) => {
    const errors = watchConsole(page);
    await openMap(page);
    await page.getByTestId('location-search').click();
    await expect(page.getByText('Choose your location to find a spot')).toBeVisible();
    await page.getByTestId('location-input').fill('Berl');
    const first = page.getByTestId('suggestions').locator('.suggestion').first();
    await expect(first).toContainText('Berlin');
    // a suggestion moves only the map: position and results stay until "Show spots"
    const text = await first.innerText();
    await first.click();
    await expect(page.getByTestId('location-input')).toHaveValue(text);
    await expect(page.getByTestId('suggestions')).toHaveCount(0);
    await expect
      .poll(async () => {
        const [south, west, north, east] = JSON.parse((await map(page).getAttribute('data-bounds'))!) as number[];
        // The centre is worked out from the published bounds and compared with Berlin, at about
        // 52.52 north and 13.4 east.
        return Math.abs((south + north) / 2 - 52.52) < 0.1 && Math.abs((west + east) / 2 - 13.4) < 0.1;
      })
      .toBe(true);
    expect(await appState(page, 'currentPosition')).toEqual(FALLBACK);
    await page.getByTestId('location-input').fill('Berlin');
    await page.getByTestId('show-spots').click();
    await expect(page.getByTestId('location-panel')).toHaveCount(0);
    await expect(page.getByTestId('position-text')).toContainText('Berlin');
    const position = await appState<{ lat: number; lng: number }>(page, 'currentPosition');
    expect(Math.abs(position.lat - 52.52)).toBeLessThan(0.1);
    // `every` also holds for an empty array, so the check for at least one spot has to follow. The
    // earlier results lie south of 51 and cannot satisfy this.
    await page.waitForFunction(() => (window.__lumivista!.store.getters.nearSpots as Array<{ lat: number }>).every((s) => s.lat > 52));
    expect((await appState<Spot[]>(page, 'nearSpots')).length).toBeGreaterThan(0);

    // an empty field is refused with a note, and the loading overlay goes away
    await page.getByTestId('location-search').click();
    await page.getByTestId('show-spots').click();
    await expect(page.locator('ion-alert')).toContainText('Please input a valid city name');
    expect(await appState(page, 'loading')).toBe(false);
    await page.locator('ion-alert button', { hasText: 'OK' }).click();

    // a place the geocoder does not know: the system alert, the text stays
    const message = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.message());
        void d.dismiss();
      }),
    );
    await page.getByTestId('location-input').fill('Qqxxzzyy');
    await page.getByTestId('show-spots').click();
    expect(await message).toBe('Geocode was not successful for the following reason: ZERO_RESULTS');
    await expect(page.getByTestId('location-input')).toHaveValue('Qqxxzzyy');
    expect(await appState(page, 'loading')).toBe(false);

    // back to the device position: the panel closes at once, the results follow the position
    await page.getByTestId('use-current-location').click();
    await expect(page.getByTestId('location-panel')).toHaveCount(0);
    await expect.poll(() => appState(page, 'currentPosition')).toEqual(FALLBACK);
    // The reverse of the check for Berlin: no result from there may be left.
    await page.waitForFunction(() => (window.__lumivista!.store.getters.nearSpots as Array<{ lat: number }>).every((s) => s.lat < 51));
    await expect(page.getByTestId('position-text')).toContainText('Würzburg');
    expect(errors).toEqual([]);
  });

  test('a marker opens the card; its title opens the spot page with the spot’s id', async ({ page }) => {
    const errors = watchConsole(page);
    await openMap(page);
    const near = await appState<Spot[]>(page, 'nearSpots');
    // `filter` returns a new array, so sorting leaves `near` as it came from the store.
    const nearest = [...near].filter((s) => s.show_in_map !== false).sort((a, b) => a.D - b.D)[0];
    // The title goes into an attribute selector in double quotes, so it must not contain one
    // itself.
    await page.locator(`.leaflet-marker-pane img[title="${nearest.spot_details[0].title}"]`).click();
    await expect(page.getByTestId('footer-title')).toHaveText(nearest.spot_details[0].title);
    expect(await zoom(page)).toBe(18);
    // Kilometres become whole metres: 0.4237 gives "424m".
    await expect(page.getByTestId('footer-distance')).toHaveText(`${Math.round(nearest.D * 1000)}m`);
    await page.getByTestId('footer-photos').click();
    const viewer = page.getByTestId('photo-carousel');
    await expect(viewer.locator('.photoCounter')).toHaveText(`1/${(nearest as unknown as { images: unknown[] }).images.length}`);
    // the dark layer lies over the tab bar too: a tap there does not reach the tabs
    const tab = (await page.locator('.tab-bar .tab-startseite').boundingBox())!;
    const hit = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid=photo-carousel]'), [tab.x + tab.width / 2, tab.y + tab.height / 2]);
    expect(hit).toBe(true);
    await page.getByTestId('photo-close').click();
    await expect(viewer).toHaveCount(0);
    await page.getByTestId('footer-title').click();
    // The pattern ends at `D=`, so the distance may have any value while the id has to be exact.
    await expect(page).toHaveURL(new RegExp(`/tabs/Spot\\?id=${nearest.id}&D=`));
    expect(errors).toEqual([]);
  });

  test('a spot name in capitals narrows the results after about a second; an unknown one gets the alert', async ({ page }) => {
    const errors = watchConsole(page);
    await openMap(page);
    const near = await appState<Spot[]>(page, 'nearSpots');
    const shown = near.filter((s) => s.show_in_map !== false);
    const title = shown[0].spot_details[0].title;
    // The longest word of the title is the most likely to pick out few spots.
    const word = title.split(/\s+/).sort((a, b) => b.length - a.length)[0];
    const matching = shown.filter((s) => s.spot_details[0].title.toLowerCase().includes(word.toLowerCase()));
    // Without this the narrowing could not be seen: if the word matched all spots, the count would
    // stay the same.
    expect(matching.length).toBeLessThan(shown.length);

    await page.getByTestId('open-search').click();
    await page.getByTestId('spot-search').fill(word.toUpperCase());
    // The search waits before it filters, so right after typing all markers are still there; the
    // next line allows it three seconds to act.
    await expect(spotMarkers(page)).toHaveCount(shown.length);
    await expect(spotMarkers(page)).toHaveCount(matching.length, { timeout: 3000 });

    await page.getByTestId('spot-search').fill('zzqqxx unknown');
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Sorry...');
    await expect(alert).toContainText('Unfortunately, there is no photo spot that matches your input.');
    await expect(alert.locator('button')).toHaveText(['Cancel', 'Submit new spots']);
    await expect(spotMarkers(page)).toHaveCount(0);
    await alert.locator('button', { hasText: 'Cancel' }).click();
    expect(errors).toEqual([]);
  });

  test('markers far outside the view are not drawn; the card\'s next moves to its spot with its marker drawn there', async ({ page }) => {
    const errors = watchConsole(page);
    await openMap(page);
    const near = [...(await appState<Spot[]>(page, 'nearSpots'))].filter((s) => s.show_in_map !== false).sort((a, b) => a.D - b.D);
    await page.locator(`.leaflet-marker-pane img[title="${near[0].spot_details[0].title}"]`).click();
    expect(await zoom(page)).toBe(18);
    // A marker outside the view stays in the page with `display: none`, so counting elements does
    // not tell whether it is drawn.
    const drawn = (title: string) =>
      page.locator(`.leaflet-marker-pane img[title="${title}"]`).evaluate((el) => getComputedStyle(el).display !== 'none');
    // every near spot keeps its marker; at zoom 18 the farther ones are not drawn
    await expect(spotMarkers(page)).toHaveCount(near.length);
    const far = near[near.length - 1];
    // At zoom 18 a pixel is about 0.4 m, so 2 km are some 5000 px, far outside any part of the
    // view.
    expect(far.D).toBeGreaterThan(2);
    expect(await drawn(far.spot_details[0].title)).toBe(false);

    await page.getByTestId('card-next').click();
    const next = near[1].spot_details[0].title;
    await expect(page.getByTestId('footer-title')).toHaveText(next);
    await expect.poll(() => drawn(next)).toBe(true);
    const box = (await map(page).boundingBox())!;
    // The whole pin has to lie inside the map, so all four edges are compared, both boxes being
    // measured from the viewport.
    const pin = (await page.locator(`.leaflet-marker-pane img[title="${next}"]`).boundingBox())!;
    expect(pin.x).toBeGreaterThan(box.x);
    expect(pin.x + pin.width).toBeLessThan(box.x + box.width);
    expect(pin.y).toBeGreaterThan(box.y);
    expect(pin.y + pin.height).toBeLessThan(box.y + box.height);
    expect(errors).toEqual([]);
  });

  test('the card steps through the results; after three moves the fourth shows the ad for the city', async ({ page }) => {
    const errors = watchConsole(page);
    await openMap(page);
    // Spots not shown on the map are kept here, because the card steps through them too; only the
    // first one needs a marker to be tapped.
    const near = [...(await appState<Spot[]>(page, 'nearSpots'))].sort((a, b) => a.D - b.D);
    const first = near.find((s) => s.show_in_map !== false)!;
    await page.locator(`.leaflet-marker-pane img[title="${first.spot_details[0].title}"]`).click();
    const at = near.indexOf(first);
    const title = page.getByTestId('footer-title');
    for (let i = 1; i <= 3; i++) {
      await page.getByTestId('card-next').click();
      // The remainder leads from the last result back to the first: with 5 results and a start at
      // 3, the moves show 4, 0 and 1.
      await expect(title).toHaveText(near[(at + i) % near.length].spot_details[0].title);
    }
    await page.getByTestId('card-next').click();
    await expect(title).toHaveCount(0);
    const frame = page.getByTestId('map-footer').locator('iframe');
    // The ad takes its city from the spot shown last, three steps from the start, and a city
    // without an entry in the table gets the common zone.
    const city = (near[(at + 3) % near.length].spot_details[0] as unknown as { city: string }).city;
    const zones: Record<string, string> = { Würzburg: '12455', Bamberg: '12456', Schweinfurt: '12465' };
    await expect(frame).toHaveAttribute('src', new RegExp(`/www/delivery/afr\\.php\\?zoneid=${zones[city] ?? '12451'}&cb=\\d+$`));
    await page.getByTestId('card-next').click();
    // The ad uses up a move but no result. From a start at 0 the card shows 1, 2, 3, the ad and
    // then 4.
    await expect(title).toHaveText(near[(at + 4) % near.length].spot_details[0].title);
    await page.getByTestId('card-close').click();
    await expect(page.getByTestId('map-footer')).toHaveCount(0);
    expect(await zoom(page)).toBe(15);
    expect(errors).toEqual([]);
  });

  test('list mode: the bar sorts instead of choosing map types; the filter button returns to the map first', async ({ page }) => {
    const errors = watchConsole(page);
    await openMap(page);
    await page.getByTestId('mode-button').click();
    await expect(page.locator('ion-action-sheet button')).toHaveText(['Standard', 'Satellite', 'Hybrid', 'Terrain', 'Light direction', 'Cancel']);
    await page.locator('ion-action-sheet button', { hasText: 'Terrain' }).click();
    await expect(map(page)).toHaveAttribute('data-map-type', 'terrain');

    await page.getByTestId('to-list').click();
    await expect(map(page)).toBeHidden();
    await expect(page.getByTestId('location-search')).toHaveCount(0);
    await page.getByTestId('radius-line').click();
    await page.getByTestId('position-line').click();
    // In list mode these two lines must not react; both are tapped before the check, so one look
    // covers them.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    expect(await appState(page, 'showLocationChange')).toBe(false);
    await page.getByTestId('mode-button').click();
    await expect(page.locator('ion-action-sheet button')).toHaveText(['Distance', 'Category', 'Best light tonight', 'Cancel']);
    await expect(page.locator('ion-action-sheet button.selected')).toHaveText('Distance');
    await page.locator('ion-action-sheet button', { hasText: 'Category' }).click();
    expect(await appState(page, 'sortBy')).toBe('category');

    await page.getByTestId('open-filter').click();
    await expect(page.locator('ion-header')).toContainText('Filter');
    await expect(page.getByTestId('top-bar')).toHaveCount(0);
    expect(await appState(page, 'showFilter')).toBe(true);
    await page.getByTestId('filter-close').click();
    await expect(page.getByTestId('top-bar')).toBeVisible();
    // The filter was opened from the list, yet closing it leads to the map, as opening it had
    // already changed the mode.
    await expect(map(page)).toBeVisible();
    await expect(page.getByTestId('location-search')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test.describe('where there are no spots', () => {
    // A point in the middle of the Atlantic, so no spot is near. `openMap` cannot be used here,
    // since it waits for near spots.
    test.use({ position: { lat: 40.0, lng: -30.0 } });
    test('the map tab says so once', async ({ page }) => {
      const errors = watchConsole(page);
      await gotoApp(page);
      // An empty result means something only after loading has ended; before that the array is
      // empty anyway.
      await page.waitForFunction(() => window.__lumivista!.store.getters.loading === false);
      expect(await appState<Spot[]>(page, 'nearSpots')).toEqual([]);
      await navigate(page, '/tabs/Karte');
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText('Unfortunately there are no Photo Spots in our system for this region yet.');
      // no second alert follows the first
      await page.waitForTimeout(500);
      await expect(alert).toHaveCount(1);
      await alert.locator('button', { hasText: 'Cancel' }).click();
      await expect(alert).toHaveCount(0);
      // the list cannot be opened without near spots
      await page.getByTestId('to-list').click();
      // The same kind of alert must appear again, which is why the first was closed and seen to be
      // gone.
      await expect(page.locator('ion-alert')).toContainText('Sorry...');
      expect(errors).toEqual([]);
    });
  });
});


test.describe('light direction on the map tab', () => {
  test.use({ timezoneId: 'Europe/Berlin' });

  test('the map-type sheet turns the lines on and off; markers and the card still answer taps', async ({ page }) => {
    const errors = watchConsole(page);
    // a day whose moon line keeps clear of the rise and set lines, so their pixels can be counted
    const now = new Date('2026-06-21T12:00:00+02:00');
    // Fixes the date while timers keep running, so the app still loads and draws. It is set before
    // the app opens, so the app never sees the real date.
    await page.clock.setFixedTime(now);
    await openMap(page);
    await expect(page.getByTestId('map-light-direction')).toHaveCount(0);
    await page.getByTestId('mode-button').click();
    await page.locator('ion-action-sheet button', { hasText: 'Light direction' }).click();
    await expect(page.getByTestId('map-light-direction')).toBeVisible();
    await expect(map(page)).toHaveAttribute('data-map-type', 'roadmap');

    // Gives the calendar day in Berlin whatever the time zone of the machine running the test:
    // here year 2026, month 6, day 21, with months counted from 1.
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Berlin', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' })
        .formatToParts(now)
        .filter((p) => p.type !== 'literal')
        .map((p) => [p.type, Number(p.value)]),
    );
    const lines = lightLines(FALLBACK, { year: parts.year, month: parts.month, day: parts.day }, now, 'Europe/Berlin');
    // The expected direction comes from `lightLines` itself, so this test checks what is drawn on
    // the map against it and not the calculation.
    const bearing = (kind: 'sunrise' | 'sunset') => lines.find((l) => l.kind === kind)!.azimuth!;
    for (const kind of ['sunrise', 'sunset'] as const) {
      // today's dashed sun or moon line may lie over part of a rise or set line: half of it is enough
      await expect.poll(() => pixelsToward(map(page), bearing(kind), LIGHT_LINE_COLORS[kind]), kind).toBeGreaterThan(30);
    }

    // the lines take no taps: a marker under them still opens its card
    await spotMarkers(page).first().dispatchEvent('click');
    await expect(page.getByTestId('map-footer')).toBeVisible();
    await expect(page.getByTestId('map-light-direction')).toBeVisible();
    await page.getByTestId('card-close').click();

    await page.getByTestId('mode-button').click();
    // Two entries are marked at once, because the light lines are a switch of their own beside the
    // map type.
    await expect(page.locator('ion-action-sheet button.selected')).toHaveText(['Standard', 'Light direction']);
    await page.locator('ion-action-sheet button', { hasText: 'Light direction' }).click();
    await expect(page.getByTestId('map-light-direction')).toHaveCount(0);
    // Polled down to 0, as hiding the element says nothing about the pixels; the lines have to be
    // wiped from the map as well.
    await expect.poll(() => pixelsToward(map(page), bearing('sunrise'), LIGHT_LINE_COLORS.sunrise)).toBe(0);
    expect(errors).toEqual([]);
  });
});
