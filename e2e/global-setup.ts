// Builds the app once for all browser journeys, with relative addresses so that one build serves
// on whatever port a test server gets.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { makeAnonKey } from '../backend/src/auth/tokens';
import { DIST, ROOT, RUN_DIR, TEST_GOOGLE_CLIENT, TEST_JWT_SECRET, TEST_WEATHER_KEY } from './env';

export default async function globalSetup(): Promise<void> {
  // E2E_DIST_DIR: serve a build made before instead of building
  if (process.env.E2E_DIST_DIR) return;
  const env: Record<string, string> = {
    VITE_BACKEND_URL: '',
    VITE_BACKEND_KEY: await makeAnonKey(TEST_JWT_SECRET),
    VITE_DEV_IDP_URL: '/dev/idp',
    VITE_WEATHER_API_KEY: TEST_WEATHER_KEY,
    VITE_GOOGLE_WEB_CLIENT_ID: TEST_GOOGLE_CLIENT,
    VITE_GOOGLE_MAPS_API_KEY: '',
    VITE_TEST_MODE: '1',
  };
  for (const [k, v] of Object.entries(env)) process.env[k] = v;
  // An empty env directory keeps a developer's .env.local (written by `npm start`) out of the test build.
  await mkdir(RUN_DIR, { recursive: true });
  const envDir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-e2e-env-'));
  const { build } = await import('vite');
  try {
    await build({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      envDir,
      logLevel: 'error',
      build: { outDir: DIST, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    });
  } finally {
    await rm(envDir, { recursive: true, force: true });
  }
}
