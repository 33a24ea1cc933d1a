import { execSync } from 'node:child_process';
import { basename, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
  type Locator,
  type Page,
} from 'playwright-core';

const screenshots = join(__dirname, '..', 'artifacts', 'screenshots');

/** The Chromium named by CHROMIUM_PATH, else the one on PATH; a browser is never downloaded. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' })
      .split('\n')[0]
      .trim();
  } catch {
    throw new Error(
      'Chromium is not on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
}

export const API_URL = () => process.env.E2E_API_URL as string;
export const WEB_URL = () => process.env.E2E_WEB_URL as string;

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    ...options,
  });
}

/** A fresh browser profile with a phone-sized window: no stored sign-in. */
export function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    ...options,
  });
}

/**
 * What every screen draws from the one shared request state, and the dialogs over them. Only the
 * screen in front may draw each: two at once is a fault, however briefly.
 */
const SHARED_KIT = [
  'loadingOverlay',
  'errorDialog',
  'successDialog',
  'successMessageDialog',
  'alertDialog',
  'listDialog',
];

interface KitState {
  present: number;
  shown: number;
}

declare global {
  interface Window {
    __kit: Record<string, KitState>;
    __kitDouble: (testId: string, count: number) => void;
  }
}

/** Shared kit elements seen twice at once in any guarded page, for the test to fail on. */
const doubles: string[] = [];

/** Takes the doubles reported since the last call. */
export function takeKitDoubles(): string[] {
  return doubles.splice(0);
}

/**
 * A phone context whose pages report every moment two of a shared kit element are in the page,
 * and count each showing of one (`afterRequest` waits on that count).
 */
export async function testContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await phoneContext(browser, options);
  await context.exposeBinding('__kitDouble', ({ page }, testId: string, count: number) => {
    doubles.push(`${count} × ${testId} at ${page.url()}`);
  });
  await context.addInitScript((ids: string[]) => {
    const state: Record<string, KitState> = {};
    for (const id of ids) state[id] = { present: 0, shown: 0 };
    window.__kit = state;
    const look = () => {
      for (const id of ids) {
        const count = document.querySelectorAll(`[data-testid="${id}"]`).length;
        const kit = state[id];
        if (count > 0 && kit.present === 0) kit.shown += 1;
        if (count > 1 && kit.present <= 1) void window.__kitDouble(id, count);
        kit.present = count;
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  }, SHARED_KIT);
  return context;
}

/** Anything not inside a screen kept beneath the one in front (those are aria-hidden). */
const NOT_BENEATH = ':not([aria-hidden="true"] *)';

/** The element of a test id on the screen in front, or in a dialog over it. */
export function inFront(page: Page, testId: string | RegExp): Locator {
  return page.getByTestId(testId).and(page.locator(NOT_BENEATH));
}

/**
 * Does what starts a request and waits until its loading overlay has come and gone. Waiting only
 * for the overlay to be absent would pass at once when the request has not begun to draw it.
 */
export async function afterRequest(page: Page, start: () => Promise<unknown>): Promise<void> {
  const before = await page.evaluate(() => window.__kit.loadingOverlay.shown);
  await start();
  await page.waitForFunction(
    (shownBefore) =>
      window.__kit.loadingOverlay.shown > shownBefore &&
      !document.querySelector('[data-testid="loadingOverlay"]'),
    before,
  );
}

/** Opens the app and waits for its first screen. */
export async function openApp(page: Page, firstTestId: string): Promise<void> {
  await page.goto(WEB_URL());
  await inFront(page, firstTestId).first().waitFor();
}

/**
 * Gives each test of the suite a fresh phone-sized page, opened on the app's first screen, in one
 * browser for the whole suite. Call at the top of a suite; the returned function gives the page.
 */
export function phonePagePerTest(firstTestId: string): () => Page {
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
    await openApp(page, firstTestId);
  });
  afterEach(() => context.close());
  return () => page;
}

let shot = 0;
/** Saves what the user sees now, for looking at after the run. */
export async function screenshot(page: Page, name: string): Promise<void> {
  shot += 1;
  const suite = basename(expect.getState().testPath ?? 'e2e', '.e2e.ts');
  const file = `${suite}-${String(shot).padStart(2, '0')}-${name.replace(/[^a-z0-9-]+/gi, '-')}.png`;
  await page.screenshot({ path: join(screenshots, file) });
}

/** The message of a feedback dialog (`<id>`, `<id>.message`) once it has faded in. */
export async function dialogMessage(page: Page, testId: string): Promise<string> {
  await inFront(page, testId).waitFor();
  await page.waitForTimeout(400);
  return (await inFront(page, `${testId}.message`).textContent()) ?? '';
}

/** The newest mail the development service wrote to its outbox for an address. */
export async function latestMailTo(address: string): Promise<{ subject: string; text: string }> {
  const reply = await fetch(`${API_URL()}/dev/outbox.json`);
  const { data } = (await reply.json()) as {
    data: { to: string; subject: string; text: string }[];
  };
  const mail = data.filter((m) => m.to.includes(address)).pop();
  if (!mail) throw new Error(`no mail to ${address} in the outbox`);
  return mail;
}
