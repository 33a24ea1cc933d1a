/*
 * Checks, in one browser shared by the file, that a board restored by a reload takes the keyboard
 * focus on its title and draws a visible outline there at least 3 px out. The test signs in, opens
 * CONTROLS, reloads and then reads the title's computed style.
 */
import type { Browser } from 'playwright-core';

import { inFront, launchBrowser, testContext, WEB_URL } from './support/browser';
import { signInAsDemo } from './support/demo';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

it('draws the focus ring of a reloaded board clear of its title', async () => {
  const context = await testContext(browser);
  const page = await context.newPage();
  await page.goto(WEB_URL());
  await signInAsDemo(page);
  await page.getByRole('button', { name: 'Open CONTROLS' }).click();
  await inFront(page, 'controls.screen').waitFor();
  await page.reload();
  await inFront(page, 'controls.screen').waitFor();
  const title = inFront(page, 'header.title');
  // The screen can be in front before the focus arrives, and until the title is the active element
  // :focus-visible cannot match it.
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-testid') === 'header.title',
  );
  // The ring is drawn (no pointer moved the focus there), and away from the letters.
  const ring = await title.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      visible: element.matches(':focus-visible') && style.outlineStyle !== 'none',
      offset: parseFloat(style.outlineOffset),
    };
  });
  expect(ring.visible).toBe(true);
  expect(ring.offset).toBeGreaterThanOrEqual(3);
  await context.close();
});
