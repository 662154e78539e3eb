import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Locator, Page } from '@playwright/test';
import { makeServiceKey } from '../backend/src/auth/tokens';
import { ROOT, TEST_JWT_SECRET } from './env';
import { client, expect, gotoApp, mailbox, navigate, newAccount, shownAlert, signInAs, startServer, test, unique, type TestServer } from './harness';

// Every journey that changes an account works on an account of its own: the server (and so the
// seed accounts) is shared by all journeys of a worker.

const de = JSON.parse(readFileSync(path.join(ROOT, 'src/translations/de.json'), 'utf8')) as { slideStartseite: { forwardToNext: string } };

async function admin(stack: TestServer): Promise<SupabaseClient> {
  return client(stack, await makeServiceKey(TEST_JWT_SECRET));
}

async function profileRow(stack: TestServer, email: string) {
  const { data } = await (await admin(stack)).from('users').select('id, username, origin, insta_name, is_migrated').eq('email', email);
  return data?.[0] ?? null;
}

async function canSignIn(stack: TestServer, email: string, password: string): Promise<boolean> {
  const { data } = await client(stack).auth.signInWithPassword({ email, password });
  return !!data.session;
}

async function latestCode(page: Page, email: string, after = 0): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const mails = await mailbox(page, email);
      code = mails.length > after ? mails[0].code ?? '' : '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

const alertBox = shownAlert;

async function expectAlert(page: Page, header: string, message?: string): Promise<Locator> {
  const box = alertBox(page);
  await expect(box.locator('.alert-title')).toHaveText(header);
  if (message !== undefined) await expect(box.locator('.alert-message')).toHaveText(message);
  return box;
}

async function tapAlertButton(page: Page, text: string) {
  await alertBox(page).locator('button.alert-button', { hasText: text }).click();
}

async function fillAlert(page: Page, values: string[]) {
  const inputs = alertBox(page).locator('input.alert-input');
  for (const [i, v] of values.entries()) await inputs.nth(i).fill(v);
}

async function noAlert(page: Page) {
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
}

/** The element of the page on show (Ionic keeps earlier pages of the stack in the document). */
const byId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

async function fillField(page: Page, testId: string, value: string) {
  await page.locator(`[data-testid=${testId}] input`).fill(value);
}

/** Fills the login form and sends it. */
async function submitLogin(page: Page, email: string, password: string) {
  await fillField(page, 'login-email', email);
  await fillField(page, 'login-password', password);
  await byId(page, 'login-submit').click();
}

const userInfo = (page: Page) =>
  page.evaluate(() => JSON.parse(JSON.stringify(window.__lumivista!.store.getters.userInfo ?? null)) as { username: string | null; origin: string | null } | null);

/** The prompt over the home tab: refusals (empty, against the rule, taken) first, then a valid name that gets stored. */
async function answerUsernamePrompt(page: Page, name: string) {
  await expect(page).toHaveURL(/\/tabs\/Startseite$/);
  const refusals: [string, string][] = [
    ['', 'Please choose a username'],
    ['Bad_Name', ' Please enter your username in lower case letters and without special characters'],
    ['other', 'Username is already taken. Please choose another name.'],
    // within the screens' rule but longer than the database keeps: told the limit
    ['a'.repeat(31), 'A username can have at most 30 characters.'],
  ];
  for (const [entry, message] of refusals) {
    await expectAlert(page, 'Username');
    await fillAlert(page, [entry]);
    await tapAlertButton(page, 'Create');
    await expectAlert(page, 'Note', message);
    await tapAlertButton(page, 'Try Again');
  }
  await expectAlert(page, 'Username');
  await fillAlert(page, [name]);
  await tapAlertButton(page, 'Create');
  await noAlert(page);
  await expect.poll(async () => (await userInfo(page))?.username).toBe(name);
}

async function openCodeWindowByForgotPassword(page: Page, email: string) {
  await byId(page, 'forgot-password').click();
  await expectAlert(page, 'Reset Password?');
  await fillAlert(page, [email]);
  await tapAlertButton(page, 'Submit');
  await expect(byId(page, 'code-window')).toBeVisible();
}

/** Marks the page, so that a restart (a reload of the page) can be told apart from a navigation. */
const markBeforeRestart = (page: Page) => page.evaluate(() => ((window as unknown as { beforeRestart: boolean }).beforeRestart = true));

/** Waits until the app has reloaded and started again at the intro slides. */
async function restarted(page: Page) {
  await expect(page).toHaveURL(/\/SlideStartseite$/);
  await page.waitForFunction(() => !(window as unknown as { beforeRestart?: boolean }).beforeRestart && !!window.__lumivista);
}

const otpFields = (page: Page) => page.locator('[data-testid^=otp-] input');

test.describe('signing in', () => {
  test('registration: checks in order, sign-up, the username prompt over the home tab, a taken address', async ({ page, stack }) => {
    await gotoApp(page, '/Register');
    const email = unique('Reg');
    const refusals: [string, string, string, string][] = [
      ['', 'password-ok', 'password-ok', 'Please input a valid email address and password (min. 8 characters)'],
      [email, 'seven77', 'seven77', 'Please input a valid email address and password (min. 8 characters)'],
      ['user@example.c', 'password-ok', 'password-ok', 'Please input a valid email address and password (min. 8 characters)'],
      ['user@localhost', 'password-ok', 'other-password', 'Please input a valid email address and password (min. 8 characters)'],
      [email, 'password-ok', 'password-ko', 'Please ensure that your passwords match.'],
    ];
    for (const [address, pw, repeat, message] of refusals) {
      await fillField(page, 'register-email', address);
      await fillField(page, 'register-password', pw);
      await fillField(page, 'register-repeat', repeat);
      await byId(page, 'register-submit').click();
      await expectAlert(page, 'Note', message);
      await tapAlertButton(page, 'OK');
      await noAlert(page);
    }
    expect(await profileRow(stack, email.toLowerCase())).toBeNull();

    // A capital letter passes the check; the address is sent as typed.
    await fillField(page, 'register-repeat', 'password-ok');
    await byId(page, 'register-submit').click();
    await answerUsernamePrompt(page, 'reg' + Date.now().toString(36));
    expect((await profileRow(stack, email.toLowerCase()))?.username).toMatch(/^reg/);
    await expect(page.locator('ion-loading.loading-screen')).toBeHidden();

    // The same address once more, from a signed-out app.
    await page.evaluate(() => localStorage.clear());
    await gotoApp(page, '/Register');
    await fillField(page, 'register-email', email.toLowerCase());
    await fillField(page, 'register-password', 'password-ok');
    await fillField(page, 'register-repeat', 'password-ok');
    await byId(page, 'register-submit').click();
    await expectAlert(page, 'Note', 'Username is already taken. Please choose another name.');
    await expect(page).toHaveURL(/\/Register$/);
    await expect(page.locator('ion-loading.loading-screen')).toBeHidden();
  });

  test('addresses a browser\'s own e-mail check would refuse reach the app\'s checks; the field keeps the e-mail keyboard', async ({ page }) => {
    await gotoApp(page, '/Register');
    await expect(page.locator('[data-testid=register-email] input')).toHaveAttribute('inputmode', 'email');
    for (const address of ['"john doe"@example.com', 'a@[192.168.0.1]', 'jürgen@example.com']) {
      await fillField(page, 'register-email', address);
      await fillField(page, 'register-password', 'password-ok');
      await fillField(page, 'register-repeat', 'password-ko');
      await byId(page, 'register-submit').click();
      // the address passed the app's own check: the next check answers
      await expectAlert(page, 'Note', 'Please ensure that your passwords match.');
      await tapAlertButton(page, 'OK');
      await noAlert(page);
    }
    await navigate(page, '/Login');
    await expect(page.locator('[data-testid=login-email] input')).toHaveAttribute('inputmode', 'email');
    await fillField(page, 'login-email', 'a@[192.168.0.1]');
    await byId(page, 'login-submit').click();
    await expectAlert(page, 'Login failed!', 'Email address or password is incorrect.');
  });

  test('registration that must first be confirmed: the overlay goes and the user is told a code was mailed', async ({ page }) => {
    const server = await startServer({ LUMIVISTA_REQUIRE_EMAIL_CONFIRMATION: '1' });
    try {
      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => !!window.__lumivista);
      await navigate(page, '/Register');
      const email = unique('confirm');
      await fillField(page, 'register-email', email);
      await fillField(page, 'register-password', 'password-ok');
      await fillField(page, 'register-repeat', 'password-ok');
      await byId(page, 'register-submit').click();
      await expectAlert(page, 'Note', 'We have sent you a six-digit code to your email address!');
      await expect(page.locator('ion-loading.loading-screen')).toBeHidden();
      await expect(page).toHaveURL(/\/Register$/);
      expect(await userInfo(page)).toBeNull();
      expect((await mailbox(server.url, email))[0]?.code).toMatch(/^\d{6}$/);
    } finally {
      await server.dispose();
    }
  });

  test('login: empty fields send nothing; a wrong password offers a code; the code signs in and a new password is set', async ({ page, stack }) => {
    const acct = await newAccount(stack, 'rec' + Date.now().toString(36));
    const sent: string[] = [];
    page.on('request', (r) => {
      if (/\/(auth|functions)\/v1\//.test(r.url())) sent.push(r.url());
    });
    await gotoApp(page, '/Login');

    await fillField(page, 'login-password', 'something');
    await byId(page, 'login-submit').click();
    await expectAlert(page, 'Login failed!', 'Email address or password is incorrect.');
    await tapAlertButton(page, 'Try again');
    expect(sent).toEqual([]);
    await expect(page.locator('ion-loading.loading-screen')).toBeHidden();

    await submitLogin(page, acct.email, 'wrong-password');
    await expectAlert(page, 'Forgot Password?', 'Would you like to receive an email with a link to reset your password?');
    await tapAlertButton(page, 'Cancel');
    await noAlert(page);
    await expect(page).toHaveURL(/\/Login$/);
    expect(await mailbox(page, acct.email)).toHaveLength(0);

    await byId(page, 'login-submit').click();
    await expectAlert(page, 'Forgot Password?');
    await tapAlertButton(page, 'Submit');
    await expect(byId(page, 'code-window')).toBeVisible();
    const code = await latestCode(page, acct.email);

    // Typing moves the focus on, emptying a field moves it back, pasted digits spread to the end.
    await otpFields(page).nth(0).fill('4');
    await expect(otpFields(page).nth(1)).toBeFocused();
    await otpFields(page).nth(3).fill('789');
    for (const [i, digit] of ['4', '', '', '7', '8', '9'].entries()) await expect(otpFields(page).nth(i)).toHaveValue(digit);
    await otpFields(page).nth(5).fill('');
    await expect(otpFields(page).nth(4)).toBeFocused();

    // A wrong code: all six borders red, no message, the window stays.
    const wrong = code.replace(/^./, (d) => String((Number(d) + 1) % 10));
    await otpFields(page).first().fill(wrong);
    await byId(page, 'code-confirm').click();
    for (let i = 0; i < 6; i++) await expect(byId(page, `otp-${i}`)).toHaveCSS('border-top-color', 'rgb(255, 0, 0)');
    await noAlert(page);

    // Pasting the code into the first field spreads it over all six.
    await otpFields(page).first().fill(code);
    for (const [i, digit] of code.split('').entries()) await expect(otpFields(page).nth(i)).toHaveValue(digit);
    await byId(page, 'code-confirm').click();
    await expect(page).toHaveURL(/\/tabs\/Startseite$/);

    // After recovery: the change-password dialog, which a tap outside does not close.
    await expectAlert(page, 'Change password');
    await page.mouse.click(5, 5);
    await expectAlert(page, 'Change password');
    await fillAlert(page, ['seven77', 'seven77']);
    await tapAlertButton(page, 'OK');
    await expectAlert(page, 'Note', 'Please verify your input');
    await page.mouse.click(5, 5);
    await tapAlertButton(page, 'Try Again');
    await expectAlert(page, 'Change password');
    await fillAlert(page, ['eight888', 'eight888']);
    await tapAlertButton(page, 'OK');
    await expectAlert(page, 'Password was changed successfully');
    await tapAlertButton(page, 'OK');
    await expect.poll(() => canSignIn(stack, acct.email, 'eight888')).toBe(true);
    expect(await canSignIn(stack, acct.email, acct.password)).toBe(false);
    expect((await userInfo(page))?.username).toMatch(/^rec/);
  });

  test('login: the legacy account confirms its address with a code, is migrated, and its typed password works next time', async ({ page, stack }) => {
    const legacy = { email: 'legacy@lumivista.test', password: 'typed-legacy-1' };
    const passwordSignIns: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('grant_type=password')) passwordSignIns.push(r.url());
    });
    const before = (await mailbox(stack.url, legacy.email)).length;
    await gotoApp(page, '/Login');
    await submitLogin(page, legacy.email, legacy.password);
    await expect(byId(page, 'code-window')).toBeVisible();
    await expect(page.locator('ion-loading.loading-screen')).toBeHidden();
    expect(passwordSignIns).toEqual([]);

    const code = await latestCode(page, legacy.email, before);
    await otpFields(page).first().fill(code);
    await byId(page, 'code-confirm').click();
    await expect(page).toHaveURL(/\/tabs\/Startseite$/);
    await expect(byId(page, 'code-window')).toBeHidden();
    await expect.poll(async () => (await profileRow(stack, legacy.email))?.is_migrated).toBe(true);
    await expect.poll(() => canSignIn(stack, legacy.email, legacy.password)).toBe(true);

    // Next time: the function no longer answers "migration"; the password signs in directly.
    await page.evaluate(() => localStorage.clear());
    await gotoApp(page, '/Login');
    await submitLogin(page, legacy.email, legacy.password);
    await expect(page).toHaveURL(/\/tabs\/Startseite$/);
    await expect(byId(page, 'code-window')).toHaveCount(0);
    expect(passwordSignIns).toHaveLength(1);
  });

  test('login: an unreachable update-password function does not block the sign-in; a user with a username is not asked', async ({ page, stack }) => {
    const acct = await newAccount(stack, 'fn' + Date.now().toString(36));
    await page.route('**/functions/v1/update-password', (route) => route.abort('connectionrefused'));
    await gotoApp(page, '/Login');
    await submitLogin(page, acct.email, acct.password);
    await expect(page).toHaveURL(/\/tabs\/Startseite$/);
    await expect.poll(async () => (await userInfo(page))?.username).toMatch(/^fn/);
    await expect(page.locator('ion-loading.loading-screen')).toBeHidden();
    await noAlert(page);
  });

  test('forgot password: an unknown address is refused; the resend button waits 60 s, reopens the window after 500 ms', async ({ page, stack }) => {
    // The client's timers run on a fake clock; the server's own rule (one code a minute per
    // address) runs on real time, so the journey waits for it once before a successful resend.
    test.setTimeout(150_000);
    const acct = await newAccount(stack, 'res' + Date.now().toString(36));
    await page.clock.install();
    await gotoApp(page, '/Login');

    await byId(page, 'forgot-password').click();
    await fillAlert(page, [unique('nobody')]);
    await tapAlertButton(page, 'Submit');
    await expectAlert(page, 'Note', 'The email address you entered is not recognized. Please check your input.');
    await tapAlertButton(page, 'Try Again');
    await expectAlert(page, 'Reset Password?');
    await tapAlertButton(page, 'Cancel');

    await openCodeWindowByForgotPassword(page, acct.email);
    await latestCode(page, acct.email);
    const firstSent = Date.parse((await mailbox(page, acct.email))[0].sent_at);
    await expect(byId(page, 'code-resend')).toHaveCount(0);
    await page.clock.fastForward(59_000);
    await expect(byId(page, 'code-resend')).toHaveCount(0);
    await page.clock.fastForward(1_500);
    await expect(byId(page, 'code-resend')).toBeVisible();

    await page.waitForTimeout(Math.max(0, firstSent + 61_000 - Date.now()));
    // Time stands still from here: the reopen waits for the clock alone.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const resent = page.waitForResponse((r) => r.url().includes('/auth/v1/otp'));
    await byId(page, 'code-resend').click();
    expect((await resent).ok()).toBe(true);
    await expect(byId(page, 'code-window')).toBeHidden();
    await expect.poll(async () => (await mailbox(page, acct.email)).length).toBe(2);
    await page.waitForTimeout(300);
    await page.clock.runFor(400);
    await expect(byId(page, 'code-window')).toBeHidden();
    await page.clock.runFor(200);
    await expect(byId(page, 'code-window')).toBeVisible();
    // The button stays once it has appeared.
    await expect(byId(page, 'code-resend')).toBeVisible();

    // A second resend at once is refused by the server: the window stays closed and says so.
    await page.clock.resume();
    await byId(page, 'code-resend').click();
    await expectAlert(page, 'Note', 'An unknown error eccored. Please try again later.');
    await tapAlertButton(page, 'OK');
    await page.waitForTimeout(700);
    await expect(byId(page, 'code-window')).toBeHidden();
    expect(await mailbox(page, acct.email)).toHaveLength(2);
  });

  test('forgot password twice within a minute: the window comes back for the code already sent, never "not recognized"', async ({ page, stack }) => {
    const acct = await newAccount(stack, 'twice' + Date.now().toString(36));
    await gotoApp(page, '/Login');
    await openCodeWindowByForgotPassword(page, acct.email);
    const code = await latestCode(page, acct.email);
    await byId(page, 'code-close').click();
    await expect(byId(page, 'code-window')).toBeHidden();

    const refused = page.waitForResponse((r) => r.url().includes('/auth/v1/otp'));
    await byId(page, 'forgot-password').click();
    await fillAlert(page, [acct.email]);
    await tapAlertButton(page, 'Submit');
    expect((await refused).status()).toBe(429);
    await expect(byId(page, 'code-window')).toBeVisible();
    await noAlert(page);
    expect(await mailbox(page, acct.email)).toHaveLength(1);

    // the code of the first request signs in, as a recovery
    await otpFields(page).first().fill(code);
    await byId(page, 'code-confirm').click();
    await expect(page).toHaveURL(/\/tabs\/Startseite$/);
    await expectAlert(page, 'Change password');
  });

  test('Google through the local identity provider: a first-time user gets the username prompt and a Google account page', async ({ page, stack }) => {
    const email = unique('google');
    await gotoApp(page, '/LandingPage');
    await expect(byId(page, 'continue-apple')).toHaveCount(0);

    // Closing the sign-in window ends the attempt silently.
    const cancelled = page.waitForEvent('popup');
    await byId(page, 'continue-google').click();
    const ended = page.waitForEvent('console', (m) => m.text().includes('sign-in ended'));
    await (await cancelled).close();
    await ended;
    await expect(page).toHaveURL(/\/LandingPage$/);
    await noAlert(page);
    expect(await userInfo(page)).toBeNull();

    const popup = page.waitForEvent('popup');
    await byId(page, 'continue-google').click();
    const idp = await popup;
    await idp.locator('#email').fill(email);
    await idp.locator('#submit').click();
    await answerUsernamePrompt(page, 'g' + Date.now().toString(36));
    expect((await profileRow(stack, email))?.username).toMatch(/^g/);

    await navigate(page, '/tabs/AccountSetting');
    await expect(byId(page, 'tile-google')).toBeVisible();
    await expect(byId(page, 'account-password')).toHaveCount(0);
    await expect(byId(page, 'delete-account')).toBeVisible();

    // Signing out of an account linked to Google goes through the Google sign-out first.
    await navigate(page, '/tabs/ProfileSettings');
    await markBeforeRestart(page);
    await byId(page, 'logout').click();
    await tapAlertButton(page, 'Log out now');
    await restarted(page);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')))).toEqual([]);
  });

  test('continue as guest: the close picture keeps the landing page, "Accept" shows the home tab as a guest', async ({ page }) => {
    await gotoApp(page, '/LandingPage');
    await byId(page, 'continue-as-guest').click();
    const guidelines = byId(page, 'guidelines');
    await expect(guidelines.locator('a')).toHaveText(['data protection regulations', 'terms of use', 'Spot Informations']);
    await byId(page, 'guidelines-close').click();
    await expect(guidelines).toHaveCount(0);
    await expect(page).toHaveURL(/\/LandingPage$/);

    await byId(page, 'continue-as-guest').click();
    await guidelines.getByText('Accept', { exact: true }).click();
    await expect(page).toHaveURL(/\/tabs\/Startseite$/);
    expect(await userInfo(page)).toBeNull();
  });

  test('onboarding: next, dots and the German third picture', async ({ page }) => {
    await gotoApp(page, '/FirstTimeRegister');
    const shown = page.locator('[data-testid^=onboarding-slide-]:visible');
    await expect(shown).toHaveAttribute('data-testid', 'onboarding-slide-0');
    await byId(page, 'onboarding-next').click();
    await byId(page, 'onboarding-next').click();
    await expect(shown.locator('h2')).toHaveText('Spot Lists');
    await expect(shown.locator('img')).toHaveAttribute('src', '/assets/firstTimeRegister/Spotlisten_Onboarding_EN.png');
    await page.evaluate(() => window.__lumivista!.store.dispatch('setLanguage', 'DE'));
    await expect(shown.locator('img')).toHaveAttribute('src', '/assets/firstTimeRegister/Spotlisten_Onboarding_DE.png');
    await expect(byId(page, 'onboarding-skip')).toHaveCount(0);
    await byId(page, 'onboarding-dot-0').click();
    await expect(shown).toHaveAttribute('data-testid', 'onboarding-slide-0');
    await expect(byId(page, 'onboarding-next')).toBeVisible();
    await byId(page, 'onboarding-skip').click();
    await expect(page).toHaveURL(/\/LandingPage$/);
  });
});

test.describe('profile and account', () => {
  /** The app started, signed in as a new account, on the profile settings screen. */
  async function signedInAtSettings(page: Page, stack: TestServer, username = 'p' + Date.now().toString(36)) {
    const acct = await newAccount(stack, username);
    await gotoApp(page);
    await signInAs(page, acct.email, acct.password);
    await navigate(page, '/tabs/ProfileSettings');
    await expect(byId(page, 'profile-username')).toHaveText(username);
    return { ...acct, username };
  }

  async function editRow(page: Page, row: 'origin' | 'insta', value: string) {
    await byId(page, `edit-${row}`).click();
    await fillAlert(page, [value]);
    await tapAlertButton(page, 'OK');
  }

  test('editing: home town saved and back, "Unknown" never stored, a taken name refused, a rename kept', async ({ page, stack }) => {
    const acct = await signedInAtSettings(page, stack);
    await byId(page, 'edit-profile').click();
    await expect(byId(page, 'edit-origin')).toContainText('Unknown');

    await editRow(page, 'origin', 'Bamberg');
    await expect.poll(async () => (await profileRow(stack, acct.email))?.origin).toBe('Bamberg');

    // Clearing the home town, then saving an Instagram name: no home town is stored.
    await byId(page, 'edit-profile').click();
    await editRow(page, 'origin', '');
    await expect.poll(async () => (await profileRow(stack, acct.email))?.origin).toBeNull();
    // The editing screen takes its values from the store when it is created.
    await expect.poll(async () => (await userInfo(page))?.origin).toBeNull();
    await byId(page, 'edit-profile').click();
    await expect(byId(page, 'edit-origin')).toContainText('Unknown');
    await editRow(page, 'insta', 'lumi.shots');
    await expect.poll(async () => (await profileRow(stack, acct.email))?.insta_name).toBe('lumi.shots');
    expect((await profileRow(stack, acct.email))?.origin).toBeNull();

    // A taken name: the alert's "Try Again" offers the dialog with the stored name.
    await byId(page, 'edit-profile').click();
    await byId(page, 'edit-username').click();
    await fillAlert(page, ['other']);
    await tapAlertButton(page, 'OK');
    await expectAlert(page, 'Note', 'Username is already taken. Please choose another name.');
    await tapAlertButton(page, 'Try Again');
    await expectAlert(page, 'Change Name');
    await expect(alertBox(page).locator('input.alert-input')).toHaveValue(acct.username);

    const renamed = acct.username + 'x';
    await fillAlert(page, [renamed]);
    await tapAlertButton(page, 'OK');
    await expectAlert(page, 'Username has been successfully changed');
    await tapAlertButton(page, 'OK');
    await expect(byId(page, 'edit-username')).toContainText(renamed);
    await editRow(page, 'origin', 'Würzburg');
    await expect.poll(async () => (await profileRow(stack, acct.email))?.origin).toBe('Würzburg');
    expect(await profileRow(stack, acct.email)).toMatchObject({ username: renamed, insta_name: 'lumi.shots' });
  });

  test('a value over its limit is refused with a note naming the limit; the row keeps the stored value and the next edit is saved alone', async ({ page, stack }) => {
    const acct = await signedInAtSettings(page, stack);
    await byId(page, 'edit-profile').click();
    await editRow(page, 'origin', 'Bamberg');
    await expect.poll(async () => (await profileRow(stack, acct.email))?.origin).toBe('Bamberg');
    await byId(page, 'edit-profile').click();

    const refusals = [
      { row: 'origin', value: 'W'.repeat(101), note: 'The home town can have at most 100 characters.', stored: 'Bamberg' },
      { row: 'insta', value: 'i'.repeat(101), note: 'The Instagram name can have at most 100 characters.', stored: 'Unknown' },
    ] as const;
    for (const { row, value, note, stored } of refusals) {
      await editRow(page, row, value);
      await expectAlert(page, 'Note', note);
      await tapAlertButton(page, 'OK');
      await expect(page).toHaveURL(/\/tabs\/editProfile$/);
      await expect(byId(page, `edit-${row}`).locator('ion-note')).toHaveText(stored);
    }
    // the refused home town is not sent along with a valid Instagram name
    await editRow(page, 'insta', 'lumi.limits');
    await expect.poll(async () => (await profileRow(stack, acct.email))?.insta_name).toBe('lumi.limits');
    expect((await profileRow(stack, acct.email))?.origin).toBe('Bamberg');

    // a 31-character name is told the limit, not that it is taken
    await byId(page, 'edit-profile').click();
    await byId(page, 'edit-username').click();
    await fillAlert(page, ['n'.repeat(31)]);
    await tapAlertButton(page, 'OK');
    await expectAlert(page, 'Note', 'A username can have at most 30 characters.');
    await tapAlertButton(page, 'Try Again');
    await expectAlert(page, 'Change Name');
    await expect(alertBox(page).locator('input.alert-input')).toHaveValue(acct.username);
  });

  test('the longest name, home town and Instagram name the profile takes are cut on My Goals and the editing screen; every label stays whole', async ({ page, stack }) => {
    // the database's limits: 30 characters for the name, 100 for the others
    const username = ('l' + Date.now().toString(36)).padEnd(30, 'w');
    const acct = await newAccount(stack, username);
    const { error } = await acct.client.from('users').update({ origin: 'Würzburg-'.repeat(12).slice(0, 100), insta_name: 'm'.repeat(100) }).eq('id', acct.id);
    expect(error).toBeNull();
    await gotoApp(page);
    await signInAs(page, acct.email, acct.password);
    const width = page.viewportSize()!.width;
    /** The element's box lies on screen and its own text is not cut. */
    const whole = (l: Locator) => l.evaluate((el, w) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.left >= 0 && r.right <= w && el.scrollWidth <= el.clientWidth + 1;
    }, width);
    const onScreen = async (l: Locator) => {
      const box = (await l.boundingBox())!;
      return box.width > 0 && box.x >= 0 && box.x + box.width <= width;
    };

    await navigate(page, '/tabs/MeineGoals');
    await expect(byId(page, 'profile-username')).toHaveText(username);
    expect(await onScreen(byId(page, 'profile-username'))).toBe(true);
    expect(await onScreen(byId(page, 'edit-profile'))).toBe(true);

    await byId(page, 'edit-profile').click();
    for (const row of ['edit-username', 'edit-origin', 'edit-insta']) {
      await expect(byId(page, row).locator('ion-note')).not.toBeEmpty();
      expect([row, await whole(byId(page, row).locator('ion-label'))]).toEqual([row, true]);
      expect([row, await onScreen(byId(page, row).locator('ion-note'))]).toEqual([row, true]);
    }
  });

  test('a guest who follows a link to the editing or account screen sees them empty; nothing is sent', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    const writes: string[] = [];
    page.on('request', (r) => void (r.url().includes('/rest/v1/users') && r.method() !== 'GET' && writes.push(`${r.method()} ${r.url()}`)));

    await gotoApp(page, '/tabs/editProfile');
    await expect(byId(page, 'edit-username').locator('ion-note')).toHaveText('');
    await expect(byId(page, 'edit-origin')).toContainText('Unknown');
    await expect(byId(page, 'edit-insta')).toContainText('Unknown');
    await editRow(page, 'origin', 'Bamberg');
    await noAlert(page);
    await expect(page).toHaveURL(/\/tabs\/editProfile$/);

    await navigate(page, '/tabs/AccountSetting');
    await expect(byId(page, 'account-password')).toBeVisible();
    await expect(page.getByTestId('account-email').last()).toHaveText('');
    await byId(page, 'delete-account').click();
    await tapAlertButton(page, 'Delete now');
    await noAlert(page);
    await expect(page).toHaveURL(/\/tabs\/AccountSetting$/);
    expect(writes).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('logging out restarts the app at the intro slides as a guest', async ({ page, stack }) => {
    const acct = await signedInAtSettings(page, stack);
    await byId(page, 'logout').click();
    await expectAlert(page, 'Log out', 'Are you sure you want to log out?');
    await tapAlertButton(page, 'Cancel');
    expect((await userInfo(page))?.username).toBe(acct.username);

    await markBeforeRestart(page);
    await byId(page, 'logout').click();
    await tapAlertButton(page, 'Log out now');
    await restarted(page);
    expect(await userInfo(page)).toBeNull();
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((k) => k === 'reload' || k.endsWith('-auth-token'))).toEqual([]);
  });

  test('account settings: the password dialog refuses differing entries, then changes the password', async ({ page, stack }) => {
    const acct = await signedInAtSettings(page, stack);
    await byId(page, 'row-account-settings').click();
    await expect(byId(page, 'account-email')).toHaveText(acct.email);
    await expect(byId(page, 'tile-google')).toHaveCount(0);

    await byId(page, 'account-password').click();
    await fillAlert(page, ['new-password-1', 'new-password-2']);
    await tapAlertButton(page, 'OK');
    await expectAlert(page, 'Note', 'Please verify your input');
    await tapAlertButton(page, 'OK');
    await noAlert(page);

    await byId(page, 'account-password').click();
    await fillAlert(page, ['new-password-1', 'new-password-1']);
    await tapAlertButton(page, 'OK');
    await expectAlert(page, 'Password was changed successfully');
    expect(await canSignIn(stack, acct.email, 'new-password-1')).toBe(true);
    expect(await canSignIn(stack, acct.email, acct.password)).toBe(false);
  });

  test('deleting the account restarts the app as a guest; the password fails and the lists are gone', async ({ page, stack }) => {
    const acct = await signedInAtSettings(page, stack);
    const { error } = await acct.client.from('fotospots_lists').insert({ name: 'Trip', author: acct.id });
    expect(error).toBeNull();
    const lists = async () => (await (await admin(stack)).from('fotospots_lists').select('id').eq('author', acct.id)).data?.length;
    expect(await lists()).toBe(1);

    await byId(page, 'row-account-settings').click();
    await byId(page, 'delete-account').click();
    await expectAlert(page, 'Delete Lumivista Account');
    await tapAlertButton(page, 'Cancel');
    expect(await profileRow(stack, acct.email)).not.toBeNull();

    await markBeforeRestart(page);
    await byId(page, 'delete-account').click();
    await tapAlertButton(page, 'Delete now');
    await restarted(page);
    expect(await page.evaluate(() => localStorage.getItem('reload'))).toBeNull();
    expect(await userInfo(page)).toBeNull();
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')))).toEqual([]);
    expect(await profileRow(stack, acct.email)).toBeNull();
    expect(await lists()).toBe(0);
    expect(await canSignIn(stack, acct.email, acct.password)).toBe(false);
  });

  /** Taps each labelled control and collects the path that the in-app browser opened. */
  async function openedPaths(page: Page, labels: string[], control: string): Promise<string[]> {
    const opened: string[] = [];
    for (const label of labels) {
      const tab = page.context().waitForEvent('page');
      await page.locator(control, { hasText: label }).filter({ visible: true }).first().click();
      const p = await tab;
      await p.waitForLoadState();
      opened.push(new URL(p.url()).pathname);
      await p.close();
    }
    return opened;
  }

  test('the menu opens the operator\'s pages and, off iPhones, shares and rates the Play store listing', async ({ page, stack }) => {
    // The browser has no share sheet: record what the app hands to the web share interface.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => void ((window as unknown as { shared: ShareData[] }).shared ??= []).push(data),
      });
    });
    await signedInAtSettings(page, stack);
    await page.locator('ion-item', { hasText: 'Recommend app' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared?: ShareData[] }).shared ?? []))
      .toEqual([{ title: 'Lumivista', url: `${stack.url}/site/playstore` }]);

    const rows: [string, string][] = [
      ['Submit new spot', '/site/community/spot/'],
      ['Submit pictures for an already existing spot', '/site/community/foto/'],
      ['Approval for your Instagram photos', '/site/community/instagram'],
      ['Legal information about the Photo Spots', '/site/spotinformation/'],
      ['Visit our web version', '/site/'],
      ['Contact', '/site/kontakt/'],
      ['Rate app', '/site/playstore'],
    ];
    expect(await openedPaths(page, rows.map(([label]) => label), 'ion-item')).toEqual(rows.map(([, path]) => path));
  });

  test('legal pages: the same three pages in the in-app browser', async ({ page }) => {
    await gotoApp(page, '/tabs/Legal');
    expect(await openedPaths(page, ['Imprint', 'Privacy policy', 'Terms of Use'], 'ion-button')).toEqual([
      '/site/impressum/',
      '/site/ds-app/',
      '/site/nb-app/',
    ]);
  });
});

test.describe('language', () => {
  const restartedIn = async (page: Page, code: 'en' | 'de') => {
    await restarted(page);
    await expect.poll(() => page.evaluate(() => (window.__lumivista as unknown as { i18n: { global: { locale: { value: string } } } }).i18n.global.locale.value)).toBe(code);
  };

  // As in the app, the intro slides are no longer in the history when the language screen opens.
  const openLanguageScreen = async (page: Page) => {
    await gotoApp(page);
    await navigate(page, '/tabs/LanguageSwitch', 'replace');
  };

  test('switching to German restarts in German and stores only "german"', async ({ page }) => {
    await openLanguageScreen(page);
    await markBeforeRestart(page);
    await byId(page, 'switch-german').click();
    await restartedIn(page, 'de');
    await expect(page.getByText(de.slideStartseite.forwardToNext)).toBeVisible();
    expect(await page.evaluate(() => window.__lumivista!.store.getters.language)).toBe('DE');
    expect(await page.evaluate(() => [localStorage.getItem('german'), localStorage.getItem('english')])).toEqual(['true', null]);
  });

  test.describe('on a German browser', () => {
    test.use({ locale: 'de-DE' });

    test('switching to English stays English after the restart', async ({ page }) => {
      await openLanguageScreen(page);
      await expect(byId(page, 'switch-english')).toHaveText('ENGLISCH');
      await markBeforeRestart(page);
      await byId(page, 'switch-english').click();
      await restartedIn(page, 'en');
      expect(await page.evaluate(() => window.__lumivista!.store.getters.language)).toBe('EN');
      expect(await page.evaluate(() => [localStorage.getItem('german'), localStorage.getItem('english')])).toEqual([null, 'true']);
      await page.reload();
      await restartedIn(page, 'en');
    });
  });
});
