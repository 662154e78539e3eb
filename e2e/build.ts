// The test build of the app: relative addresses, the test keys, test hooks on. Journeys that need
// other build settings make a build of their own with `extra`.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { makeAnonKey } from '../backend/src/auth/tokens';
import { ROOT, TEST_GOOGLE_CLIENT, TEST_JWT_SECRET, TEST_WEATHER_KEY } from './env';

export async function buildTestApp(outDir: string, extra: Record<string, string> = {}): Promise<void> {
  const env: Record<string, string> = {
    VITE_BACKEND_URL: '',
    VITE_BACKEND_KEY: await makeAnonKey(TEST_JWT_SECRET),
    VITE_DEV_IDP_URL: '/dev/idp',
    VITE_WEATHER_API_KEY: TEST_WEATHER_KEY,
    VITE_GOOGLE_WEB_CLIENT_ID: TEST_GOOGLE_CLIENT,
    VITE_GOOGLE_MAPS_API_KEY: '',
    VITE_TEST_MODE: '1',
    ...extra,
  };
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  for (const [k, v] of Object.entries(env)) process.env[k] = v;
  // An empty env directory keeps a developer's .env.local (written by `npm start`) out of the test build.
  const envDir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-e2e-env-'));
  const { build } = await import('vite');
  try {
    await build({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      envDir,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    });
  } finally {
    await rm(envDir, { recursive: true, force: true });
    // a journey's own build leaves the settings of the other journeys as they were
    if (Object.keys(extra).length) {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  }
}
