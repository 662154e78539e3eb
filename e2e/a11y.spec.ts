// Every screen checked with axe in English and German, one journey per screen group.
import type { Page } from '@playwright/test';
import { DEMO, expect, gotoApp, navigate, networkQuiet, openMapTab, restRows, signInAs, test } from './harness';
import { expectAccessible } from './axe';

/** Settles a screen before it is checked: requests done, the toolkit's transitions over. */
async function settle(page: Page) {
  await networkQuiet(page, 300);
  await page.waitForTimeout(400);
}

async function check(page: Page, screen: string, include?: string) {
  await settle(page);
  await test.step(screen, () => expectAccessible(page, screen, include));
}

async function demoListId(page: Page): Promise<number> {
  const id = await page.evaluate(() => (window.__lumivista!.store.getters.spotList as { id: number }[])[0]?.id);
  expect(id).toBeTruthy();
  return id;
}

/** A released spot with related spots, so that its page shows every part. */
async function firstReleasedSpot(page: Page): Promise<number> {
  const select = encodeURIComponent('id,spot_details(related_spots_count(count))');
  const { rows } = await restRows<{ id: number; spot_details: { related_spots_count: { count: number }[] }[] }>(
    page,
    `spots?select=${select}&status=eq.RELEASE&spot_details.language=eq.EN&order=id`,
  );
  const spot = rows.find((s) => (s.spot_details[0]?.related_spots_count[0]?.count ?? 0) > 0);
  expect(spot, 'a spot with related spots').toBeTruthy();
  return spot!.id;
}

for (const locale of ['en-US', 'de-DE']) {
  test.describe(`axe, ${locale}`, () => {
    test.use({ locale });

    test('intro, landing, sign-in and registration', async ({ page }) => {
      await gotoApp(page);
      await check(page, 'intro');
      await navigate(page, '/FirstTimeRegister');
      await check(page, 'onboarding');
      await navigate(page, '/LandingPage');
      await check(page, 'landing');
      await page.getByTestId('continue-as-guest').click();
      await expect(page.getByTestId('guidelines')).toBeVisible();
      await check(page, 'guidelines');
      await page.keyboard.press('Escape');
      await navigate(page, '/Login');
      await check(page, 'login');
      await navigate(page, '/Register');
      await check(page, 'registration');
    });

    test('home', async ({ page }) => {
      await gotoApp(page);
      await signInAs(page, DEMO.email, DEMO.password);
      await expect(page.locator('.fotospotsMain[data-type="New"] .swiper-slide').first()).toBeAttached({ timeout: 20_000 });
      await check(page, 'home');
    });

    test('map, filter, location search, card and list', async ({ page }) => {
      await openMapTab(page);
      await check(page, 'map');
      await page.getByTestId('open-filter').click();
      await check(page, 'filter');
      await page.getByTestId('filter-close').click();
      await page.getByTestId('location-search').click();
      await check(page, 'location search');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('location-panel')).toHaveCount(0);
      const marker = page.locator('.leaflet-marker-pane img[title]:not([title=""])').first();
      await marker.click();
      await expect(page.getByTestId('footer-title')).toBeVisible();
      await check(page, 'card');
      await page.getByTestId('footer-photos').click();
      await expect(page.getByTestId('photo-carousel')).toBeVisible();
      await check(page, 'photo viewer');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('photo-carousel')).toHaveCount(0);
      await page.getByTestId('card-close').click();
      await page.getByTestId('to-list').click();
      await expect(page.locator('.ListenAnsicht .spotCard').first()).toBeVisible();
      await check(page, 'list');
    });

    test('spot page, photos and related spots', async ({ page }) => {
      await gotoApp(page);
      const id = await firstReleasedSpot(page);
      await navigate(page, `/tabs/Spot?id=${id}`);
      await expect(page.locator('.spotPage .spotTitle')).not.toBeEmpty();
      await check(page, 'spot');
      for (const tab of ['map', 'photo']) {
        await page.locator(`.spotPage [data-tab="${tab}"]`).click();
        await check(page, `spot, ${tab} tab`);
      }
      await page.locator('.spotPage .showRelatedSpotsButton').click();
      await expect(page.locator('.relatedPaneContent .relatedTitle').first()).toBeVisible();
      await check(page, 'related spots');
    });

    test('lists and the save pane', async ({ page }) => {
      await gotoApp(page);
      await signInAs(page, DEMO.email, DEMO.password);
      await navigate(page, '/tabs/MeineGoals');
      await check(page, 'my goals');
      const list = await demoListId(page);
      await navigate(page, `/tabs/SpotListe?id=${list}`);
      await check(page, 'spot list');
      await navigate(page, `/tabs/DayPlan?id=${list}`);
      await check(page, 'day plan');
      await navigate(page, '/tabs/SavedSpots');
      await check(page, 'saved spots');
      const id = await firstReleasedSpot(page);
      await navigate(page, `/tabs/Spot?id=${id}`);
      await page.locator('.spotPage .spotSave').click();
      await expect(page.locator('.save-to-list-pane .cupHeading')).toBeVisible();
      await check(page, 'save pane');
    });

    test('profile and settings', async ({ page }) => {
      await gotoApp(page);
      await signInAs(page, DEMO.email, DEMO.password);
      for (const [route, name] of [
        ['/tabs/ProfileSettings', 'profile'],
        ['/tabs/editProfile', 'edit profile'],
        ['/tabs/AccountSetting', 'account'],
        ['/tabs/LanguageSwitch', 'language'],
        ['/tabs/Legal', 'legal'],
        ['/tabs/SubmitSpot', 'submit a spot'],
        ['/tabs/MySubmissions', 'my submissions'],
      ]) {
        await navigate(page, route);
        await check(page, name);
      }
    });
  });
}
