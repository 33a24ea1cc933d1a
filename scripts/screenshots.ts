/**
 * `npm run screenshots`: the README's pictures. Builds the web app, starts the development
 * service on a fresh data folder (as the end-to-end suite does), walks through every screen and
 * dialog in a phone-sized Chromium window and writes one PNG of each to docs/screenshots/.
 * Everything it starts is stopped again, also when a step fails, takes too long or is interrupted.
 */
import dayjs from 'dayjs';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';

import { launchBrowser, openApp, phoneContext } from '../e2e/support/browser';
import { DEMO, demoApi, demoSession, signInAsDemo } from '../e2e/support/demo';
import globalSetup from '../e2e/support/globalSetup';
import globalTeardown from '../e2e/support/globalTeardown';

const OUT = join(__dirname, '..', 'docs', 'screenshots');
const README = join(__dirname, '..', 'README.md');
const OVERALL_BOUND_MS = 6 * 60 * 1000;
// The server room unit starts switched off; with a tick of a second its zone is in alarm soon.
const ALARM_WAIT_MS = 60000;
const SERVER_ROOM_UNIT = 'CRAC-6 Server Room';
const RECEPTION = 'Reception Setpoint';

const written = new Set<string>();

/** Saves what the user sees now as docs/screenshots/<name>.png. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  written.add(`${name}.png`);
  console.log(`docs/screenshots/${name}.png`);
}

// Screens under the one on show stay in the page, hidden: look only at what can be seen.
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Waits for a dialog or overlay and lets it finish fading or sliding in. */
async function shown(page: Page, testId: string): Promise<void> {
  await visible(page, testId).waitFor();
  await page.waitForTimeout(600);
}

/** Waits until no request of the screen on show is running. */
const settled = (page: Page) => visible(page, 'loadingOverlay').waitFor({ state: 'hidden' });

/** Waits for a chart and its one-second rise. */
async function chartDrawn(page: Page): Promise<void> {
  await page.getByTestId('lineChart.legend').waitFor();
  await page.waitForTimeout(1500);
}

/** Takes the focus off the field last typed in, so that no focus ring shows in the picture. */
const blur = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: true });

async function closeDialog(page: Page, testId: string): Promise<void> {
  await page.getByTestId(`${testId}.close`).click();
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

async function openBoard(page: Page, title: string, screenTestId: string): Promise<void> {
  await button(page, `Open ${title}`).click();
  await page.getByTestId(screenTestId).waitFor();
}

async function home(page: Page): Promise<void> {
  await button(page, 'Home').click();
  await page.getByTestId('dashboard.screen').waitFor();
}

async function accountScreens(page: Page): Promise<void> {
  await shoot(page, 'sign-in');

  await page.getByTestId('signIn.register').click();
  await page.getByTestId('signUp.screen').waitFor();
  const fields = {
    name: 'Riley Operator',
    email: 'riley@example.com',
    phone: '+44 20 7946 0000',
    password: 'a-new-password',
    confirmPassword: 'a-new-password',
  };
  for (const [field, text] of Object.entries(fields)) {
    await page.getByTestId(`signUp.${field}`).fill(text);
  }
  await blur(page);
  await shoot(page, 'sign-up');
  await page.getByTestId('signUp.submit').click();
  await page.getByTestId('signIn.notice').waitFor();
  await shoot(page, 'sign-in-account-created');

  await page.getByTestId('signIn.email').fill(DEMO.email);
  await page.getByTestId('signIn.password').fill('not-the-password');
  await page.getByTestId('signIn.submit').click();
  await shown(page, 'errorDialog');
  await shoot(page, 'sign-in-error');
  await closeDialog(page, 'errorDialog');

  await page.getByTestId('signIn.forgot').click();
  await page.getByTestId('resetPassword.screen').waitFor();
  await shoot(page, 'reset-password');
  await page.getByTestId('resetPassword.cancel').click();
  await page.getByTestId('signIn.screen').waitFor();
}

async function dashboard(page: Page): Promise<void> {
  // The script's own session first: a sign-in after the page's would bring the page its alert.
  await demoSession();
  await signInAsDemo(page);
  await page.getByText('Live: updates arriving').waitFor();
  await page.getByTestId('dashboard.alarmBadge').waitFor({ timeout: ALARM_WAIT_MS });
  await shoot(page, 'dashboard');

  await button(page, 'About').click();
  await page.getByTestId('about.screen').waitFor();
  await shoot(page, 'about');
  await page.getByTestId('about.notifications').click();
  await page.getByTestId('notifications.screen').waitFor();
  await page.getByTestId('notifications.from').fill('22:00');
  await page.getByTestId('notifications.to').fill('07:00');
  await blur(page);
  await settled(page);
  await shoot(page, 'notifications');
  await button(page, 'Back').click();
  await page.getByTestId('about.screen').waitFor();
  await button(page, 'Security').click();
  await page.getByTestId('security.screen').waitFor();
  await page.getByTestId('security.session.0').waitFor();
  await shoot(page, 'security');
  await home(page);
}

async function alarmsHistory(page: Page): Promise<void> {
  // Holds the history's reply back for a moment, long enough to show the busy overlay.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const hold = async (route: Route) => {
    await held;
    await route.continue();
  };
  await page.route('**/api/v2/alarm/history/**', hold);
  await button(page, 'Open ALARMS HISTORY').click();
  await shown(page, 'loadingOverlay');
  await shoot(page, 'loading');
  release();
  await settled(page);
  await page.unroute('**/api/v2/alarm/history/**', hold);

  await page
    .getByTestId(/^alarms\.row\.\d+$/)
    .first()
    .waitFor();
  await shoot(page, 'alarms-history');

  // The server room's alarm, acknowledged with a comment.
  await button(page, 'Acknowledge Server Room').click();
  await shown(page, 'acknowledgeDialog');
  await visible(page, 'acknowledgeDialog.comment').fill(
    'CRAC-6 is off; on my way to the plant room',
  );
  await blur(page);
  await shoot(page, 'acknowledge-dialog');
  await visible(page, 'acknowledgeDialog.acknowledge').click();
  await page.getByText(/^✓ Demo Operator at /).waitFor();
  await settled(page);
  await shoot(page, 'alarms-acknowledged');
  await home(page);
}

/** Adds the second and third entry of the open compare panel and starts the comparison. */
async function compareThree(page: Page): Promise<void> {
  const rows = page.getByTestId(/^compareRow\./);
  await rows.nth(2).waitFor();
  await rows.nth(1).click();
  await rows.nth(2).click();
}

async function trends(page: Page): Promise<void> {
  await openBoard(page, 'TRENDS', 'trends.screen');
  await page.getByTestId('comparePanel').waitFor();
  await compareThree(page);
  await shoot(page, 'trends-compare-panel');
  await page.getByTestId('comparePanel.submit').click();
  await chartDrawn(page);
  await shoot(page, 'trends-comparison');

  await button(page, 'Close comparison').click();
  await page.getByTestId('graphTabs').waitFor();
  await chartDrawn(page);
  await shoot(page, 'trends');

  const box = await page.getByTestId('lineChart').boundingBox();
  if (!box) throw new Error('the Trends chart has no box');
  await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.4);
  await page.getByTestId('lineChart.popUp').waitFor();
  await shoot(page, 'trends-pop-up');
  await button(page, 'Back').click();
  await page.getByTestId('dashboard.screen').waitFor();
}

/** Opens the historian's period list and picks an item. */
async function pickPeriod(page: Page, label: string): Promise<void> {
  await page.getByTestId('dropdownField').click();
  await page.getByTestId('listDialog').waitFor();
  await button(page, `Select ${label}`).click();
}

/** Picks a day through the day, month and year fields of a pill button of the date range dialog. */
async function pickDay(page: Page, pill: string, day: dayjs.Dayjs, name?: string) {
  await page.getByTestId(pill).click();
  await page.getByTestId('datePicker.window').waitFor();
  if (name) await shoot(page, name);
  const parts = day.format('DD/MM/YYYY').split('/');
  for (const [i, part] of ['day', 'month', 'year'].entries()) {
    await page.getByTestId(`datePicker.${part}`).fill(parts[i]!);
  }
  await page.getByTestId('datePicker.confirm').click();
  await page.getByTestId('datePicker.window').waitFor({ state: 'detached' });
}

async function historian(page: Page): Promise<void> {
  await openBoard(page, 'HISTORIAN', 'screen-dashboard.historian');
  await page.getByTestId('dropdownField').waitFor();
  await shoot(page, 'historian-empty');

  await page.getByTestId('dropdownField').click();
  await shown(page, 'listDialog');
  await shoot(page, 'historian-periods');
  await button(page, 'Select Last 24 hours').click();
  await chartDrawn(page);
  await shoot(page, 'historian');

  await button(page, 'Compare graphs').click();
  await page.getByTestId('comparePanel').waitFor();
  await compareThree(page);
  await page.getByTestId('comparePanel.submit').click();
  await chartDrawn(page);
  await shoot(page, 'historian-comparison');
  await button(page, 'Close comparison').click();
  await page.getByTestId('graphTabs').waitFor();

  await pickPeriod(page, 'Custom date range');
  await shown(page, 'dateRangeDialog');
  await shoot(page, 'historian-date-range');
  const today = dayjs();
  await pickDay(page, 'dateRangeDialog.from', today.add(2, 'day'));
  await shown(page, 'alertDialog');
  await shoot(page, 'historian-date-refused');
  await button(page, 'Dismiss the message').click();
  await pickDay(page, 'dateRangeDialog.from', today.subtract(3, 'day'), 'historian-date-picker');
  await button(page, 'Search').click();
  await page.getByTestId('dateRangeDialog').waitFor({ state: 'detached' });
  await settled(page);
  await chartDrawn(page);
  await shoot(page, 'historian-custom-range');
  await button(page, 'Back').click();
  await page.getByTestId('dashboard.screen').waitFor();
}

/** Opens a board, pictures its table as `name`, then opens the dialog of one of its cells. */
async function openRowDialog(
  page: Page,
  board: { title: string; screen: string; name: string },
  cellLabel: string,
  dialogTestId: string,
): Promise<void> {
  await openBoard(page, board.title, board.screen);
  const cell = button(page, cellLabel);
  await cell.waitFor();
  await shoot(page, board.name);
  await cell.click();
  await shown(page, dialogTestId);
}

/** Presses a button that writes to the building, pictures its confirmation and closes that. */
async function pressAndConfirm(page: Page, name: string, dialogTestId: string, picture: string) {
  await button(page, name).click();
  await shown(page, dialogTestId);
  await shoot(page, picture);
  await closeDialog(page, dialogTestId);
}

async function controls(page: Page): Promise<void> {
  const board = { title: 'CONTROLS', screen: 'controls.screen', name: 'controls' };
  await openRowDialog(page, board, `Command of ${SERVER_ROOM_UNIT}`, 'commandDialog');
  await shoot(page, 'controls-command-dialog');
  await pressAndConfirm(page, 'AUTO', 'successDialog', 'controls-success');
  await home(page);
}

async function setpoints(page: Page): Promise<void> {
  const board = { title: 'SETPOINTS', screen: 'setpoints.screen', name: 'setpoints' };
  await openRowDialog(page, board, `Setpoint of ${RECEPTION}`, 'setpointDialog');
  await button(page, 'Increase').click();
  await shoot(page, 'setpoints-dialog');
  await closeDialog(page, 'setpointDialog');
  await home(page);
}

/** Touches a picker of the Configuration board, once it may be used, and then an item. */
async function choose(page: Page, picker: string, item: string | RegExp, name?: string) {
  const field = button(page, picker);
  await field.and(page.locator(':not([aria-disabled="true"])')).waitFor();
  await field.click();
  await button(page, item).waitFor();
  if (name) await shoot(page, name);
  await button(page, item).click();
  await button(page, item).waitFor({ state: 'detached' });
}

async function configuration(page: Page): Promise<void> {
  await openBoard(page, 'CONFIGURATION', 'screen-dashboard.configuration');
  await settled(page);
  await shoot(page, 'configuration-empty');
  await choose(page, 'Choose a device', /^North Wing Controller/, 'configuration-devices');
  await choose(page, 'Choose an object', 'Lobby');
  await settled(page);
  await page.getByLabel('Condition 1 value', { exact: true }).fill('27');
  await blur(page);
  await shoot(page, 'configuration');
  await pressAndConfirm(page, 'Update Condition', 'successMessageDialog', 'configuration-updated');
  await home(page);
}

/** Puts a zone in alarm with a threshold under any temperature; the service pushes the alarm. */
async function pushAlert(page: Page): Promise<void> {
  // Allowed only now, so that no alarm of the walk so far comes as an alert in the way. With the
  // permission, the dashboard registers the browser for push messages when it starts again.
  await page.context().grantPermissions(['notifications']);
  const registered = page.waitForResponse((reply) => reply.url().includes('/user-devices'));
  await page.reload();
  await registered;
  const { userId } = await demoSession();
  const { devices } = await demoApi('GET', `devices/instance/${userId}`);
  const deviceValue = devices[0].value;
  const { objects } = await demoApi('GET', `devices/objects/${deviceValue}/${userId}`);
  await demoApi('PUT', 'alarm/condition', {
    userId,
    deviceValue,
    objectValue: objects[0].value,
    conditions: [0, 0, null],
    propertyValues: [-1000],
  });
  await page.getByText(/^Device instance: /).waitFor({ timeout: ALARM_WAIT_MS });
  await shown(page, 'alertDialog');
  await blur(page);
  await shoot(page, 'push-alert');
  await button(page, 'Dismiss the message').click();
}

async function walkThrough(page: Page): Promise<void> {
  await openApp(page, 'signIn.screen');
  for (const step of [
    accountScreens,
    dashboard,
    alarmsHistory,
    trends,
    historian,
    controls,
    setpoints,
    configuration,
    pushAlert,
  ]) {
    await step(page);
  }
}

let setup: Promise<void> | undefined;
let browser: Browser | undefined;
let stopped: Promise<void> | undefined;

/** Stops the browser, the service and the web server, once, after the set-up has settled. */
function stopAll(): Promise<void> {
  stopped ??= (async () => {
    await setup?.catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await globalTeardown();
  })();
  return stopped;
}

function finish(error?: unknown): void {
  if (error) console.error(error instanceof Error ? error.message : error);
  stopAll().finally(() => process.exit(error ? 1 : 0));
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  console.log('Building the web app and starting the development service…');
  setup = globalSetup();
  await setup;
  if (stopped) return;
  // Playwright's own signal handlers would end the process before the service is stopped.
  browser = await launchBrowser({ handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
  await walkThrough(await (await phoneContext(browser)).newPage());
  const named = readFileSync(README, 'utf8').match(/(?<=docs\/screenshots\/)[\w-]+\.png/g) ?? [];
  const missing = named.filter((file) => !written.has(file));
  if (missing.length > 0)
    throw new Error(`README.md shows pictures not taken: ${missing.join(', ')}`);
  // Pictures of screens that are no longer walked through go; a failed run keeps the old ones.
  for (const file of readdirSync(OUT)) {
    if (file.endsWith('.png') && !written.has(file)) rmSync(join(OUT, file));
  }
}

setTimeout(() => finish(new Error('the pictures took too long')), OVERALL_BOUND_MS);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => finish(new Error(`stopped by ${signal}`)));
}
main().then(() => finish(), finish);
