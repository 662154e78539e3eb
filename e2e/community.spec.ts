// Community submissions as people make them: a user submits a spot with two photos (the first one's
// EXIF places the pin) and sees it waiting; the moderator publishes it and it shows on the map with
// its photos in three sizes and no EXIF left; photos are added to a spot; a decline reaches the
// submitter's mailbox; a guest is asked to log in; a HEIC photo and a file that is no photo are
// refused with a note.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { DEMO, expect, gotoApp, mailbox, navigate, networkQuiet, openMapTab, restRows, shownAlert, signInAs, test } from './harness';
import { EXIF_POSITION, phonePhoto, plainPhoto } from '../backend/test/photos';

const MODERATOR = { email: 'moderator@lumivista.test', password: 'moderator-password-1' };
const jpeg = (name: string, buffer: Buffer) => ({ name, mimeType: 'image/jpeg', buffer });

/**
 * Signs out through the app's own backend client inside the loaded page and signs in again without
 * a reload. The app must therefore already be running, because `window.__lumivista` is read
 * without a check.
 */
async function switchUser(page: Page, who: { email: string; password: string }) {
  await page.evaluate(() => window.__lumivista!.backend.auth.signOut());
  await signInAs(page, who.email, who.password);
}

/**
 * Waits for the text before tapping OK, then waits until no alert is marked as shown. Without that
 * last wait the next step could meet the old alert, still closing over the page.
 */
async function closeAlert(page: Page, text: RegExp | string) {
  const alert = shownAlert(page);
  await expect(alert).toContainText(text);
  await alert.locator('button', { hasText: 'OK' }).click();
  await expect(page.locator('ion-alert[data-shown]')).toHaveCount(0);
}

/** Submits the open form (photos already chosen) and lands on My submissions. */
async function send(page: Page) {
  // The text expected after this click is English, so this helper suits a page running in English.
  // It ends on My submissions, where the callers go straight on to look for their row.
  await page.getByTestId('submit-send').click();
  await closeAlert(page, /waiting for review/);
  await expect(page).toHaveURL(/\/tabs\/MySubmissions$/);
}

/**
 * Gives back a locator, which searches the page again at each use. That is why a caller can fill
 * in and publish the item, then assert with the same variable that it has left the queue. The
 * signed-in user must be the moderator by now.
 */
async function reviewItem(page: Page, title: string) {
  await navigate(page, '/tabs/ProfileSettings');
  await page.getByTestId('review-queue').click();
  await expect(page).toHaveURL(/\/tabs\/Review$/);
  return page.locator('.reviewItem', { has: page.locator('h2', { hasText: title }) });
}

test.describe('community submissions', () => {
  test('submit a spot with two photos, see it waiting, the moderator publishes it, it is on the map without EXIF', async ({ page }) => {
    // The time in base 36 makes the title differ from run to run, so the lookups by title further
    // down find this submission and not one left by an earlier run.
    const title = `Crane ${Date.now().toString(36)}`;
    await gotoApp(page);
    await signInAs(page, DEMO.email, DEMO.password);
    await navigate(page, '/tabs/MeineGoals');
    await page.getByTestId('submit-spot').click();
    await expect(page).toHaveURL(/\/tabs\/SubmitSpot/);

    // The order of the two files matters: the photo with the EXIF position has to come first, as
    // the pin is taken from the first one.
    await page.getByTestId('photo-input').setInputFiles([jpeg('phone.jpg', await phonePhoto()), jpeg('plain.jpg', await plainPhoto(1600, 1200))]);
    await expect(page.locator('.preview img')).toHaveCount(2);
    // the first photo's EXIF position fills in the pin
    await expect(page.getByTestId('position-from-photo')).toBeVisible();
    // An input holds text, so the number is compared in its string form.
    await expect(page.getByTestId('position-lat')).toHaveValue(String(EXIF_POSITION.lat));
    await expect(page.getByTestId('position-lng')).toHaveValue(String(EXIF_POSITION.lng));

    // nothing is sent without a title: the form says what is missing
    await page.getByTestId('submit-send').click();
    // The refused attempt leaves the form as it was: the photos chosen above are not chosen again
    // before the real send.
    await expect(page.getByTestId('submit-problems')).toContainText('Please enter a title.');
    await page.getByTestId('submit-title').fill(title);
    await page.getByTestId('submit-category').selectOption({ label: 'Streetstyle' });
    await send(page);
    const mine = page.locator('.submission', { hasText: title });
    await expect(mine.getByTestId('submission-state')).toHaveText('Waiting for review');

    await switchUser(page, MODERATOR);
    const item = await reviewItem(page, title);
    // The photos are counted while the item is still in the queue; once it is published the same
    // locator has to match nothing.
    await expect(item.locator('.photos img')).toHaveCount(2);
    // This fills the title in the other language. The English title stays as submitted, and the
    // query after publishing relies on that when it filters on language EN.
    await item.getByTestId('review-title-other').fill(`${title} (DE)`);
    await item.getByTestId('review-publish').click();
    await closeAlert(page, 'The spot is published.');
    await expect(item).toHaveCount(0);

    // The query starts at the texts, because the title is what the test knows, and embeds the spot
    // with its images through `spotID`. The title contains a space, hence the encoding in the
    // filter. Destructuring takes the first row, so an empty answer fails right here.
    const [{ spotID: spot }] = (await restRows<{ spotID: { id: number; images: { src: string }[] } }>(page,
      `spot_details?select=spotID(id,images!spots_images(src))&language=eq.EN&title=eq.${encodeURIComponent(title)}`)).rows;
    expect(spot.images.length).toBe(2);
    // on the map among the near spots, and on its page with the sizes offered
    const near = await openMapTab<{ id: number }>(page);
    expect(near.map((s) => s.id)).toContain(spot.id);
    await navigate(page, `/tabs/Spot?id=${spot.id}`);
    const photo = page.locator('.photoImage').first();
    await expect(photo).toHaveAttribute('srcset', /_400\.webp 400w, .*_1200\.webp 1200w, .*_2048\.webp 2048w/);
    await networkQuiet(page);
    // whatever the page loaded of it, and every size, carries no metadata
    for (const img of spot.images) {
      // Six addresses per image: the stored one and five made by replacing its ending, so `a.jpg`
      // also gives `a_400.webp` and `a_1200.jpg`. With two images that makes twelve downloads.
      for (const url of [img.src, ...['_400.webp', '_1200.webp', '_2048.webp', '_400.jpg', '_1200.jpg'].map((s) => img.src.replace(/\.jpg$/, s))]) {
        // This fetch runs in the test process, not in the page, so sharp reads the bytes as the
        // server sends them.
        const res = await fetch(url);
        // The address is part of both sides, so a failure names the file it is about.
        expect([url, res.status]).toEqual([url, 200]);
        const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
        // sharp leaves these three fields undefined when the file has no such block; a single one
        // left in any size fails the test.
        expect([url, meta.exif, meta.xmp, meta.iptc]).toEqual([url, undefined, undefined, undefined]);
      }
    }

    await switchUser(page, DEMO);
    await navigate(page, '/tabs/MySubmissions');
    await expect(page.locator('.submission', { hasText: title }).getByTestId('submission-state')).toHaveText('Published');
    expect((await mailbox(page, DEMO.email))[0].subject).toBe('Your spot is on Lumivista');
  });

  test('"Add photos" on a spot page, published by the moderator, adds them to the spot', async ({ page, stack }) => {
    // No page is open yet, so the request goes through the `stack` fixture. The number of images
    // is kept from before the submission, to be compared at the end.
    const [spot] = (await restRows<{ id: number; images: unknown[] }>(stack, 'spots?select=id,images!spots_images(id)&status=eq.RELEASE&order=id&limit=1')).rows;
    await gotoApp(page);
    await signInAs(page, DEMO.email, DEMO.password);
    await navigate(page, `/tabs/Spot?id=${spot.id}`);
    await page.getByTestId('add-photos').click();
    // The doubled backslash leaves `\?` in the pattern, a literal question mark; the `$` keeps
    // spot 1 from matching spot 12.
    await expect(page).toHaveURL(new RegExp(`/tabs/SubmitSpot\\?spot=${spot.id}$`));
    await page.getByTestId('photo-input').setInputFiles([jpeg('more.jpg', await plainPhoto(900, 700, 'jpeg', '#b37'))]);
    await send(page);
    // Submissions of this kind have no title of their own to search for, so the first row with the
    // general text is taken.
    await expect(page.locator('.submission', { hasText: 'Add photos' }).first().getByTestId('submission-state')).toHaveText('Waiting for review');

    await switchUser(page, MODERATOR);
    // The moderator's list is searched for the spot's number instead of a title, for example `#7`.
    const item = await reviewItem(page, `#${spot.id}`);
    await item.getByTestId('review-publish').click();
    await closeAlert(page, 'The spot is published.');
    const after = (await restRows<{ images: unknown[] }>(page, `spots?select=images!spots_images(id)&id=eq.${spot.id}`)).rows[0];
    // One photo was sent, so a spot that had three images must now have four: the old ones stay
    // and the new one is added.
    expect(after.images.length).toBe(spot.images.length + 1);
  });

  test('a declined submission reaches the submitter\'s mailbox with the reason, and shows it', async ({ page }) => {
    const title = `Car park ${Date.now().toString(36)}`;
    await gotoApp(page);
    await signInAs(page, DEMO.email, DEMO.password);
    // The position comes with the address here, as the plain photo below is not relied on for a
    // pin.
    await navigate(page, '/tabs/SubmitSpot?lat=49.7801&lng=9.9301');
    await page.getByTestId('photo-input').setInputFiles([jpeg('car-park.jpg', await plainPhoto(800, 600, 'jpeg', '#7b3'))]);
    await page.getByTestId('submit-title').fill(title);
    await page.getByTestId('submit-category').selectOption({ label: 'Social' });
    await send(page);

    await switchUser(page, MODERATOR);
    const item = await reviewItem(page, title);
    await item.getByTestId('review-reason').fill('Not a photo spot: a car park');
    await item.getByTestId('review-decline').click();
    await closeAlert(page, 'The submission is declined.');
    const mail = (await mailbox(page, DEMO.email))[0];
    expect(mail.subject).toBe('Your submission to Lumivista');
    expect(mail.text).toContain('Reason: Not a photo spot: a car park');

    await switchUser(page, DEMO);
    await navigate(page, '/tabs/MySubmissions');
    const row = page.locator('.submission', { hasText: title });
    await expect(row.getByTestId('submission-state')).toHaveText('Declined');
    await expect(row).toContainText('Reason: Not a photo spot: a car park');
  });

  test('a guest is asked to log in; a PDF named .jpg is refused with a note in the app\'s language', async ({ page, stack }) => {
    const [spot] = (await restRows<{ id: number }>(stack, 'spots?select=id&status=eq.RELEASE&order=id&limit=1')).rows;
    await gotoApp(page);
    await navigate(page, `/tabs/Spot?id=${spot.id}`);
    await page.getByTestId('add-photos').click();
    await expect(shownAlert(page)).toContainText('Please Login to use this functionality');
    await shownAlert(page).locator('button', { hasText: 'Cancel' }).click();
    // Cancelling must leave the guest on the same spot, with no detour to the login.
    await expect(page).toHaveURL(new RegExp(`/tabs/Spot\\?id=${spot.id}$`));

    // the app started again in German
    await page.evaluate(() => localStorage.setItem('german', 'true'));
    // The language flag is in local storage, which survives loading the page again; the app picks
    // it up as it starts.
    await gotoApp(page);
    await signInAs(page, DEMO.email, DEMO.password);
    await navigate(page, '/tabs/SubmitSpot?lat=49.7802&lng=9.9302');
    // a HEIC photo is not taken: the note says which formats are
    await page.getByTestId('photo-input').setInputFiles([{ name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: Buffer.from('\0\0\0\x18ftypheic') }]);
    // The refusal comes on choosing the file, before anything is sent. Closing the note frees the
    // form, and the same input then takes the next file.
    await closeAlert(page, 'HEIC-Fotos können nicht angenommen werden. Bitte wähle das Foto als JPEG, PNG oder WebP');
    // Name and declared type both say JPEG while the bytes are a PDF. Choosing it brings no note;
    // that comes after the send below, so the content is what decides.
    await page.getByTestId('photo-input').setInputFiles([jpeg('scan.jpg', Buffer.from('%PDF-1.7\n1 0 obj << >> endobj\n%%EOF\n'))]);
    await page.getByTestId('submit-title').fill('Scan');
    // Chosen by position because the category labels used by the other tests are English and the
    // app now runs in German.
    await page.getByTestId('submit-category').selectOption({ index: 1 });
    await page.getByTestId('submit-send').click();
    const before = (await restRows(page, 'spots?select=id', { count: true, service: true })).total;
    await closeAlert(page, 'Diese Datei ist kein Foto im Format JPEG, PNG oder WebP.');
    await expect(page).toHaveURL(/\/tabs\/SubmitSpot/);
    expect((await restRows(page, 'spots?select=id', { count: true, service: true })).total).toBe(before);
  });
});
