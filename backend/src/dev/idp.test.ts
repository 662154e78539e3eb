// The dev identity provider's page in a real browser: it hands the ID token to its opener, which the
// auth service then accepts as a Google sign-in.
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath } from '../../test/machine';
import { startStack, type Stack } from '../../test/stack';
import { stackClient } from '../auth/test-helpers';

let s: Stack;
let browser: Browser;
beforeAll(async () => {
  s = await startStack();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-dev-shm-usage'] });
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

it('posts the ID token to the opening window, which signs in with it', async () => {
  const page = await browser.newPage();
  await page.goto(`${s.url}/site/`);
  const received = page.evaluate(
    () =>
      new Promise<{ type: string; idToken: string }>((resolve) => {
        window.addEventListener('message', (ev) => resolve(ev.data));
      }),
  );
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.evaluate((url) => void window.open(url, 'idp', 'popup'), `${s.url}/dev/idp/authorize?client_id=lumivista-local-web&origin=${encodeURIComponent(s.url)}`),
  ]);
  await popup.getByLabel('E-mail').fill('browser.user@example.com');
  await Promise.all([popup.waitForEvent('close'), popup.getByRole('button', { name: 'Sign in' }).click()]);
  const message = await received;
  expect(message.type).toBe('lumivista-idp');

  const { data, error } = await stackClient(s).auth.signInWithIdToken({ provider: 'google', token: message.idToken });
  expect(error).toBeNull();
  expect(data.user?.email).toBe('browser.user@example.com');
  await page.close();
}, 60_000);
