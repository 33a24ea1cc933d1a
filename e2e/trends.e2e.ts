/*
 * Drives the Trends board in a real browser page and checks what a user sees there: the compare
 * panel, the chart lines, the legend, the pop-up and what stays in memory. Before each test, the
 * shared `page` is replaced, signed in and taken to the board, so every test starts with that
 * screen open. The helpers read `page` when called, which is why they can be defined once at the
 * top. Counts and text lists are read without waiting, so tests mostly wait for an element first
 * and then read.
 */
import type { Page } from 'playwright-core';

import { phonePagePerTest, screenshot, inFront } from './support/browser';
import { signInAsDemo } from './support/demo';

const pageOf = phonePagePerTest('signIn.screen');
let page: Page;

beforeEach(async () => {
  page = pageOf();
  await signInAsDemo(page);
  await page.getByRole('button', { name: /TRENDS/ }).click();
  await inFront(page, 'trends.screen').waitFor();
});

const byId = (testId: string) => inFront(page, testId);
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * The pattern is anchored and its dot escaped, so only ids that begin with `compareRow.` count as
 * rows.
 */
const rows = () => inFront(page, /^compareRow\./);
const legendTexts = () => byId('lineChart.legend').getByText(/.+/).allTextContents();
/** The drawn lines: the chart's two-unit-wide strokes that can be seen (not fills). */
const LINE =
  '[data-testid="lineChart"] path[stroke-width="2"]:not([stroke="transparent"]):not([stroke="none"])';
const lines = () => page.locator(LINE);
/** New lines rise in over a second; screenshots wait for them to stand. */
const settleChart = () => page.waitForTimeout(1200);

describe('the Trends board in the browser', () => {
  it('opens on the compare panel with the zones sorted by name, the first one selected', async () => {
    await byId('comparePanel').waitFor();
    await rows().first().waitFor();
    const names = await rows().allTextContents();
    expect(names.length).toBeGreaterThan(3);
    // `sort()` works in place, so it gets a copy; otherwise the list would be compared with
    // itself. The order is by character code: "Zone 10" comes before "Zone 2".
    expect(names).toEqual([...names].sort());
    expect(await rows().first().getAttribute('aria-pressed')).toBe('true');
    // Negated, so a missing attribute passes as well as "false".
    expect(await rows().nth(1).getAttribute('aria-pressed')).not.toBe('true');
    expect(await byId('comparePanel.submit').getAttribute('aria-disabled')).toBe('true');
    expect(await page.getByTestId('lineChart').count()).toBe(0);
    await screenshot(page, 'panel-on-open');
  });

  it('compares three zones with a legend, and closing brings the tabs back', async () => {
    await rows().first().waitFor();
    const names = await rows().allTextContents();
    // The first row is already selected on opening, so two clicks make three zones.
    await rows().nth(1).click();
    await rows().nth(2).click();
    await screenshot(page, 'three-selected');
    await byId('comparePanel.submit').click();

    await byId('lineChart.legend').waitFor();
    expect(await legendTexts()).toEqual(names.slice(0, 3));
    expect(await lines().count()).toBe(3);
    expect(await page.getByTestId('graphTabs').count()).toBe(0);
    await settleChart();
    await screenshot(page, 'comparing-three');
    // The read-out names each compared zone beside its value.
    const plot = await byId('lineChart.plot').boundingBox();
    if (!plot) throw new Error('the chart has no plot');
    // Box and mouse share viewport coordinates: a plot at x 20, 300 wide, is pressed at x 170.
    await page.mouse.click(plot.x + plot.width * 0.5, plot.y + plot.height * 0.5);
    // `innerText` keeps the line breaks of the layout, which the split needs; `textContent` would
    // run names and values together.
    const readOut = (await byId('lineChart.popUp').innerText()).split('\n');
    for (const name of names.slice(0, 3)) {
      expect(readOut.some((line) => line.startsWith(name))).toBe(true);
    }
    await screenshot(page, 'comparing-read-out');

    await page.getByRole('button', { name: 'Close comparison' }).click();
    await byId('graphTabs').waitFor();
    expect(await legendTexts()).toEqual([names[0]]);
    expect(await lines().count()).toBe(1);
    await settleChart();
    await screenshot(page, 'single-after-comparison');
  });

  it('draws the active zone filled, shows a pop-up on touch and redraws on live data', async () => {
    await page.getByRole('button', { name: 'Close' }).click();
    await byId('lineChart.legend').waitFor();
    const tabs = byId('graphTabs').getByRole('button');
    await tabs.nth(1).click();
    expect(await legendTexts()).toEqual([await tabs.nth(1).textContent()]);
    await settleChart();
    // Read only once the chart has settled, so the rise of a new line is not taken for live data.
    const before = await lines().first().getAttribute('d');

    // The service publishes the temperatures every tick: the line moves without a touch.
    await page.waitForFunction(
      (args: { selector: string; old: string | null }) => {
        // This runs inside the page, where the test's variables do not exist, hence the passed
        // arguments. A missing path keeps the wait going.
        const path = document.querySelector(args.selector);
        return path !== null && path.getAttribute('d') !== args.old;
      },
      { selector: LINE, old: before },
      { timeout: 20000 },
    );
    await settleChart();
    await screenshot(page, 'single-live');

    const box = await byId('lineChart').boundingBox();
    if (!box) throw new Error('the chart has no box');
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.4);
    await byId('lineChart.popUp').waitFor();
    expect(await byId('lineChart.popUp').textContent()).toMatch(/Temp : \d/);
    await screenshot(page, 'pop-up');

    // A press outside the plot closes it, and so does a press on it.
    await byId('lineChart.legend').click();
    await byId('lineChart.popUp').waitFor({ state: 'detached' });
    // Elsewhere: the same place soon after would be a double tap, which zooms.
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.4);
    await button('Close the reading').click();
    await byId('lineChart.popUp').waitFor({ state: 'detached' });
  });

  it('keeps no more of the board in memory after four visits than after one', async () => {
    /** The chart's grid-line elements in the page's memory, shown or not, after a collection. */
    const chartLines = async () => {
      const cdp = await page.context().newCDPSession(page);
      try {
        await cdp.send('HeapProfiler.collectGarbage');
        const { result: prototype } = await cdp.send('Runtime.evaluate', {
          expression: 'SVGLineElement.prototype',
        });
        // Finds elements by prototype on the heap, so those already removed from the document but
        // still referenced count too.
        const { objects } = await cdp.send('Runtime.queryObjects', {
          prototypeObjectId: prototype.objectId!,
        });
        const { result } = await cdp.send('Runtime.callFunctionOn', {
          objectId: objects.objectId!,
          functionDeclaration: 'function () { return this.length; }',
          returnByValue: true,
        });
        return result.value as number;
      } finally {
        // Ending the session also drops its object handles, which could otherwise keep the counted
        // elements alive into the next count.
        await cdp.detach();
      }
    };
    // Needs the board open with its compare panel showing, and ends on the dashboard.
    const visit = async () => {
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await byId('lineChart.legend').waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await inFront(page, 'dashboard.screen').waitFor();
    };
    await visit();
    // The baseline follows a full visit, so whatever is kept just once is in both counts. A leak
    // of 10 lines a visit would give 10 here and 40 at the end.
    const once = await chartLines();
    for (let again = 0; again < 3; again++) {
      await page.getByRole('button', { name: /TRENDS/ }).click();
      await inFront(page, 'trends.screen').waitFor();
      await visit();
    }
    expect(await chartLines()).toBe(once);
  });
});
