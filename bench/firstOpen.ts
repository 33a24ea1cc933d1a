/**
 * How soon each board shows its header after its button on the dashboard is touched: its first
 * open in the session (its code fetched while the dashboard showed) beside its second.
 */
import type { Browser, Page } from 'playwright-core';

import { phoneContext } from '../e2e/support/browser';
import { signInAsDemo } from '../e2e/support/demo';
import { median, type Measure } from './measure';
import { KEEP_NAMES } from './start';

const BOARDS = ['ALARMS HISTORY', 'TRENDS', 'HISTORIAN', 'CONTROLS', 'SETPOINTS', 'CONFIGURATION'];
const BOARDS_CHUNK = /\/boardScreens-[0-9a-f]+\.js$/;
const GOAL_MS = 50;

/**
 * Runs in the page: from the touch (the click's own time) to the first animation frame that has
 * the board's title in the header in front.
 */
function timeToHeader(title: string): Promise<number> {
  return new Promise((resolve) => {
    addEventListener(
      'click',
      (event) => {
        const look = () => {
          const header = document.querySelector(
            '[data-testid="header.title"]:not([aria-hidden="true"] *)',
          );
          if (header?.textContent === title) resolve(performance.now() - event.timeStamp);
          else requestAnimationFrame(look);
        };
        look();
      },
      { capture: true, once: true },
    );
  });
}

async function open(page: Page, title: string): Promise<number> {
  const timed = page.evaluate(timeToHeader, title);
  await page.getByRole('button', { name: `Open ${title}`, exact: true }).click();
  const ms = await timed;
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByTestId('dashboard.screen').waitFor();
  return ms;
}

export async function measureFirstOpen(browser: Browser, appUrl: string): Promise<Measure[]> {
  const context = await phoneContext(browser);
  await context.addInitScript(KEEP_NAMES);
  try {
    const page = await context.newPage();
    const boardsLoaded = page.waitForResponse(BOARDS_CHUNK);
    await page.goto(appUrl);
    await page.getByTestId('signIn.screen').first().waitFor();
    await signInAsDemo(page);
    await (await boardsLoaded).finished();
    const first: number[] = [];
    const second: number[] = [];
    for (const title of BOARDS) first.push(await open(page, title));
    for (const title of BOARDS) second.push(await open(page, title));
    const row = (figure: string, times: number[], goal: Measure['goal']): Measure => ({
      figure,
      value: Math.max(...times),
      unit: 'ms',
      goal,
      note: `median ${median(times).toFixed(1)} ms; ${BOARDS.map((b, i) => `${b} ${times[i]!.toFixed(0)}`).join(', ')}`,
      detail: { timesMs: times },
    });
    return [
      row('boards: first open, touch → its header (slowest of 6)', first, {
        of: 'value',
        atMost: GOAL_MS,
      }),
      row('boards: second open, touch → its header (slowest of 6, shown only)', second, {
        of: 'value',
      }),
    ];
  } finally {
    await context.close();
  }
}
