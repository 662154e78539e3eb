// Fixed settings shared by the one test build and the servers the browser journeys start.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', '.artifacts');
// Several people may run journeys at once on one machine: each run builds and writes into its own folder.
// The runner sets the id once; its workers inherit it.
process.env.E2E_RUN_ID ??= `run-${process.pid}`;
export const RUN_DIR = path.join(ARTIFACTS, process.env.E2E_RUN_ID);
export const DIST = process.env.E2E_DIST_DIR || path.join(RUN_DIR, 'dist');

/** JWT secret of every test server (tests only; never a deployment's). */
export const TEST_JWT_SECRET = process.env.E2E_JWT_SECRET || 'e2e-only-secret-0123456789abcdef0123456789';
/** Key the weather stand-in accepts in tests; built into the app as its weather key. */
export const TEST_WEATHER_KEY = 'e2e-weather-key';
/** The local identity provider's default web client (backend config default). */
export const TEST_GOOGLE_CLIENT = 'lumivista-local-web';
