// Test servers whose app draws its base map from tiles: raster tiles from a tile server of the worker's
// own, or vector tiles from one map file of a small region that the local server hands out.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FALLBACK, startServer, test as base } from './harness';
import { buildTestApp } from './build';
import { RUN_DIR } from './env';
import { buildPmtiles, regionAround } from './fixtures/pmtiles';
import { startTileServer, type TileServer } from './fixtures/rasterTiles';

/** Journeys on an app built with the tile settings `settings` gives for the tile server's origin. */
export function rasterTileTest(name: string, settings: (origin: string) => Record<string, string>) {
  return base.extend<object, { tiles: TileServer }>({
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
        const dist = path.join(RUN_DIR, `dist-${name}-${worker.workerIndex}`);
        await buildTestApp(dist, settings(tiles.origin));
        const server = await startServer({ LUMIVISTA_DIST_DIR: dist });
        await use(server);
        await server.dispose();
      },
      { scope: 'worker', timeout: 180_000 },
    ],
  });
}

/** Journeys on an app whose base map is one PMTiles file around the fallback position, up to zoom 15. */
export function vectorTileTest(name: string) {
  return base.extend({
    stack: [
      async ({}, use, worker) => {
        const dist = path.join(RUN_DIR, `dist-${name}-${worker.workerIndex}`);
        const file = path.join(RUN_DIR, `${name}-region-${worker.workerIndex}.pmtiles`);
        await writeFile(file, buildPmtiles(regionAround(FALLBACK.lat, FALLBACK.lng, 15), { west: 9.8, south: 49.7, east: 10, north: 49.9 }));
        await buildTestApp(dist, { VITE_MAP_PMTILES_URL: `/services/tiles/${path.basename(file)}` });
        const server = await startServer({ LUMIVISTA_DIST_DIR: dist, LUMIVISTA_BASEMAP: file });
        await use(server);
        await server.dispose();
      },
      { scope: 'worker', timeout: 180_000 },
    ],
  });
}
