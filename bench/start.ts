/**
 * Start-up and size of the web build, against a blank Expo app built by the same toolchain from
 * the same node_modules (`bench/blank`). Both are served from loopback and loaded cold (a fresh
 * browser profile each time) in headless Chromium, alternating, so drift hits both alike.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

import { phoneContext } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/staticServer';
import { median, type Measure } from './measure';

const root = join(__dirname, '..');
const LOADS = 10;
const LOAD_TIMEOUT_MS = 30000;

/**
 * Runs in the page before any of its scripts: notes the moment the ready control is in the
 * document, then the start of the next task, which is when a tap could first be handled.
 */
function watchReady(selector: string): void {
  const w = window as unknown as { __benchReady: Promise<number> };
  w.__benchReady = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

interface Load {
  readyMs: number;
  /** Paths of the scripts requested before the page was ready. */
  scripts: string[];
}

async function coldLoad(browser: Browser, site: Site): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchReady, site.readySelector);
    await page.goto(site.url, { timeout: LOAD_TIMEOUT_MS });
    const readyMs = await page.evaluate(
      (timeout) =>
        Promise.race([
          (window as unknown as { __benchReady: Promise<number> }).__benchReady,
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error('the first screen did not appear')), timeout),
          ),
        ]),
      LOAD_TIMEOUT_MS,
    );
    const scripts = await page.evaluate(
      (ready) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= ready && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => new URL(e.name).pathname),
      readyMs,
    );
    return { readyMs, scripts };
  } finally {
    await context.close();
  }
}

const gzippedBytes = (dist: string, scripts: string[]) =>
  [...new Set(scripts)].reduce(
    (sum, script) => sum + gzipSync(readFileSync(join(dist, script))).length,
    0,
  );

/** A web build served from loopback, with the control whose arrival makes its first screen usable. */
export interface Site {
  name: string;
  dist: string;
  url: string;
  readySelector: string;
}

/** A production web export of the project in `dir`, with a Metro cache of its own. */
export function exportWeb(dir: string, dist: string, env: Record<string, string> = {}): void {
  const cache = mkdtempSync(join(tmpdir(), 'keldor-bench-metro-'));
  try {
    execFileSync(
      process.execPath,
      [
        join(root, 'node_modules/expo/bin/cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        dist,
      ],
      {
        cwd: dir,
        stdio: 'pipe',
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          NODE_ENV: 'production',
          METRO_CACHE_DIR: cache,
          ...env,
        },
      },
    );
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}

/** Serves a build on a free loopback port; the returned function stops serving it. */
export async function serveBuild(
  dist: string,
  port = 0,
): Promise<{ url: string; stop: () => void }> {
  const server = await serveStatic(dist, port);
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}/`,
    stop: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

export async function measureStart(browser: Browser, app: Site, blank: Site): Promise<Measure[]> {
  const sites = [app, blank];
  const loads: Record<string, Load[]> = { [app.name]: [], [blank.name]: [] };
  for (let i = 0; i < LOADS; i++) {
    const order = i % 2 ? [...sites].reverse() : sites;
    for (const site of order) loads[site.name]!.push(await coldLoad(browser, site));
  }
  const [appFigures, blankFigures] = sites.map((site) => {
    const last = loads[site.name]!.at(-1)!;
    return {
      readyMs: median(loads[site.name]!.map((l) => l.readyMs)),
      kb: gzippedBytes(site.dist, last.scripts) / 1024,
      scripts: last.scripts,
      all: loads[site.name]!.map((l) => Math.round(l.readyMs)),
    };
  });
  const versusBlank = (
    figure: string,
    pick: (side: NonNullable<typeof appFigures>) => number,
    unit: string,
    atMost: number,
    detail: Record<string, unknown>,
  ): Measure => ({
    figure,
    value: pick(appFigures!),
    unit,
    baseline: pick(blankFigures!),
    baselineLabel: 'blank Expo web app with one Text',
    goal: { of: 'ratio', atMost },
    detail,
  });
  return [
    versusBlank(
      `start: navigation → sign-in screen interactive (median of ${LOADS} cold loads)`,
      (side) => side.readyMs,
      'ms',
      1.3,
      { appMs: appFigures!.all, blankMs: blankFigures!.all },
    ),
    versusBlank(
      'size: gzipped JavaScript loaded before the sign-in screen is interactive',
      (side) => side.kb,
      'KB',
      2.5,
      { appScripts: appFigures!.scripts, blankScripts: blankFigures!.scripts },
    ),
  ];
}
