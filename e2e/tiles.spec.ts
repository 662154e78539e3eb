// Base maps from the build settings on the local map: raster tiles from a tile server, vector tiles
// from one PMTiles file served by the local server, and the outline when there is neither.
import type { Page } from '@playwright/test';
import { test as base, expect, gotoApp } from './harness';
import { vectorTilePainted } from './fixtures/pmtiles';
import { TILE_COLOURS } from './fixtures/rasterTiles';
import { rasterTileTest, vectorTileTest } from './tileStacks';

const map = (page: Page) => page.getByTestId('map');

async function openMap(page: Page) {
  await gotoApp(page, '/tabs/Karte');
  await page.waitForFunction(() => (window.__lumivista!.store.getters.nearSpots as unknown[]).length > 0);
}

/** The map's tile images that have loaded, by source path. */
const loadedTiles = (page: Page) =>
  map(page).evaluate((el) => [...el.querySelectorAll('.leaflet-tile-pane img.leaflet-tile-loaded')].map((img) => new URL((img as HTMLImageElement).src).pathname));

/** Stacking order of the panes holding the tiles, the overlays (shade, lines, clusters) and the markers. */
const paneLevels = (page: Page) =>
  map(page).evaluate((el) => {
    const level = (sel: string) => Number(getComputedStyle(el.querySelector(sel)!.closest('.leaflet-pane')!).zIndex);
    return { tiles: level('.leaflet-tile'), overlays: level('.leaflet-overlay-pane canvas'), markers: level('.leaflet-marker-icon') };
  });

async function chooseType(page: Page, label: string, type: string) {
  await page.getByTestId('mode-button').click();
  await page.locator('ion-action-sheet button', { hasText: new RegExp(`^${label}$`) }).click();
  await expect(map(page)).toHaveAttribute('data-map-type', type);
}

const test = rasterTileTest('raster', (origin) => ({
  VITE_MAP_TILES_URL: `${origin}/road/{z}/{x}/{y}.png`,
  VITE_MAP_TILES_SATELLITE_URL: `${origin}/satellite/{z}/{x}/{y}.png`,
  VITE_MAP_TILES_TERRAIN_URL: `${origin}/terrain/{z}/{x}/{y}.png`,
  VITE_MAP_TILES_ATTRIBUTION: '© Test tiles <a href="https://tiles.example/">contributors</a><img src=x onerror="window.__credit=1">',
}));

test.describe('raster tiles from the build settings', () => {
  test('drawn under the markers, credited, switched with the map type; an unreachable host leaves the outline', async ({ page, tiles }) => {
    const warnings: string[] = [];
    page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
    await openMap(page);
    const marker = '.leaflet-marker-pane img[title]';
    await expect(page.locator(marker).first()).toBeVisible();
    await expect.poll(async () => (await loadedTiles(page)).filter((p) => p.startsWith('/road/')).length).toBeGreaterThan(3);
    expect(tiles.requests.some((r) => r.startsWith('/road/15/'))).toBe(true);
    const levels = await paneLevels(page);
    expect(levels.tiles).toBeLessThan(levels.overlays);
    expect(levels.overlays).toBeLessThan(levels.markers);

    const credit = map(page).locator('.leaflet-control-attribution');
    await expect(credit).toContainText('© Test tiles contributors');
    await expect(credit.locator('a')).toHaveAttribute('href', 'https://tiles.example/');
    expect(await page.evaluate(() => (window as unknown as { __credit?: number }).__credit)).toBeUndefined();

    await chooseType(page, 'Satellite', 'satellite');
    await expect.poll(async () => (await loadedTiles(page)).every((p) => p.startsWith('/satellite/')) && (await loadedTiles(page)).length > 3).toBe(true);
    await chooseType(page, 'Hybrid', 'hybrid');
    await expect.poll(async () => (await loadedTiles(page)).some((p) => p.startsWith('/satellite/'))).toBe(true);
    // the road tiles' colour no longer shows once the pictures are in
    expect(TILE_COLOURS.satellite).not.toEqual(TILE_COLOURS.road);

    // the host goes away: terrain tiles cannot load, the map falls back to its own outline
    await tiles.close();
    await chooseType(page, 'Terrain', 'terrain');
    await expect.poll(() => warnings.some((w) => /map tiles from 127\.0\.0\.1:\d+ cannot be loaded; the outline is drawn instead/.test(w))).toBe(true);
    await expect.poll(async () => (await loadedTiles(page)).length).toBe(0);
    const outline = map(page).locator('canvas.lumivista-base');
    await expect(outline).toHaveCSS('z-index', '0');
    // markers still answer
    await page.locator(marker).first().dispatchEvent('click');
    await expect(page.getByTestId('map-footer')).toBeVisible();
  });
});

const vectorTest = vectorTileTest('vector');

vectorTest.describe('vector tiles from one map file', () => {
  vectorTest('the local server hands the file out in ranges and the map paints it in light colours', async ({ page, stack }) => {
    const ranges: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/services/tiles/')) ranges.push(r.headers().range ?? '');
    });
    await openMap(page);
    await expect.poll(() => ranges.length).toBeGreaterThan(1);
    expect(ranges.every((r) => /^bytes=\d+-\d+$/.test(r))).toBe(true);
    // a painted tile: the light theme's land colour somewhere in it
    const painted = () => vectorTilePainted(map(page));
    await expect.poll(painted, { timeout: 15_000 }).toBe(true);
    expect(await map(page).locator('.leaflet-marker-pane img[title]').count()).toBeGreaterThan(0);
    expect(stack.url).toMatch(/^http:\/\/localhost:/);
  });
});

base.describe('without tile settings', () => {
  base('the map asks no tile host and draws its own outline', async ({ page, stack }) => {
    const elsewhere: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(stack.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) elsewhere.push(r.url());
    });
    await openMap(page);
    await expect(map(page).locator('canvas.lumivista-base')).toHaveCount(1);
    await page.waitForLoadState('networkidle');
    expect(elsewhere).toEqual([]);
    expect(await map(page).locator('.leaflet-tile').count()).toBe(0);
    await expect(map(page).locator('.leaflet-control-attribution')).toHaveCount(0);
  });
});
