import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import type { Page } from 'playwright-core';

import { dialogMessage, phonePagePerTest, screenshot, inFront } from './support/browser';
import { demoSession, signInAsDemo } from './support/demo';

dayjs.extend(customParseFormat);

const pageOf = phonePagePerTest('signIn.screen');
let page: Page;
/** The bodies of the historian queries the page posted, as sent. */
let queries: string[];

beforeEach(async () => {
  page = pageOf();
  queries = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/temperature/historian')) {
      queries.push(request.postData() ?? '');
    }
  });
  await signInAsDemo(page);
  await page.getByRole('button', { name: /HISTORIAN/ }).click();
  await inFront(page, 'screen-dashboard.historian').waitFor();
});

const byId = (testId: string) => inFront(page, testId);
const button = (name: string) => page.getByRole('button', { name, exact: true });
const legendTexts = () => byId('lineChart.legend').getByText(/.+/).allTextContents();
const DAY_SECONDS = 86400;

/** Waits for the chart and its one-second rise along y. */
async function chartDrawn() {
  await byId('lineChart.legend').waitFor();
  await page.waitForTimeout(1200);
}

/** Opens the period field and presses an item's select button. */
async function pickPeriod(label: string) {
  await byId('dropdownField').click();
  await byId('listDialog').waitFor();
  await button(`Select ${label}`).click();
}

/** Waits for the reply to the next query the page posts. */
const nextReply = () =>
  page.waitForResponse((reply) => reply.url().endsWith('/temperature/historian'));

/** Picks a day through the browser's own date input, opened from a pill button. */
async function pickDay(pill: 'dateRangeDialog.from' | 'dateRangeDialog.to', day: dayjs.Dayjs) {
  await byId(pill).click();
  const input = byId('datePicker.input');
  await input.waitFor();
  // The picker opens on today.
  expect(await input.inputValue()).toBe(dayjs().format('YYYY-MM-DD'));
  await input.fill(day.format('YYYY-MM-DD'));
  await screenshot(page, `picker-${pill.split('.')[1]}`);
  await byId('datePicker.confirm').click();
  await byId('datePicker.window').waitFor({ state: 'detached' });
}

describe('the Historian board in the browser', () => {
  it('queries a fixed period with {userId, value} and draws the zones as tabs sorted by name', async () => {
    await byId('dropdownField').waitFor();
    expect(await byId('historian.nothing').textContent()).toContain('Nothing to show!');
    await screenshot(page, 'nothing-yet');
    await byId('dropdownField').click();
    await byId('listDialog').waitFor();
    await screenshot(page, 'period-list');

    const reply = nextReply();
    await button('Select Last 24 hours').click();
    await reply;
    const { userId } = await demoSession();
    expect(queries).toEqual([JSON.stringify({ userId, value: 3 })]);

    await chartDrawn();
    const names = await byId('graphTabs').getByRole('button').allTextContents();
    expect(names.length).toBeGreaterThan(1);
    expect(names).toEqual([...names].sort());
    expect(await legendTexts()).toEqual([names[0]]);
    expect(await byId('dropdownField').textContent()).toBe('Last 24 hours');
    await screenshot(page, 'last-24-hours');
  });

  it('zooms around the pointer with the wheel and reads out the reading under it', async () => {
    const reply = nextReply();
    await pickPeriod('Last 24 hours');
    await reply;
    await chartDrawn();
    const plot = byId('lineChart.plot');
    const summary = () => plot.getAttribute('aria-label');
    expect(await summary()).toMatch(/^\S.*, 24 hours: [\d.-]+ to [\d.-]+ °C, last [\d.-]+ °C at /);
    const box = await plot.boundingBox();
    if (!box) throw new Error('the chart has no plot');
    const [x, y] = [box.x + box.width * 0.7, box.y + box.height / 2];

    /** The touched reading, as the pop-up and the screen reader's read-out give it. */
    const readAt = async () => {
      await page.mouse.click(x, y);
      const shown = (await byId('lineChart.popUp').innerText()).trim();
      const heard = await byId('lineChart.readOut').getAttribute('aria-valuetext');
      expect(shown.replace(/\s+/g, ' ')).toBe(heard?.replace(/\s+/g, ' '));
      const [time, value] = shown.split(/\n/);
      expect(value).toMatch(/^Temp : -?\d/);
      return dayjs(time, 'MMM DD YYYY, hh:mm A');
    };
    const before = await readAt();
    expect(await button('Reset zoom').count()).toBe(0);

    await page.mouse.move(x, y);
    for (let notch = 0; notch < 5; notch++) await page.mouse.wheel(0, -200);
    await button('Reset zoom').waitFor();
    // Below the plot, where no line runs and no read-out shows.
    const reset = await button('Reset zoom').boundingBox();
    expect(reset && reset.y >= box.y + box.height).toBe(true);
    // Five notches in: about 24 hours / e², a little over three hours.
    expect(await summary()).toMatch(/, 3 hours: /);
    await screenshot(page, 'zoomed-by-wheel');
    // The time under the pointer stayed: the reading read there is the same, or one as near.
    const after = await readAt();
    expect(Math.abs(after.diff(before, 'minute'))).toBeLessThanOrEqual(10);

    await button('Reset zoom').click();
    await button('Reset zoom').waitFor({ state: 'detached' });
    expect(await summary()).toMatch(/, 24 hours: /);

    // From the keyboard the read-out steps as a slider does, a reading at a time.
    const readOut = byId('lineChart.readOut');
    await readOut.focus();
    await page.keyboard.press('ArrowRight');
    const last = await readOut.getAttribute('aria-valuenow');
    await page.keyboard.press('ArrowLeft');
    expect(Number(await readOut.getAttribute('aria-valuenow'))).toBe(Number(last) - 1);
    expect(await readOut.getAttribute('aria-valuetext')).toMatch(/\nTemp : -?\d/);
  });

  it('compares two zones of a reply and returns to the single zone', async () => {
    const reply = nextReply();
    await pickPeriod('Last 6 hours');
    await reply;
    await byId('lineChart.legend').waitFor();
    await button('Compare graphs').click();
    const rows = inFront(page, /^compareRow\./);
    const names = await rows.allTextContents();
    expect(await rows.first().getAttribute('aria-pressed')).toBe('true');
    await rows.nth(2).click();
    await screenshot(page, 'compare-panel');
    await byId('comparePanel.submit').click();

    await chartDrawn();
    expect(await legendTexts()).toEqual([names[0], names[2]]);
    expect(await page.getByTestId('graphTabs').count()).toBe(0);
    await screenshot(page, 'comparing-two');
    await button('Close comparison').click();
    await byId('graphTabs').waitFor();
    expect(await legendTexts()).toEqual([names[0]]);
  });

  it('queries a custom range picked through the date input with {fromDate, toDate, value: 7, userId}', async () => {
    await pickPeriod('Custom date range');
    await byId('dateRangeDialog').waitFor();
    const opened = dayjs();
    const fromDay = opened.subtract(3, 'day');
    await pickDay('dateRangeDialog.from', fromDay);
    expect(await byId('dateRangeDialog.from').getAttribute('aria-label')).toBe(
      `From date: ${fromDay.format('DD/MM/YYYY')}`,
    );
    expect(await byId('dateRangeDialog.to').getAttribute('aria-label')).toBe(
      `To date: ${opened.add(1, 'day').format('DD/MM/YYYY')}`,
    );
    await screenshot(page, 'range-chosen');

    const reply = nextReply();
    await button('Search').click();
    await reply;
    await byId('dateRangeDialog').waitFor({ state: 'detached' });

    expect(queries).toHaveLength(1);
    const body = JSON.parse(queries[0]);
    const { userId } = await demoSession();
    expect(Object.keys(body)).toEqual(['fromDate', 'toDate', 'value', 'userId']);
    expect(body).toMatchObject({ value: 7, userId });
    const nowSeconds = opened.unix();
    // The picked day at the time of day the picker opened; the to-date a day after the dialog was made.
    expect(Math.abs(body.fromDate - (nowSeconds - 3 * DAY_SECONDS))).toBeLessThan(120);
    expect(Math.abs(body.toDate - (nowSeconds + DAY_SECONDS))).toBeLessThan(120);
    expect(Number.isInteger(body.fromDate) && Number.isInteger(body.toDate)).toBe(true);

    await chartDrawn();
    await screenshot(page, 'custom-range-chart');
  });

  it('refuses a from-date after the to-date and a to-date on the from-date’s day', async () => {
    await pickPeriod('Custom date range');
    await byId('dateRangeDialog').waitFor();
    const today = dayjs();
    const shownFrom = `From date: ${today.format('DD/MM/YYYY')}`;
    const shownTo = `To date: ${today.add(1, 'day').format('DD/MM/YYYY')}`;

    await pickDay('dateRangeDialog.from', today.add(2, 'day'));
    expect(await dialogMessage(page, 'alertDialog')).toBe('From date must happen before To Date');
    await screenshot(page, 'from-date-refused');
    await button('Dismiss the message').click();

    await pickDay('dateRangeDialog.to', today);
    expect(await dialogMessage(page, 'alertDialog')).toBe('To date must happen after From Date');
    await screenshot(page, 'to-date-refused');
    await button('Dismiss the message').click();

    expect(await byId('dateRangeDialog.from').getAttribute('aria-label')).toBe(shownFrom);
    expect(await byId('dateRangeDialog.to').getAttribute('aria-label')).toBe(shownTo);
    await button('Close').click();
    await byId('dateRangeDialog').waitFor({ state: 'detached' });
    expect(queries).toEqual([]);
  });
});
