// Without a pointer: the keyboard journey, reduced motion and large text.
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, gotoApp, navigate, networkQuiet, newAccount, restRows, signInAs, test } from './harness';

/** Presses Tab (or Shift+Tab) until the focus is on an element matching `selector`. */
async function tabTo(page: Page, selector: string, { back = false, max = 120 } = {}): Promise<void> {
  // The check comes before the press, so an element that already has the focus is accepted without
  // moving on. `max` bounds the walk: if nothing matches, or the focus is caught in a loop, the
  // function ends in an error instead of hanging until the test's timeout.
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${selector}; the focus is on ${await focused(page)}`);
}

/**
 * Describes the focus for failure messages as tag, classes and label, such as `button.spotSave
 * "Save to a list"`. The `aria-label` wins over the text, which is cut to 40 characters.
 * `document.activeElement` stops at a shadow host, so focus within a web component's shadow root
 * is reported as the host element.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40)}"` : 'nothing';
  });

/**
 * `closest` starts at the element itself, so this is also true when the container matching
 * `selector` holds the focus. A selector list works too: it is enough that one of its parts
 * matches an ancestor.
 */
const focusInside = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);

/** The accessible name the browser computes for the focused element. */
async function focusedName(page: Page): Promise<string> {
  // The snapshot is YAML-like text such as `- button "Back"`. The first replace strips the dash,
  // the role and the opening quote, the second the closing quote and whatever follows a colon,
  // leaving `Back`. The `s` flag lets that tail run over line breaks, which is needed when the
  // element has children listed below it.
  const snapshot = await page.locator(':focus').ariaSnapshot();
  return snapshot.replace(/^- \w+ "?/, '').replace(/"?(:.*)?$/s, '');
}

/** Contrast of the added-toast's button text against the toast's background (WCAG's formula). */
function toastButtonContrast(page: Page): Promise<number> {
  // The button and its wrapper sit in the toast's shadow root, so their colours are read inside
  // the page through `shadowRoot`. The toast must already be shown when this is called, otherwise
  // the queries may find nothing to measure.
  return page.locator('ion-toast.fotospot-added-toast').evaluate((toast) => {
    const root = toast.shadowRoot!;
    const button = root.querySelector('button.toast-button') as HTMLElement;
    const wrapper = root.querySelector('.toast-wrapper') as HTMLElement;
    // Takes the first three numbers of a computed `rgb()` or `rgba()` string and drops the alpha,
    // so both colours are compared as if opaque.
    const rgb = (c: string) => c.match(/[\d.]+/g)!.slice(0, 3).map(Number);
    const lum = ([r, g, b]: number[]) => {
      // Turns a channel from 0–255 into linear light: 10 becomes 0.0392 and takes the straight
      // branch, 11 becomes 0.0431 and takes the power curve.
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const [a, b] = [lum(rgb(getComputedStyle(button).color)), lum(rgb(getComputedStyle(wrapper).backgroundColor))];
    // The lighter luminance goes on top, so the order of the two colours does not matter and the
    // result runs from 1 for equal colours to 21: white on black gives (1 + 0.05) / (0 + 0.05) =
    // 21.
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}

test.describe('by keyboard alone', () => {
  for (const locale of ['en-US', 'de-DE']) {
    test.describe(locale, () => {
      // Options are set for a describe block, not inside a running test, which is why each
      // language gets its own block around the same journey.
      test.use({ locale });

      test('a spot from the list: open it, save it to a list, close the pane, leave the page', async ({ page, stack }) => {
        // an account of its own: the save must not change the demo lists other journeys count
        const account = await newAccount(stack, `keys${Date.now().toString(36)}${locale.slice(0, 2)}`);
        // The empty list is inserted before signing in. It guarantees that the later search for a
        // list without the spot has a candidate.
        const made = await account.client.from('fotospots_lists').insert({ name: 'Keyboard', author: account.id });
        expect(made.error).toBeNull();
        await gotoApp(page);
        await signInAs(page, account.email, account.password);
        await navigate(page, '/tabs/Karte');
        await expect(page.locator('ion-loading.loading-screen')).toBeHidden({ timeout: 10_000 });
        await networkQuiet(page);

        await tabTo(page, '[data-testid="to-list"]');
        await page.keyboard.press('Enter');
        const firstTitle = page.locator('.ListenAnsicht .spotCard .title').first();
        await expect(firstTitle).toBeVisible();
        // The id is read while the card is still on screen; the URL check, the choice of list and
        // the database query below all depend on it.
        const spotId = Number(await page.locator('.ListenAnsicht .spotCard').first().getAttribute('data-spot-id'));
        await tabTo(page, '.ListenAnsicht .spotCard .title');
        await page.keyboard.press('Enter');
        await expect(page).toHaveURL(new RegExp(`/tabs/Spot\\?id=${spotId}`));
        const title = page.locator('.spotPage .spotTitle');
        await expect(title).not.toBeEmpty();
        // the new screen is announced: its heading has the focus and the document its name
        await expect.poll(() => focusInside(page, '.spotPage h1')).toBe(true);
        await expect(page).toHaveTitle(`${await title.textContent()} – Lumivista`);

        // the pane opens with the focus in it, keeps Tab inside, and Escape gives the focus back
        await tabTo(page, '.spotPage .spotSave');
        // The name is taken from the accessibility tree, so this covers both the translation and
        // what assistive technology is given for the button.
        expect(await focusedName(page)).toBe(locale === 'en-US' ? 'Save to a list' : 'In einer Liste speichern');
        await page.keyboard.press('Enter');
        const pane = page.locator('.save-to-list-pane .cupertino-content');
        await expect(pane.locator('.cupTile').first()).toBeVisible();
        await expect.poll(() => focusInside(page, '.save-to-list-pane')).toBe(true);
        // Eight presses with a check after each one, so that a focus that slips out and comes back
        // later is still caught. The message says which press lost it and where it went.
        for (let i = 0; i < 8; i++) {
          await page.keyboard.press('Tab');
          expect(await focusInside(page, '.save-to-list-pane'), `focus after ${i + 1} Tabs: ${await focused(page)}`).toBe(true);
        }
        await page.keyboard.press('Escape');
        // Polled because the focus returns only once the pane has been dismissed. The Enter that
        // reopens the pane further down relies on the focus being on this button again.
        await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('spotSave'))).toBe(true);

        // saved into a list that does not hold it yet
        const lists = await page.evaluate(() => window.__lumivista!.store.getters.spotList as { id: number; name: string; list_to_spot_relationship: { spotID: { id: number } | number }[] }[]);
        // A relation's `spotID` may be a bare number or an object with an `id`, so both forms are
        // reduced to a number before comparing. Picking a list that already holds the spot would
        // make the row count of 1 below prove nothing.
        const target = lists.find((l) => !l.list_to_spot_relationship.some((r) => (typeof r.spotID === 'number' ? r.spotID : r.spotID?.id) === spotId));
        expect(target, 'a list without this spot').toBeTruthy();
        // No `tabTo` is needed here: Escape left the focus on the save button, so Enter opens the
        // pane again.
        await page.keyboard.press('Enter');
        await expect.poll(() => focusInside(page, '.save-to-list-pane')).toBe(true);
        await tabTo(page, `.save-to-list-pane .cupSlide[data-list-id="${target!.id}"] .cupTile`);
        await page.keyboard.press('Enter');
        // Asks the stack's REST interface directly instead of trusting what the screen shows, and
        // polls because the save is still under way after the key press. Exactly one row is
        // wanted, so a spot saved twice would fail as well.
        await expect
          .poll(async () => (await restRows<{ spotID: number }>(stack, `list_to_spot_relationship?select=spotID&fotospot_listID=eq.${target!.id}&spotID=eq.${spotId}`, { service: true })).rows.length)
          .toBe(1);
        await expect(page.locator('ion-toast.fotospot-added-toast')).toBeVisible({ timeout: 15_000 });
        // its "Show" stands out from the toast's dark grey
        expect(await toastButtonContrast(page)).toBeGreaterThanOrEqual(4.5);

        // the pane's close button puts it away too
        await tabTo(page, '.spotPage .spotSave');
        await page.keyboard.press('Enter');
        await expect.poll(() => focusInside(page, '.save-to-list-pane')).toBe(true);
        await tabTo(page, '.save-to-list-pane [data-testid="save-pane-close"]');
        await page.keyboard.press('Enter');
        await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('spotSave'))).toBe(true);

        // and back to the list
        await tabTo(page, '.spotPage [data-testid="spot-back"]', { back: true });
        expect(await focusedName(page)).toBe(locale === 'en-US' ? 'Back' : 'Zurück');
        await page.keyboard.press('Enter');
        await expect(page).toHaveURL(/\/tabs\/Karte$/);
        await expect(page.locator('.ListenAnsicht .spotCard').first()).toBeVisible();
      });
    });
  }

  test('the map: markers and clusters take the focus by name, Enter opens the card or zooms in, the photo viewer and the filter close on Escape', async ({ page }) => {
    await gotoApp(page, '/tabs/Karte');
    await expect(page.locator('ion-loading.loading-screen')).toBeHidden({ timeout: 10_000 });
    await networkQuiet(page);
    await tabTo(page, '.leaflet-marker-pane img.leaflet-marker-icon[title]');
    // The marker's `alt` is kept before Enter, because it is then compared with the title of the
    // card that opens. This ties the announced name to the spot that is shown.
    const name = await page.evaluate(() => (document.activeElement as HTMLImageElement).alt);
    expect(name).not.toBe('');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('footer-title')).toHaveText(name);

    await tabTo(page, '[data-testid="footer-photos"]');
    await page.keyboard.press('Enter');
    const viewer = page.getByTestId('photo-carousel');
    await expect(viewer).toBeVisible();
    await expect.poll(() => focusInside(page, '[data-testid="photo-carousel"]')).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusInside(page, '[data-testid="photo-carousel"]')).toBe(true);
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('footer-photos');

    // the clusters of other spots: named by their count, Enter zooms in
    await page.getByTestId('card-close').click();
    const mapEl = page.getByTestId('map');
    const zoom = async () => Number(await mapEl.getAttribute('data-zoom'));
    // Leaflet handles its zoom keys only while the map container has the focus, so the Minus
    // presses below need this line.
    await mapEl.focus();
    // The zoom is read again from `data-zoom` after each press instead of counting presses, so the
    // loop works from whatever level the map starts at and stops at 7 or lower. A map already at 7
    // gets no press.
    for (let z = await zoom(); z > 7; z = await zoom()) await page.keyboard.press('Minus');
    const key = page.locator('.lumivista-cluster-key').first();
    await expect(key).toBeAttached();
    await expect(key).toHaveAttribute('aria-label', /^\d+ spots$/);
    // Taken before Enter and compared by polling, since the zoom changes only after the key has
    // been handled. Any increase counts; the number of levels is left open.
    const before = await zoom();
    await tabTo(page, '.lumivista-cluster-key');
    await page.keyboard.press('Enter');
    await expect.poll(zoom).toBeGreaterThan(before);

    await tabTo(page, '[data-testid="open-filter"]', { back: true });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('filter-close')).toBeVisible();
    await expect.poll(() => focusInside(page, '.ion-page')).toBe(true);
    // the map behind the pane is out of the keyboard's way
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      // `closest` gets two selectors here, so the step fails if the focus lands in either the map
      // or the tab bar. Thirty presses give the focus room to run past the end of the pane's own
      // controls.
      expect(await focusInside(page, '.leaflet-container, .tab-bar'), await focused(page)).toBe(false);
    }
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('filter-close')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('open-filter');
  });
});

test.describe('language and titles', () => {
  test.use({ locale: 'de-DE' });
  test('the document speaks the app’s language and names each screen', async ({ page }) => {
    await gotoApp(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    await expect(page).toHaveTitle('Willkommen – Lumivista');
    await signInAs(page, DEMO.email, DEMO.password);
    // Pairs of route and expected title. `My Goals` is expected in English even under the German
    // locale, while the other two titles are translated.
    for (const [route, title] of [
      ['/tabs/MeineGoals', 'My Goals – Lumivista'],
      ['/tabs/Karte', 'Karte – Lumivista'],
      ['/tabs/ProfileSettings', 'Profil – Lumivista'],
    ]) {
      await navigate(page, route);
      await expect(page).toHaveTitle(title);
    }
  });
});

// Runs one test body under both preferences; `as const` keeps the two strings as literal types,
// which the option needs.
for (const reducedMotion of ['reduce', 'no-preference'] as const) {
  test.describe(`motion: ${reducedMotion}`, () => {
    test.use({ reducedMotion });
    test('the intro advances by itself only when motion is welcome; carousels slide only then', async ({ page }) => {
      await gotoApp(page);
      const slides = page.locator('.introSlides');
      const active = () => slides.locator('.swiper-slide-active').getAttribute('data-swiper-slide-index');
      // Waits until the slider has marked its active slide. Without this, `start` could be read
      // before the slider is ready, or the locator could match several slides and be refused.
      await expect(slides.locator('.swiper-slide-active')).toHaveCount(1);
      const start = await active();
      if (reducedMotion === 'reduce') {
        // That nothing moves cannot be polled for, so this branch has to let real time pass. The
        // other branch ends as soon as the index changes, within 8 seconds at most.
        await page.waitForTimeout(5000);
        expect(await active()).toBe(start);
      } else {
        await expect.poll(active, { timeout: 8000 }).not.toBe(start);
      }
      await navigate(page, '/tabs/Startseite');
      const carousel = page.locator('.fotospotsMain[data-type="New"] .swiper');
      await expect(carousel.locator('.swiper-slide').first()).toBeAttached({ timeout: 20_000 });
      // Swiper puts its instance on the container element as `swiper`, which gives access to the
      // transition time in milliseconds. The wait for a first slide comes before it, so that the
      // carousel has content by then.
      const speed = await carousel.evaluate((el) => (el as HTMLElement & { swiper: { params: { speed: number } } }).swiper.params.speed);
      expect(speed).toBe(reducedMotion === 'reduce' ? 0 : 300);
    });
  });
}

test.describe('text at 200 %', () => {
  /** Sets the browser's default text size, as a user's larger-text setting does. */
  async function largeText(page: Page) {
    // Font sizes are set over the Chrome DevTools Protocol, so this works in Chromium only. 32 px
    // is twice the usual default of 16 px.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  }

  /** Neither cut off inside its own box nor over its neighbour. */
  async function whole(el: Locator): Promise<string[]> {
    // Returns the faults as texts instead of a boolean, so a failed comparison with `[]` prints
    // which limit was broken and by how much. One pixel of slack absorbs rounding: content 201 px
    // wide in a 200 px box passes, 202 px is reported.
    return el.evaluate((node) => {
      const faults: string[] = [];
      const e = node as HTMLElement;
      if (e.scrollWidth > e.clientWidth + 1) faults.push(`cut off sideways (${e.scrollWidth} > ${e.clientWidth})`);
      if (e.scrollHeight > e.clientHeight + 1) faults.push(`cut off below (${e.scrollHeight} > ${e.clientHeight})`);
      const r = e.getBoundingClientRect();
      // Only the sides are compared with the window; being below the fold is no fault, since a
      // page may scroll.
      if (r.right > window.innerWidth + 1 || r.left < -1) faults.push('beyond the screen');
      return faults;
    });
  }
  // Two boxes are apart if one lies wholly above, below, left or right of the other, with an
  // overlap of up to 1 px allowed: a box ending at y = 101 and one starting at y = 100 still pass.
  // An element without a box gives false, so a hidden one cannot pass as apart.
  const apart = async (a: Locator, b: Locator) => {
    const [x, y] = [await a.boundingBox(), await b.boundingBox()];
    return !!x && !!y && (x.y + x.height <= y.y + 1 || y.y + y.height <= x.y + 1 || x.x + x.width <= y.x + 1 || y.x + y.width <= x.x + 1);
  };

  test('home counter, spot title, profile header and the tab bar stay whole and apart', async ({ page }) => {
    await largeText(page);
    await gotoApp(page);
    // Proves that the larger default reaches the root element. A fixed pixel size on `html` would
    // otherwise let the layout checks pass without any enlarged text.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    await signInAs(page, DEMO.email, DEMO.password);

    const counter = page.locator('.lumivistaCounter');
    await expect(counter.locator('.counterNumber').first()).not.toBeEmpty({ timeout: 15_000 });
    await expect(page.locator('.fotospotsMain[data-type="New"] .carouselHeading')).toBeVisible();
    expect(await whole(counter)).toEqual([]);
    for (const label of await counter.locator('.counterLabel').all()) expect(await whole(label)).toEqual([]);
    expect(await apart(counter, page.locator('.fotospotsMain[data-type="New"] .carouselHeading'))).toBe(true);
    const tabs = await page.locator('.tab-bar .tab-button').all();
    // Guards the two loops below, which would pass without checking anything if no tab button were
    // found.
    expect(tabs.length).toBeGreaterThan(2);
    for (const tab of tabs) expect(await whole(tab)).toEqual([]);
    for (let i = 1; i < tabs.length; i++) expect(await apart(tabs[i - 1], tabs[i])).toBe(true);
    await page.screenshot({ path: test.info().outputPath('home-200.png') });

    // The lowest id among the released spots is looked up, so the test does not depend on a fixed
    // id in the data.
    const { rows } = await restRows<{ id: number }>(page, 'spots?select=id&status=eq.RELEASE&order=id&limit=1');
    await navigate(page, `/tabs/Spot?id=${rows[0].id}`);
    const title = page.locator('.spotPage .spotTitle');
    await expect(title).not.toBeEmpty();
    expect(await whole(title)).toEqual([]);
    expect(await apart(title, page.locator('.spotPage .spotDistance'))).toBe(true);
    await page.screenshot({ path: test.info().outputPath('spot-200.png') });

    await navigate(page, '/tabs/MeineGoals');
    const header = page.locator('.meineGoals .profile-avatar');
    await expect(header.getByTestId('profile-username')).not.toBeEmpty();
    for (const part of [header.getByTestId('profile-username'), header.getByTestId('edit-profile'), header.locator('.community')]) expect(await whole(part)).toEqual([]);
    expect(await apart(header.getByTestId('edit-profile'), header.locator('.picture'))).toBe(true);
    await page.screenshot({ path: test.info().outputPath('profile-200.png') });
  });
});
