import type { Page } from '@playwright/test';
import { expect, gotoApp, restRows, test } from './harness';

/** Reads from the test server's REST endpoint with the public key, as a guest would. */
const rest = (page: Page, query: string, count = false) => restRows<{ id: number }>(page, query, { count });

const carousel = (page: Page, type: string) => page.locator(`.fotospotsMain[data-type="${type}"]`);

/** The carousel's entries in their own order (the looping carousel moves slides around in the page). */
async function entryIds(page: Page, type: string): Promise<number[]> {
  const slides = await carousel(page, type)
    .locator('.swiper-slide')
    .evaluateAll((els) => els.map((e) => [Number(e.getAttribute('data-swiper-slide-index')), Number(e.getAttribute('data-spot-id'))]));
  return slides.sort((a, b) => a[0] - b[0]).map((s) => s[1]);
}

test.describe('home tab', () => {
  test('counter, newest spots newest first, popular spots and featured categories from the seeded data', async ({ page }) => {
    await gotoApp(page, '/tabs/Startseite');
    const all = await rest(page, 'spots?select=id&limit=1', true);
    const released = await rest(page, 'spots?select=id&status=eq.RELEASE&limit=1', true);
    const photos = await rest(page, 'images?select=id&limit=1', true);
    const countries = await rest(page, 'distinct_countries_in_german?select=country');
    // the spot counter counts unreleased spots too
    expect(all.total!).toBeGreaterThan(released.total!);

    const counter = page.locator('.lumivistaCounter');
    await expect(counter.locator('.counterHeading')).toHaveText('Lumivista Counter');
    await expect(counter.locator('.counterLabel')).toHaveText(['Countries', 'Spots', 'Pictures']);
    await expect(counter.locator('.counterNumber')).toHaveText([String(countries.rows.length), String(all.total), String(photos.total)], {
      timeout: 20_000,
    });

    const newest = (await rest(page, 'spots?select=id&status=eq.RELEASE&order=id.desc&limit=5')).rows.map((r) => r.id);
    expect(newest).toHaveLength(5);
    await expect(carousel(page, 'New').locator('.carouselHeading')).toHaveText('Newest Spots');
    await expect.poll(() => entryIds(page, 'New'), { timeout: 20_000 }).toEqual(newest);

    const popular = (await rest(page, 'spots?select=id&status=eq.RELEASE&is_favourite=eq.true')).rows.map((r) => r.id);
    await expect(carousel(page, 'Favourite').locator('.carouselHeading')).toHaveText('Popular Spots');
    await expect.poll(async () => (await entryIds(page, 'Favourite')).sort()).toEqual([...popular].sort());

    // each entry: picture, "title - city", category badge
    const first = carousel(page, 'New').locator(`.swiper-slide[data-spot-id="${newest[0]}"]`);
    await expect(first.locator('.spotCaption')).toHaveText(/^.+ - .+$/);
    await expect(first.locator('.spotPicture')).toHaveAttribute('src', /.+/);

    const featured = await rest(page, 'type?select=id,featured_spot(id)&featured=eq.true');
    await expect(page.locator('.inspirationMain .inspirationHeading')).toHaveText('Inspiration by category');
    await expect(page.locator('.inspirationMain .tile')).toHaveCount(featured.rows.length);
    await expect(page.locator('.adDiv[data-zone-index="0"]')).toHaveCount(1);
    await expect(page.locator('.adDiv[data-zone-index="1"]')).toHaveCount(1);
  });

  test('a carousel picture opens its spot; a guest\'s save icon asks to log in and "Login" leads to "/"', async ({ page }) => {
    await gotoApp(page, '/tabs/Startseite');
    const entry = carousel(page, 'New').locator('.swiper-slide-active');
    await expect(entry).toHaveAttribute('data-spot-id', /\d+/, { timeout: 20_000 });
    // the carousel is rebuilt 5 s after its entries arrive; let that pass before tapping
    await page.waitForTimeout(5500);
    const id = await carousel(page, 'New').locator('.swiper-slide-active').getAttribute('data-spot-id');
    await carousel(page, 'New').locator('.swiper-slide-active .spotPicture').click();
    await expect(page).toHaveURL(new RegExp(`/tabs/Spot\\?id=${id}$`));

    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/Startseite$/);
    await carousel(page, 'Favourite').locator('.swiper-slide-active .saveIcon').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Note');
    await expect(alert.locator('.alert-message')).toHaveText('Please Login to use this functionality');
    await expect(alert.locator('button')).toHaveText(['Cancel', 'Login']);
    await expect(page.locator('.save-to-list-pane.rendered')).toHaveCount(0);
    await alert.locator('button', { hasText: 'Login' }).click();
    await expect(page).toHaveURL(/\/SlideStartseite$/);
  });

  test('back to the home tab through the tab bar: the same screen, no queries again, still scrolled where it was', async ({ page }) => {
    await gotoApp(page, '/tabs/Startseite');
    await expect(page.locator('.inspirationMain .tile').first()).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('.lumivistaCounter .counterNumber').first()).not.toBeEmpty();
    const home = page.locator('.startseite');
    const content = home.locator('ion-content');
    await content.evaluate((el: HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }) => el.scrollToPoint(0, 700));
    const scrollTop = () => content.evaluate(async (el: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => (await el.getScrollElement()).scrollTop);
    await expect.poll(scrollTop).toBe(700);
    await home.evaluate((el) => el.setAttribute('data-built-before', ''));

    // the home screen's own reads: the counters of pictures and countries, the featured categories
    const homeReads: string[] = [];
    page.on('request', (r) => {
      if (/\/rest\/v1\/(images|distinct_countries_in_german|type)\b/.test(r.url())) homeReads.push(r.url());
    });
    await page.locator('.tab-bar .tab-karte').click();
    await expect(page).toHaveURL(/\/tabs\/Karte$/);
    await expect(page.getByTestId('top-bar')).toBeVisible();
    await expect(home).toBeHidden();
    await page.locator('.tab-bar .tab-startseite').click();
    await expect(page).toHaveURL(/\/tabs\/Startseite$/);
    await expect(home).toBeVisible();
    expect(await home.getAttribute('data-built-before'), 'the screen left is the one shown again').toBe('');
    expect(await scrollTop()).toBe(700);
    await page.waitForTimeout(500);
    expect(homeReads).toEqual([]);
  });

  test('a carousel due to be built anew while another tab is up waits until home is shown again', async ({ page }) => {
    await gotoApp(page, '/tabs/Startseite');
    const slider = carousel(page, 'New').locator('.spotCarousel');
    await expect(slider.locator('.swiper-slide').first()).toBeAttached({ timeout: 20_000 });
    await slider.evaluate((el) => el.setAttribute('data-built-before', ''));
    await page.locator('.tab-bar .tab-karte').click();
    await expect(page.getByTestId('top-bar')).toBeVisible();
    // the rebuild falls due 5 s after the entries arrived, while the map is up
    await page.waitForTimeout(6000);
    await expect(carousel(page, 'New').locator('.spotCarousel[data-built-before]')).toHaveCount(1);
    await page.locator('.tab-bar .tab-startseite').click();
    await expect(carousel(page, 'New').locator('.spotCarousel[data-built-before]')).toHaveCount(0);
    await expect(carousel(page, 'New').locator('.swiper-slide').first()).toBeVisible();
  });

});

test.describe('intro slides', () => {
  test('four slides that advance by themselves; "Explore spots now" replaces them by the onboarding', async ({ page }) => {
    await page.goto('/site/');
    await gotoApp(page);
    const slides = page.locator('.introSlides');
    await expect(slides.locator('.swiper-slide')).toHaveCount(4);
    await expect(slides.locator('.introTitle')).toHaveText('Lumivista');
    await expect(slides).toContainText('GREAT PHOTOS');
    await expect(slides.locator('.fourth')).toHaveText(/^DISCOVER\s+GREAT SPOTS\s+TOGETHER!$/);
    await expect(page.locator('.appIcon')).toHaveAttribute('src', '/assets/ic_launcher-playstore.png');

    const active = () => slides.locator('.swiper-slide-active').getAttribute('data-swiper-slide-index');
    const start = await active();
    await expect.poll(active, { timeout: 8000 }).not.toBe(start);

    await page.getByRole('button', { name: 'Explore spots now' }).click();
    await expect(page).toHaveURL(/\/FirstTimeRegister$/);
    // the slides were replaced: one step back leaves the app for the page before it
    await page.goBack();
    await expect(page).toHaveURL(/\/site\/$/);
  });

  test('the intro loads what it shows: the later pictures once the first slide stands, the map tab\'s code only from home', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      const file = new URL(r.url()).pathname;
      if (/^\/assets\/(landingpage\/\d\.jpg|Karte-[\w-]+\.js)$/.test(file)) asked.push(file.replace(/-[\w-]+\.js$/, '.js'));
    });
    // when the prerendered slide gives way to the app's own
    await page.addInitScript(() => {
      const w = window as unknown as { __seen?: boolean; __takenOver?: number; __laterShown?: number };
      new MutationObserver(() => {
        const there = !!document.getElementById('introStatic');
        if (there) w.__seen = true;
        else if (w.__seen && w.__takenOver === undefined) w.__takenOver = performance.now();
        if (w.__laterShown === undefined && document.querySelector('.introSlides [style*="landingpage/2.jpg"]')) w.__laterShown = performance.now();
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
    });
    await gotoApp(page);
    const slides = page.locator('.introSlides');
    await expect(slides.locator('.introTitle')).toBeVisible();
    // the app's own slide stands before the others' pictures are asked for, and they come before it moves on
    await expect.poll(() => asked.filter((f) => f.includes('landingpage')).sort(), { timeout: 3000 }).toEqual(
      [1, 2, 3, 4].map((n) => `/assets/landingpage/${n}.jpg`),
    );
    const { takenOver, laterShown } = await page.evaluate(() => {
      const w = window as unknown as { __takenOver?: number; __laterShown?: number };
      return { takenOver: w.__takenOver ?? Infinity, laterShown: w.__laterShown ?? -Infinity };
    });
    expect(laterShown).toBeGreaterThan(takenOver);
    for (const n of [2, 3, 4]) await expect(slides.locator(`.swiper-slide[data-swiper-slide-index="${n - 1}"]`)).toHaveCSS('background-image', new RegExp(`/landingpage/${n}\\.jpg`));
    // the underline keeps the proportions of its picture
    const underline = await slides.locator('.introTitle .underline').evaluate((img: HTMLImageElement) => ({
      shown: img.getBoundingClientRect().width / img.getBoundingClientRect().height,
      own: img.naturalWidth / img.naturalHeight,
    }));
    expect(underline.shown).toBeCloseTo(underline.own, 0);
    await page.waitForTimeout(1500);
    expect(asked).not.toContain('/assets/Karte.js');

    await page.getByRole('button', { name: 'Explore spots now' }).click();
    await expect(page).toHaveURL(/\/FirstTimeRegister$/);
    await page.waitForTimeout(1000);
    expect(asked).not.toContain('/assets/Karte.js');
    await page.evaluate(() => void window.__lumivista!.router.push('/tabs/Startseite'));
    await expect(page.locator('.startseite')).toBeVisible();
    await expect.poll(() => asked).toContain('/assets/Karte.js');
    await expect(page).toHaveURL(/\/tabs\/Startseite$/);
  });

  test('a stored "reload" restarts the page once, then the slides show and the key is gone', async ({ page }) => {
    // counts loads of the app's page (not of the ad frames inside it)
    await page.addInitScript(() => {
      if (window === window.top) sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? 0) + 1));
    });
    await gotoApp(page, '/tabs/Startseite');
    expect(await page.evaluate(() => sessionStorage.getItem('loads'))).toBe('1');

    // what sign-out and the language switch do
    const loads = () => page.evaluate(() => sessionStorage.getItem('loads')).catch(() => 'reloading');
    // the navigation's promise dies with the page: it is not handed back
    await page.evaluate(() => {
      localStorage.setItem('reload', '0');
      void window.__lumivista!.router.push('/');
    });
    await expect.poll(loads).toBe('2');
    await page.waitForFunction(() => !!window.__lumivista);
    await expect(page).toHaveURL(/\/SlideStartseite$/);
    await expect(page.locator('.introSlides .introTitle')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('reload'))).toBeNull();
    await page.waitForTimeout(1500);
    expect(await loads()).toBe('2');
  });

  test.describe('German', () => {
    test.use({ locale: 'de-DE' });
    test('the fourth heading begins with the underlined words', async ({ page }) => {
      await gotoApp(page);
      const fourth = page.locator('.introSlides .fourth');
      await expect.poll(() => page.evaluate(() => window.__lumivista!.store.getters.language)).toBe('DE');
      await expect(fourth).not.toContainText('DISCOVER');
      expect(await fourth.evaluate((h) => (h.firstElementChild as HTMLElement).className + '|' + h.textContent!.split(h.firstElementChild!.textContent!)[0].trim())).toBe('underlined|');
    });
  });
});
