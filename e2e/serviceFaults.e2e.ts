/*
 * Checks how the Historian board copes with a service that is gone and with one that answers late
 * and out of order. Each test starts signed in with the board open, and has an outage handle to
 * stop the service. The first test stops it and follows the error back to the dashboard; the
 * second leaves it running and delays its replies in a route.
 */
import type { Page } from 'playwright-core';

import { dialogMessage, screenshot, inFront } from './support/browser';
import { signedInPageWithOutage, type ServiceOutage } from './support/outage';

const NETWORK_ERROR = 'Network is not available or service is in maintenance. Please try later.';

const signedIn = signedInPageWithOutage();
let page: Page;
let outage: ServiceOutage;

beforeEach(async () => {
  ({ page, outage } = signedIn());
  await page.getByRole('button', { name: /HISTORIAN/ }).click();
  await inFront(page, 'screen-dashboard.historian').waitFor();
});

const byId = (testId: string) => inFront(page, testId);

async function pickPeriod(label: string) {
  await byId('dropdownField').click();
  await byId('listDialog').waitFor();
  await page.getByRole('button', { name: `Select ${label}`, exact: true }).click();
}

it('shows the error dialog on an open board when the service is gone, then the dashboard reconnecting', async () => {
  // Awaited before the period is picked, so the query cannot still be answered.
  await outage.stop();
  await pickPeriod('Last hour');
  expect(await dialogMessage(page, 'errorDialog')).toBe(NETWORK_ERROR);
  await expect(byId('screen-dashboard.historian').isVisible()).resolves.toBe(true);
  await screenshot(page, 'board-service-gone');

  await page.getByRole('button', { name: 'Close the error message' }).click();
  await byId('errorDialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Reconnecting…').waitFor();
  // Losing the service must not replace the dashboard with the fault screen.
  await expect(page.getByTestId('faultScreen').count()).resolves.toBe(0);
  await screenshot(page, 'dashboard-service-gone');
});

it('shows only the last of two quick period choices when the service answers after 5 s', async () => {
  let queries = 0;
  let answered = 0;
  // Replies come 5 s late, the first a second later still, and marked so it shows if drawn.
  await page.route('**/temperature/historian', async (route) => {
    // The counter is compared before it goes up, so this is true for the first query only.
    const first = queries++ === 0;
    const reply = await route.fetch();
    const body = await reply.json();
    if (first) {
      for (const entry of body.data.tempDataList) entry.objectName = `LATE ${entry.objectName}`;
    }
    // Makes the replies overtake each other: with picks at 0 s and 0.5 s, the second arrives at
    // about 5.5 s and the first at 6 s. A board that draws whatever comes last would then show the
    // LATE names.
    await new Promise((resolve) => setTimeout(resolve, first ? 6000 : 5000));
    await route.fulfill({ response: reply, json: body });
    answered += 1;
  });

  await pickPeriod('Last hour');
  await pickPeriod('Last 24 hours');
  // Both replies must be out before looking, or the late one could still change the chart after
  // the checks.
  while (answered < 2) await page.waitForTimeout(100);
  await byId('lineChart.legend').waitFor();
  await page.waitForTimeout(1200);
  expect(queries).toBe(2);
  expect(await byId('dropdownField').textContent()).toBe('Last 24 hours');
  const tabs = await byId('graphTabs').getByRole('button').allTextContents();
  // An empty list of tabs would let the LATE check pass for nothing.
  expect(tabs.length).toBeGreaterThan(0);
  expect(tabs.filter((name) => name.startsWith('LATE'))).toEqual([]);
  await screenshot(page, 'slow-last-period');
});
