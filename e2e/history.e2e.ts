/*
 * Checks how screens, addresses, history entries and the keyboard focus move together, and that
 * signing out leaves nothing to go back to. Most steps end in expectScreen, which waits for the
 * screen, then its path, then its focus, and last makes sure the stored token is in neither the
 * address nor the history state. The sign-out test instead watches the page for signed-in screens
 * and requests while it walks the history.
 */
import type { Page } from 'playwright-core';

import { inFront, phonePagePerTest, screenshot, WEB_URL } from './support/browser';
import { DEMO, signInAsDemo } from './support/demo';

const pageOf = phonePagePerTest('signIn.screen');
let page: Page;
beforeEach(() => {
  page = pageOf();
});

/** What has the keyboard focus, as its role and its name or text. */
function describeFocus(): string {
  const element = document.activeElement as HTMLElement | null;
  // The label wins over the text, so a titled board gives "heading: CONTROLS".
  return `${element?.getAttribute('role')}: ${element?.getAttribute('aria-label') ?? element?.textContent}`;
}

/** Waits for the focus to be where expected (it moves once the screen has drawn), then checks. */
async function expectFocus(expected: string) {
  // describeFocus is sent to the page as source text, so it may use nothing from this module. A
  // timeout is swallowed here so that the check below fails with the focus actually found.
  await page
    .waitForFunction(
      ([describe, wanted]) => new Function(`return (${describe})()`)() === wanted,
      [describeFocus.toString(), expected],
      { timeout: 5000 },
    )
    .catch(() => undefined);
  expect(await page.evaluate(`(${describeFocus.toString()})()`)).toBe(expected);
}

/** The address and the history entry's state, where the bearer token must never be. */
async function expectNoToken(where: string) {
  const { token, href, state } = await page.evaluate(() => {
    // The auth field is itself a JSON string inside the stored JSON, hence the second parse.
    const stored = JSON.parse(localStorage.getItem('KeldorEngineering') ?? '{}');
    return {
      token: JSON.parse(stored.auth ?? '{}').userDetail?.token as string | undefined,
      href: window.location.href,
      state: JSON.stringify(window.history.state ?? null),
    };
  });
  // Without a real token the checks below would search for the text "undefined" and pass for
  // nothing.
  expect(token).toMatch(/.{16}/);
  // The screen's path sits in both objects only so that a failure names it.
  expect({ where, href: href.includes(token!), state: state.includes(token!) }).toEqual({
    where,
    href: false,
    state: false,
  });
}

const path = () => new URL(page.url()).pathname;

async function expectScreen(testId: string, pathname: string, focus: string) {
  await inFront(page, testId).waitFor();
  await page.waitForFunction((p) => window.location.pathname === p, pathname);
  await expectFocus(focus);
  await expectNoToken(pathname);
}

it('moves between screens with Back and Forward, keeps the board on a reload, and moves the focus', async () => {
  await signInAsDemo(page);
  await expectScreen('dashboard.screen', '/dashboard', `heading: ${DEMO.name}`);

  await page.getByRole('button', { name: 'Open CONTROLS' }).click();
  await expectScreen('controls.screen', '/controls', 'heading: CONTROLS');
  await screenshot(page, 'controls-focused');

  await page.goBack();
  // Going back returns the focus to the button that opened the board, not to the heading.
  await expectScreen('dashboard.screen', '/dashboard', 'button: Open CONTROLS');
  await page.goForward();
  await expectScreen('controls.screen', '/controls', 'heading: CONTROLS');
  // The board works as opened: its data came with the user's token.
  await inFront(page, 'controls.row.0').waitFor();

  await page.getByRole('button', { name: 'Back' }).click();
  await expectScreen('dashboard.screen', '/dashboard', 'button: Open CONTROLS');
  await page.getByRole('button', { name: 'Open SETPOINTS' }).click();
  await expectScreen('setpoints.screen', '/setpoints', 'heading: SETPOINTS');

  await page.reload();
  await expectScreen('setpoints.screen', '/setpoints', 'heading: SETPOINTS');
  await inFront(page, 'setpoints.row.0').waitFor();
  await screenshot(page, 'setpoints-after-reload');
  // Back from the reloaded board reaches the dashboard home beneath it, not the sign-in.
  await page.goBack();
  // No button was pressed since the reload, so here the focus belongs on the heading.
  await expectScreen('dashboard.screen', '/dashboard', `heading: ${DEMO.name}`);
});

it('goes on to the board of an address opened while signed out, after sign-in', async () => {
  await page.goto(`${WEB_URL()}/trends`);
  await inFront(page, 'signIn.screen').waitFor();
  expect(path()).toBe('/sign-in');
  await inFront(page, 'signIn.email').fill(DEMO.email);
  await inFront(page, 'signIn.password').fill(DEMO.password);
  await inFront(page, 'signIn.submit').click();
  await expectScreen('trends.screen', '/trends', 'heading: TRENDS');
});

it('shows no signed-in screen from memory after sign-out, by Back or Forward', async () => {
  await signInAsDemo(page);
  await page.getByRole('button', { name: 'Open TRENDS' }).click();
  await inFront(page, 'trends.screen').waitFor();
  await page.goBack();
  await inFront(page, 'dashboard.screen').waitFor();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await inFront(page, 'signIn.screen').waitFor();

  // Collected from after the sign-out, so the requests of the signed-in part do not count.
  const signedInRequests: string[] = [];
  page.on('request', (request) => {
    if (/\/api\/v2\/(devices|temperature|alarm)/.test(request.url())) {
      signedInRequests.push(request.url());
    }
  });
  // Marks any signed-in screen drawn from here on, however briefly, in this page or a new one.
  const markSignedInScreens = () => {
    // Ids such as signIn.screen begin with "sign" and are left out; any other id ending in
    // ".screen" counts as signed-in.
    const signedInScreen = () =>
      document.querySelector('[data-testid$=".screen"]:not([data-testid^="sign"])');
    new MutationObserver(() => {
      if (signedInScreen()) (window as { signedInSeen?: boolean }).signedInSeen = true;
    }).observe(document, { childList: true, subtree: true });
  };
  // The init script covers documents loaded by the moves below but not the one already open, which
  // the evaluate call covers.
  await page.addInitScript(markSignedInScreens);
  await page.evaluate(markSignedInScreens);
  for (const move of ['back', 'forward', 'forward'] as const) {
    await (move === 'back' ? page.goBack() : page.goForward());
    // Back may leave the app: the signed-in entries are gone from the history.
    if (page.url() === 'about:blank') continue;
    await inFront(page, 'signIn.screen').waitFor();
    const seen = await page.evaluate(() => (window as { signedInSeen?: boolean }).signedInSeen);
    // The move is part of the compared pair, so a failure tells which step showed a screen.
    expect([move, seen ?? false]).toEqual([move, false]);
  }
  expect(signedInRequests).toEqual([]);
});
