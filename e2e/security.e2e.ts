/*
 * Drives the idle lock and the list of signed-in devices through the page. Each test starts on a
 * fresh page at the sign-in screen, signs in, and goes by About to the security screen, where it
 * either sets the lock or ends the account's other sessions. The lock tests use the demo account;
 * the device test uses the second operator's and also calls the service with fetch, holding a
 * token that was not given to the page.
 */
import type { Page } from 'playwright-core';

import { API_URL, inFront, phonePagePerTest, screenshot } from './support/browser';
import { DEMO, DEMO_MEMBER, signInAsDemo, STORAGE_KEY } from './support/demo';

// The test build's lock minute is a few seconds (EXPO_PUBLIC_LOCK_MINUTE_MS).
const page = phonePagePerTest('signIn.screen');
/**
 * The page is asked for at each call, since every test gets a new one; a locator made once at load
 * would have no page to look in.
 */
const byId = (testId: string) => inFront(page(), testId);
const button = (name: string) => page().getByRole('button', { name, exact: true });

async function openSecurity(p: Page) {
  await button('About').click();
  await inFront(p, 'about.screen').waitFor();
  await button('Security').click();
  await inFront(p, 'security.screen').waitFor();
}

/**
 * A second sign-in of the second operator's account, as another device would make it (the demo
 * account's other sessions are the other suites').
 */
async function otherDevice(): Promise<string> {
  const reply = await fetch(`${API_URL()}/api/v2/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: DEMO_MEMBER.email,
      password: DEMO_MEMBER.password,
      device: 'ios e2e phone',
    }),
  });
  return ((await reply.json()) as { data: { token: string } }).data.token;
}

/**
 * Gives the HTTP status rather than a yes or no: 200 while the token's session stands, 401 once it
 * has been ended.
 */
const refused = async (token: string) =>
  (
    await fetch(`${API_URL()}/api/v2/user/sessions`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).status;

async function typePassword(password: string) {
  await byId('lock.password').fill(password);
  await byId('lock.submit').click();
}

it('locks after the idle time untouched, hides the boards, and opens with the password', async () => {
  await signInAsDemo(page());
  await openSecurity(page());
  await screenshot(page(), 'security');
  await button('Lock after 1 minute').click();
  await button('Home').click();
  await byId('dashboard.screen').waitFor();

  // Untouched: the lock comes, and nothing of the dashboard is left to see or reach.
  await byId('lock.screen').waitFor({ timeout: 20_000 });
  // Looked up without inFront, which would pass over a dashboard that is merely aria-hidden
  // beneath the lock and so miss one still drawn.
  await expect(page().getByTestId('dashboard.screen').isVisible()).resolves.toBe(false);
  await expect(page().getByText(DEMO.name).isVisible()).resolves.toBe(false);
  await screenshot(page(), 'locked');

  await typePassword('not the password');
  // Five tries are allowed, so the first wrong one leaves 5 - 1 = 4.
  await expect(byId('lock.message').textContent()).resolves.toBe(
    'The password is not correct. 4 attempts are left before you are signed out.',
  );
  await typePassword(DEMO.password);
  await byId('lock.screen').waitFor({ state: 'detached' });
  await byId('dashboard.screen').waitFor();
});

it('signs out at the fifth wrong password, leaving no token in the page storage', async () => {
  await signInAsDemo(page());
  await openSecurity(page());
  await button('Lock after 1 minute').click();
  await byId('lock.screen').waitFor({ timeout: 20_000 });
  for (let n = 0; n < 5; n++) {
    await typePassword(`wrong ${n}`);
    // After the fifth try (n = 4) the sign-in screen comes instead of a message, so a wait for one
    // could time out.
    if (n < 4) await byId('lock.message').waitFor();
  }
  await byId('signIn.screen').waitFor();
  const stored = await page().evaluate((key) => localStorage.getItem(key) ?? '', STORAGE_KEY);
  expect(JSON.parse(JSON.parse(stored).auth)).toMatchObject({ isAuth: false, userDetail: {} });
});

it('lists the signed-in devices and signs another one out', async () => {
  // Made before the page signs in, so that the page is not listening yet and its device list
  // already holds this session.
  const token = await otherDevice();
  await signInAsDemo(page(), DEMO_MEMBER);
  await openSecurity(page());
  await page()
    .getByText(/^ios e2e phone \(127\.0\.0\.0\/24\)$/)
    .first()
    .waitFor();
  await page()
    .getByText(/^web Chrome \(127\.0\.0\.0\/24\) · this device$/)
    .waitFor();
  expect(await refused(token)).toBe(200);

  await button('Sign out everywhere else').click();
  await page()
    .getByText(/^ios e2e phone/)
    .first()
    .waitFor({ state: 'detached' });
  expect(await refused(token)).toBe(401);
  await expect(button('Sign out everywhere else').isDisabled()).resolves.toBe(true);
});
