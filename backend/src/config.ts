// Settings of the local backend, read once from the environment. Secrets that are not given are
// generated on first start into <dataDir>/secrets.json (mode 0600) and never logged.
import { createHmac, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeAnonKey, makeServiceKey } from './auth/tokens';
import { checkBasemap } from './services/tiles';
import type { S3Settings } from './storage/store';

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Config {
  port: number;
  host: string;
  /** Address the browser and the tokens use; updated by the server once it listens. */
  publicUrl: string;
  dataDir: string;
  databaseUrl?: string;
  /** Connections of the PostgreSQL pool, per process; the server lowers it to what the database allows. */
  databasePoolSize: number;
  /** DATABASE_POOL_SIZE when given: the connections of this server, all its processes together. */
  databasePoolBudget?: number;
  /** Longest wait for a pool connection (ms) before a request is answered 503. */
  databasePoolWaitMs: number;
  /** Requests that may wait for a pool connection at once; more are answered 503 at once. */
  databasePoolMaxWaiting: number;
  /** Server processes with PostgreSQL; undefined: one per processor, at most 8. */
  workers?: number;
  /** A statement running (on PGlite: waiting) longer than this is cancelled, answered 57014. */
  statementTimeoutMs: number;
  production: boolean;
  distDir: string;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** Access tokens live this long, in seconds. */
  jwtExpirySeconds: number;
  /** Key the weather stand-in accepts; a public value that ends up in the app's build. */
  weatherApiKey: string;
  googleClientIds: string[];
  appleClientIds: string[];
  /** Issuers and key set addresses the auth service checks identity tokens against. */
  identityProviders: { google: { issuers: string[]; jwksUrl: string }; apple: { issuers: string[]; jwksUrl: string } };
  smtpUrl?: string;
  mailFrom: string;
  seedPasswords: { demo: string; other: string; fresh: string; moderator: string };
  /** Shortest password the auth service accepts. */
  passwordMinLength: number;
  /** Sign-up answers without a session until the address is confirmed. */
  requireEmailConfirmation: boolean;
  /** Seed the demo data set when the database is empty. */
  seedDemo: boolean;
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); none by default. */
  trustedProxies: string[];
  /** A refresh token presented again within this many seconds gets the same successor instead of ending the session. */
  refreshReuseSeconds: number;
  /** A refresh token unused for longer than this is refused and its session ended. */
  refreshMaxAgeSeconds: number;
  /** A code request for an unknown address creates an account (off: the app never asks for that). */
  allowCodeSignUps: boolean;
  /** Dev tools also when HOST is not a loopback address. */
  devToolsOnNetwork: boolean;
  /** Dev tools (mailbox, identity provider) are served. */
  devTools: boolean;
  /** A PMTiles file of map tiles served under /services/tiles/ (checked at start). */
  basemap?: string;
  /** REST requests a client may send a minute (production; dev mode allows far more, all clients being this machine). */
  restRateLimit: number;
  /** Rows an embedding may produce for each row read. */
  restMaxEmbeddedRows: number;
  /** Rows a read may produce in all (its rows and their embedded rows). */
  restMaxRows: number;
  /** Bytes a REST answer may have; undefined: 8 MB. */
  restMaxAnswerBytes?: number;
  /** Addresses whose local part is outside ASCII are accepted (look-alikes of other addresses are possible then). */
  unicodeEmailLocalParts: boolean;
  /** A REST request trusts an earlier look-up of its token's session for this many seconds. */
  sessionCheckSeconds: number;
  /** Threads hashing passwords, per process; undefined: half the processors, at most 4. */
  hashThreads?: number;
  /** Password hashes a process takes at once, running and waiting; more are answered 503. Undefined: 8 per thread. */
  hashesInFlight?: number;
  /** S3-compatible storage of uploaded files (LUMIVISTA_STORAGE_S3_*); without it they live in <dataDir>/storage. */
  storageS3?: S3Settings;
  /** Photo uploads are processed as they arrive (off: kept as they came, as a hosted storage does, for a photo worker). */
  processUploads: boolean;
  /** `npm run photo-worker`: the backend whose uploads it processes (this server by default), its service key, how often it asks. */
  photoWorker: { backendUrl?: string; serviceKey?: string; pollSeconds: number };
  /** Processed demo photos, kept across data folders (each is processed once per machine). */
  photoCacheDir: string;
  /** Where `npm run fetch-photos` looks pictures up (the Commons API) and the hosts it downloads from. */
  commons: { apiUrl: string; uploadHosts: string[]; userAgent: string };
  /** GET /metrics is served (LUMIVISTA_METRICS=1, or the server listens on loopback only). */
  metrics: boolean;
  /** One JSON line per request on stdout. */
  requestLog: boolean;
}

function storageS3Of(env: Env): S3Settings | undefined {
  const bucket = env.LUMIVISTA_STORAGE_S3_BUCKET;
  if (!bucket) return undefined;
  const endpoint = env.LUMIVISTA_STORAGE_S3_ENDPOINT || undefined;
  return {
    bucket,
    endpoint,
    region: env.LUMIVISTA_STORAGE_S3_REGION || 'us-east-1',
    accessKeyId: env.LUMIVISTA_STORAGE_S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.LUMIVISTA_STORAGE_S3_SECRET_ACCESS_KEY || undefined,
    prefix: env.LUMIVISTA_STORAGE_S3_PREFIX || '',
    // a self-hosted endpoint rarely has a name per bucket
    forcePathStyle: (env.LUMIVISTA_STORAGE_S3_FORCE_PATH_STYLE ?? (endpoint ? '1' : '0')) === '1',
  };
}

/** Where processed demo photos are kept for every data folder of this machine. */
export const photoCacheDirOf = (env: Env = process.env) =>
  path.resolve(ROOT_DIR, env.LUMIVISTA_PHOTO_CACHE_DIR || 'node_modules/.cache/lumivista-photos');

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;
export const isLoopback = (host: string) => LOOPBACK.test(host);

interface Secrets {
  jwtSecret: string;
}

type Env = Record<string, string | undefined>;

async function loadSecrets(dataDir: string): Promise<Secrets> {
  const file = path.join(dataDir, 'secrets.json');
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as Partial<Secrets>;
    if (typeof stored.jwtSecret === 'string' && stored.jwtSecret.length >= 32) return { jwtSecret: stored.jwtSecret };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`cannot read ${file}`);
  }
  const secrets: Secrets = { jwtSecret: randomBytes(32).toString('base64url') };
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  await chmod(file, 0o600);
  return secrets;
}

/**
 * The weather stand-in's key, derived from the JWT secret like the other keys: every instance that
 * shares the secret (and so the database) accepts the same builds. It is public (it ships in the app),
 * and the secret cannot be recovered from it.
 */
export function weatherKeyOf(jwtSecret: string): string {
  return createHmac('sha256', jwtSecret).update('lumivista weather stand-in key').digest('hex').slice(0, 32);
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value.split(',').map((s) => s.trim()).filter(Boolean);
}

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number`);
  return n;
}

function atLeastOne(value: string, name: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1`);
  return n;
}

export async function loadConfig(env: Env = process.env): Promise<Config> {
  const port = positiveInt(env.PORT, 8100, 'PORT');
  const host = env.HOST || 'localhost';
  const dataDir = path.resolve(ROOT_DIR, env.LUMIVISTA_DATA_DIR || '.data');
  const secrets = await loadSecrets(dataDir);
  const jwtSecret = env.LUMIVISTA_JWT_SECRET || secrets.jwtSecret;
  if (jwtSecret.length < 32) throw new Error('LUMIVISTA_JWT_SECRET must be at least 32 characters');
  const production = env.LUMIVISTA_ENV === 'production';
  const devToolsOnNetwork = env.LUMIVISTA_DEV_TOOLS_ON_NETWORK === '1';
  const basemap = env.LUMIVISTA_BASEMAP ? path.resolve(ROOT_DIR, env.LUMIVISTA_BASEMAP) : undefined;
  if (basemap) await checkBasemap(basemap);
  return {
    port,
    host,
    publicUrl: (env.LUMIVISTA_PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: positiveInt(env.DATABASE_POOL_SIZE, 20, 'DATABASE_POOL_SIZE') || 20,
    databasePoolBudget: positiveInt(env.DATABASE_POOL_SIZE, 0, 'DATABASE_POOL_SIZE') || undefined,
    databasePoolWaitMs: positiveInt(env.DATABASE_POOL_WAIT_MS, 5000, 'DATABASE_POOL_WAIT_MS') || 5000,
    databasePoolMaxWaiting: positiveInt(env.DATABASE_POOL_MAX_WAITING, 500, 'DATABASE_POOL_MAX_WAITING') || 500,
    workers: env.LUMIVISTA_WORKERS ? atLeastOne(env.LUMIVISTA_WORKERS, 'LUMIVISTA_WORKERS') : undefined,
    statementTimeoutMs: positiveInt(env.LUMIVISTA_STATEMENT_TIMEOUT_MS, 15_000, 'LUMIVISTA_STATEMENT_TIMEOUT_MS') || 15_000,
    production,
    distDir: path.resolve(ROOT_DIR, env.LUMIVISTA_DIST_DIR || 'dist'),
    jwtSecret,
    anonKey: await makeAnonKey(jwtSecret),
    serviceKey: await makeServiceKey(jwtSecret),
    jwtExpirySeconds: positiveInt(env.LUMIVISTA_JWT_EXPIRY, 3600, 'LUMIVISTA_JWT_EXPIRY') || 3600,
    weatherApiKey: env.LUMIVISTA_WEATHER_API_KEY || weatherKeyOf(jwtSecret),
    googleClientIds: list(env.LUMIVISTA_GOOGLE_CLIENT_IDS, production ? [] : ['lumivista-local-web']),
    appleClientIds: list(env.LUMIVISTA_APPLE_CLIENT_IDS, production ? [] : ['lumivista-local-apple']),
    identityProviders: {
      google: {
        issuers: list(env.LUMIVISTA_GOOGLE_ISSUERS, ['https://accounts.google.com', 'accounts.google.com']),
        jwksUrl: env.LUMIVISTA_GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
      },
      apple: {
        issuers: list(env.LUMIVISTA_APPLE_ISSUERS, ['https://appleid.apple.com']),
        jwksUrl: env.LUMIVISTA_APPLE_JWKS_URL || 'https://appleid.apple.com/auth/keys',
      },
    },
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.LUMIVISTA_MAIL_FROM || 'Lumivista <no-reply@lumivista.test>',
    seedPasswords: {
      demo: env.LUMIVISTA_DEMO_PASSWORD || 'demo-password-1',
      other: env.LUMIVISTA_OTHER_PASSWORD || 'other-password-1',
      fresh: env.LUMIVISTA_FRESH_PASSWORD || 'fresh-password-1',
      moderator: env.LUMIVISTA_MODERATOR_PASSWORD || 'moderator-password-1',
    },
    passwordMinLength: positiveInt(env.LUMIVISTA_PASSWORD_MIN_LENGTH, 8, 'LUMIVISTA_PASSWORD_MIN_LENGTH') || 8,
    requireEmailConfirmation: env.LUMIVISTA_REQUIRE_EMAIL_CONFIRMATION === '1',
    seedDemo: !production && env.LUMIVISTA_SEED !== '0',
    trustedProxies: list(env.LUMIVISTA_TRUSTED_PROXIES, []),
    refreshReuseSeconds: positiveInt(env.LUMIVISTA_REFRESH_REUSE_INTERVAL, 10, 'LUMIVISTA_REFRESH_REUSE_INTERVAL'),
    refreshMaxAgeSeconds: (positiveInt(env.LUMIVISTA_REFRESH_TOKEN_MAX_AGE_DAYS, 30, 'LUMIVISTA_REFRESH_TOKEN_MAX_AGE_DAYS') || 30) * 86400,
    allowCodeSignUps: env.LUMIVISTA_ALLOW_CODE_SIGNUPS === '1',
    restRateLimit: positiveInt(env.LUMIVISTA_REST_RATE_LIMIT, 1200, 'LUMIVISTA_REST_RATE_LIMIT') || 1200,
    restMaxEmbeddedRows: positiveInt(env.LUMIVISTA_REST_MAX_EMBEDDED_ROWS, 10_000, 'LUMIVISTA_REST_MAX_EMBEDDED_ROWS') || 10_000,
    restMaxRows: positiveInt(env.LUMIVISTA_REST_MAX_ROWS, 200_000, 'LUMIVISTA_REST_MAX_ROWS') || 200_000,
    storageS3: storageS3Of(env),
    photoCacheDir: photoCacheDirOf(env),
    processUploads: env.LUMIVISTA_PROCESS_UPLOADS !== '0',
    photoWorker: {
      backendUrl: env.LUMIVISTA_WORKER_BACKEND_URL?.replace(/\/+$/, '') || undefined,
      serviceKey: env.LUMIVISTA_WORKER_SERVICE_KEY || undefined,
      pollSeconds: positiveInt(env.LUMIVISTA_WORKER_POLL_SECONDS, 5, 'LUMIVISTA_WORKER_POLL_SECONDS') || 5,
    },
    commons: {
      apiUrl: env.LUMIVISTA_COMMONS_API_URL || 'https://commons.wikimedia.org/w/api.php',
      uploadHosts: list(env.LUMIVISTA_COMMONS_UPLOAD_HOSTS, ['upload.wikimedia.org']),
      userAgent: `Lumivista photo import (${env.LUMIVISTA_MAIL_FROM || 'Lumivista <no-reply@lumivista.test>'})`,
    },
    restMaxAnswerBytes: positiveInt(env.LUMIVISTA_REST_MAX_ANSWER_BYTES, 0, 'LUMIVISTA_REST_MAX_ANSWER_BYTES') || undefined,
    unicodeEmailLocalParts: env.LUMIVISTA_ALLOW_UNICODE_EMAIL === '1',
    sessionCheckSeconds: positiveInt(env.LUMIVISTA_SESSION_CHECK_SECONDS, 5, 'LUMIVISTA_SESSION_CHECK_SECONDS'),
    hashThreads: positiveInt(env.LUMIVISTA_HASH_THREADS, 0, 'LUMIVISTA_HASH_THREADS') || undefined,
    hashesInFlight: positiveInt(env.LUMIVISTA_HASHES_IN_FLIGHT, 0, 'LUMIVISTA_HASHES_IN_FLIGHT') || undefined,
    metrics: env.LUMIVISTA_METRICS === '1' || isLoopback(host),
    requestLog: env.LUMIVISTA_REQUEST_LOG !== '0',
    devToolsOnNetwork,
    devTools: !production && (isLoopback(host) || devToolsOnNetwork),
    basemap,
  };
}
