import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchBrowser, openApp, testContext, screenshot, inFront } from './support/browser';
import { signInAsDemo } from './support/demo';

const SERVER_ROOM_UNIT = 'CRAC-6 Server Room';
const RECEPTION = 'Reception Setpoint';
// The service's command colours: automatic blue, manual off grey.
const AUTO_BLUE = 'rgb(30, 136, 229)';
const OFF_GREY = 'rgb(117, 117, 117)';
// With a tick of a second the building answers within seconds; these bound the waits.
const LIVE_WAIT = 20000;
const COOL_DOWN_WAIT = 45000;

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await testContext(browser);
  page = await context.newPage();
  await openApp(page, 'signIn.screen');
  await signInAsDemo(page);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

const button = (name: string | RegExp) => page.getByRole('button', { name });

async function openBoard(title: string, screenTestId: string) {
  await button(`Open ${title}`).click();
  await inFront(page, screenTestId).waitFor();
}

/** Waits for a dialog and lets it finish fading in before anyone looks at it. */
async function dialogShown(testId: string) {
  await inFront(page, testId).waitFor();
  await page.waitForTimeout(400);
}

async function backHome() {
  await button('Back').click();
  await inFront(page, 'dashboard.screen').waitFor();
}

/** Closes the success dialog of a write after checking its text. */
async function confirmSuccess(text: string, shot?: string) {
  await dialogShown('successDialog');
  if (shot) await screenshot(page, shot);
  expect(await inFront(page, 'successDialog.message').textContent()).toBe(text);
  await inFront(page, 'successDialog.close').click();
  await inFront(page, 'successDialog').waitFor({ state: 'detached' });
}

const background = (cell: Locator) =>
  cell.evaluate((node) => getComputedStyle(node).backgroundColor);

/** Waits until the cell is drawn in the colour, as live messages come in. */
async function waitForColour(cell: Locator, colour: string) {
  const deadline = Date.now() + LIVE_WAIT;
  while ((await background(cell)) !== colour) {
    if (Date.now() > deadline) throw new Error(`cell stayed ${await background(cell)}`);
    await page.waitForTimeout(250);
  }
}

/** The active alarms as the dashboard's badge counts them. */
async function alarmCount(): Promise<number> {
  if (await inFront(page, 'dashboard.noAlarms').isVisible()) return 0;
  return Number(await inFront(page, 'dashboard.alarmBadge').textContent());
}

/** Waits on the dashboard until the badge counts fewer alarms than before. */
async function waitForFewerAlarms(before: number) {
  const deadline = Date.now() + COOL_DOWN_WAIT;
  while ((await alarmCount()) >= before) {
    if (Date.now() > deadline) throw new Error(`the badge stayed at ${await alarmCount()}`);
    await page.waitForTimeout(500);
  }
}

describe('an operator clears the demo building alarm and changes a setpoint', () => {
  it('sees the server room in alarm in the alarms history', async () => {
    // The server room unit starts switched off, so its zone soon goes into alarm.
    await inFront(page, 'dashboard.alarmBadge').waitFor({ timeout: LIVE_WAIT });
    await screenshot(page, 'dashboard-with-alarm');

    await openBoard('ALARMS HISTORY', 'alarms.screen');
    const rows = inFront(page, /^alarms\.row\.\d+$/);
    await rows.filter({ hasText: 'Server Room' }).first().waitFor();
    for (const title of ['SORT A-Z', 'CURRENT', 'SETPOINT']) {
      await page.getByText(title, { exact: true }).waitFor();
    }
    await screenshot(page, 'alarms-history');
    await backHome();
  });

  it('switches the server room unit to AUTO and sees the cell and then the badge follow', async () => {
    const alarmsBefore = await alarmCount();
    await openBoard('CONTROLS', 'controls.screen');
    const unit = button(`Command of ${SERVER_ROOM_UNIT}`);
    await unit.waitFor();
    expect(await background(unit)).toBe(OFF_GREY);
    await screenshot(page, 'controls');

    // Escape is the browser's back request: it closes the dialog and writes nothing.
    await unit.click();
    await dialogShown('commandDialog');
    await page.keyboard.press('Escape');
    await inFront(page, 'commandDialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('successDialog').count()).toBe(0);

    await unit.click();
    await dialogShown('commandDialog');
    await screenshot(page, 'command-dialog');
    await button('AUTO').click();
    await inFront(page, 'commandDialog').waitFor({ state: 'detached' });
    await confirmSuccess('Controls command is set successfully!', 'command-success');

    await waitForColour(unit, AUTO_BLUE);
    await screenshot(page, 'controls-after-auto');

    // Running again, the unit brings its zones back into range and the alarms clear.
    await button('Home').click();
    await inFront(page, 'dashboard.screen').waitFor();
    await waitForFewerAlarms(alarmsBefore);
    await screenshot(page, 'dashboard-fewer-alarms');
  });

  it('raises a setpoint with "+" and "Update", hands it back with "Auto", and sees a refusal', async () => {
    await openBoard('SETPOINTS', 'setpoints.screen');
    const setpoint = button(`Setpoint of ${RECEPTION}`);
    await setpoint.filter({ hasText: /^21$/ }).waitFor();
    await screenshot(page, 'setpoints');

    await setpoint.click();
    await dialogShown('setpointDialog');
    expect(await button('Update').getAttribute('aria-disabled')).toBe('true');
    await button('Increase').click();
    expect(await page.getByLabel('Setpoint value').inputValue()).toBe('22');
    await screenshot(page, 'setpoint-dialog');
    await button('Update').click();
    await inFront(page, 'setpointDialog').waitFor({ state: 'detached' });
    await confirmSuccess('Setpoint command is set successfully!');
    await setpoint.filter({ hasText: /^22$/ }).waitFor({ timeout: LIVE_WAIT });
    await screenshot(page, 'setpoints-after-update');

    await setpoint.click();
    await dialogShown('setpointDialog');
    await button('Auto').click();
    expect(await page.getByLabel('Setpoint value').isEditable()).toBe(false);
    await screenshot(page, 'setpoint-dialog-auto');
    await button('Update').click();
    await confirmSuccess('Setpoint command is set successfully!');
    await setpoint.filter({ hasText: /^21$/ }).waitFor({ timeout: LIVE_WAIT });

    // The dialog lets through what the building refuses; the refusal comes back as the error.
    await setpoint.click();
    await dialogShown('setpointDialog');
    await page.getByLabel('Setpoint value').fill('40');
    await button('Update').click();
    await dialogShown('errorDialog');
    expect(await inFront(page, 'errorDialog.message').textContent()).toBe(
      'A setpoint must be between 5 and 35 degrees.',
    );
    await screenshot(page, 'setpoint-refused');
    await inFront(page, 'errorDialog.close').click();
    await inFront(page, 'errorDialog').waitFor({ state: 'detached' });
    expect(await setpoint.textContent()).toBe('21');
    await backHome();
  });
});
