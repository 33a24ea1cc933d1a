import type { Locator, Page } from 'playwright-core';

import {
  afterRequest,
  dialogMessage,
  inFront,
  phonePagePerTest,
  screenshot,
} from './support/browser';
import { DEMO, signInAsDemo } from './support/demo';

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');
/** PickerField items carry `<picker id>.item.<value>` test ids. */
const PICKER_ITEM = '[data-testid*=".item."]';
/** The drop-down under PickerField: its field and the window of its list. */
const DROPDOWN_PARTS = [
  '[data-testid$=".field"]',
  '[data-testid$=".field"] *',
  `:has(${PICKER_ITEM})`,
  PICKER_ITEM,
  `${PICKER_ITEM} *`,
].join(', ');

/**
 * Focusable elements that are neither a named button or slider, a text field nor a scrolling
 * region: a control a screen reader would not announce as one. react-native-web's focus guards around a
 * modal window, and the drop-down's own touchables, are third-party code that takes no role.
 */
const UNNAMED_CONTROLS = `[...document.querySelectorAll('[tabindex]:not([tabindex="-1"])')]
  .filter((element) => !['INPUT', 'TEXTAREA'].includes(element.tagName))
  .filter((element) => element.getAttribute('role') !== 'presentation')
  .filter((element) => !element.matches('${DROPDOWN_PARTS}'))
  .filter((element) => ![getComputedStyle(element).overflowX, getComputedStyle(element).overflowY]
    .some((overflow) => ['auto', 'scroll'].includes(overflow)))
  .filter((element) =>
    !['button', 'slider'].includes(element.getAttribute('role')) || !element.getAttribute('aria-label'))
  .map((element) => 'control without a button or slider role and name: ' + element.outerHTML.slice(0, 200))`;

/**
 * Vertical scrollers whose content is wider than they are: at a phone's width a part of the
 * screen is cut off, or the scroller slides sideways when a field in it takes the focus.
 */
const TOO_WIDE = `[...document.querySelectorAll('*')]
  .filter((element) => getComputedStyle(element).overflowX === 'hidden'
    && ['auto', 'scroll'].includes(getComputedStyle(element).overflowY))
  .filter((element) => element.scrollWidth > element.clientWidth + 1)
  .map((element) => 'content ' + element.scrollWidth + ' px wide in a scroller of ' + element.clientWidth + ' px: '
    + element.outerHTML.slice(0, 200))`;

const AXE_RUN = `axe
  .run(document, { rules: { 'target-size': { enabled: true } } })
  .then((results) => results.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map((n) => ({
      html: n.html,
      failureSummary: n.failureSummary,
      holdsPickerList: document.querySelector(n.target[0])?.querySelector('${PICKER_ITEM}') != null,
    })),
  })))`;
// The signed-in walk: the dashboard, every board and its dialogs, in well under this.
const WALK_TIMEOUT = 90000;

const pageOf = phonePagePerTest('signIn.screen');
let page: Page;
/** The findings of each view audited in the test so far, by the view's name. */
let findings: Record<string, string[]>;
beforeEach(() => {
  page = pageOf();
  findings = {};
});
// Every view is audited before the test fails, so one run lists all that needs fixing.
afterEach(() => expect(findings).toEqual({}));

const byId = (testId: string) => inFront(page, testId);
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: true });

interface Finding {
  id: string;
  impact: string | null | undefined;
  help: string;
  nodes: { html: string; failureSummary?: string; holdsPickerList: boolean }[];
}

/**
 * Runs axe-core on what the page shows now and gives its serious and critical findings, one line
 * per element. Touch targets are checked too (axe leaves that rule off unless asked).
 */
async function auditFindings(): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: AXE_SCRIPT });
  }
  // Given as text: the test's compiler would rewrite a function with helpers the page lacks.
  const violations: Finding[] = await page.evaluate(AXE_RUN);
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => !isThirdParty(v.id, n))
        .map((n) => `${v.impact} ${v.id}: ${n.html.slice(0, 300)}: ${n.failureSummary}`),
    );
}

/**
 * Findings that third-party code leaves no prop to fix, each held to the one element and rule:
 * react-native-web takes the dialog role away from a modal window while another one covers it
 * but leaves its "aria-modal" behind; react-native-element-dropdown opens its list in a modal
 * window that it gives no name.
 */
function isThirdParty(rule: string, node: Finding['nodes'][number]): boolean {
  const tag = node.html.slice(0, node.html.indexOf('>') + 1);
  const coveredModal = tag.includes(' aria-modal="true"') && !tag.includes(' role=');
  return (
    (rule === 'aria-allowed-attr' && coveredModal) ||
    (rule === 'aria-dialog-name' && node.holdsPickerList)
  );
}

/** Audits what is on show, after a picture of it. */
async function audit(name: string): Promise<void> {
  // Dialogs fade in; the audit looks at them as the user does, fully drawn.
  await page.waitForTimeout(400);
  await screenshot(page, name);
  const found = [
    ...(await auditFindings()),
    ...(await page.evaluate<string[]>(UNNAMED_CONTROLS)),
    ...(await page.evaluate<string[]>(TOO_WIDE)),
  ];
  if (found.length > 0) findings[name] = found;
}

/** Presses a control as the user does, waits for what it opens and audits that. */
async function openAndAudit(control: Locator, shownTestId: string, name: string) {
  await control.click();
  await byId(shownTestId).waitFor();
  await audit(name);
}

/** Presses a control that brings up a feedback dialog and audits it once its text is in. */
async function feedbackAndAudit(control: Locator, dialogTestId: string, name: string) {
  await control.click();
  await dialogMessage(page, dialogTestId);
  await audit(name);
}

const openBoard = (label: string, screenTestId: string, name: string) =>
  openAndAudit(button(`Open ${label}`), screenTestId, name);

/** Back to the dashboard: "Home" on About, "Back" on every board. */
async function home(label = 'Back') {
  await button(label).click();
  await byId('dashboard.screen').waitFor();
}

/** Answers the next write of a value as the service would, without changing the building. */
async function acceptNextWrite(path: string) {
  await page.route(
    `**/api/v2/${path}`,
    (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ success: true, data: {}, message: '' }),
      }),
    { times: 1 },
  );
}

describe('every screen and dialog passes an accessibility audit', () => {
  it('the account screens and the error dialog', async () => {
    await audit('sign-in');
    await openAndAudit(byId('signIn.register'), 'signUp.screen', 'sign-up');
    await byId('signUp.signIn').click();

    await byId('signIn.email').fill('demo@keldor.example');
    await byId('signIn.password').fill('not-the-password');
    await feedbackAndAudit(byId('signIn.submit'), 'errorDialog', 'error-dialog');
    await byId('errorDialog.close').click();

    await openAndAudit(byId('signIn.forgot'), 'resetPassword.screen', 'reset-password');
  });

  it(
    'the dashboard, About, the six boards and their dialogs',
    async () => {
      await signInAsDemo(page);
      await page.getByText('Live: updates arriving').waitFor();
      await audit('dashboard');
      await openAndAudit(button('About'), 'about.screen', 'about');
      await openAndAudit(byId('about.notifications'), 'notifications.screen', 'notifications');
      await button('Back').click();
      await byId('about.screen').waitFor();
      await openAndAudit(button('Security'), 'security.screen', 'security');
      // The lock, brought on by the test build's short idle minute, then put back to 15.
      await button('Lock after 1 minute').click();
      await byId('lock.screen').waitFor({ timeout: 20_000 });
      await audit('lock');
      await byId('lock.password').fill(DEMO.password);
      await byId('lock.submit').click();
      await byId('lock.screen').waitFor({ state: 'detached' });
      await button('Lock after 15 minutes').click();
      await home('Home');

      await afterRequest(page, () => button('Open ALARMS HISTORY').click());
      await byId('alarms.screen').waitFor();
      await audit('alarms-history');
      await home();

      await button('Open TRENDS').click();
      const rows = inFront(page, /^compareRow\./);
      await rows.nth(2).waitFor();
      await rows.nth(1).click();
      await rows.nth(2).click();
      await audit('trends-compare-panel');
      await openAndAudit(byId('comparePanel.submit'), 'lineChart.legend', 'trends-comparison');
      await openAndAudit(button('Close comparison'), 'graphTabs', 'trends-single');
      await home();

      await openBoard('HISTORIAN', 'screen-dashboard.historian', 'historian');
      await openAndAudit(byId('dropdownField'), 'listDialog', 'period-list');
      await openAndAudit(button('Select Custom date range'), 'dateRangeDialog', 'date-range');
      await openAndAudit(byId('dateRangeDialog.from'), 'datePicker.window', 'date-picker');
      // The fields read as the dialog's pills do, whatever the browser's own format.
      const fields = ['day', 'month', 'year'].map((part) => byId(`datePicker.${part}`));
      const shown = fields.map((field) => field.getAttribute('placeholder'));
      expect((await Promise.all(shown)).join('/')).toBe(new Date().toLocaleDateString('en-GB'));
      await byId('datePicker.cancel').click();
      await byId('dateRangeDialog.close').click();
      await byId('dateRangeDialog').waitFor({ state: 'detached' });
      await byId('dropdownField').click();
      await openAndAudit(button('Select Last 24 hours'), 'lineChart.legend', 'historian-chart');
      await home();

      await openBoard('CONTROLS', 'controls.screen', 'controls');
      await openAndAudit(byId('controls.command.0'), 'commandDialog', 'command-dialog');
      await acceptNextWrite('devices/property/value');
      await feedbackAndAudit(button('AUTO'), 'successDialog', 'command-success');
      await byId('successDialog.close').click();
      await home();

      await openBoard('SETPOINTS', 'setpoints.screen', 'setpoints');
      await openAndAudit(byId('setpoints.setpoint.0'), 'setpointDialog', 'setpoint-dialog');
      await button('Manual').click();
      await audit('setpoint-dialog-manual');
      await page.keyboard.press('Escape');
      await home();

      await openBoard('CONFIGURATION', 'screen-dashboard.configuration', 'configuration');
      const devicePicker = button('Choose a device');
      await devicePicker.and(page.locator(':not([aria-disabled="true"])')).waitFor();
      await devicePicker.click();
      await button(/^North Wing Controller/).waitFor();
      await audit('device-picker');
      await button(/^North Wing Controller/).click();
      await button('Choose an object').click();
      await afterRequest(page, () => button('Lobby').click());
      await audit('condition-form');
      await acceptNextWrite('alarm/condition');
      await byId('configuration.condition1Value').fill('27');
      await feedbackAndAudit(
        button('Update Condition'),
        'successMessageDialog',
        'condition-success',
      );
    },
    WALK_TIMEOUT,
  );

  it('the dashboard with no active alarm', async () => {
    // The live feed as the service sends it, but every alarm count read as 0: the same length
    // in bytes, padded with spaces, so the frame's content-length still holds.
    let noAlarms: () => void;
    const countRewritten = new Promise<void>((resolve) => (noAlarms = resolve));
    await page.routeWebSocket(/\/message\/websocket$/, (socket) => {
      const service = socket.connectToServer();
      service.onMessage((frame) => {
        const text = Buffer.from(frame).toString('latin1');
        const rewritten = text.replace(
          /("messageType":"AlarmCounter","data":)(\d+)/g,
          (_, head: string, count: string) => {
            noAlarms();
            return head + '0'.padEnd(count.length);
          },
        );
        socket.send(typeof frame === 'string' ? rewritten : Buffer.from(rewritten, 'latin1'));
      });
    });
    await signInAsDemo(page);
    await countRewritten;
    await byId('dashboard.noAlarms').waitFor();
    await audit('dashboard-no-alarms');
  });

  it('the alert dialog of a refused date', async () => {
    await signInAsDemo(page);
    await button('Open HISTORIAN').click();
    await byId('dropdownField').click();
    await button('Select Custom date range').click();
    await byId('dateRangeDialog.to').click();
    // The picker opens on today, the from-date's day: the to-date is refused.
    await feedbackAndAudit(byId('datePicker.confirm'), 'alertDialog', 'alert-dialog');
  });
});
