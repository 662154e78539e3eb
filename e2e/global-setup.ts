// Builds the app once for all browser journeys, with relative addresses so that one build serves
// on whatever port a test server gets.
import { mkdir } from 'node:fs/promises';
import { buildTestApp } from './build';
import { DIST, RUN_DIR } from './env';

export default async function globalSetup(): Promise<void> {
  // E2E_DIST_DIR: serve a build made before instead of building
  if (process.env.E2E_DIST_DIR) return;
  await mkdir(RUN_DIR, { recursive: true });
  await buildTestApp(DIST);
}
