// Fixed settings shared by the one test build and the servers the browser journeys start.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', '.artifacts');
export const DIST = path.join(ARTIFACTS, 'dist');

/** JWT secret of every test server (tests only; never a deployment's). */
export const TEST_JWT_SECRET = process.env.E2E_JWT_SECRET || 'e2e-only-secret-0123456789abcdef0123456789';
/** Key the weather stand-in accepts in tests; built into the app as its weather key. */
export const TEST_WEATHER_KEY = 'e2e-weather-key';
/** The local identity provider's default web client (backend config default). */
export const TEST_GOOGLE_CLIENT = 'lumivista-local-web';
