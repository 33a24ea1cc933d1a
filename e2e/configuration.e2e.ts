import type { Locator } from 'playwright-core';

import { afterRequest, inFront, phonePagePerTest, screenshot } from './support/browser';
import { demoApi, demoSession, signInAsDemo } from './support/demo';

const currentPage = phonePagePerTest('signIn.screen');

const byId = (testId: string) => inFront(currentPage(), testId);
const button = (name: string | RegExp) => currentPage().getByRole('button', { name, exact: true });
const board = () => byId('screen-dashboard.configuration');
const threshold = (n: 1 | 2) => currentPage().getByLabel(`Condition ${n} value`, { exact: true });

/** The demo building's Lobby zone and its condition as the service holds it. */
async function lobby() {
  const { userId } = await demoSession();
  const { devices } = await demoApi('GET', `devices/instance/${userId}`);
  const northWing = devices.find((d: { label: string }) => d.label.startsWith('North Wing'));
  const { objects } = await demoApi('GET', `devices/objects/${northWing.value}/${userId}`);
  const objectId: number = objects.find((o: { label: string }) => o.label === 'Lobby').value;
  const stored = await demoApi('GET', `alarm/condition/${objectId}`);
  return { userId, deviceValue: northWing.value, objectId, stored };
}

async function openBoard() {
  await currentPage()
    .getByRole('button', { name: /CONFIGURATION/ })
    .click();
  await board().waitFor();
}

async function waitUntilEnabled(control: Locator) {
  await control.and(currentPage().locator(':not([aria-disabled="true"])')).waitFor();
}

/** Touches a picker and then an item of the list it opens, and waits for a read the item starts. */
async function choose(picker: string, item: string | RegExp, { reads = false } = {}) {
  await waitUntilEnabled(button(picker));
  await button(picker).click();
  const pick = () => button(item).click();
  await (reads ? afterRequest(currentPage(), pick) : pick());
  await button(item).waitFor({ state: 'detached' });
}

// Leaves the demo building's condition as it was found, for the other stories.
let written: Awaited<ReturnType<typeof lobby>> | undefined;
afterAll(async () => {
  if (!written) return;
  const { userId, deviceValue, objectId, stored } = written;
  await demoApi('PUT', 'alarm/condition', {
    userId,
    deviceValue,
    objectValue: objectId,
    conditions: [stored.condition1Value, stored.condition2Value, stored.condition3Value],
    propertyValues: [stored.temp1Value, stored.temp2Value],
  });
});

describe('Configuration board in the browser', () => {
  it('edits a zone condition, confirms it, and reads it back from the service', async () => {
    const page = currentPage();
    const zone = await lobby();
    written = zone;
    await signInAsDemo(page);
    await openBoard();
    await screenshot(page, 'board-first-visit');

    // A picker opens from a touch on its field (here its chevron) as well as on its label.
    await waitUntilEnabled(button('Choose a device'));
    const field = byId('configuration.device.field');
    const box = await field.boundingBox();
    await field.click({ position: { x: (box?.width ?? 0) - 20, y: (box?.height ?? 0) / 2 } });
    await button(/^North Wing Controller/).waitFor();
    await screenshot(page, 'device-list-open');
    await button(/^North Wing Controller/).click();

    await choose('Choose an object', 'Lobby', { reads: true });
    // The demo building starts every zone with "at or above 26, or below 16".
    expect(zone.stored).toMatchObject({ condition2Value: 2, temp1Value: 26, temp2Value: 16 });
    await expect(threshold(1).inputValue()).resolves.toBe('26');
    await expect(threshold(2).inputValue()).resolves.toBe('16');
    expect(await button('And / Or').textContent()).toContain('OR');
    expect(await byId('configuration.update').getAttribute('aria-disabled')).toBe('true');
    await screenshot(page, 'condition-loaded');

    // With "None" the second comparison is out of use; the joining alone is no change.
    await choose('And / Or', 'None');
    expect(await button('Condition 2').getAttribute('aria-disabled')).toBe('true');
    expect(await threshold(2).isEditable()).toBe(false);
    await screenshot(page, 'joining-none');
    await choose('And / Or', 'AND');
    expect(await threshold(2).isEditable()).toBe(true);
    expect(await byId('configuration.update').getAttribute('aria-disabled')).toBe('true');
    await choose('And / Or', 'OR');

    // A keystroke past the upper bound is dropped.
    await threshold(1).fill('');
    await threshold(1).pressSequentially('1001');
    await expect(threshold(1).inputValue()).resolves.toBe('100');

    await threshold(1).fill('27');
    await choose('Condition 2', 'Greater or equal');
    await threshold(2).fill('-5');
    await waitUntilEnabled(button('Update Condition'));
    await screenshot(page, 'condition-edited');
    await button('Update Condition').click();

    await byId('successMessageDialog').waitFor();
    await expect(byId('successMessageDialog.message').textContent()).resolves.toBe(
      'Configuration is up to date.',
    );
    // Let the window finish sliding in before looking at it.
    await page.waitForTimeout(500);
    await screenshot(page, 'update-confirmed');
    await button('Close the success message').click();
    await byId('successMessageDialog').waitFor({ state: 'detached' });
    expect(await byId('configuration.update').getAttribute('aria-disabled')).toBe('true');

    // Leave and come back: the board reopens on the condition as written.
    await button('Home').click();
    await board().waitFor({ state: 'detached' });
    await openBoard();
    await expect(threshold(1).inputValue()).resolves.toBe('27');
    await screenshot(page, 'board-reopened');

    // Another object and back again reads the condition from the service.
    await byId('configuration.object.label').click();
    await afterRequest(page, () => button('Reception').click());
    await expect(threshold(1).inputValue()).resolves.toBe('26');
    await choose('Choose an object', 'Lobby', { reads: true });
    await expect(threshold(1).inputValue()).resolves.toBe('27');
    await expect(threshold(2).inputValue()).resolves.toBe('-5');
    expect(await button('Condition 2').textContent()).toContain('Greater or equal');
    await screenshot(page, 'condition-read-back');

    await expect(demoApi('GET', `alarm/condition/${zone.objectId}`)).resolves.toMatchObject({
      condition1Value: 0,
      condition2Value: 2,
      condition3Value: 0,
      temp1Value: 27,
      temp2Value: -5,
    });

    // Leave the demo building's condition as it was found, for the other stories.
    await demoApi('PUT', 'alarm/condition', {
      userId: zone.userId,
      deviceValue: zone.deviceValue,
      objectValue: zone.objectId,
      conditions: [0, 2, 1],
      propertyValues: [26, 16],
    });
  });
});
