import dayjs from 'dayjs';
import type { Browser } from 'playwright-core';

import { inFront, launchBrowser, openApp, testContext } from './support/browser';
import { signInAsDemo } from './support/demo';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

// The browser's own date input orders its parts by the language: month first in en-US.
describe.each(['en-US', 'en-GB'])('the custom range date picker in %s', (locale) => {
  it('takes the day, the month and the year in the order it shows them', async () => {
    const context = await testContext(browser, { locale });
    const page = await context.newPage();
    const byId = (testId: string) => inFront(page, testId);
    await openApp(page, 'signIn.screen');
    await signInAsDemo(page);
    await page.getByRole('button', { name: 'Open HISTORIAN' }).click();
    await byId('dropdownField').click();
    await page.getByRole('button', { name: 'Select Custom date range' }).click();
    await byId('dateRangeDialog.from').click();

    // Typed as a user does: into the first field, then on by Tab.
    await byId('datePicker.day').click();
    const earlier = dayjs().subtract(40, 'day');
    await page.keyboard.type(earlier.format('DD'));
    await page.keyboard.press('Tab');
    await page.keyboard.type(earlier.format('MM'));
    await page.keyboard.press('Tab');
    await page.keyboard.type(earlier.format('YYYY'));
    await byId('datePicker.confirm').click();
    await byId('datePicker.window').waitFor({ state: 'detached' });
    await expect(byId('dateRangeDialog.from').textContent()).resolves.toContain(
      earlier.format('DD/MM/YYYY'),
    );

    // A day the calendar does not have is refused in the picker, which stays open.
    await byId('dateRangeDialog.from').click();
    await byId('datePicker.day').fill('31');
    await byId('datePicker.month').fill('02');
    await byId('datePicker.confirm').click();
    await byId('datePicker.refused').waitFor();
    await expect(byId('datePicker.window').count()).resolves.toBe(1);
    await context.close();
  });
});
