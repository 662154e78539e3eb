import { beforeEach, describe, expect, it } from 'vitest';
import { failedScriptUrl, forgetRetries, isScreenLoadError, retryingLoad } from './screenLoad';

const KARTE = 'http://localhost:8100/assets/Karte-x1.js';

describe('a screen whose code could not be fetched', () => {
  it.each([
    [new TypeError(`Failed to fetch dynamically imported module: ${KARTE}`), true, KARTE],
    [new TypeError(`Failed to fetch dynamically imported module: ${KARTE}?retry=3`), true, KARTE],
    [new TypeError(`error loading dynamically imported module: ${KARTE}`), true, KARTE],
    [new TypeError('Importing a module script failed.'), true, null],
    [new Error('Unable to preload CSS for /assets/Karte-x1.css'), true, null],
    ['Unable to preload CSS for http://localhost:8100/assets/Spot-y2.css', true, null],
    [new Error(`Cannot read properties of undefined (reading 'x') at ${KARTE}`), false, null],
    [null, false, null],
  ])('%s', (error, isLoadError, url) => {
    expect(isScreenLoadError(error)).toBe(isLoadError);
    expect(failedScriptUrl(error)).toBe(url);
  });
});

/** A browser that remembers every address whose fetch failed, over a network that is up or down. */
function browser() {
  const remembered = new Set<string>();
  const fetched: string[] = [];
  const net = { up: false };
  const importUrl = async (url: string) => {
    if (remembered.has(url)) throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
    fetched.push(url);
    if (!net.up) {
      remembered.add(url);
      throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
    }
    return { default: `module from ${url}` };
  };
  return { net, fetched, importUrl };
}

describe('loading a script again after a failed fetch', () => {
  beforeEach(forgetRetries);

  it('asks for it under a new address each time until the network is back, then keeps that module for every importer', async () => {
    const b = browser();
    const fromRouter = retryingLoad(() => b.importUrl(KARTE), b.importUrl);
    const fromPreload = retryingLoad(() => b.importUrl(KARTE), b.importUrl);
    await expect(fromPreload()).rejects.toThrow(/Failed to fetch/);
    await expect(fromRouter()).rejects.toThrow(/Failed to fetch/);
    b.net.up = true;
    const first = await fromRouter();
    expect(await fromPreload()).toBe(first);
    expect(first).toEqual({ default: `module from ${KARTE}?retry=3` });
    // the first address once, then one new address per attempt, and nothing once loaded
    expect(b.fetched).toEqual([KARTE, `${KARTE}?retry=1`, `${KARTE}?retry=2`, `${KARTE}?retry=3`]);
  });

  it.each([
    ['a failure that is not a fetch', new Error('boom')],
    ['a style sheet that did not load', new Error('Unable to preload CSS for http://localhost:8100/assets/Karte-x1.css')],
    ['a browser that names no script', new TypeError('Importing a module script failed.')],
  ])('passes on %s without a new address', async (_name, error) => {
    const asked: string[] = [];
    const load = retryingLoad(
      () => Promise.reject(error),
      async (url) => asked.push(url),
    );
    await expect(load()).rejects.toBe(error);
    expect(asked).toEqual([]);
  });

  it('a first load that works is returned as it is', async () => {
    const b = browser();
    b.net.up = true;
    expect(await retryingLoad(() => b.importUrl(KARTE), b.importUrl)()).toEqual({ default: `module from ${KARTE}` });
    expect(b.fetched).toEqual([KARTE]);
  });
});
