import type { Page } from '@playwright/test';
import { isOpenDuring } from '../src/map/filter';
import { KEPT_FRAMES } from '../src/map/keptFrames';
import { expect, gotoApp, networkQuiet, shownAlert, test, nearSpotsIn, openMapTab as openMapTabOf } from './harness';

interface Spot {
  id: number;
  show_in_map: boolean | null;
  show_in_list: boolean | null;
  D: number;
  spot_details: {
    title: string;
    type: { name: string; id: number } | null;
    restrictions: { name: string }[];
    opening_times: { short: string } | null;
  }[];
}

const nearSpots = (page: Page) => nearSpotsIn<Spot>(page);
const spotMarkers = (page: Page) => page.locator('[data-testid="map"] .leaflet-marker-icon[title]:not([title=""])');
const list = (page: Page) => page.locator('.ListenAnsicht');
const filterPane = (page: Page) => page.locator('.MapFilter');

const openMapTab = (page: Page) => openMapTabOf<Spot>(page);

/** The content area's scroll offset; `to` scrolls there first. */
async function scrollOffset(page: Page, to?: number): Promise<number> {
  return page.evaluate(async (target) => {
    const content = document.getElementById('karteContent') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    if (target !== undefined) {
      scroller.scrollTop = target;
      scroller.dispatchEvent(new Event('scroll'));
    }
    return scroller.scrollTop;
  }, to);
}

/** Scrolls to the end of the list until it stops growing, collecting every spot id and ad id seen on the way. */
async function readWholeList(page: Page): Promise<{ spots: number[]; ads: number[] }> {
  const spots = new Set<number>();
  const ads = new Set<number>();
  for (let guard = 0; guard < 60; guard++) {
    const seen = await page.evaluate(() =>
      [...document.querySelectorAll('.ListenAnsicht .listRow')].map((row) => {
        const card = row.querySelector<HTMLElement>('[data-spot-id]');
        const ad = row.querySelector<HTMLElement>('[data-ad-id]');
        return { spot: card ? Number(card.dataset.spotId) : null, ad: ad ? Number(ad.dataset.adId) : null };
      }),
    );
    for (const { spot, ad } of seen) {
      if (spot !== null) spots.add(spot);
      if (ad !== null) ads.add(ad);
    }
    const before = await scrollOffset(page);
    const after = await scrollOffset(page, before + 500);
    if (after === before && (await page.locator('.ListenAnsicht .listLoading').count()) === 0) break;
    await page.waitForTimeout(50);
  }
  return { spots: [...spots], ads: [...ads] };
}

test.describe('map filter', () => {
  test('unticking a category narrows markers and list; Reset all brings them back', async ({ page }) => {
    const spots = await openMapTab(page);
    const onMap = spots.filter((s) => s.show_in_map !== false);
    await expect(spotMarkers(page)).toHaveCount(onMap.length);
    const sightseeing = onMap.filter((s) => s.spot_details[0]?.type?.name === 'Sightseeing');
    expect(sightseeing.length).toBeGreaterThan(0);

    await page.getByTestId('open-filter').click();
    await expect(filterPane(page)).toBeVisible();
    await expect(filterPane(page).locator('.filterRow .summary')).toHaveText(['All', 'All day', 'Irrelevant']);
    await expect(filterPane(page).locator('.featureChip.on')).toHaveCount(10);
    await expect(filterPane(page).locator('.featureChip').nth(5)).toHaveText('Industrial Style');

    await filterPane(page).locator('.categoryRow').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Deselect category to not display spots with this category.');
    await expect(dialog.locator('.alert-checkbox-label')).toHaveText(['Hipster', 'Sightseeing', 'Streetstyle', 'Nature', 'Social']);
    await dialog.locator('.alert-checkbox-label', { hasText: 'Sightseeing' }).click();
    await dialog.locator('.alert-button', { hasText: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(filterPane(page).locator('.categoryRow .summary')).toHaveText('Hipster, Streetstyle, Nature, Social');

    await filterPane(page).getByText('Show results').click();
    await expect(filterPane(page)).toBeHidden();
    await expect(spotMarkers(page)).toHaveCount(onMap.length - sightseeing.length);

    // The list agrees: exactly the listed spots outside the unticked category.
    await page.getByTestId('to-list').click();
    await expect(list(page)).toBeVisible();
    const expected = spots
      .filter((s) => s.show_in_list !== false && s.spot_details[0]?.type?.name !== 'Sightseeing')
      .map((s) => s.id)
      .sort((a, b) => a - b);
    const shown = await readWholeList(page);
    expect(shown.spots.sort((a, b) => a - b)).toEqual(expected);

    // Opening the filter from the list returns to the map; Reset all then Show results restores every spot.
    await page.getByTestId('open-filter').click();
    await expect(filterPane(page)).toBeVisible();
    await page.getByTestId('filter-reset').click();
    await expect(filterPane(page).locator('.categoryRow .summary')).toHaveText('All');
    await expect.poll(() => page.evaluate(() => window.__lumivista!.store.getters.resetAllFilter)).toBe(false);
    await filterPane(page).getByText('Show results').click();
    await expect(spotMarkers(page)).toHaveCount(onMap.length);

    // The close icon applies nothing; a change of position clears the selections.
    await page.getByTestId('open-filter').click();
    await filterPane(page).locator('.featureChip').first().click();
    await expect(filterPane(page).locator('.featureChip.off')).toHaveCount(1);
    await page.getByTestId('filter-close').click();
    await expect(filterPane(page)).toBeHidden();
    await expect(spotMarkers(page)).toHaveCount(onMap.length);
    await page.evaluate(() => window.__lumivista!.store.dispatch('setFoundLocation', { lat: 49.79, lng: 9.9 }));
    await page.getByTestId('open-filter').click();
    await expect(filterPane(page).locator('.featureChip.on')).toHaveCount(10);
  });

  test('restrictions, chips and the time window', async ({ page }) => {
    const spots = await openMapTab(page);
    await page.getByTestId('open-filter').click();

    await filterPane(page).locator('.restrictionRow').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Deselect restrictions to not display spots with this restriction.');
    await dialog.locator('.alert-checkbox-label', { hasText: 'Fee required' }).click();
    await dialog.locator('.alert-button', { hasText: 'OK' }).click();
    await expect(filterPane(page).locator('.restrictionRow .summary')).toHaveText(
      'Currently unavailable spots, Private property, Constructional restrictions, Not accessible',
    );

    // Cancel in the time window popover leaves "All day".
    await filterPane(page).locator('.openingRow').click();
    const popover = page.locator('ion-popover.timeWindowPopover');
    await expect(popover).toContainText('Set the time to only display spots open during this period');
    await expect(popover.locator('.fromTime')).toHaveText('00:00');
    await popover.locator('.cancelTimes').click();
    await expect(popover).toBeHidden();
    await expect(filterPane(page).locator('.openingRow .summary')).toHaveText('All day');

    // A from-time picked in its picker becomes the window; a tap outside the popover saves it too.
    await filterPane(page).locator('.openingRow').click();
    await popover.locator('.fromTime').click();
    const picker = page.locator('ion-popover.timePickerPopover');
    await picker.locator('ion-picker-column').first().locator('ion-picker-column-option', { hasText: '02' }).click();
    await picker.locator('.pickerDone').click();
    await expect(picker).toBeHidden();
    await expect(popover.locator('.fromTime')).toHaveText('02:00');
    await page.mouse.click(20, 20);
    await expect(popover).toBeHidden();
    await expect(filterPane(page).locator('.openingRow .summary')).toHaveText('02:00 - 00:00');

    await filterPane(page).getByText('Show results').click();
    await expect(filterPane(page)).toBeHidden();
    await page.getByTestId('to-list').click();
    // The opening rule itself is table-tested beside the filter; here it only serves to know what must pass.
    const window = { start: { hours: 2, minutes: 0 }, end: { hours: 0, minutes: 0 } };
    const expected = spots.filter(
      (s) =>
        s.show_in_list !== false &&
        !s.spot_details[0].restrictions.some((r) => r.name === 'Spot requires fee') &&
        isOpenDuring(s.spot_details[0].opening_times?.short, window, new Date()),
    );
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.length).toBeLessThan(spots.length - 3);
    expect((await readWholeList(page)).spots.sort((a, b) => a - b)).toEqual(expected.map((s) => s.id).sort((a, b) => a - b));

    // Every chip off: nothing passes and the empty-result alert follows.
    await page.getByTestId('open-filter').click();
    const chips = filterPane(page).locator('.featureChip');
    for (let i = 0; i < 10; i++) await chips.nth(i).click();
    await expect(filterPane(page).locator('.featureChip.off')).toHaveCount(10);
    await filterPane(page).getByText('Show results').click();
    await expect(page.locator('ion-alert')).toContainText('Sorry...');
    await expect(spotMarkers(page)).toHaveCount(0);
  });
});

test.describe('map filter on a German device', () => {
  test.use({ locale: 'de-DE' });

  test('with nothing changed every spot stays, nature spots ("Natur") included', async ({ page }) => {
    const spots = await openMapTab(page);
    const onMap = spots.filter((s) => s.show_in_map !== false);
    expect(onMap.some((s) => s.spot_details[0]?.type?.name === 'Natur')).toBe(true);
    await page.getByTestId('open-filter').click();
    await filterPane(page).locator('.categoryRow').click();
    await expect(page.locator('ion-alert .alert-checkbox-label').nth(3)).toHaveText('Natur');
    await page.locator('ion-alert .alert-button', { hasText: 'OK' }).click();
    await filterPane(page).locator('.showResults').click();
    await expect(filterPane(page)).toBeHidden();
    await expect(spotMarkers(page)).toHaveCount(onMap.length);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('spot list', () => {
  test('pages of five with ads, loading more on scroll, offset kept, map button', async ({ page }) => {
    const spots = await openMapTab(page);
    const listed = spots.filter((s) => s.show_in_list !== false).sort((a, b) => a.D - b.D);
    expect(listed.length).toBeGreaterThan(10);

    await page.getByTestId('to-list').click();
    await expect(list(page)).toHaveAttribute('data-rows', '6');
    const firstCard = list(page).locator('.listRow').first().locator('.spotCard');
    await expect(firstCard).toHaveAttribute('data-spot-id', String(listed[0].id));
    await expect(firstCard.locator('.title')).toHaveText(listed[0].spot_details[0].title);
    await expect(firstCard.locator('.distance')).toHaveText(`${Math.round(listed[0].D * 1000)}m`);
    await expect(list(page).locator('ion-infinite-scroll-content')).toContainText('Loading more data…');

    // Only the rows in view are built.
    const built = await list(page).locator('.listRow').count();
    expect(built).toBeLessThan(6);

    // Every built card shows the related-spots button exactly when its spot has related spots.
    const related = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.ListenAnsicht .spotCard')].map((card) => ({
        id: Number(card.dataset.spotId),
        button: card.querySelector('.showRelatedSpotsButton')?.textContent?.trim() ?? null,
      })),
    );
    expect(related.some((card) => card.button !== null)).toBe(true);
    for (const { id, button } of related) {
      const count = (listed.find((s) => s.id === id) as unknown as { spot_details: { related_spots_count: { count: number }[] }[] })
        .spot_details[0].related_spots_count[0]?.count;
      expect(button).toBe(count === undefined ? null : `${count}${count === 1 ? 'related Spot' : 'related Spots'}`);
    }

    // The photos icon opens the carousel of that spot's photos.
    await firstCard.locator('.photosButton').click();
    await expect(page.getByTestId('photo-counter')).toHaveText(`1/${(listed[0] as unknown as { images: unknown[] }).images.length}`);
    await page.getByTestId('photo-close').click();
    await expect(page.getByTestId('photo-carousel')).toHaveCount(0);

    // Scrolling to the end asks for the next page: five more spots and the second ad.
    await scrollOffset(page, 6 * 310);
    await expect(list(page)).toHaveAttribute('data-rows', '12');
    await scrollOffset(page, 5 * 310);
    await expect(list(page).locator('[data-ad-id="550005"]')).toBeVisible();

    // Leave after scrolling 3000 px and come back to the same place.
    await expect.poll(async () => {
      await scrollOffset(page, 3000);
      return scrollOffset(page);
    }).toBe(3000);
    await page.getByTestId('to-map').click();
    await expect(list(page)).toHaveCount(0);
    await page.getByTestId('to-list').click();
    await expect(list(page)).toBeVisible();
    await expect.poll(() => scrollOffset(page)).toBe(3000);

    // The map button of a card in view opens that spot's preview card on the map.
    const id = await page.evaluate(() => {
      const cards = [...document.querySelectorAll<HTMLElement>('.ListenAnsicht .spotCard')];
      const inView = cards.find((card) => {
        const button = card.querySelector('.mapButton')!.getBoundingClientRect();
        return button.top > window.innerHeight / 4 && button.bottom < window.innerHeight - 100;
      });
      return Number(inView?.dataset.spotId);
    });
    const card = list(page).locator(`.spotCard[data-spot-id="${id}"]`);
    const title = listed.find((s) => s.id === id)!.spot_details[0].title;
    await card.locator('.mapButton').click();
    await expect(list(page)).toHaveCount(0);
    await expect(page.getByTestId('footer-title')).toHaveText(title);
  });

  test('each ad of the list counts one view however often its row scrolls back in', async ({ page }) => {
    const spots = await openMapTab(page);
    const listed = spots.filter((s) => s.show_in_list !== false);
    const frames: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (/\/delivery\/(afr|avw)\.php$/.test(url.pathname)) frames.push(`${url.pathname.split('/').pop()} ${url.searchParams.get('zoneid')}`);
    });
    await page.getByTestId('to-list').click();
    const whole = await readWholeList(page);
    expect(whole.ads).toHaveLength(Math.ceil(listed.length / 5));
    // the last ad's frame has had its turn in view before the list turns back
    await expect.poll(() => frames.filter((f) => f.startsWith('avw')).length).toBe(whole.ads.length);
    for (let pass = 0; pass < 2; pass++) {
      for (let offset = (await scrollOffset(page)); offset > 0; offset -= 400) {
        await scrollOffset(page, offset - 400);
        await page.waitForTimeout(30);
      }
      await readWholeList(page);
    }
    await networkQuiet(page);
    const views = frames.filter((f) => f.startsWith('afr'));
    expect(views).toHaveLength(whole.ads.length);
    expect(frames.filter((f) => f.startsWith('avw'))).toHaveLength(whole.ads.length);
    // the frames still stand where their rows are
    await scrollOffset(page, 0);
    await expect(list(page).locator('[data-kept-ad] iframe')).toHaveCount(whole.ads.length);
  });

  test('a long list keeps only the frames nearest the view, and each of its ads counts one view', async ({ page }) => {
    const spots = await openMapTab(page);
    await page.getByTestId('to-list').click();
    await expect(list(page)).toHaveAttribute('data-rows', '6');
    await networkQuiet(page);
    const views: string[] = [];
    page.on('request', (r) => void (/\/delivery\/afr\.php$/.test(new URL(r.url()).pathname) && views.push(r.url())));
    // sixty spots: twelve ads, twice as many as the frames kept
    await page.evaluate((template) => {
      const many = Array.from({ length: 60 }, (_, i) => ({ ...template, id: 1_000_000 + i, D: i / 1000 }));
      (window.__lumivista!.store as unknown as { commit(m: string, v: unknown): void }).commit('SETNearSpots', many);
    }, spots[0]);
    await expect(list(page).locator('.listRow').first().locator('.spotCard')).toHaveAttribute('data-spot-id', '1000000');
    let mostFrames = 0;
    // one row at a time; going down, each frame in view has loaded (counted its view) before the next step
    const pass = async (down: boolean) => {
      for (let guard = 0; guard < 120; guard++) {
        const before = await scrollOffset(page);
        const after = await scrollOffset(page, before + (down ? 310 : -310));
        if (down)
          await expect
            .poll(() =>
              page.evaluate(() =>
                [...document.querySelectorAll<HTMLElement>('.ListenAnsicht .keptAd')]
                  .filter((el) => el.style.display !== 'none' && el.getBoundingClientRect().top < innerHeight && el.getBoundingClientRect().bottom > 0)
                  .every((el) => el.querySelector('[data-loaded]')),
              ),
            )
            .toBe(true);
        mostFrames = Math.max(mostFrames, await list(page).locator('iframe').count());
        if (after === before && (!down || (await list(page).locator('.listLoading').count()) === 0)) return;
      }
    };
    await pass(true);
    await expect(list(page)).toHaveAttribute('data-rows', '72');
    await networkQuiet(page);
    expect(views).toHaveLength(12);
    await pass(false);
    // back at the first ad: it keeps its place, its frame gone with its view counted
    await scrollOffset(page, 5 * 310);
    await expect(list(page).locator('[data-ad-id="550005"]')).toBeInViewport();
    await expect(list(page).locator('[data-kept-ad="550005"]')).toHaveCount(0);
    await pass(true);
    await networkQuiet(page);
    expect(views).toHaveLength(12);
    expect(mostFrames).toBeGreaterThan(0);
    expect(mostFrames).toBeLessThanOrEqual(KEPT_FRAMES);
  });

  test('sorting by category groups the list by category, nearest first', async ({ page }) => {
    const spots = await openMapTab(page);
    const listed = spots
      .filter((s) => s.show_in_list !== false)
      .sort((a, b) => a.D - b.D)
      .sort((a, b) => (a.spot_details[0].type?.id ?? 0) - (b.spot_details[0].type?.id ?? 0));

    await page.getByTestId('to-list').click();
    // scrolled on until the next page comes, as a person does: a scroll straight after opening the
    // list can come before its loader listens
    await expect
      .poll(async () => {
        await scrollOffset(page, 6 * 310);
        return list(page).getAttribute('data-rows');
      })
      .toBe('12');
    await page.getByTestId('mode-button').click();
    await page.locator('ion-action-sheet button', { hasText: 'Category' }).click();
    await expect.poll(() => page.evaluate(() => window.__lumivista!.store.getters.sortBy)).toBe('category');
    // The list restarts at five spots and an ad.
    await expect(list(page)).toHaveAttribute('data-rows', '6');
    await scrollOffset(page, 0);
    const whole = await readWholeList(page);
    expect(whole.spots).toEqual(listed.map((s) => s.id));
    // One ad after every five spots and after the last short group; the loading element is gone at the end.
    expect(whole.ads).toEqual(Array.from({ length: Math.ceil(listed.length / 5) }, (_, i) => 550005 + 5 * i));
    await expect(list(page).locator('.listLoading')).toHaveCount(0);

    // Save asks for the save pane with that spot and stays on the list; the title opens the spot page.
    await scrollOffset(page, 0);
    const first = list(page).locator(`.spotCard[data-spot-id="${listed[0].id}"]`);
    await first.locator('.saveButton').click();
    await expect.poll(() => page.evaluate(() => window.__lumivista!.store.getters.cupFotospotID)).toBe(listed[0].id);
    await expect(page).toHaveURL(/\/tabs\/Karte$/);
    // the pane answers a guest with its login alert: cancelled, as a guest would, before going on
    await shownAlert(page).locator('button', { hasText: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await first.locator('.title').click();
    await expect(page).toHaveURL(new RegExp(`/tabs/Spot\\?id=${listed[0].id}&D=${listed[0].D}$`));
  });

  test('a search typed while scrolled down shows its results from the top, nearest first', async ({ page }) => {
    const spots = await openMapTab(page);
    const listed = spots.filter((s) => s.show_in_list !== false).sort((a, b) => a.D - b.D);
    // a word of a title that several listed spots share, so that the narrowed list is longer than one row
    const words = listed.flatMap((s) => s.spot_details[0].title.toLowerCase().split(/\s+/)).filter((w) => w.length > 3);
    const matches = (w: string) => listed.filter((s) => s.spot_details[0].title.toLowerCase().includes(w));
    const word = words.find((w) => matches(w).length >= 2 && matches(w)[0] !== listed[0]);
    expect(word, 'the seed has two listed spots sharing a title word').toBeTruthy();

    await page.getByTestId('to-list').click();
    await expect.poll(async () => {
      await scrollOffset(page, 1500);
      return scrollOffset(page);
    }).toBe(1500);
    await page.getByTestId('open-search').click();
    await page.getByTestId('spot-search').fill(word!);
    const first = list(page).locator('.listRow').first().locator('.spotCard');
    await expect(first).toHaveAttribute('data-spot-id', String(matches(word!)[0].id));
    expect(await scrollOffset(page)).toBe(0);
  });

  test('with 500 spots every entry is reached by scrolling, in order and in its place', async ({ page }) => {
    const spots = await openMapTab(page);
    await page.getByTestId('to-list').click();
    await expect(list(page)).toHaveAttribute('data-rows', '6');
    // nearest last in the handed list: the list sorts them itself
    await page.evaluate((template) => {
      const many = Array.from({ length: 500 }, (_, i) => ({ ...template, id: 2_000_000 + i, D: (500 - i) / 100 }));
      (window.__lumivista!.store as unknown as { commit(m: string, v: unknown): void }).commit('SETNearSpots', many);
    }, spots[0]);
    await expect(list(page).locator('.listRow').first().locator('.spotCard')).toHaveAttribute('data-spot-id', '2000499');
    // a screen at a time, less than the view, each frame's built rows read as they stand
    const seen = await page.evaluate(async () => {
      const content = document.getElementById('karteContent') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      const listTop = () => document.querySelector('.ListenAnsicht .virtualList')!.getBoundingClientRect().top;
      const entries: Record<number, { id: string; top: number }> = {};
      for (let still = 0, guard = 0; still < 10 && guard < 3000; guard++) {
        const before = scroller.scrollTop;
        scroller.scrollTop = before + 600;
        await new Promise(requestAnimationFrame);
        await new Promise(requestAnimationFrame);
        const top = listTop();
        for (const row of document.querySelectorAll<HTMLElement>('.ListenAnsicht .listRow')) {
          const ad = row.querySelector<HTMLElement>('[data-ad-id]');
          const id = ad ? `ad ${ad.dataset.adId}` : `spot ${row.querySelector<HTMLElement>('[data-spot-id]')!.dataset.spotId}`;
          entries[Number(row.dataset.index)] = { id, top: row.getBoundingClientRect().top - top };
        }
        still = scroller.scrollTop === before && !document.querySelector('.ListenAnsicht .listLoading') ? still + 1 : 0;
      }
      return entries;
    });
    const expected = Array.from({ length: 100 }, (_, page_) => [
      ...Array.from({ length: 5 }, (_, i) => `spot ${2_000_499 - page_ * 5 - i}`),
      `ad ${550_005 + page_ * 5}`,
    ]).flat();
    expect(Object.keys(seen).length).toBe(600);
    expect(expected.map((_, index) => seen[index]?.id)).toEqual(expected);
    expect(expected.map((_, index) => Math.round(seen[index].top))).toEqual(expected.map((_, index) => index * 310));
    await expect(list(page)).toHaveAttribute('data-rows', '600');
  });

  test('with 5 000 spots only the rows in view are built while scrolling', async ({ page }) => {
    const spots = await openMapTab(page);
    await page.getByTestId('to-list').click();
    await expect(list(page)).toHaveAttribute('data-rows', '6');
    // The map view hands a new result list to the list, which restarts with it.
    await page.evaluate((template) => {
      const many = Array.from({ length: 5000 }, (_, i) => ({ ...template, id: 1_000_000 + i, D: i / 1000 }));
      (window.__lumivista!.store as unknown as { commit(m: string, v: unknown): void }).commit('SETNearSpots', many);
    }, spots[0]);
    await expect(list(page)).toHaveAttribute('data-rows', '6');
    let built = 0;
    for (let page_ = 2; page_ <= 30; page_++) {
      await scrollOffset(page, (page_ - 1) * 6 * 310);
      await expect(list(page)).toHaveAttribute('data-rows', String(page_ * 6));
      built = Math.max(built, await list(page).locator('.listRow').count());
    }
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThanOrEqual(8);
  });
});
