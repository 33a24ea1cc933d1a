/*
 * Drives the Historian board as an operator would and checks both what it posts and what it draws.
 * Before each test a fresh queries list starts recording the posted bodies, then the page signs in
 * and opens the board. The tests pick a period through the shared helpers, wait for the service's
 * reply and for the drawn chart, then read the chart back through its legend, its aria-label and
 * its read-out. Replies are real except where a test routes the request itself, to hold or alter a
 * zoom reply or to stage a refused export.
 */
import fs from 'node:fs';

import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import type { Page, Route } from 'playwright-core';

import { dialogMessage, phonePagePerTest, screenshot, inFront } from './support/browser';
import { demoSession, signInAsDemo } from './support/demo';

// Parsing with an explicit format, as readAt does for 'MMM DD YYYY, hh:mm A', needs this plugin.
dayjs.extend(customParseFormat);

const pageOf = phonePagePerTest('signIn.screen');
/**
 * Set anew before each test; the helpers below read it when called, so they act on the current
 * test's page.
 */
let page: Page;
/** The bodies of the historian queries the page posted, as sent. */
let queries: string[];

beforeEach(async () => {
  page = pageOf();
  queries = [];
  // Recording starts before the sign-in, so a query sent merely by opening the board would show in
  // the counts, such as the empty list the last test expects.
  page.on('request', (request) => {
    // The CSV export is left out because its address goes on after "historian", and a CORS
    // preflight because it is not a POST.
    if (request.method() === 'POST' && request.url().endsWith('/temperature/historian')) {
      queries.push(request.postData() ?? '');
    }
  });
  await signInAsDemo(page);
  await page.getByRole('button', { name: /HISTORIAN/ }).click();
  await inFront(page, 'screen-dashboard.historian').waitFor();
});

const byId = (testId: string) => inFront(page, testId);
/**
 * Names match by substring unless exact is set: 'Close' would also find 'Close comparison'.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * The pattern needs at least one character, so elements without text add no empty entries to the
 * list.
 */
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

/** Picks a day through the picker's day, month and year fields, opened from a pill button. */
async function pickDay(pill: 'dateRangeDialog.from' | 'dateRangeDialog.to', day: dayjs.Dayjs) {
  await byId(pill).click();
  await byId('datePicker.window').waitFor();
  // The order must stay day, month, year: both the placeholder check and the filling below pair
  // these fields with DD/MM/YYYY by position.
  const fields = ['day', 'month', 'year'].map((part) => byId(`datePicker.${part}`));
  // The picker opens on today, shown in its empty fields.
  const opened = await Promise.all(fields.map((field) => field.getAttribute('placeholder')));
  expect(opened.join('/')).toBe(dayjs().format('DD/MM/YYYY'));
  // 5 March 2025 gives '05', '03' and '2025', one for each field in turn.
  const parts = day.format('DD/MM/YYYY').split('/');
  for (const [i, field] of fields.entries()) await field.fill(parts[i]!);
  await screenshot(page, `picker-${pill.split('.')[1]}`);
  await byId('datePicker.confirm').click();
  // The next step may press the other pill or read a message, so the picker has to be gone first.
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

    // The wait is set up before the press, since a reply that came before it would be missed and
    // the test would hang.
    const reply = nextReply();
    await button('Select Last 24 hours').click();
    await reply;
    const { userId } = await demoSession();
    // Comparing the raw text checks the order of the keys too, and that no width is sent while no
    // chart has been drawn.
    expect(queries).toEqual([JSON.stringify({ userId, value: 3 })]);

    await chartDrawn();
    const names = await byId('graphTabs').getByRole('button').allTextContents();
    expect(names.length).toBeGreaterThan(1);
    // sort() works in place, so a copy is sorted; sorting names itself would compare the array
    // with itself and pass whatever the order.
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
    // The point lies off the centre on purpose of the later check: a zoom around the middle of the
    // plot would leave the time in the centre unchanged but not the time here.
    const [x, y] = [box.x + box.width * 0.7, box.y + box.height / 2];

    /** The touched reading, as the pop-up and the screen reader's read-out give it. */
    const readAt = async () => {
      await page.mouse.click(x, y);
      const shown = (await byId('lineChart.popUp').innerText()).trim();
      const heard = await byId('lineChart.readOut').getAttribute('aria-valuetext');
      // Runs of white space are folded to one space, so only the words must agree and not where
      // each text breaks its lines.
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
    // A missing box makes the expression null, which fails toBe(true) instead of passing
    // unnoticed.
    expect(reset && reset.y >= box.y + box.height).toBe(true);
    // Five notches in: about 24 hours / e², a little over three hours.
    expect(await summary()).toMatch(/, 3 hours: /);
    await screenshot(page, 'zoomed-by-wheel');
    // The time under the pointer stayed: the reading read there is the same, or one as near.
    const after = await readAt();
    // At 70% of the width the pointer is 4.8 hours from the centre of 24 hours. Zoomed around the
    // centre to about 3.2 hours, the same spot would be some 0.6 hours from it, a shift of over
    // four hours, far beyond these ten minutes.
    expect(Math.abs(after.diff(before, 'minute'))).toBeLessThanOrEqual(10);

    await button('Reset zoom').click();
    await button('Reset zoom').waitFor({ state: 'detached' });
    expect(await summary()).toMatch(/, 24 hours: /);

    // From the keyboard the read-out steps as a slider does, a reading at a time.
    const readOut = byId('lineChart.readOut');
    await readOut.focus();
    await page.keyboard.press('ArrowRight');
    // Read after ArrowRight, so the step back is measured from wherever that press left the
    // read-out.
    const last = await readOut.getAttribute('aria-valuenow');
    await page.keyboard.press('ArrowLeft');
    expect(Number(await readOut.getAttribute('aria-valuenow'))).toBe(Number(last) - 1);
    expect(await readOut.getAttribute('aria-valuetext')).toMatch(/\nTemp : -?\d/);
  });

  it('asks again for a settled zoom at the plot width, drops a stale reply and resets without asking', async () => {
    /** The zoom queries, held until the test answers them. */
    const held: { body: Record<string, number>; route: Route }[] = [];
    await page.route('**/temperature/historian', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}');
      // The first period query carries no width and goes through to the service; queries with a
      // width are kept unanswered, in order of arrival.
      if (body.width === undefined) return route.continue();
      held.push({ body, route });
    });
    /** Answers a held query with the service's reply and a reading of `value` mid-way in every zone. */
    const answer = async (at: number, value: number, middle: number) => {
      // Picking the query by index lets the test answer the second before the first.
      const { route } = held[at]!;
      const response = await route.fetch();
      const json = await response.json();
      // Each zone gets the reading, so the result does not depend on which tab is shown.
      for (const zone of json.data.tempDataList) {
        zone.temperatures.push({ presentValue: value, dateCollected: middle });
        // The new reading was pushed at the end although its time is mid-way, so the list is put
        // back in time order.
        zone.temperatures.sort((a: any, b: any) => a.dateCollected - b.dateCollected);
      }
      await route.fulfill({ response, json });
    };
    /** Waits for the `n`th zoom query to arrive (the wheel's zoom settles in a quarter second). */
    const heldCount = async (n: number) => {
      for (let waited = 0; held.length < n && waited < 5000; waited += 50) {
        await page.waitForTimeout(50);
      }
      // Fails on too many queries as well as too few: a burst of wheel notches must end in a
      // single query.
      expect(held).toHaveLength(n);
    };

    const reply = nextReply();
    await pickPeriod('Last 24 hours');
    await reply;
    await chartDrawn();
    const plot = byId('lineChart.plot');
    const summary = async () => (await plot.getAttribute('aria-label')) ?? '';
    const home = await summary();
    expect(home).toMatch(/, 24 hours: /);
    const box = (await plot.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
    // Taken before the zoom, so the count at the end covers only what zooming and resetting added.
    const periodQueries = queries.length;

    for (let notch = 0; notch < 4; notch++) await page.mouse.wheel(0, -200);
    await heldCount(1);
    const first = held[0]!.body;
    const { userId } = await demoSession();
    expect(first).toEqual({
      fromDate: expect.any(Number),
      toDate: expect.any(Number),
      value: 7,
      userId,
      width: Math.round(box.width),
    });
    // The dates are in seconds. If five notches divide the range by e², four divide it by e^1.6,
    // about 4.95, leaving some 4.8 hours, well inside the bounds of 3 and 8.
    expect((first.toDate - first.fromDate) / 3600).toBeGreaterThan(3);
    expect((first.toDate - first.fromDate) / 3600).toBeLessThan(8);
    // The period picked on the board stays, and the chart keeps drawing the first reply.
    expect(await byId('dropdownField').textContent()).toBe('Last 24 hours');
    expect(await summary()).toMatch(/ hours: /);

    // A second zoom while the first is unanswered: its reply is drawn, the first's never.
    for (let notch = 0; notch < 2; notch++) await page.mouse.wheel(0, -200);
    await heldCount(2);
    const second = held[1]!.body;
    const middle = Math.round((second.fromDate + second.toDate) / 2);
    // The 45 becomes the upper end of the range in the plot's aria-label, which shows that this
    // reply was drawn.
    await answer(1, 45, middle);
    await page.waitForFunction(() =>
      / to 45 °C/.test(
        document.querySelector('[data-testid="lineChart.plot"]')?.getAttribute('aria-label') ?? '',
      ),
    );
    // The late first reply carries 99 at the same moment, so drawing it would turn the label's "to
    // 45 °C" into "to 99 °C".
    await answer(0, 99, middle);
    // Nothing signals that a reply was ignored, so the page gets half a second in which it could
    // wrongly draw it.
    await page.waitForTimeout(500);
    expect(await summary()).toMatch(/ to 45 °C/);
    await screenshot(page, 'zoom-asked-again');

    await button('Reset zoom').click();
    await button('Reset zoom').waitFor({ state: 'detached' });
    // Twice the quarter second a zoom takes to settle, so a query caused by the reset would have
    // gone out before the counts are checked.
    await page.waitForTimeout(500);
    expect(await summary()).toBe(home);
    expect(held).toHaveLength(2);
    expect(queries).toHaveLength(periodQueries + 2);

    // Once a chart is drawn, the board's own queries ask for as many buckets as it is wide.
    await page.unroute('**/temperature/historian');
    // This query carries a width, so with the route still in place it would be held and its reply
    // never come.
    const again = nextReply();
    await pickPeriod('Last hour');
    await again;
    expect(JSON.parse(queries.at(-1)!)).toEqual({
      userId,
      value: expect.any(Number),
      width: Math.round(box.width),
    });
  });

  it('exports the shown range as a CSV file, the token in the header, and shows a refusal', async () => {
    const reply = nextReply();
    await pickPeriod('Last hour');
    // The range and zone names of this reply are what the export's address and header row are
    // checked against.
    const { data } = await (await reply).json();
    await chartDrawn();
    // Both waits start before the press, because the request and the download may follow it at
    // once.
    const asked = page.waitForRequest((r) => r.url().includes('/temperature/historian.csv?'));
    const download = page.waitForEvent('download');
    await button('Export').click();
    const request = await asked;
    const { userId } = await demoSession();
    const bearer = (await request.headerValue('authorization')) ?? '';
    expect(bearer).toMatch(/^Bearer \S{20,}$/);
    // slice(7) cuts off "Bearer " and leaves the bare token, which must travel in the header only.
    expect(request.url()).not.toContain(bearer.slice(7));
    const address = new URL(request.url());
    // Equality over the whole query string also rules out extra parameters; the values are
    // compared as strings because an address holds nothing else.
    expect(Object.fromEntries(address.searchParams)).toEqual({
      userId: String(userId),
      value: '7',
      fromDate: String(data.fromDate),
      toDate: String(data.toDate),
      timeZone: await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone),
    });
    const file = await download;
    expect(file.suggestedFilename()).toMatch(
      /^historian-\d{4}-\d{2}-\d{2}-to-\d{4}-\d{2}-\d{2}\.csv$/,
    );
    const text = fs.readFileSync((await file.path())!, 'utf8');
    // trimEnd drops the final line break, which would otherwise yield an empty last row that fails
    // the pattern below.
    const [header, ...rows] = text.trimEnd().split('\r\n');
    const names = data.tempDataList.map((zone: { objectName: string }) => zone.objectName).sort();
    expect(header).toBe(['time', ...names.map((name: string) => `${name} (°C)`)].join(','));
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      // A cell may be empty where a zone has no value: "2025-01-31T09:05:00+02:00,21.5," passes.
      // The offset must be written in digits, so a time ending in "Z" fails.
      expect(row).toMatch(
        /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}(,(-?\d+(\.\d+)?)?)+$/,
      );
    }

    // The service's sentence for a range too long for a file reaches the operator.
    const sentence =
      'This range holds 1,200,000 rows, more than the 1,000,000 a file may hold. Please export a shorter range.';
    await page.route('**/temperature/historian.csv?*', (route) =>
      route.fulfill({ status: 400, json: { success: false, data: null, message: sentence } }),
    );
    await button('Export').click();
    expect(await dialogMessage(page, 'alertDialog')).toBe(sentence);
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
    // Counting from zero this is the third zone, so the reply needs at least three; the first is
    // already pressed and stays chosen.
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
    // The clock is read once, so the days picked, the labels and the seconds expected in the query
    // share one reference even around midnight.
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

    // Choosing the custom period and picking a day must not query by themselves; only Search does.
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

    // The to-date starts at tomorrow, so the day after tomorrow lies past it.
    await pickDay('dateRangeDialog.from', today.add(2, 'day'));
    expect(await dialogMessage(page, 'alertDialog')).toBe('From date must happen before To Date');
    await screenshot(page, 'from-date-refused');
    await button('Dismiss the message').click();

    // The refused pick left the from-date at today, so today as the to-date falls on the same day.
    await pickDay('dateRangeDialog.to', today);
    expect(await dialogMessage(page, 'alertDialog')).toBe('To date must happen after From Date');
    await screenshot(page, 'to-date-refused');
    await button('Dismiss the message').click();

    // Both labels still show the opening dates: a refused day is not kept.
    expect(await byId('dateRangeDialog.from').getAttribute('aria-label')).toBe(shownFrom);
    expect(await byId('dateRangeDialog.to').getAttribute('aria-label')).toBe(shownTo);
    await button('Close').click();
    await byId('dateRangeDialog').waitFor({ state: 'detached' });
    expect(queries).toEqual([]);
  });
});
