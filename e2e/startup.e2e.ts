import type { Browser } from 'playwright-core';

import { storedSession } from './support/demo';
import {
  launchBrowser,
  openApp,
  testContext,
  screenshot,
  WEB_URL,
  inFront,
} from './support/browser';

let browser: Browser;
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
    expect(await page.getByTestId('signIn.screen').count()).toBe(0);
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
