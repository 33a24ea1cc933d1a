import type { Page } from 'playwright-core';

import { inFront, screenshot } from './support/browser';
import { signedInPageWithOutage, type ServiceOutage } from './support/outage';

const signedIn = signedInPageWithOutage();
let page: Page;
let outage: ServiceOutage;

beforeEach(() => {
  ({ page, outage } = signedIn());
});

const byId = (testId: string) => inFront(page, testId);

/** Every whole second from one moment to another as the page writes a time of day. */
function secondsBetween(from: number, to: number): Promise<string[]> {
  // Plain code only: the page runs the function as written, without the test's helpers.
  return page.evaluate(
    (span) => {
      const two = (n: number) => String(n).padStart(2, '0');
      const times: string[] = [];
      for (let t = Math.floor(span.from / 1000) * 1000; t <= span.to; t += 1000) {
        const d = new Date(t);
        times.push(`${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`);
      }
      return times;
    },
    { from, to },
  );
}

it.each([
  { board: 'CONTROLS', route: 'controls', type: 'Control', steady: 'controls.columns' },
  { board: 'TRENDS', route: 'trends', type: 'Trend', steady: 'graphTabs' },
])(
  'says on $board, while the service is stopped, that the values are not live and since when',
  async ({ board, route, type, steady }) => {
    await page.getByRole('button', { name: `Open ${board}` }).click();
    await byId(`${route}.screen`).waitFor();
    // Two more messages of the board's kind, so its values are surely those of the feed.
    const before = outage.handed(type).count;
    while (outage.handed(type).count < before + 2) await page.waitForTimeout(100);
    await expect(byId('notLive').count()).resolves.toBe(0);
    const place = await byId(steady).boundingBox();

    await outage.stop();
    const lastUpdate = outage.handed(type).at;
    await byId('notLive').waitFor();
    const text = (await byId('notLive').textContent()) ?? '';
    const shown = /^Reconnecting… values as of (\d\d:\d\d:\d\d)$/.exec(text)?.[1];
    // The page took the last message after it was handed over and before the line was seen.
    expect(await secondsBetween(lastUpdate, Date.now())).toContain(shown);
    await expect(
      page.getByRole('status', { name: `Values not live. ${text}` }).count(),
    ).resolves.toBe(1);
    expect(await byId(steady).boundingBox()).toEqual(place);
    await screenshot(page, `${route}-not-live`);

    outage.start();
    await byId('notLive').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await byId(steady).boundingBox()).toEqual(place);
  },
);

describe('connecting again at once', () => {
  /** The board's not-live line, with the page's timers stopped: no back-off ends by itself. */
  async function waitingOutBackOff(): Promise<void> {
    await page.getByRole('button', { name: 'Open CONTROLS' }).click();
    await byId('controls.screen').waitFor();
    await page.clock.install();
    await outage.stop();
    await byId('notLive').waitFor();
    await page.clock.pauseAt(Date.now());
    outage.start();
  }

  it.each([
    ['"Retry now" is touched', () => page.getByRole('button', { name: /^Retry now/ }).click()],
    ['the network comes back', () => page.evaluate(() => dispatchEvent(new Event('online')))],
    [
      'the page comes into view',
      () =>
        page.evaluate(() => {
          Object.defineProperty(document, 'visibilityState', {
            value: 'hidden',
            configurable: true,
          });
          document.dispatchEvent(new Event('visibilitychange'));
          Object.defineProperty(document, 'visibilityState', {
            value: 'visible',
            configurable: true,
          });
          document.dispatchEvent(new Event('visibilitychange'));
        }),
    ],
  ])('is live again when %s', async (_case, trigger) => {
    await waitingOutBackOff();
    await trigger();
    await byId('notLive').waitFor({ state: 'detached' });
  });
});
