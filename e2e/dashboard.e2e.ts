/*
 * Checks the dashboard against the running service: its boards, live alarm alerts, recovery after
 * a lost connection, the About screen and signing out. One browser serves the whole file, but each
 * test gets a fresh context, signed in as the demo user before the test body runs. The page's
 * WebSocket connections pass through a route that records them in `sockets`, which lets a test cut
 * them and see new ones arrive. The alarm test changes a condition on the shared demo building and
 * puts it back afterwards.
 */
import type { Browser, BrowserContext, Locator, Page, WebSocketRoute } from 'playwright-core';

import { inFront, launchBrowser, openApp, screenshot, testContext } from './support/browser';
import { DEMO, demoApi, demoSession, signInAsDemo } from './support/demo';

let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The page's live connections as they reach the service, so a test can drop them. */
let sockets: WebSocketRoute[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());
beforeEach(async () => {
  context = await testContext(browser, { permissions: ['notifications'] });
  page = await context.newPage();
  sockets = [];
  // Has to be registered before the app opens, since sockets created earlier are not routed. The
  // handler runs for each new connection, reconnections included, and `connectToServer` passes the
  // traffic on to the real service.
  await page.routeWebSocket(/\/message\/websocket$/, (socket) => {
    sockets.push(socket);
    socket.connectToServer();
  });
  await openApp(page, 'signIn.screen');
  await signInAsDemo(page);
});
afterEach(() => context.close());

const byId = (testId: string) => inFront(page, testId);

it('shows the user, the alarm state and the six boards in order, live', async () => {
  await byId('dashboard.screen').waitFor();
  await expect(byId('header.title').textContent()).resolves.toBe(DEMO.name);
  // Matches on the accessible name, which starts with "Open ", but collects the visible text in
  // document order. `allTextContents` does not wait, so the screen must already be showing.
  const boards = await page.getByRole('button', { name: /^Open / }).allTextContents();
  expect(boards).toEqual([
    'ALARMS HISTORY',
    'TRENDS',
    'HISTORIAN',
    'CONTROLS',
    'SETPOINTS',
    'CONFIGURATION',
  ]);
  await page.getByText('Live: updates arriving').waitFor();
  await screenshot(page, 'dashboard');
});

it('alerts a newly raised alarm and counts it on the badge, which opens the history', async () => {
  // Raising the alarm before the live feed is up could let the change pass without an alert.
  await page.getByText('Live: updates arriving').waitFor();
  // Any zone in alarm from the next tick: "at or above -1000".
  const { userId } = await demoSession();
  const { devices } = await demoApi('GET', `devices/instance/${userId}`);
  const { objects } = await demoApi('GET', `devices/objects/${devices[0].value}/${userId}`);
  const zone = objects[objects.length - 1];
  const writeCondition = (conditions: unknown[], propertyValues: unknown[]) =>
    demoApi('PUT', 'alarm/condition', {
      userId,
      deviceValue: devices[0].value,
      objectValue: zone.value,
      conditions,
      propertyValues,
    });
  // Read before the overwrite, as this is what the `finally` block writes back. With a
  // `condition2Value` of 2 both thresholds are restored; with 0 only the first is sent.
  const before = await demoApi('GET', `alarm/condition/${zone.value}`);
  await writeCondition([0, 0, null], [-1000]);
  const alert = page.getByText(/^Device instance: /);
  try {
    await alert.waitFor({ timeout: 20000 });
    await expectAlarmAlert(alert, devices[0].value, zone.label);
    // The new alarm is one nobody has acknowledged yet.
    await page
      .getByRole('button', { name: /active alarms?, \d+ unacknowledged: open the alarms history/ })
      .click();
    // The label may appear several times in the history, and Playwright rejects waiting on a
    // locator that matches more than one element, hence `first()`.
    await page.getByText(zone.label).first().waitFor();
    await page.getByRole('button', { name: 'Home' }).click();
    await byId('dashboard.screen').waitFor();
  } finally {
    // The other stories run on the same building.
    await writeCondition(
      [before.condition1Value, before.condition2Value, before.condition3Value],
      before.condition2Value ? [before.temp1Value, before.temp2Value] : [before.temp1Value],
    );
  }
});

/**
 * Compares the message line by line, so a missing, extra or reordered line fails. Values known to
 * the test are matched exactly, the others by shape: "PropertyValue: : 21.5" passes. It also
 * dismisses the alert, which leaves the dashboard free for the caller's next click.
 */
async function expectAlarmAlert(alert: Locator, deviceInstance: number, objectName: string) {
  const message = (await alert.textContent()) ?? '';
  expect(message.split('\n')).toEqual([
    `Device instance: ${deviceInstance}`,
    expect.stringMatching(/^Device name: \S/),
    expect.stringMatching(/^Object instance: \d+/),
    `Object name: ${objectName}`,
    expect.stringMatching(/^PropertyValue: : -?\d/),
    '',
    'Notification sent by ',
    'Keldor Engineering Ltd.',
  ]);
  await screenshot(page, 'push-alert');
  await page.getByRole('button', { name: 'Dismiss the message' }).click();
  await expect(alert.count()).resolves.toBe(0);
  await screenshot(page, 'dashboard-alarm');
}

it('says when live updates stop and come back by themselves', async () => {
  await page.getByText('Live: updates arriving').waitFor();
  // Taken before the cut, because a reconnection adds to the same array: with one socket now, at
  // least two are expected at the end.
  const dropped = sockets.length;
  await Promise.all(sockets.map((socket) => socket.close()));
  // Seeing this text first matters; otherwise the "Live" text from before the cut could satisfy
  // the next wait.
  await page.getByText('Reconnecting…').waitFor();
  await screenshot(page, 'dashboard-reconnecting');
  await page.getByText('Live: updates arriving').waitFor({ timeout: 10000 });
  expect(sockets.length).toBeGreaterThan(dropped);
});

it('opens About and returns, then signs out for good', async () => {
  await byId('dashboard.screen').waitFor();
  await page.getByRole('button', { name: 'About' }).click();
  await page.getByText('About us').waitFor();
  await page.getByText('version 1.2.1').waitFor();
  await expect(page.getByRole('img', { name: 'Keldor' }).count()).resolves.toBe(1);
  await screenshot(page, 'about');
  await page.getByRole('button', { name: 'Home' }).click();
  await byId('dashboard.screen').waitFor();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByText('LOGIN').waitFor();
  // Reloading shows that the sign-out outlasts the page's memory. The login text is awaited again
  // before counting, since `count` does not wait and would also give 0 on a page still loading.
  await page.reload();
  await page.getByText('LOGIN').waitFor();
  await expect(page.getByTestId('dashboard.screen').count()).resolves.toBe(0);
});
