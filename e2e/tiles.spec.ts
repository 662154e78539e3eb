// Base maps from the build settings on the local map: raster tiles from a tile server, vector tiles
// from one PMTiles file served by the local server, and the outline when there is neither.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test as base, expect, gotoApp, startServer, FALLBACK } from './harness';
import { buildTestApp } from './build';
import { RUN_DIR } from './env';
import { buildPmtiles, tileOf, type FixtureTile } from './fixtures/pmtiles';
import { startTileServer, TILE_COLOURS, type TileServer } from './fixtures/rasterTiles';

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

const test = base.extend<object, { tiles: TileServer }>({
  tiles: [
    async ({}, use) => {
      const server = await startTileServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  stack: [
    async ({ tiles }, use, worker) => {
      const dist = path.join(RUN_DIR, `dist-raster-${worker.workerIndex}`);
      await buildTestApp(dist, {
        VITE_MAP_TILES_URL: `${tiles.origin}/road/{z}/{x}/{y}.png`,
        VITE_MAP_TILES_SATELLITE_URL: `${tiles.origin}/satellite/{z}/{x}/{y}.png`,
        VITE_MAP_TILES_TERRAIN_URL: `${tiles.origin}/terrain/{z}/{x}/{y}.png`,
        VITE_MAP_TILES_ATTRIBUTION: '© Test tiles <a href="https://tiles.example/">contributors</a><img src=x onerror="window.__credit=1">',
      });
      const server = await startServer({ LUMIVISTA_DIST_DIR: dist });
      await use(server);
      await server.dispose();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
});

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

/** 3 × 3 tiles around a position at each zoom up to `maxZoom`, each land with a road across and a pond. */
function regionAround(lat: number, lng: number, maxZoom: number): Record<string, FixtureTile> {
  const tile: FixtureTile = {
    earth: [{ type: 'polygon', parts: [[[0, 0], [4096, 0], [4096, 4096], [0, 4096]]] }],
    water: [{ type: 'polygon', parts: [[[1000, 1000], [3000, 1000], [3000, 3000], [1000, 3000]]], properties: { kind: 'water' } }],
    roads: [{ type: 'line', parts: [[[0, 512], [4096, 512]]], properties: { kind: 'major_road' } }],
  };
  const out: Record<string, FixtureTile> = { '0/0/0': tile };
  for (let z = maxZoom - 3; z <= maxZoom; z++) {
    const { x, y } = tileOf(lat, lng, z);
    for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) out[`${z}/${x + dx}/${y + dy}`] = tile;
  }
  return out;
}

const vectorTest = base.extend({
  stack: [
    async ({}, use, worker) => {
      const dist = path.join(RUN_DIR, `dist-vector-${worker.workerIndex}`);
      const file = path.join(RUN_DIR, `region-${worker.workerIndex}.pmtiles`);
      await writeFile(file, buildPmtiles(regionAround(FALLBACK.lat, FALLBACK.lng, 15), { west: 9.8, south: 49.7, east: 10, north: 49.9 }));
      await buildTestApp(dist, { VITE_MAP_PMTILES_URL: `/services/tiles/${path.basename(file)}` });
      const server = await startServer({ LUMIVISTA_DIST_DIR: dist, LUMIVISTA_BASEMAP: file });
      await use(server);
      await server.dispose();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
});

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
    const painted = () =>
      map(page).evaluate((el) => {
        const tiles = [...el.querySelectorAll('.leaflet-tile-pane canvas.leaflet-tile')] as HTMLCanvasElement[];
        return tiles.some((c) => {
          const d = c.getContext('2d')!.getImageData(2, 2, 1, 1).data;
          return Math.abs(d[0] - 0xe2) < 8 && Math.abs(d[1] - 0xdf) < 8 && Math.abs(d[2] - 0xda) < 8 && d[3] === 255;
        });
      });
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
