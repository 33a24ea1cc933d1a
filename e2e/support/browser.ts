import { execSync } from 'node:child_process';
import { basename, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type LaunchOptions,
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
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
}

/** Opens the app and waits for its first screen. */
export async function openApp(page: Page, firstTestId: string): Promise<void> {
  await page.goto(WEB_URL());
  await page.getByTestId(firstTestId).first().waitFor();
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
    context = await phoneContext(browser);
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
  await page.getByTestId(testId).waitFor();
  await page.waitForTimeout(400);
  return (await page.getByTestId(`${testId}.message`).textContent()) ?? '';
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
