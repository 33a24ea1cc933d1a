/*
 * Checks in a real browser that the first opening of a board shows no blank frame. The tests share
 * one browser, but each gets a fresh context and page, so the boards' chunk is fetched anew. A
 * counter started in the page after sign-in tallies what the animation frames show, and is read
 * back once the Trends board is up. One test lets the chunk arrive first; the other holds it at
 * the network.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { inFront, launchBrowser, openApp, testContext } from './support/browser';
import { signInAsDemo } from './support/demo';

const BOARDS_CHUNK = /\/boardScreens-[0-9a-f]+\.js$/;

let browser: Browser;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());
beforeEach(async () => {
  context = await testContext(browser);
  page = await context.newPage();
});
afterEach(() => context.close());

declare global {
  interface Window {
    __frames: { drawn: number; empty: number; loading: number };
  }
}

/**
 * Looks at every animation frame from now on: one with neither a header nor a loading screen in
 * front is a blank screen the user saw.
 */
function watchFrames(): Promise<void> {
  return page.evaluate(() => {
    const frames = { drawn: 0, empty: 0, loading: 0 };
    window.__frames = frames;
    // Runs inside the page, where the imported helper of this name is out of reach. Elements
    // beneath an aria-hidden ancestor do not count.
    const inFront = (testId: string) =>
      document.querySelector(`[data-testid="${testId}"]:not([aria-hidden="true"] *)`) !== null;
    const look = () => {
      frames.drawn += 1;
      if (inFront('screenLoading')) frames.loading += 1;
      else if (!inFront('header')) frames.empty += 1;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const frames = () => page.evaluate(() => window.__frames);

async function openTrends(): Promise<void> {
  await page.getByRole('button', { name: /TRENDS/ }).click();
  await inFront(page, 'trends.screen').waitFor();
}

it('has the boards loaded while the dashboard shows, and draws the first one opened at once', async () => {
  // Registered before the app opens, since a response that came earlier would be missed.
  const boardsLoaded = page.waitForResponse(BOARDS_CHUNK);
  await openApp(page, 'signIn.screen');
  await signInAsDemo(page);
  // The response resolves on its headers; this waits for the body too.
  await (await boardsLoaded).finished();

  await watchFrames();
  await openTrends();
  await expect(inFront(page, 'header.title').textContent()).resolves.toBe('TRENDS');
  expect(await frames()).toMatchObject({ empty: 0, loading: 0 });
});

it('shows the board loading, with its title, while its code is still on the way', async () => {
  // The promise's executor assigns this synchronously, which the compiler cannot see.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(BOARDS_CHUNK, async (route) => {
    await released;
    await route.continue();
  });
  await openApp(page, 'signIn.screen');
  await signInAsDemo(page);

  await watchFrames();
  await page.getByRole('button', { name: /TRENDS/ }).click();
  const loading = inFront(page, 'screenLoading');
  await loading.waitFor();
  await expect(loading.getByTestId('screenLoading.title').textContent()).resolves.toBe('TRENDS');
  release();
  await inFront(page, 'trends.screen').waitFor();
  // Loading frames are expected here, so only blank ones fail the test.
  expect((await frames()).empty).toBe(0);
});
