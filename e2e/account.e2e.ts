/*
 * Drives the account screens in a real browser: registration, sign-in, password reset, the errors
 * shown, and when the buttons are enabled. Before each test the shared `page` variable is set to
 * that test's page, and the small helpers look elements up on it when called. Most tests start on
 * the sign-in screen and chain `register` and `signIn`, which leave the page where the next step
 * expects it. `signIn` stops at the click, so the caller decides whether to wait for the dashboard
 * or for the error dialog. Tests that change an account create their own, while the demo account
 * is left unchanged.
 */
import type { Page } from 'playwright-core';

import { API_URL, latestMailTo, phonePagePerTest, screenshot, inFront } from './support/browser';

const NETWORK_TEXT = 'Network is not available or service is in maintenance. Please try later.';

const currentPage = phonePagePerTest('signIn.screen');
let page: Page;
// Fetched again before each test because `page` is captured by the helpers below; a value taken
// once at load time would not follow the page of the running test.
beforeEach(() => {
  page = currentPage();
});

/**
 * Joined to the clock in the email, so two accounts made within the same millisecond still get
 * different addresses.
 */
let accounts = 0;
function newAccount() {
  accounts += 1;
  return {
    name: 'Riley Operator',
    email: `riley.${Date.now()}.${accounts}@example.com`,
    phone: '+44 20 7946 0000',
    password: 'first-password',
  };
}

const field = (testId: string) => inFront(page, testId);
/**
 * Reads the attribute once, without waiting for it to change. A missing attribute gives null and
 * so counts as enabled.
 */
const isDisabled = async (testId: string) =>
  (await field(testId).getAttribute('aria-disabled')) === 'true';

/**
 * Must start on the sign-in screen and ends there again, not signed in. The notice check proves
 * that the return came from a completed registration and not from a cancelled form.
 */
async function register(account: ReturnType<typeof newAccount>) {
  await field('signIn.register').click();
  await field('signUp.screen').waitFor();
  await field('signUp.name').fill(account.name);
  await field('signUp.email').fill(account.email);
  await field('signUp.phone').fill(account.phone);
  await field('signUp.password').fill(account.password);
  await field('signUp.confirmPassword').fill(account.password);
  await screenshot(page, 'sign-up-filled');
  await field('signUp.submit').click();
  await field('signIn.screen').waitFor();
  expect(await field('signIn.notice').textContent()).toBe('Account created: sign in with it.');
}

/**
 * Returns right after the click, before the service has answered, so both accepted and refused
 * sign-ins can use it.
 */
async function signIn(email: string, password: string) {
  await field('signIn.email').fill(email);
  await field('signIn.password').fill(password);
  await field('signIn.submit').click();
}

/** The page title once it reads `expected`, or as it is after a few seconds. */
async function titleOnceItReads(expected: string): Promise<string> {
  // The callback runs inside the browser and cannot see variables here, hence `expected` is passed
  // as an argument. A timeout is swallowed on purpose: the caller's `toBe` then fails showing the
  // actual title, which says more than a timeout error.
  await page
    .waitForFunction((title) => document.title === title, expected, { timeout: 5000 })
    .catch(() => undefined);
  return page.title();
}

/**
 * Leaves the dialog open, so a test that goes on must close it itself.
 */
async function errorText(): Promise<string> {
  await field('errorDialog').waitFor();
  // Let the dialog finish fading in before anyone looks at it.
  await page.waitForTimeout(400);
  return (await field('errorDialog.message').textContent()) ?? '';
}

describe('account screens in the browser', () => {
  it('registers, returns to sign-in, signs in to the dashboard and stays signed in on reload', async () => {
    const account = newAccount();
    await register(account);
    await screenshot(page, 'sign-in-after-registration');
    await signIn(account.email, account.password);
    await field('dashboard.screen').waitFor();
    await screenshot(page, 'dashboard-route');
    // A reload discards everything the page held in memory, so reaching the dashboard again shows
    // that the session was kept elsewhere.
    await page.reload();
    await field('dashboard.screen').waitFor();
    expect(await field('signIn.screen').count()).toBe(0);
  });

  it('lets a second person register on the same phone right after a first registration', async () => {
    expect(await titleOnceItReads('Sign in · KeldorEngineering')).toBe(
      'Sign in · KeldorEngineering',
    );
    await register(newAccount());
    const second = newAccount();
    // Goes through the form a second time with no reload in between, so anything left over from
    // the first registration would show up here.
    await register(second);
    await screenshot(page, 'sign-in-after-second-registration');
    await field('signIn.email').fill(second.email);
    await field('signIn.password').fill(second.password);
    // Enter in the password field signs in, as the button would.
    await field('signIn.password').press('Enter');
    await field('dashboard.screen').waitFor();
    expect(await titleOnceItReads('Dashboard · KeldorEngineering')).toBe(
      'Dashboard · KeldorEngineering',
    );
  });

  it("shows the service's refusal of a wrong password and keeps what was typed", async () => {
    // Asks the service directly for its refusal first, so the dialog is compared with the
    // service's own wording rather than with a copy kept in this test.
    const refusal = await fetch(`${API_URL()}/api/v2/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'demo@keldor.example', password: 'not-the-password' }),
    }).then((reply) => reply.json());
    expect(refusal.success).toBe(false);

    await signIn('demo@keldor.example', 'not-the-password');
    expect(await errorText()).toBe(refusal.message);
    expect(await field('errorDialog.title').textContent()).toBe('Error');
    await screenshot(page, 'sign-in-error');
    await field('errorDialog.close').click();
    // Waits until the dialog has left the document before reading the fields behind it.
    await field('errorDialog').waitFor({ state: 'detached' });
    expect(await field('signIn.email').inputValue()).toBe('demo@keldor.example');
    expect(await field('signIn.password').inputValue()).toBe('not-the-password');
  });

  it('resets a forgotten password with the mailed passcode', async () => {
    const account = newAccount();
    await register(account);
    // The forgotten-password button stays disabled while the email is empty, so this has to come
    // before the click.
    await field('signIn.email').fill(account.email);
    await field('signIn.forgot').click();
    await field('resetPassword.screen').waitFor();
    expect(await titleOnceItReads('Reset password · KeldorEngineering')).toBe(
      'Reset password · KeldorEngineering',
    );
    expect(await field('resetPassword.notice').textContent()).toBe(
      `A passcode was sent to ${account.email} if it belongs to an account.`,
    );
    await screenshot(page, 'reset-password');

    const mail = await latestMailTo(account.email);
    // Takes the first run of exactly six digits: "code 123456." gives 123456, while an eight-digit
    // number does not match because of the word boundaries. Without a match the result is
    // undefined, and the next line fails before anything is typed.
    const passcode = /\b(\d{6})\b/.exec(mail.text)?.[1];
    expect(passcode).toBeDefined();
    await field('resetPassword.email').fill(account.email);
    await field('resetPassword.passcode').fill(passcode as string);
    await field('resetPassword.newPassword').fill('second-password');
    await field('resetPassword.submit').click();
    await field('signIn.screen').waitFor();
    expect(await field('signIn.notice').textContent()).toBe(
      'Password changed: sign in with the new one.',
    );

    // The old password is tried first, while the sign-in screen is still showing; it must be
    // refused, which proves that it was replaced. Only then is the new one expected to reach the
    // dashboard.
    await signIn(account.email, account.password);
    expect(await errorText()).not.toBe('');
    await field('errorDialog.close').click();
    await signIn(account.email, 'second-password');
    await field('dashboard.screen').waitFor();
  });

  it('tells the user when the service cannot be reached', async () => {
    // Aborts this page's requests to the service, so the app sees a refused connection while the
    // service itself keeps running for other tests. It has to be in place before the sign-in
    // click.
    await page.route(`${API_URL()}/**`, (route) => route.abort('connectionrefused'));
    await signIn('demo@keldor.example', 'keldor-demo');
    expect(await errorText()).toBe(NETWORK_TEXT);
    await screenshot(page, 'service-unreachable');
  });

  it.each([
    ['', '', true, true],
    ['a@b.c', '', true, false],
    ['', 'secret', true, true],
    // Spaces count as typed text (an email field in a browser drops them, a password field keeps them).
    ['a', '   ', false, false],
  ])(
    'sign-in with email %p and password %p: submit disabled %p, forgot disabled %p',
    async (email, password, submitDisabled, forgotDisabled) => {
      await field('signIn.email').fill(email);
      await field('signIn.password').fill(password);
      expect(await isDisabled('signIn.submit')).toBe(submitDisabled);
      expect(await isDisabled('signIn.forgot')).toBe(forgotDisabled);
    },
  );

  it('gives browsers and password managers the kind of each field, and types it as it is', async () => {
    // Returns the values in the order of the name list, with null for an attribute that is absent.
    // The null at the end of both expectations therefore means that no `inputmode` is set.
    const attributes = async (testId: string) =>
      field(testId).evaluate((input) =>
        ['type', 'autocomplete', 'autocapitalize', 'autocorrect', 'spellcheck', 'inputmode'].map(
          (name) => input.getAttribute(name),
        ),
      );
    expect(await attributes('signIn.email')).toEqual([
      'email',
      'email',
      'none',
      'off',
      'false',
      null,
    ]);
    expect(await attributes('signIn.password')).toEqual([
      'password',
      'current-password',
      'none',
      'off',
      'false',
      null,
    ]);
    await field('signIn.register').click();
    // Keeps just `type` and `autocomplete`. A new account's password is marked 'new-password',
    // unlike the 'current-password' of sign-in, so a password manager can tell choosing a password
    // from filling in a saved one.
    expect((await attributes('signUp.phone')).slice(0, 2)).toEqual(['tel', 'tel']);
    expect((await attributes('signUp.password')).slice(0, 2)).toEqual(['password', 'new-password']);
  });

  it('keeps SUBMIT disabled until every field is filled, and CANCEL always works', async () => {
    await field('signIn.register').click();
    const signUpFields = ['name', 'email', 'phone', 'password', 'confirmPassword'];
    // Checks before each fill, so the button must still be disabled with zero to four fields
    // filled and enabled only after the fifth. A plain 'x' is enough even for the email, so the
    // button depends on presence and not on format.
    for (const name of signUpFields) {
      expect(await isDisabled('signUp.submit')).toBe(true);
      await field(`signUp.${name}`).fill('x');
    }
    expect(await isDisabled('signUp.submit')).toBe(false);
    await field('signUp.signIn').click();

    await field('signIn.email').fill('demo@keldor.example');
    await field('signIn.forgot').click();
    await field('resetPassword.screen').waitFor();
    // Same pattern on the reset form; `fill` replaces whatever a field already holds.
    for (const name of ['email', 'passcode', 'newPassword']) {
      expect(await isDisabled('resetPassword.submit')).toBe(true);
      await field(`resetPassword.${name}`).fill('1');
    }
    expect(await isDisabled('resetPassword.submit')).toBe(false);
    await field('resetPassword.cancel').click();
    await field('signIn.screen').waitFor();
    expect(await field('resetPassword.screen').count()).toBe(0);
  });
});
