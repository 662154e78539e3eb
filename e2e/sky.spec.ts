// Planning the shot on the spot page's map tab: the spot's view as a wedge on the small map, a view
// set by a drag and kept on the device, and the alignments of sun and moon with it, whose rows put
// the light-direction slider at their moment. In the real app against the local stack.
import type { Page } from '@playwright/test';
import { expect, gotoApp, pixelsToward, restRows, test, type TestServer } from './harness';
import { VIEW_WEDGE_COLOR } from '../src/spot/viewDirection';

interface SpotRecord {
  id: number;
  view_bearing: number | null;
  view_fov: number | null;
  spot_details: { title: string }[];
}

async function spotNamed(stack: TestServer, title: string): Promise<SpotRecord> {
  const select = 'id,view_bearing,view_fov,spot_details(title)';
  const { rows } = await restRows<SpotRecord>(stack, `spots?select=${encodeURIComponent(select)}&status=eq.RELEASE&spot_details.language=eq.EN&spot_details.title=eq.${encodeURIComponent(title)}`);
  return rows.find((r) => r.spot_details.length === 1)!;
}

const spotPage = (page: Page) => page.locator('.spotPage');
const smallMap = (page: Page) => page.locator('.spotSmallMap');

async function openMapTab(page: Page, id: number) {
  await gotoApp(page, `/tabs/Spot?id=${id}`);
  await spotPage(page).locator('[data-tab="map"]').click();
  await expect(smallMap(page).locator('.leaflet-overlay-pane canvas').first()).toBeAttached();
}

test.describe('the spot\u2019s view and its alignments', () => {
  test.use({ timezoneId: 'Europe/Berlin' });

  test('a spot with a view shows its wedge; alignments list the rises and sets in it, and a tap moves the slider there', async ({ page, stack }) => {
    // An equinox morning: no sun or moon line of the day runs along 223° or 43° (winter sunsets do,
    // and would cover the wedge's colour).
    await page.clock.setFixedTime(new Date('2026-03-20T09:00:00Z'));
    const bridge = await spotNamed(stack, 'Old Main Bridge');
    expect([bridge.view_bearing, bridge.view_fov]).toEqual([223, 50]);
    await openMapTab(page, bridge.id);
    await expect(spotPage(page).getByTestId('view-label')).toHaveText('View 223° · 50° wide');
    await expect.poll(() => pixelsToward(smallMap(page), 223, VIEW_WEDGE_COLOR)).toBeGreaterThan(30);
    expect(await pixelsToward(smallMap(page), 43, VIEW_WEDGE_COLOR)).toBeLessThan(5);

    const block = spotPage(page).getByTestId('alignments');
    await expect(block.locator('.alignmentsTitle')).toHaveText('Alignments');
    const rows = block.locator('.alignmentRow');
    await expect(rows.first()).toBeVisible();
    // every row lies in the view: 223° ± 25°
    for (const text of await rows.locator('.alignAzimuth').allTextContents()) {
      const azimuth = Number(text.split('°')[0]);
      expect(Math.abs(((azimuth - 223 + 540) % 360) - 180)).toBeLessThanOrEqual(25);
    }
    // sun only: only sunrises and sunsets; then full moons only
    await block.getByTestId('align-moon').uncheck();
    await expect(block.locator('.alignmentRow[data-body="moon"]')).toHaveCount(0);
    await expect(block.locator('.alignmentRow[data-body="sun"]').first()).toBeVisible();

    const row = block.locator('.alignmentRow').nth(2);
    const when = new Date((await row.getAttribute('data-time'))!);
    await row.click();
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
        .formatToParts(when)
        .map((p) => [p.type, p.value]),
    );
    const minutes = Math.min(1435, Math.round((Number(parts.hour) * 60 + Number(parts.minute)) / 5) * 5);
    const pad = (n: number) => String(n).padStart(2, '0');
    await expect(spotPage(page).locator('.lightDirection input[type=date]')).toHaveValue(`${parts.year}-${parts.month}-${parts.day}`);
    await expect(spotPage(page).locator('.lightDirectionClock')).toHaveText(`${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`);
  });

  test('a spot without a view: a drag on the small map sets one, kept on the device, and the alignments follow it', async ({ page, stack }) => {
    // A winter morning: the day's sunrise and moonrise lie well away from 90° (equinox sunrises do not).
    await page.clock.setFixedTime(new Date('2026-12-21T10:00:00Z'));
    const park = await spotNamed(stack, 'Hubland Park');
    expect(park.view_bearing).toBeNull();
    await openMapTab(page, park.id);
    const view = spotPage(page).getByTestId('view-direction');
    await expect(spotPage(page).getByTestId('alignments').locator('.alignmentsNote')).toHaveText(/no view direction yet/);

    // Escape leaves the direction unset
    await view.getByTestId('set-view').click();
    await expect(view.getByTestId('view-slider')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(view.getByTestId('set-view')).toBeVisible();
    await expect(view.getByTestId('view-mine')).toHaveCount(0);

    await view.getByTestId('set-view').click();
    const box = (await smallMap(page).boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(centre.x + 10, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x + 60, centre.y + 5, { steps: 5 });
    await page.mouse.move(centre.x + 80, centre.y, { steps: 5 });
    await page.mouse.up();
    await expect(view.locator('.viewSlider output')).toHaveText('90°');
    await expect.poll(() => pixelsToward(smallMap(page), 90, VIEW_WEDGE_COLOR)).toBeGreaterThan(20);
    await view.getByTestId('view-done').click();
    await expect(view.getByTestId('view-mine')).toHaveText('Your direction: 90°');
    // the alignments now look along it: sunrises in the east
    await expect(spotPage(page).getByTestId('alignments').locator('.alignmentRow[data-event="rise"]').first()).toBeVisible();

    // the app started again on the same device
    await openMapTab(page, park.id);
    await expect(spotPage(page).getByTestId('view-mine')).toHaveText('Your direction: 90°');
    await expect.poll(() => pixelsToward(smallMap(page), 90, VIEW_WEDGE_COLOR)).toBeGreaterThan(20);
  });
});

test.describe('the spot\u2019s view in German', () => {
  test.use({ locale: 'de-DE', timezoneId: 'Europe/Berlin' });
  test('the controls read in German', async ({ page, stack }) => {
    const park = await spotNamed(stack, 'Hubland Park');
    await openMapTab(page, park.id);
    await expect(spotPage(page).getByTestId('set-view')).toHaveText('Blickrichtung festlegen');
    await expect(spotPage(page).getByTestId('alignments').locator('.alignmentsTitle')).toHaveText('Ausrichtungen');
  });
});
