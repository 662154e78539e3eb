import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { loadConfig } from './config';
import { verifyJwt } from './auth/tokens';
import { localEnv } from './server';

describe('settings and keys', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-config-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('generates the secret once into a private file and derives the same keys from it', async () => {
    const a = await loadConfig({ LUMIVISTA_DATA_DIR: dir });
    const file = path.join(dir, 'secrets.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8')).jwtSecret).toBe(a.jwtSecret);
    const b = await loadConfig({ LUMIVISTA_DATA_DIR: dir });
    expect([b.jwtSecret, b.anonKey, b.serviceKey]).toEqual([a.jwtSecret, a.anonKey, a.serviceKey]);
    const other = await loadConfig({ LUMIVISTA_DATA_DIR: dir, LUMIVISTA_JWT_SECRET: 'x'.repeat(40) });
    expect(other.anonKey).not.toBe(a.anonKey);
    expect(other.anonKey).toBe((await loadConfig({ LUMIVISTA_DATA_DIR: path.join(dir, 'else'), LUMIVISTA_JWT_SECRET: 'x'.repeat(40) })).anonKey);
    await expect(loadConfig({ LUMIVISTA_DATA_DIR: dir, LUMIVISTA_JWT_SECRET: 'short' })).rejects.toThrow(/32/);
  });

  it('instances sharing one secret (and database) share the weather stand-in key, whatever their data folders', async () => {
    const secret = 'y'.repeat(40);
    const a = await loadConfig({ LUMIVISTA_DATA_DIR: path.join(dir, 'one'), LUMIVISTA_JWT_SECRET: secret });
    const b = await loadConfig({ LUMIVISTA_DATA_DIR: path.join(dir, 'two'), LUMIVISTA_JWT_SECRET: secret });
    expect(a.weatherApiKey).toMatch(/^[0-9a-f]{32}$/);
    expect(b.weatherApiKey).toBe(a.weatherApiKey);
    expect((await loadConfig({ LUMIVISTA_DATA_DIR: dir })).weatherApiKey).not.toBe(a.weatherApiKey);
    expect((await loadConfig({ LUMIVISTA_DATA_DIR: dir, LUMIVISTA_WEATHER_API_KEY: 'given' })).weatherApiKey).toBe('given');
  });

  it('the public key is an HS256 token of the anonymous role in the 36.127.43 shape', async () => {
    const c = await loadConfig({ LUMIVISTA_DATA_DIR: dir });
    expect(c.anonKey.split('.').map((p) => p.length)).toEqual([36, 127, 43]);
    expect(decodeProtectedHeader(c.anonKey)).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(decodeJwt(c.anonKey)).toMatchObject({ role: 'anon', ref: 'localhost' });
    expect(decodeJwt(c.serviceKey)).toMatchObject({ role: 'service_role' });
    await expect(verifyJwt(c.anonKey, c.jwtSecret)).resolves.toMatchObject({ role: 'anon' });
  });

  it('the build settings of the local stack hold public values only', async () => {
    const c = await loadConfig({ LUMIVISTA_DATA_DIR: dir, PORT: '8123' });
    const env = localEnv(c);
    expect(env).toMatchObject({ VITE_BACKEND_URL: 'http://localhost:8123', VITE_BACKEND_KEY: c.anonKey, VITE_WEATHER_API_KEY: c.weatherApiKey });
    const text = JSON.stringify(env);
    expect(text).not.toContain(c.jwtSecret);
    expect(text).not.toContain(c.serviceKey);
    expect(localEnv(await loadConfig({ LUMIVISTA_DATA_DIR: dir, LUMIVISTA_ENV: 'production' }))).not.toHaveProperty('VITE_DEV_IDP_URL');
  });
});
