// Helpers of the journeys without a connection: a backend that stops answering, calls past every row
// rule, and a look into the app's saved copies.
import type { Page } from '@playwright/test';
import { expect } from './harness';
import { TEST_JWT_SECRET } from './env';
import { makeServiceKey } from '../backend/src/auth/tokens';

const BACKEND_PATHS = /^\/(rest|auth|functions|services)\//;

/** Holds every request to the backend without an answer until `answerAgain`, which lets them and all later ones through. */
export async function silenceBackend(page: Page): Promise<{ answerAgain(): void }> {
  const held: (() => Promise<void>)[] = [];
  let silent = true;
  await page.route(
    (url) => BACKEND_PATHS.test(url.pathname),
    (route) => {
      if (!silent) return route.fallback();
      // a request the page gave up on meanwhile cannot be continued
      held.push(() => route.fallback().catch(() => undefined));
    },
  );
  return {
    answerAgain() {
      silent = false;
      for (const release of held.splice(0)) void release();
    },
  };
}

/** A request to the test server's REST endpoint past every row rule; fails the test on an error answer. */
export async function serviceCall(stack: { url: string }, method: string, query: string, body?: unknown): Promise<unknown> {
  const key = await makeServiceKey(TEST_JWT_SECRET);
  const res = await fetch(`${stack.url}/rest/v1/${query}`, {
    method,
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json', prefer: 'return=representation' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.ok, `${method} /rest/v1/${query}`).toBe(true);
  return res.status === 204 ? null : res.json();
}

/** A list of the user's own, made as another device would. */
export async function makeList(stack: { url: string }, author: string, name: string): Promise<number> {
  const [row] = (await serviceCall(stack, 'POST', 'fotospots_lists', { name, author })) as { id: number }[];
  return row.id;
}

export const spotCount = (n: number) => `${n} ${n >= 2 ? 'Spots' : 'Spot'}`;

/** The keys in one store of the browser's saved copies: 'spots' are the spots opened recently. */
export function storeKeys(store: string): Promise<number[]> {
  return new Promise((resolve) => {
    const req = indexedDB.open('lumivista-saved');
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(store)) return resolve([]);
      const all = db.transaction(store).objectStore(store).getAllKeys();
      all.onsuccess = () => resolve(all.result as number[]);
      all.onerror = () => resolve([]);
    };
    req.onerror = () => resolve([]);
  });
}
