/*
 * Browser journeys against the real app and the real local server.
 *
 *   import { test, expect, gotoApp, signInAs, mailbox } from './harness';
 *
 *   test('…', async ({ page, stack }) => { await gotoApp(page); … });
 *
 * - One build of the app per run (global-setup.ts, into e2e/.artifacts/run-<pid>/dist; E2E_DIST_DIR=<dir> reuses one).
 * - `stack` (one per worker): `tsx backend/src/server.ts` serving that build on a free port with a
 *   fresh data directory (PGlite, migrations, demo seed). `stack.url`, `stack.anonKey`, `stack.stop()`,
 *   `stack.start()` (same port and data). `baseURL` is `stack.url`, so `page.goto('/')` works.
 *   Need a server of your own (e.g. to stop it)? `const s = await startServer(); … await s.stop()`.
 * - Phone page: 390×844, touch, Chromium from CHROMIUM_PATH or else PATH (backend/test/machine.ts).
 * - Position: granted at the app's fallback position by default.
 *     test.use({ position: { lat: 52.52, lng: 13.405 } })   // somewhere else
 *     test.use({ position: null })                          // permission refused
 * - Language: test.use({ locale: 'de-DE' }) (the device language the app reads). Default en-US.
 * - Test builds expose `window.__lumivista = { router, store, i18n, backend }` (only under webdriver):
 *     gotoApp(page, '/tabs/Karte')  – starts the app (it always opens the intro first) and then navigates.
 *     appState(page, 'loading')     – a store getter's value.
 *     signInAs(page, email, pw)     – signs in as the sign-in screens do (session, initSpotList, getUserInfo)
 *                                     and opens /tabs/Startseite. Test the login screens themselves through their UI.
 * - mailbox(page | url, to?)  – the dev mailbox (newest first: to, subject, text, code, sent_at).
 * - restRows(page | server, query, { service?, count? }) – reads /rest/v1/<query> as a guest, or past every
 *                                     row rule with the service key; { rows, total } (total with count).
 * - Demo accounts: DEMO (demo@lumivista.test / demo-password-1), OTHER, FRESH. A journey that changes an
 *   account makes its own: newAccount(stack, username?) → { email, password, id, client }.
 * - Content-Security-Policy: the server sends the build's strict policy with the page; every journey fails
 *   when any page, frame or popup of it reports a violation. A journey that provokes them on purpose
 *   says test.use({ allowPolicyViolations: true }) and checks them itself.
 * - Screenshots of failing tests land in e2e/.artifacts/run-<pid>/results.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Locator, type Page, type Request } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { makeAnonKey, makeServiceKey } from '../backend/src/auth/tokens';
import { DIST, ROOT, TEST_JWT_SECRET, TEST_WEATHER_KEY } from './env';

export { expect };

export const FALLBACK = { lat: 49.78978890715324, lng: 9.891189389306007 };
export const DEMO = { email: 'demo@lumivista.test', password: 'demo-password-1' };
export const OTHER = { email: 'other@lumivista.test', password: 'other-password-1' };
export const FRESH = { email: 'fresh@lumivista.test', password: 'fresh-password-1' };

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, 'localhost', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, key: string, child: ChildProcess, logFile: string, timeoutMs = 90_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    try {
      const res = await fetch(`${url}/rest/v1/rpc/ping_test`, { method: 'POST', headers: { apikey: key, 'content-type': 'application/json' }, body: '{}' });
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const log = await readFile(logFile, 'utf8').catch(() => '');
  throw new Error(`test server did not start at ${url}:\n${log.slice(-3000)}`);
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  anonKey: string;
  /** stops the server (the data directory stays until `dispose`) */
  stop(): Promise<void>;
  /** starts it again on the same port with the same data */
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const port = await freePort();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-e2e-data-'));
  const url = `http://localhost:${port}`;
  const logFile = path.join(dataDir, 'server.log');
  const anonKey = await makeAnonKey(env.LUMIVISTA_JWT_SECRET ?? TEST_JWT_SECRET);
  let child: ChildProcess | null = null;

  const start = async () => {
    const log = createWriteStream(logFile, { flags: 'a' });
    const proc = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['backend/src/server.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: 'localhost',
        LUMIVISTA_PUBLIC_URL: url,
        LUMIVISTA_DATA_DIR: dataDir,
        LUMIVISTA_DIST_DIR: DIST,
        LUMIVISTA_JWT_SECRET: TEST_JWT_SECRET,
        LUMIVISTA_WEATHER_API_KEY: TEST_WEATHER_KEY,
        LUMIVISTA_SKIP_BUILD: '1',
        DATABASE_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proc.stdout?.pipe(log);
    proc.stderr?.pipe(log);
    child = proc;
    await waitUntilUp(url, anonKey, proc, logFile);
  };

  const stop = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      proc.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      proc.kill('SIGTERM');
    });
  };

  await start();
  return {
    url,
    port,
    dataDir,
    anonKey,
    stop,
    start,
    dispose: async () => {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

interface Options {
  position: { lat: number; lng: number } | null;
  allowPolicyViolations: boolean;
}

/**
 * Marks every policy violation of a document (the page, its frames, popups) as a console line. One kind
 * is no fault of the app: the browser reports the handler attributes of data HTML while the sanitiser
 * parses it (before it removes them), with the sanitiser's module as the source.
 */
function reportViolations() {
  document.addEventListener('securitypolicyviolation', (e) => {
    if (e.violatedDirective === 'script-src-attr' && /\/assets\/sanitize-[\w-]+\.js$/.test(e.sourceFile)) return;
    console.error(`[csp] ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile || document.URL}:${e.lineNumber}`);
  });
}

export const test = base.extend<Options, { stack: TestServer }>({
  stack: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.dispose();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  // Alerts take their inputs' values and the focus while they come up: a test that types before the toolkit
  // reports one shown may lose its text. Shown alerts carry `data-shown` (see `shownAlert`).
  page: async ({ page }, use) => {
    await page.addInitScript(() => {
      document.addEventListener('ionAlertDidPresent', (e) => (e.target as HTMLElement).setAttribute('data-shown', ''));
      document.addEventListener('ionAlertWillDismiss', (e) => (e.target as HTMLElement).removeAttribute('data-shown'));
    });
    const open = new Set<Request>();
    const net = { open, last: Date.now() };
    inFlight.set(page, net);
    // the app's bundled files are not what a journey waits for (a large one may be read by a worker at its own pace)
    page.on('request', (r) => void (!new URL(r.url()).pathname.startsWith('/assets/') && open.add(r), (net.last = Date.now())));
    const ended = (r: Request) => void (open.delete(r), (net.last = Date.now()));
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    await use(page);
  },
  position: [FALLBACK, { option: true }],
  allowPolicyViolations: [false, { option: true }],
  context: async ({ context, allowPolicyViolations }, use) => {
    const violations: string[] = [];
    await context.addInitScript(reportViolations);
    context.on('console', (m) => {
      if (m.type() === 'error' && m.text().startsWith('[csp] ')) violations.push(m.text());
    });
    await use(context);
    if (!allowPolicyViolations) expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
  baseURL: async ({ stack }, use) => use(stack.url),
  geolocation: async ({ position }, use) => use(position ? { latitude: position.lat, longitude: position.lng } : undefined),
  permissions: async ({ position }, use) => use(position ? ['geolocation'] : []),
});

type Lumivista = {
  router: { push(p: string): Promise<unknown>; replace(p: string): Promise<unknown>; currentRoute: { value: { fullPath: string } } };
  store: { getters: Record<string, unknown>; dispatch(a: string, p?: unknown): Promise<unknown> };
  backend: { auth: { signInWithPassword(c: { email: string; password: string }): Promise<{ error: { message: string } | null }>; signOut(): Promise<unknown> } };
};
declare global {
  interface Window {
    __lumivista?: Lumivista;
  }
}

/** Opens the app (which always starts at the intro slides) and then, if given, navigates to `route`. */
export async function gotoApp(page: Page, route?: string): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => !!window.__lumivista);
  await expect(page).toHaveURL(/\/SlideStartseite$/);
  if (route) await navigate(page, route);
}

/**
 * Moves the app's router to `route` as a link does, then waits until the router shows it. The router's
 * promise is left in the page: a navigation that restarts or leaves the page never settles it, and an
 * evaluate awaiting it would fail with the page.
 */
export async function navigate(page: Page, route: string, how: 'push' | 'replace' = 'push'): Promise<void> {
  await page.evaluate(([r, h]) => void window.__lumivista!.router[h](r), [route, how] as const);
  await page.waitForFunction((r) => window.__lumivista?.router.currentRoute.value.fullPath === r, route);
}

const inFlight = new WeakMap<Page, { open: Set<Request>; last: number }>();

/**
 * Waits until none of the page's requests (its frames' included; the bundled files under /assets/ aside)
 * has been open for `quietMs`. Unlike the load state 'networkidle' it does not wait for a lazy frame the
 * browser has not started (an ad banner out of view), which would never come.
 */
export async function networkQuiet(page: Page, quietMs = 500): Promise<void> {
  const net = inFlight.get(page);
  if (!net) throw new Error('networkQuiet follows the test page only');
  await expect
    .poll(() => (net.open.size === 0 && Date.now() - net.last >= quietMs) || [...net.open].map((r) => r.url()), { timeout: 30_000, intervals: [100] })
    .toBe(true);
}

/** The alert in front, once the toolkit has shown it (inputs filled, focus placed). */
export const shownAlert = (page: Page) => page.locator('ion-alert[data-shown]').last();

/** A store getter's current value. */
export function appState<T = unknown>(page: Page, getter: string): Promise<T> {
  return page.evaluate((g) => JSON.parse(JSON.stringify(window.__lumivista!.store.getters[g] ?? null)), getter) as Promise<T>;
}

/** Signs in the way the sign-in screens do and lands on /tabs/Startseite. The app must be started. */
export async function signInAs(page: Page, email: string, password: string): Promise<void> {
  await page.waitForFunction(() => !!window.__lumivista);
  const error = await page.evaluate(
    async ({ email, password }) => {
      const app = window.__lumivista!;
      const { error } = await app.backend.auth.signInWithPassword({ email, password });
      if (error) return error.message;
      await app.store.dispatch('initSpotList');
      await app.store.dispatch('getUserInfo');
      return null;
    },
    { email, password },
  );
  if (error) throw new Error(`sign-in as ${email} failed: ${error}`);
  await navigate(page, '/tabs/Startseite', 'replace');
  await page.waitForFunction((e) => (window.__lumivista!.store.getters.userInfo as { email?: string } | null)?.email === e, email);
}

export const unique = (what: string) => `${what}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@lumivista.test`;

/** The real client against a test server, as a guest or with the given key. */
export function client(stack: TestServer, key = stack.anonKey): SupabaseClient {
  return createClient(stack.url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
}

/** A new e-mail account (with a username if given), created through the real auth service; its client is signed in. */
export async function newAccount(stack: TestServer, username?: string) {
  const email = unique('acct');
  const password = 'first-password-1';
  const c = client(stack);
  const { data, error } = await c.auth.signUp({ email, password });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  if (username) {
    const { error: e } = await c.from('users').update({ username }).eq('id', data.user.id);
    if (e) throw new Error(`username not set: ${e.message}`);
  }
  return { email, password, id: data.user.id, client: c };
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  code?: string;
  sent_at: string;
}

/** The dev mailbox, newest first, optionally only the mails to one address. */
export async function mailbox(target: Page | string, to?: string): Promise<Mail[]> {
  const base = typeof target === 'string' ? target : new URL(target.url()).origin;
  const res = await fetch(`${base}/dev/mailbox.json`);
  if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
  const mails = (await res.json()) as Mail[];
  return to ? mails.filter((m) => m.to.toLowerCase() === to.toLowerCase()) : mails;
}

/**
 * Reads `/rest/v1/<query>` of a test server (from a page on it, or the server itself): as a guest, or with
 * `service` past every row rule. Fails the test on an error answer; `count` also asks for the total.
 */
export async function restRows<T = Record<string, unknown>>(
  target: Page | { url: string },
  query: string,
  opts: { service?: boolean; count?: boolean } = {},
): Promise<{ rows: T[]; total: number | null }> {
  const base = typeof target.url === 'string' ? target.url : new URL(target.url()).origin;
  const key = await (opts.service ? makeServiceKey : makeAnonKey)(TEST_JWT_SECRET);
  const res = await fetch(`${base}/rest/v1/${query}`, {
    headers: { apikey: key, authorization: `Bearer ${key}`, ...(opts.count ? { prefer: 'count=exact' } : {}) },
  });
  const range = res.headers.get('content-range');
  const rows = (await res.json()) as T[];
  const total = range ? Number(range.split('/')[1]) : null;
  // a counted answer that holds only part of the rows is 206, as PostgREST answers
  expect(res.status, `GET /rest/v1/${query}`).toBe(total !== null && rows.length < total ? 206 : 200);
  return { rows, total };
}

/**
 * How many pixels along a compass bearing from the centre of a map element (30 to 150 px out)
 * carry a colour, read from the canvas its shapes and lines are drawn on.
 */
export function pixelsToward(mapElement: Locator, azimuth: number, colour: string): Promise<number> {
  return mapElement.evaluate(
    (el, [azimuth, colour]) => {
      const canvas = el.querySelector('.leaflet-overlay-pane canvas:not(.lumivista-canvas-layer)') as HTMLCanvasElement | null;
      if (!canvas) return 0;
      const box = el.getBoundingClientRect();
      const r = canvas.getBoundingClientRect();
      const ctx = canvas.getContext('2d')!;
      const want = [1, 3, 5].map((i) => parseInt(String(colour).slice(i, i + 2), 16));
      const a = (Number(azimuth) * Math.PI) / 180;
      let hits = 0;
      for (let d = 30; d <= 150; d++) {
        const x = box.left + box.width / 2 + d * Math.sin(a);
        const y = box.top + box.height / 2 - d * Math.cos(a);
        const px = ctx.getImageData(((x - r.left) * canvas.width) / r.width, ((y - r.top) * canvas.height) / r.height, 1, 1).data;
        if (Math.hypot(px[0] - want[0], px[1] - want[1], px[2] - want[2]) < 60) hits++;
      }
      return hits;
    },
    [azimuth, colour] as [number, string],
  );
}

/** The store's near spots, as the page holds them. */
export const nearSpotsIn = <T>(page: Page) => page.evaluate(() => window.__lumivista!.store.getters.nearSpots) as Promise<T[]>;

/** The map tab once the near spots have arrived and settled and the start-up overlay is gone. */
export async function openMapTab<T>(page: Page): Promise<T[]> {
  await gotoApp(page, '/tabs/Karte');
  await expect(page.locator('ion-loading.loading-screen')).toBeHidden({ timeout: 10_000 });
  await expect.poll(async () => (await nearSpotsIn(page)).length).toBeGreaterThan(12);
  // the set is asked for again when the device's position arrives: the same ids twice, half a second apart
  let before = '';
  await expect
    .poll(
      async () => {
        const ids = (await nearSpotsIn<{ id: number }>(page)).map((s) => s.id).join();
        const settled = ids === before;
        before = ids;
        return settled;
      },
      { intervals: [500] },
    )
    .toBe(true);
  return nearSpotsIn<T>(page);
}

export interface FailingScripts {
  /** the fetches that were aborted, in order */
  readonly failed: string[];
  /** from now on only the addresses that failed before keep failing */
  stopFailing(): void;
}

/**
 * Aborts the page's fetches of the scripts whose path matches, `failures` times (or until told), and
 * from then on every fetch of an address that failed once, wherever it failed: a browser that remembers
 * a failed import of an address and never asks the network for it again.
 */
export async function failScripts(page: Page, pattern: RegExp, failures = Infinity): Promise<FailingScripts> {
  const failed: string[] = [];
  let left = failures;
  const matches = (url: string) => pattern.test(new URL(url).pathname);
  page.on('requestfailed', (r) => {
    if (matches(r.url()) && !failed.includes(r.url())) failed.push(r.url());
  });
  await page.route(
    (url) => pattern.test(url.pathname),
    (route) => {
      const url = route.request().url();
      if (left <= 0 && !failed.includes(url)) return route.fallback();
      left--;
      if (!failed.includes(url)) failed.push(url);
      return route.abort();
    },
  );
  return {
    failed,
    stopFailing: () => (left = 0),
  };
}
