/**
 * Start-up and size of the web build, against a blank Expo app built by the same toolchain from
 * the same node_modules (`bench/blank`). Both are served from loopback and loaded cold (a fresh
 * browser profile each time) in headless Chromium, alternating, so drift hits both alike.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/staticServer';
import { median, type Measure } from './measure';

const root = join(__dirname, '..');
const LOADS = 10;
const LOAD_TIMEOUT_MS = 30000;

interface Build {
  name: string;
  dir: string;
  dist: string;
  /** The control whose arrival makes the first screen usable. */
  readySelector: string;
  url?: string;
  server?: Server;
}

/** A production web export of the project in `dir`, with a Metro cache of its own. */
function exportWeb(dir: string, dist: string): void {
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
        env: { ...process.env, EXPO_OFFLINE: '1', NODE_ENV: 'production', METRO_CACHE_DIR: cache },
      },
    );
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}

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

async function coldLoad(browser: Browser, build: Build): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchReady, build.readySelector);
    await page.goto(build.url!, { timeout: LOAD_TIMEOUT_MS });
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

export async function measureStart(): Promise<Measure[]> {
  const work = mkdtempSync(join(tmpdir(), 'keldor-bench-web-'));
  const builds: Build[] = [
    {
      name: 'app',
      dir: root,
      dist: join(work, 'app'),
      readySelector: '[data-testid="signIn.submit"]',
    },
    {
      name: 'blank',
      dir: join(__dirname, 'blank'),
      dist: join(work, 'blank'),
      readySelector: '[data-testid="blank-text"]',
    },
  ];
  let browser: Browser | undefined;
  try {
    for (const build of builds) {
      exportWeb(build.dir, build.dist);
      build.server = await serveStatic(build.dist, 0);
      const address = build.server.address();
      build.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    }
    browser = await launchBrowser();
    const loads: Record<string, Load[]> = { app: [], blank: [] };
    for (let i = 0; i < LOADS; i++) {
      const order = i % 2 ? [...builds].reverse() : builds;
      for (const build of order) loads[build.name]!.push(await coldLoad(browser, build));
    }
    const [app, blank] = builds.map((b) => ({
      readyMs: median(loads[b.name]!.map((l) => l.readyMs)),
      kb: gzippedBytes(b.dist, loads[b.name]!.at(-1)!.scripts) / 1024,
      scripts: loads[b.name]!.at(-1)!.scripts,
      all: loads[b.name]!.map((l) => Math.round(l.readyMs)),
    }));
    const versusBlank = (
      figure: string,
      pick: (side: NonNullable<typeof app>) => number,
      unit: string,
      atMost: number,
      detail: Record<string, unknown>,
    ): Measure => ({
      figure,
      value: pick(app!),
      unit,
      baseline: pick(blank!),
      baselineLabel: 'blank Expo web app with one Text',
      goal: { of: 'ratio', atMost },
      detail,
    });
    return [
      versusBlank(
        'start: navigation → sign-in screen interactive (median of 10 cold loads)',
        (side) => side.readyMs,
        'ms',
        1.3,
        { appMs: app!.all, blankMs: blank!.all },
      ),
      versusBlank(
        'size: gzipped JavaScript loaded before the sign-in screen is interactive',
        (side) => side.kb,
        'KB',
        2.5,
        { appScripts: app!.scripts, blankScripts: blank!.scripts },
      ),
    ];
  } finally {
    await browser?.close();
    for (const build of builds) {
      build.server?.closeAllConnections();
      build.server?.close();
    }
    rmSync(work, { recursive: true, force: true });
  }
}
