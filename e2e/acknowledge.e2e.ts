import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, openApp, testContext, screenshot, inFront } from './support/browser';
import { DEMO, DEMO_MEMBER, demoApi, demoSession, signInAsDemo } from './support/demo';

const SERVER_ROOM = 'Server Room';
const COMMENT = 'CRAC-6 is off; on my way to the plant room';
// With a tick of a second the building answers within seconds; this bounds the waits.
const LIVE_WAIT = 20000;

let browser: Browser;
const contexts: BrowserContext[] = [];
/** The demo user and the second operator of the same building, each on a phone of their own. */
let first: Page;
let second: Page;
let restoreCondition: () => Promise<unknown> = async () => undefined;

async function phoneOf(who: typeof DEMO): Promise<Page> {
  const context = await testContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await openApp(page, 'signIn.screen');
  await signInAsDemo(page, who);
  return page;
}

beforeAll(async () => {
  browser = await launchBrowser();
  [first, second] = [await phoneOf(DEMO), await phoneOf(DEMO_MEMBER)];

  // The server room in alarm whatever its temperature: "at or above -1000" from the next tick.
  const { userId } = await demoSession();
  const { devices } = await demoApi('GET', `devices/instance/${userId}`);
  for (const device of devices) {
    const { objects } = await demoApi('GET', `devices/objects/${device.value}/${userId}`);
    const zone = objects.find((o: { label: string }) => o.label === SERVER_ROOM);
    if (!zone) continue;
    const write = (conditions: unknown[], propertyValues: unknown[]) =>
      demoApi('PUT', 'alarm/condition', {
        userId,
        deviceValue: device.value,
        objectValue: zone.value,
        conditions,
        propertyValues,
      });
    const before = await demoApi('GET', `alarm/condition/${zone.value}`);
    await write([0, 0, null], [-1000]);
    // The other stories run on the same building.
    restoreCondition = () =>
      write(
        [before.condition1Value, before.condition2Value, before.condition3Value],
        before.condition2Value ? [before.temp1Value, before.temp2Value] : [before.temp1Value],
      );
  }
});
afterAll(async () => {
  await restoreCondition();
  for (const context of contexts) await context.close();
  await browser?.close();
});

async function openAlarmsHistory(page: Page) {
  await page.getByRole('button', { name: 'Open ALARMS HISTORY' }).click();
  await inFront(page, 'alarms.screen').waitFor();
}

it("shows one operator's acknowledgement, with its comment, on the other's Alarms history", async () => {
  await openAlarmsHistory(first);
  await openAlarmsHistory(second);
  const acknowledge = `Acknowledge ${SERVER_ROOM}`;
  await first.getByRole('button', { name: acknowledge }).waitFor({ timeout: LIVE_WAIT });
  await second.getByRole('button', { name: acknowledge }).waitFor({ timeout: LIVE_WAIT });

  await first.getByRole('button', { name: acknowledge }).click();
  await inFront(first, 'acknowledgeDialog').waitFor();
  await inFront(first, 'acknowledgeDialog.comment').fill(COMMENT);
  await screenshot(first, 'acknowledge-dialog');
  await inFront(first, 'acknowledgeDialog.acknowledge').click();
  await inFront(first, 'acknowledgeDialog').waitFor({ state: 'detached' });

  // The second operator did nothing: the live feed brings it.
  const who = second.getByText(new RegExp(`^✓ ${DEMO.name} at \\d\\d:\\d\\d$`));
  await who.waitFor({ timeout: LIVE_WAIT });
  await second.getByText(COMMENT).waitFor();
  await expect(second.getByRole('button', { name: acknowledge }).count()).resolves.toBe(0);
  await screenshot(second, 'acknowledged-by-another');
  // Both read the same time.
  const shown = await first.getByText(new RegExp(`^✓ ${DEMO.name} at `)).textContent();
  expect(await who.textContent()).toBe(shown);
});
