/*
 * Drives the app in a real browser and checks the saving of spots into lists, from the home
 * carousel through the pane to the list screen and My Goals. A test usually acts on the screen
 * first and then compares what is shown with rows read through `asService`, so a wrong screen and
 * a wrong database are told apart. The small helpers carry the fragile parts: `signedInHome` waits
 * until the carousel has settled, `saveFromHome` brings a slide into reach and taps it, and
 * `paneHeight` turns the pane's position into one number that can be polled. The order matters:
 * `saveFromHome` needs the home screen in front, so tests tap the home tab before saving again.
 * Several tests add, rename or delete rows, which is why expected names and counts are mostly read
 * from the database and not written down.
 */
import type { Page } from '@playwright/test';
import { DEMO, OTHER, expect, gotoApp, navigate, newAccount, restRows, shownAlert, signInAs, test } from './harness';

/** Reads the database through REST with the service key, past every user's row rules. */
async function asService<T>(page: Page, query: string): Promise<T[]> {
  // Only the rows are handed on; `T` is a promise by the caller about the selected columns and is
  // not checked at run time, so the type and the `select` in the query have to be changed
  // together.
  return (await restRows<T>(page, query, { service: true })).rows;
}

/** How far the pane stands above the tab bar it sits on (0 or less: out of view). */
const paneHeight = (page: Page, sheet = '.save-to-list-pane') =>
  page.locator(`${sheet} .pane`).evaluate((el) => {
    // Takes the first tab bar that has a layout box, because a page that is kept but hidden has a
    // bar without client rects. Measuring such a bar would give 0 for its top. With the bar's top
    // at 790 and the pane's top at 390 the result is 400; a pane pushed below the bar gives a
    // negative number.
    const bar = [...document.querySelectorAll('.tab-bar')].find((b) => b.getClientRects().length > 0)!;
    return Math.round(bar.getBoundingClientRect().top - el.getBoundingClientRect().top);
  });
const alertBox = shownAlert;
/**
 * `hasText` matches part of a text and ignores case, so the text passed in has to occur in one
 * button of the alert only; a click on two matches fails in Playwright's strict mode.
 */
const alertButton = (page: Page, text: string) => alertBox(page).locator('button', { hasText: text });

/** Taps the save icon of a home carousel entry (bringing it into view first). */
async function saveFromHome(page: Page, spotId: number) {
  // Limited to the "New" carousel, as a spot may stand in another carousel too and the click below
  // needs exactly one slide.
  const slide = page.locator(`.fotospotsMain[data-type="New"] .swiper-slide[data-spot-id="${spotId}"]`);
  await slide.evaluate((el) => {
    const swiper = (el.closest('.swiper') as HTMLElement & { swiper: { slideToLoop(i: number, speed: number): void } }).swiper;
    // In loop mode Swiper moves slides around in the DOM, so an element's place among its siblings
    // is not its index. The attribute holds the real index that `slideToLoop` expects, and a speed
    // of 0 skips the animation, so the icon is not moving when it is clicked.
    swiper.slideToLoop(Number(el.getAttribute('data-swiper-slide-index')), 0);
  });
  await slide.locator('.saveIcon').click();
}

/** A finger drag on the page from one height to another (the pane listens to touch events). */
async function dragPane(page: Page, fromY: number, toY: number) {
  // Playwright's mouse sends no touch events, so the drag goes through the DevTools protocol,
  // which exists in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  // Ten moves in equal steps let the pane see a drag and not a jump. From 554 to 840 each step is
  // 28.6 px: the first move lands at 582.6 and the tenth exactly on 840.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / 10 }] });
  }
  // The protocol wants an empty list of points here: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Leaves the page signed in with a carousel that will not be rebuilt under the next tap. The order
 * counts: the five slides have to be there first, since the 5.5 s wait only covers the 5 s rebuild
 * when it starts after their arrival.
 */
async function signedInHome(page: Page, who = DEMO) {
  await gotoApp(page);
  await signInAs(page, who.email, who.password);
  // the home carousels are rebuilt 5 s after their entries arrive; let that pass before tapping
  await expect(page.locator('.fotospotsMain[data-type="New"] .swiper-slide')).toHaveCount(5, { timeout: 20_000 });
  await page.waitForTimeout(5500);
}

test.describe('save-to-list pane', () => {
  test('a new list "Trips": pane hides, toast with the bold name, "Show" opens it; the same spot again is refused', async ({ page }) => {
    await signedInHome(page);
    // Takes whichever slide is active at that moment, so the test does not depend on a certain
    // spot being the newest.
    const spotId = Number(await page.locator('.fotospotsMain[data-type="New"] .swiper-slide-active').getAttribute('data-spot-id'));
    await saveFromHome(page, spotId);

    // presented at the middle break, then raised to 400 px
    await expect.poll(() => paneHeight(page)).toBe(400);
    const pane = page.locator('.save-to-list-pane');
    await expect(pane.locator('.cupHeading')).toHaveText('Save spot in');
    const userId = await page.evaluate(() => (window.__lumivista!.store.getters.userInfo as { id: string }).id);
    // Read before "Trips" is made, so these are the lists the pane has to offer now. The order by
    // id matters, because `toHaveText` with an array compares count and order as well as the
    // texts.
    const own = await asService<{ name: string }>(page, `fotospots_lists?select=name&author=eq.${userId}&order=id`);
    // With no lists at all the comparison below would hold for an empty pane too and prove
    // nothing.
    expect(own.length).toBeGreaterThan(0);
    await expect(pane.locator('.cupName')).toHaveText(own.map((l) => l.name));

    await pane.locator('.cupAdd').click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Name of list');
    await alertBox(page).locator('input').fill('Trips');
    await alertButton(page, 'OK').click();
    // Polled, because the pane slides away; a single read could catch it halfway and see a
    // positive height.
    await expect.poll(() => paneHeight(page)).toBeLessThanOrEqual(0);

    const toast = page.locator('ion-toast.fotospot-added-toast');
    // Text is compared across child elements, so the bold name counts as part of the sentence; the
    // next check then proves that the name really sits in its own `b` element.
    await expect(toast.locator('.toast-message')).toHaveText('added to Photo Spot list Trips', { timeout: 15_000 });
    await expect(toast.locator('b.fotospot-added-name')).toHaveText('Trips');
    // The embedded row keeps the name of its relation, so the picture's address is one level
    // deeper, at `thumbnail.thumbnail`.
    const [{ thumbnail }] = await asService<{ thumbnail: { thumbnail: string } }>(page, `spots?select=thumbnail(thumbnail)&id=eq.${spotId}`);
    await expect(toast.locator('img.fotospot-added-picture')).toHaveAttribute('src', thumbnail.thumbnail);

    await toast.locator('button', { hasText: 'Show' }).click();
    await expect(page).toHaveURL(/\/tabs\/SpotListe\?id=\d+$/);
    // The new list's id is known only from the address the toast leads to. It is needed below to
    // tap this very list in the pane and to read its rows.
    const listId = Number(new URL(page.url()).searchParams.get('id'));
    await expect(page.locator('.spotListe .listTitle')).toHaveText('Trips');
    await expect(page.locator('.spotListe .spotCard')).toHaveCount(1);
    await expect(page.locator(`.spotListe .spotCard[data-spot-id="${spotId}"]`)).toBeVisible();

    // again into the same list: refused, nothing inserted, the pane stays
    await page.locator('.tab-bar .tab-startseite').click();
    await saveFromHome(page, spotId);
    // Only a lower limit here: the pane was hidden by the navigation and may come back at another
    // break than the 400 px of its first showing.
    await expect.poll(() => paneHeight(page)).toBeGreaterThan(250);
    await pane.locator(`.cupSlide[data-list-id="${listId}"]`).click();
    await expect(alertBox(page).locator('.alert-message')).toHaveText('Spot is already in list');
    await alertButton(page, 'OK').click();
    // A single read on purpose: the pane must not have moved, and a poll would also accept one
    // that went away and came back.
    expect(await paneHeight(page)).toBeGreaterThan(250);
    // Comparing the whole array proves that the refused save left exactly one row; a second insert
    // would show up as a second element.
    expect(await asService(page, `list_to_spot_relationship?select=spotID&fotospot_listID=eq.${listId}`)).toEqual([{ spotID: spotId }]);

    // the pane sits on the tab bar, which stays reachable: a tap there navigates and so hides the pane
    const bar = (await page.locator('.tab-bar').boundingBox())!;
    // Asks the browser which element lies on top at the bar's centre, where the map tab is.
    // `boundingBox` and `elementFromPoint` both count from the viewport's top left, so the numbers
    // can be passed on unchanged. A pane lying over the bar would be found instead and give false.
    expect(await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.tab-karte'), [bar.x + bar.width / 2, bar.y + bar.height / 2])).toBe(true);
    await page.locator('.tab-bar .tab-karte').click();
    await expect(page).toHaveURL(/\/tabs\/Karte$/);
    await expect.poll(() => paneHeight(page)).toBeLessThanOrEqual(0);
  });

  test('an empty name is refused; a list without spots shows an empty picture', async ({ page }) => {
    await signedInHome(page);
    const spotId = Number(await page.locator('.fotospotsMain[data-type="New"] .swiper-slide-active').getAttribute('data-spot-id'));
    // Counts the lists of all authors, so a row written by mistake would be noticed whoever it was
    // filed under.
    const before = await asService(page, 'fotospots_lists?select=id');
    await saveFromHome(page, spotId);
    await page.locator('.save-to-list-pane .cupAdd').click();
    // Confirmed without typing, so the name handed over is the empty text.
    await alertButton(page, 'OK').click();
    await expect(alertBox(page).locator('.alert-message')).toHaveText('Please input a valid name');
    await alertButton(page, 'OK').click();
    expect(await asService(page, 'fotospots_lists?select=id')).toHaveLength(before.length);

    // an empty list made on My Goals shows in the pane with an empty picture
    await navigate(page, '/tabs/MeineGoals');
    await page.locator('.createCollageButton').click();
    await alertBox(page).locator('input').fill('Empty one');
    await alertButton(page, 'OK').click();
    // the new list comes with the store's reload, as the last list tile before the create tile
    const tile = page.locator('.profileCollage').last();
    await expect(tile.locator('.listName')).toHaveText('Empty one');
    await expect(tile.locator('.listCount')).toHaveText('0 Spot');
    await expect(tile.locator('.collageCell img')).toHaveCount(0);
    await expect(page.locator('.tileGrid > *').last()).toHaveClass(/createCollageButton/);
    await page.locator('.tab-bar .tab-startseite').click();
    await saveFromHome(page, spotId);
    const slide = page.locator('.save-to-list-pane .cupSlide', { hasText: 'Empty one' });
    await expect(slide.locator('.cupPictureEmpty')).toHaveCount(1);

    // only hidden by the navigation before: back at the middle break
    await expect.poll(() => paneHeight(page)).toBe(300);
    // dragged down to its bottom break the pane closes; the next request presents it anew and raises it
    await dragPane(page, 844 - 290, 840);
    await expect(page.locator('.save-to-list-pane')).toHaveCount(0);
    await saveFromHome(page, spotId);
    // The contrast with the 300 above tells the two cases apart: a pane that was only hidden
    // returns at 300, a closed one is presented anew and ends at 400.
    await expect.poll(() => paneHeight(page)).toBe(400);
  });

  test('a navigation while the pane is still coming up puts it away; the next request shows it again', async ({ page }) => {
    await signedInHome(page);
    const spotId = Number(await page.locator('.fotospotsMain[data-type="New"] .swiper-slide-active').getAttribute('data-spot-id'));
    // the request and the navigation in one go, before the pane has finished coming up
    await page.evaluate((id) => {
      void window.__lumivista!.store.dispatch('showCupertino', { id });
      void window.__lumivista!.router.push('/tabs/Karte');
    }, spotId);
    await expect(page).toHaveURL(/\/tabs\/Karte$/);
    // long enough for the coming up and its raise to 400 px to have ended
    await page.waitForTimeout(1500);
    expect(await paneHeight(page)).toBeLessThanOrEqual(0);

    await page.locator('.tab-bar .tab-startseite').click();
    await saveFromHome(page, spotId);
    await expect.poll(() => paneHeight(page)).toBe(300);
  });
});

test.describe('My Goals and the list screen', () => {
  test('tiles with their counts; rename and remove on the list screen, My Goals follows; delete removes tile and entries', async ({ page }) => {
    await gotoApp(page);
    await signInAs(page, DEMO.email, DEMO.password);
    await page.locator('.tab-bar .tab-meinegoals').click();
    await expect(page).toHaveURL(/\/tabs\/MeineGoals$/);

    const userId = await page.evaluate(() => (window.__lumivista!.store.getters.userInfo as { id: string }).id);
    const lists = await asService<{ id: number; name: string; list_to_spot_relationship: unknown[] }>(
      page,
      `fotospots_lists?select=id,name,list_to_spot_relationship(spotID)&author=eq.${userId}&order=id`,
    );
    const tiles = page.locator('.profileCollage');
    await expect(tiles.locator('.listName')).toHaveText(lists.map((l) => l.name));
    // The plural begins at two, so 0 gives "0 Spot", 1 gives "1 Spot" and 2 gives "2 Spots".
    const label = (n: number) => `${n} ${n >= 2 ? 'Spots' : 'Spot'}`;
    await expect(tiles.locator('.listCount')).toHaveText(lists.map((l) => label(l.list_to_spot_relationship.length)));
    await expect(page.locator('.profileCollage[data-list-id] .collageCell img').first()).toHaveAttribute('src', /.+/);

    const weekend = lists.find((l) => l.name === 'Weekend trip')!;
    await page.locator(`.profileCollage[data-list-id="${weekend.id}"] .listName`).click();
    // The `$` keeps an id such as 1 from matching 12, and the backslash is doubled because the
    // pattern is built from a string.
    await expect(page).toHaveURL(new RegExp(`/tabs/SpotListe\\?id=${weekend.id}$`));
    const cards = page.locator('.spotListe .spotCard');
    await expect(cards).toHaveCount(2);

    // the photo icon opens the viewer, not the spot
    const first = cards.first();
    // Kept as a number because `first` is looked up again at each use: once this card is removed,
    // the same locator means the card that moved up.
    const firstSpot = Number(await first.getAttribute('data-spot-id'));
    // `images!spots_images` tells PostgREST which relation to follow; the number of embedded rows
    // is the total the viewer's counter has to show.
    const photos = await asService<{ images: unknown[] }>(page, `spots?select=images!spots_images(src)&id=eq.${firstSpot}`);
    await first.locator('.photoIcon').click();
    await expect(page.locator('[data-testid=photo-counter]')).toHaveText(`1/${photos[0].images.length}`);
    await expect(page.locator('.spotListe ion-header')).toBeHidden();
    // An unchanged address shows that the tap on the icon did not also count as a tap on the card,
    // which would have opened the spot.
    await expect(page).toHaveURL(new RegExp(`/tabs/SpotListe\\?id=${weekend.id}$`));
    await page.locator('[data-testid=photo-close]').click();
    await expect(page.locator('[data-testid=photo-carousel]')).toHaveCount(0);

    // remove the first spot; the remove icon does not open the spot either
    await first.locator('.removeIcon').click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Remove Photo Spot');
    await expect(alertBox(page).locator('.alert-message')).toHaveText(
      'Are you sure you want to remove this Photo Spot from the Photo Spot list?',
    );
    await alertButton(page, 'Remove now').click();
    await expect(cards).toHaveCount(1);
    await expect(page.locator(`.spotListe .spotCard[data-spot-id="${firstSpot}"]`)).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/tabs/SpotListe\\?id=${weekend.id}$`));

    // rename: the empty text is saved as it is, then a real name
    for (const name of ['', 'Weekend 2']) {
      await page.locator('.spotListe .editIcon').click();
      await expect(alertBox(page).locator('.alert-title')).toHaveText('Rename Photo Spot list');
      await expect(alertBox(page).locator('input')).toHaveAttribute('placeholder', 'New name');
      await alertBox(page).locator('input').fill(name);
      await alertButton(page, 'OK').click();
      await expect(page.locator('.spotListe .listTitle')).toHaveText(name);
      // Title and row are waited for separately, since the screen can show the new name before the
      // row has been written.
      await expect.poll(async () => (await asService<{ name: string }>(page, `fotospots_lists?select=name&id=eq.${weekend.id}`))[0].name).toBe(name);
    }

    // My Goals follows after the store's reload
    await page.locator('.spotListe .backArrow').click();
    await expect(page).toHaveURL(/\/tabs\/MeineGoals$/);
    const tile = page.locator(`.profileCollage[data-list-id="${weekend.id}"]`);
    await expect(tile.locator('.listName')).toHaveText('Weekend 2');
    // The list had two spots and one was removed above, so the count also falls back to the
    // singular.
    await expect(tile.locator('.listCount')).toHaveText('1 Spot');

    // delete: the name in double quotes, then the tile and its entries are gone
    await tile.locator('.deleteIcon').click();
    await expect(page).toHaveURL(/\/tabs\/MeineGoals$/);
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Delete Photo Spot list');
    await expect(alertBox(page).locator('.alert-message')).toHaveText('Are you sure you want to delete the Photo Spot list "Weekend 2"?');
    await alertButton(page, 'Delete now').click();
    await expect(tile).toHaveCount(0);
    expect(await asService(page, `fotospots_lists?select=id&id=eq.${weekend.id}`)).toEqual([]);
    // The entries are checked on their own, because rows left in the relation table would not be
    // visible on any screen once the list is gone.
    expect(await asService(page, `list_to_spot_relationship?select=spotID&fotospot_listID=eq.${weekend.id}`)).toEqual([]);
  });

  test('a list name over 100 characters and a 101st list are refused with notes that name the limit', async ({ page, stack }) => {
    // A fresh account with a name from the clock starts without lists, so exactly 99 inserts leave
    // room for one more.
    const acct = await newAccount(stack, 'l' + Date.now().toString(36));
    const { error } = await acct.client.from('fotospots_lists').insert(Array.from({ length: 99 }, (_, i) => ({ name: `List ${i + 1}`, author: acct.id })));
    expect(error).toBeNull();
    await gotoApp(page);
    await signInAs(page, acct.email, acct.password);
    await navigate(page, '/tabs/MeineGoals');
    const tiles = page.locator('.profileCollage[data-list-id]');
    await expect(tiles).toHaveCount(99);

    // The order is part of the test: the refused long name leaves 99, the second attempt fills the
    // last place, and only then can the third run into the limit of 100.
    const attempts = [
      { name: 'n'.repeat(101), note: 'A list name can have at most 100 characters.', lists: 99 },
      { name: 'The hundredth', note: null, lists: 100 },
      { name: 'One too many', note: 'You can keep at most 100 lists. Delete one to make room for a new list.', lists: 100 },
    ];
    for (const { name, note, lists } of attempts) {
      await page.locator('.createCollageButton').click();
      await alertBox(page).locator('input').fill(name);
      await alertButton(page, 'OK').click();
      if (note) {
        await expect(alertBox(page).locator('.alert-title')).toHaveText('Note');
        await expect(alertBox(page).locator('.alert-message')).toHaveText(note);
        await alertButton(page, 'OK').click();
      }
      await expect(tiles).toHaveCount(lists);
      // After a refusal the tiles already have the right number, so that check passes straight
      // away; the database shows whether a row was written all the same.
      expect((await asService(page, `fotospots_lists?select=id&author=eq.${acct.id}`)).length).toBe(lists);
    }

    // a rename over the limit is told so and the list keeps its name (the lists come in no fixed order)
    await tiles.locator('.listName').getByText('List 1', { exact: true }).click();
    await expect(page.locator('.spotListe .listTitle')).toHaveText('List 1');
    await page.locator('.spotListe .editIcon').click();
    await alertBox(page).locator('input').fill('r'.repeat(101));
    await alertButton(page, 'OK').click();
    await expect(alertBox(page).locator('.alert-message')).toHaveText('A list name can have at most 100 characters.');
    await alertButton(page, 'OK').click();
    await expect(page.locator('.spotListe .listTitle')).toHaveText('List 1');
  });

  test('the related-spots pane opened from a list card sits on the tab bar, which takes its taps back on My Goals', async ({ page }) => {
    await gotoApp(page);
    await signInAs(page, DEMO.email, DEMO.password);
    await page.locator('.tab-bar .tab-meinegoals').click();
    await page.locator('.profileCollage .listName', { hasText: 'Würzburg favourites' }).click();
    await page.locator('.spotListe .showRelatedSpotsButton').first().click();
    const pane = page.locator('.related-spots-pane .pane');
    await expect(page.locator('.relatedPaneContent')).toBeVisible();
    await expect.poll(() => paneHeight(page, '.related-spots-pane')).toBe(300);
    await page.locator('.spotListe .backArrow').click();
    await expect(page).toHaveURL(/\/tabs\/MeineGoals$/);
    // the pane stays where it was, above the bar
    await expect(pane).toBeInViewport();
    // Playwright clicks only if the tab itself would receive the event at that point, so a pane
    // still covering the bar would make this step fail.
    await page.locator('.tab-bar .tab-karte').filter({ visible: true }).click();
    await expect(page).toHaveURL(/\/tabs\/Karte$/);
  });

  test('another user opening a list of the demo user sees an empty screen', async ({ page }) => {
    await gotoApp(page);
    // The address is encoded because a plus sign in a query would otherwise be read as a space.
    const [demo] = await asService<{ id: string }>(page, `users?select=id&email=eq.${encodeURIComponent(DEMO.email)}`);
    const [list] = await asService<{ id: number; name: string }>(page, `fotospots_lists?select=id,name&author=eq.${demo.id}&order=id&limit=1`);
    await signInAs(page, OTHER.email, OTHER.password);
    await navigate(page, `/tabs/SpotListe?id=${list.id}`);
    await expect(page).toHaveURL(new RegExp(`/tabs/SpotListe\\?id=${list.id}$`));
    // An empty title and no cards are also what the screen shows before its data arrives; the
    // pause gives a list that wrongly loads the time to appear.
    await page.waitForTimeout(1000);
    await expect(page.locator('.spotListe .listTitle')).toHaveText('');
    await expect(page.locator('.spotListe .spotCard')).toHaveCount(0);
    await expect(page.locator('.spotListe')).not.toContainText(list.name);
  });
});

test.describe('in German', () => {
  test.use({ locale: 'de-DE' });

  test('the list screen shows the German texts; the confirmation reads in German with the name in bold', async ({ page }) => {
    await signedInHome(page);
    // The language is settled after the start, so it is awaited before texts are compared.
    await expect.poll(() => page.evaluate(() => window.__lumivista!.store.getters.language)).toBe('DE');
    const userId = await page.evaluate(() => (window.__lumivista!.store.getters.userInfo as { id: string }).id);
    const [list] = await asService<{ id: number; list_to_spot_relationship: { spotID: number }[] }>(
      page,
      `fotospots_lists?select=id,list_to_spot_relationship(spotID)&author=eq.${userId}&order=id&limit=1`,
    );
    const ids = list.list_to_spot_relationship.map((l) => l.spotID);
    const titles = await asService<{ spotID: number; title: string }>(
      page,
      `spot_details?select=spotID,title&language=eq.DE&spotID=in.(${ids.join(',')})`,
    );
    await navigate(page, `/tabs/SpotListe?id=${list.id}`);
    for (const { spotID, title } of titles) {
      await expect(page.locator(`.spotListe .spotCard[data-spot-id="${spotID}"] .cardTitle`)).toHaveText(title);
    }

    await page.locator('.tab-bar .tab-startseite').click();
    const spotId = Number(await page.locator('.fotospotsMain[data-type="New"] .swiper-slide-active').getAttribute('data-spot-id'));
    await saveFromHome(page, spotId);
    await expect(page.locator('.save-to-list-pane .cupHeading')).toHaveText('Fotospot speichern in');
    await page.locator('.save-to-list-pane .cupAdd').click();
    await alertBox(page).locator('input').fill('Ausflüge');
    await alertButton(page, 'OK').click();
    const toast = page.locator('ion-toast.fotospot-added-toast');
    await expect(toast.locator('.toast-message')).toHaveText('wurde zur Fotospotliste Ausflüge hinzugefügt', { timeout: 15_000 });
    await expect(toast.locator('b.fotospot-added-name')).toHaveText('Ausflüge');
    await expect(toast.locator('button', { hasText: 'Ansehen' })).toBeVisible();
  });
});
