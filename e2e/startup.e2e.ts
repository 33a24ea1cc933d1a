/*
 * Checks what the app shows from its first draw on, given no session, a stored one, a damaged
 * record, a page copy kept by the browser, or a navigator chunk that comes late or not at all. One
 * browser serves the whole suite, while each test opens a context of its own, so that storage and
 * cache start empty. Pages come from the static server, except in the test of the kept copy, which
 * loads them from the service. Routes, listeners and init scripts are set before the load they are
 * meant to affect.
 */
import type { Browser, Page } from 'playwright-core';

import { DEMO, signInAsDemo, storedSession } from './support/demo';
import {
  API_URL,
  launchBrowser,
  openApp,
  testContext,
  screenshot,
  WEB_URL,
  inFront,
} from './support/browser';

let browser: Browser;
// The tests open their own pages because phonePagePerTest would have loaded the app before a test
// could set a route or a stored record.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

describe('start-up', () => {
  it('shows the sign-in screen first, and gives it its own address', async () => {
    const context = await testContext(browser);
    const page = await context.newPage();
    await openApp(page, 'signIn.screen');
    await screenshot(page, 'sign-in');
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    await context.close();
  });

  it('opens the dashboard home after a reload with a stored signed-in record', async () => {
    const context = await testContext(browser);
    const page = await context.newPage();
    await openApp(page, 'signIn.screen');
    // Set as the reloaded page starts: the page before it may still write its own signed-out
    // record (its effects come once it is idle) after anything set from here.
    await page.addInitScript(
      (record) => localStorage.setItem('KeldorEngineering', record),
      storedSession,
    );
    await page.reload();
    await inFront(page, 'dashboard.screen').waitFor();
    // Counted without inFront, so a sign-in screen kept hidden beneath the dashboard would fail
    // this too.
    expect(await page.getByTestId('signIn.screen').count()).toBe(0);
    await context.close();
  });

  it('opens again from the copy the browser keeps of the page the service served', async () => {
    const context = await testContext(browser);
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(`${API_URL()}/`);
    await inFront(page, 'signIn.screen').waitFor();

    // The same context is used again, as a new one would have no copy. Do not route requests in
    // this test: Playwright turns the HTTP cache off when routing is on, and the header would not
    // be sent.
    const second = await page.goto(`${API_URL()}/`);
    // The browser asked whether its copy is still good (the service answers 304).
    expect(await second?.request().allHeaders()).toHaveProperty('if-none-match');
    await signInAsDemo(page);
    // Checked after the sign-in, so refusals met while the app is in use count as well as those of
    // the two loads.
    expect(refused).toEqual([]);
    await context.close();
  });

  it('starts signed out from a damaged stored record', async () => {
    const context = await testContext(browser);
    await context.addInitScript(() => localStorage.setItem('KeldorEngineering', '{not json'));
    const page = await context.newPage();
    await page.goto(WEB_URL());
    await inFront(page, 'signIn.screen').waitFor();
    await context.close();
  });
});

describe('the sign-in screen drawn before the navigator has loaded', () => {
  // The hash in the name follows the build, so any hex hash is taken: NavigationRoot-3f9a.js
  // matches.
  const NAVIGATOR_CHUNK = /\/NavigationRoot-[0-9a-f]+\.js$/;
  const path = (page: Page) => new URL(page.url()).pathname;

  /** Keeps the navigator's chunk from the page until the returned function lets it through. */
  async function holdNavigator(page: Page): Promise<() => void> {
    // The promise runs its callback at once, so release is set before it is returned. Once
    // released, the promise stays resolved, and a later request for the chunk goes straight on.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(NAVIGATOR_CHUNK, async (route) => {
      await released;
      await route.continue();
    });
    return release;
  }

  it('takes the sign-in meanwhile, then opens the board the address asked for', async () => {
    const context = await testContext(browser);
    const page = await context.newPage();
    const release = await holdNavigator(page);
    await page.goto(`${WEB_URL()}/trends`);
    await inFront(page, 'signIn.screen').waitFor();
    expect(path(page)).toBe('/sign-in');
    expect(await page.title()).toMatch(/^Sign in · /);

    await inFront(page, 'signIn.email').fill(DEMO.email);
    await inFront(page, 'signIn.password').fill(DEMO.password);
    // The wait begins before the click and is awaited after it; begun afterwards, it could miss a
    // quick reply.
    const signedIn = page.waitForResponse(/\/api\/v2\/user\/login$/);
    await inFront(page, 'signIn.submit').click();
    await signedIn;
    // The service has answered, but the dashboard needs the chunk still being held, so none can be
    // drawn yet.
    expect(await page.getByTestId('dashboard.screen').count()).toBe(0);

    release();
    await inFront(page, 'trends.screen').waitFor();
    expect(path(page)).toBe('/trends');
    // Going back must lead to the dashboard, not to the sign-in screen: the board asked for was
    // opened on top of it.
    await page.goBack();
    await inFront(page, 'dashboard.screen').waitFor();
    expect(path(page)).toBe('/dashboard');
    await context.close();
  });

  it('keeps what was typed into it meanwhile through Register and back', async () => {
    const context = await testContext(browser);
    const page = await context.newPage();
    const release = await holdNavigator(page);
    await page.goto(WEB_URL());
    await inFront(page, 'signIn.screen').waitFor();
    await inFront(page, 'signIn.email').fill(DEMO.email);
    await inFront(page, 'signIn.password').fill(DEMO.password);

    await page.getByRole('button', { name: 'Register a new account' }).click();
    // Released after the click, so the press on Register falls while the navigator is still held
    // and has to be carried out once it arrives.
    release();
    await inFront(page, 'signUp.screen').waitFor();
    await page.getByRole('button', { name: 'Sign in with an existing account' }).click();
    await inFront(page, 'signIn.screen').waitFor();
    await expect(inFront(page, 'signIn.email').inputValue()).resolves.toBe(DEMO.email);
    await expect(inFront(page, 'signIn.password').inputValue()).resolves.toBe(DEMO.password);
    await context.close();
  });

  it('shows the fault screen when the navigator cannot be loaded, and tries again on going on', async () => {
    const context = await testContext(browser);
    const page = await context.newPage();
    await page.route(NAVIGATOR_CHUNK, (route) => route.abort());
    await page.goto(WEB_URL());
    await inFront(page, 'signIn.screen').waitFor();
    // The sign-in screen stands without the navigator; the failed load comes to light when
    // Register needs it.
    await page.getByRole('button', { name: 'Register a new account' }).click();
    await inFront(page, 'faultScreen').waitFor();

    // The block is lifted before leaving the fault screen, so the next attempt can fetch the
    // chunk. Reaching Register afterwards shows that the earlier failure did not stick.
    await page.unroute(NAVIGATOR_CHUNK);
    await page.getByRole('button', { name: 'Go back to sign-in' }).click();
    await inFront(page, 'signIn.screen').waitFor();
    await page.getByRole('button', { name: 'Register a new account' }).click();
    await inFront(page, 'signUp.screen').waitFor();
    expect(path(page)).toBe('/register');
    await context.close();
  });
});
