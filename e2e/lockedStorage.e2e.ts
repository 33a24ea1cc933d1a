import type { Browser } from 'playwright-core';

import { STORAGE_KEY, storedSession } from './support/demo';
import { launchBrowser, testContext, screenshot, WEB_URL, inFront } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

it('keeps the stored session when the storage cannot be read at start', async () => {
  const context = await testContext(browser);
  // The first load finds the session stored and its read refused; later loads read it.
  await context.addInitScript(
    ({ key, record }) => {
      if (sessionStorage.getItem('locked') !== null) return;
      sessionStorage.setItem('locked', 'once');
      localStorage.setItem(key, record);
      const read = Storage.prototype.getItem;
      Storage.prototype.getItem = function (name: string) {
        if (this === localStorage && name === key)
          throw new DOMException('locked', 'SecurityError');
        return read.call(this, name);
      };
    },
    { key: STORAGE_KEY, record: storedSession },
  );
  const page = await context.newPage();
  await page.goto(WEB_URL());
  await inFront(page, 'signIn.screen').waitFor();
  await inFront(page, 'signIn.email').fill('someone@example.com');
  await screenshot(page, 'signed-out-after-failed-read');
  // Let any write the start-up scheduled go out before looking.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  // Read past the refusing getItem, as the storage's own named property.
  expect(await page.evaluate((key) => localStorage[key], STORAGE_KEY)).toBe(storedSession);

  await page.reload();
  await inFront(page, 'dashboard.screen').waitFor();
  await context.close();
});
