import { rm } from 'node:fs/promises';
import { DIST } from './env';

// The run's build goes; its results (screenshots of failures) stay for reading.
export default async function globalTeardown(): Promise<void> {
  if (!process.env.E2E_DIST_DIR) await rm(DIST, { recursive: true, force: true });
}
