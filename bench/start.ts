/**
 * Start-up and size of the web build, against a blank Expo app built by the same toolchain from
 * the same node_modules (`bench/blank`). Both are served from loopback and loaded cold (a fresh
 * browser profile each time) in headless Chromium, alternating, so drift hits both alike.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { phoneContext } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/staticServer';
import { composition, type Composition, type Part } from './composition';
import { median, textTable, type Measure } from './measure';

const root = join(__dirname, '..');
// Twenty: with ten, the ratio of the two medians moved by a tenth between runs of the same builds.
const LOADS = 20;
const LOAD_TIMEOUT_MS = 30000;
const START_GOAL = 1.3;

/** The TypeScript runner keeps function names through a helper of its own, absent in the page. */
export const KEEP_NAMES = { content: 'globalThis.__name = (target) => target;' };
const SIZE_GOAL = 2;

/** Where the time to interactive went, in the page's clock (ms since navigation start). */
interface Phases {
  /** When the first script began to run: the page, its scripts' download and their parsing. */
  scriptsRunning: number;
  /**
   * When the first module was required: until then the bundles' own scripts run, defining their
   * modules (and the browser compiles what it has not yet).
   */
  firstRequire: number;
  /** Time spent inside the module system's top-level requires: the modules' own evaluation. */
  evaluation: number;
  ready: number;
}

/**
 * Runs in the page before any of its scripts: times the bundle's module evaluation by wrapping
 * the module system's global require as the bundle installs it, and notes the moment the ready
 * control is in the document, then the start of the next task, which is when a tap could first
 * be handled.
 */
function watchReady(selector: string): void {
  const w = window as unknown as { __benchReady: Promise<Phases>; __r?: unknown };
  const phases: Phases = { scriptsRunning: NaN, firstRequire: NaN, evaluation: 0, ready: NaN };
  let depth = 0;
  let required: unknown;
  Object.defineProperty(w, '__r', {
    configurable: true,
    get: () => required,
    set(require: (...args: unknown[]) => unknown) {
      if (Number.isNaN(phases.scriptsRunning)) phases.scriptsRunning = performance.now();
      required = new Proxy(require, {
        apply(target, self, args) {
          const started = depth++ === 0 ? performance.now() : 0;
          if (Number.isNaN(phases.firstRequire)) phases.firstRequire = started;
          try {
            return Reflect.apply(target, self, args);
          } finally {
            if (--depth === 0) phases.evaluation += performance.now() - started;
          }
        },
      });
    },
  });
  w.__benchReady = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ ...phases, ready: performance.now() });
      channel.port2.postMessage(null);
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

interface Load {
  readyMs: number;
  phases: Phases;
  /** Paths of the scripts requested before the page was ready. */
  scripts: string[];
}

async function coldLoad(browser: Browser, site: Site): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(KEEP_NAMES);
    await page.addInitScript(watchReady, site.readySelector);
    await page.goto(site.url, { timeout: LOAD_TIMEOUT_MS });
    const phases = await page.evaluate(
      (timeout) =>
        Promise.race([
          (window as unknown as { __benchReady: Promise<Phases> }).__benchReady,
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
      phases.ready,
    );
    return { readyMs: phases.ready, phases, scripts };
  } finally {
    await context.close();
  }
}

/** A web build served from loopback, with the control whose arrival makes its first screen usable. */
export interface Site {
  name: string;
  dist: string;
  url: string;
  readySelector: string;
}

/** A production export (with source maps) of the project in `dir`, with a Metro cache of its own. */
export function exportBundle(
  platform: 'web' | 'android',
  dir: string,
  dist: string,
  env: Record<string, string> = {},
): void {
  const cache = mkdtempSync(join(tmpdir(), 'keldor-bench-metro-'));
  try {
    execFileSync(
      process.execPath,
      [
        join(root, 'node_modules/expo/bin/cli'),
        'export',
        '--platform',
        platform,
        '--output-dir',
        dist,
        // Read by the composition figures; on the web they add a comment line to each script.
        '--source-maps',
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

const TOP_PARTS = 10;

/** The largest packages and source folders of the app's first load, beside the blank app's. */
function compositionTable(app: Composition, blank: Composition): string[] {
  const inBlank = new Map(blank.parts.map((p) => [p.name, p]));
  const top = app.parts.slice(0, TOP_PARTS);
  const rest = app.parts.slice(TOP_PARTS);
  const kb = (value: number | undefined) => (value === undefined ? '—' : value.toFixed(1));
  const row = (name: string, parts: Part[], blankKb: number | undefined) => {
    const gz = parts.reduce((sum, p) => sum + p.gzKb, 0);
    return [
      name,
      String(parts.reduce((sum, p) => sum + p.modules, 0)),
      kb(parts.reduce((sum, p) => sum + p.rawKb, 0)),
      kb(gz),
      `${((gz / app.gzKb) * 100).toFixed(0)} %`,
      kb(blankKb),
    ];
  };
  const restNames = new Set(rest.map((p) => p.name));
  return [
    `First load of the app by package or source folder (gzipped share, from the source maps)`,
    ...textTable(
      ['Package or folder', 'Modules', 'KB', 'KB gz', 'Share', 'Blank app, KB gz'],
      [
        ...top.map((p) => row(p.name, [p], inBlank.get(p.name)?.gzKb)),
        row(
          `${rest.length} others`,
          rest,
          blank.parts.filter((p) => restNames.has(p.name)).reduce((sum, p) => sum + p.gzKb, 0),
        ),
        row('all', app.parts, blank.gzKb),
      ],
    ),
  ];
}

/** The time to interactive split into its phases, median of each over the cold loads. */
function phaseTable(app: Load[], blank: Load[]): string[] {
  const phases: [string, (p: Phases) => number][] = [
    ['page, download and parse (navigation → first script runs)', (p) => p.scriptsRunning],
    ['bundles defined (→ first module required)', (p) => p.firstRequire - p.scriptsRunning],
    ['evaluation of the modules', (p) => p.evaluation],
    ['restore and first render (→ interactive)', (p) => p.ready - p.firstRequire - p.evaluation],
    ['all', (p) => p.ready],
  ];
  const of = (loads: Load[], pick: (p: Phases) => number) =>
    median(loads.map((l) => pick(l.phases)));
  return [
    `Time to interactive by phase (median of ${app.length} cold loads each)`,
    ...textTable(
      ['Phase', 'App, ms', 'Blank app, ms', 'Ratio'],
      phases.map(([name, pick]) => [
        name,
        of(app, pick).toFixed(1),
        of(blank, pick).toFixed(1),
        `${(of(app, pick) / of(blank, pick)).toFixed(2)}×`,
      ]),
    ),
  ];
}

export interface StartFigures {
  measures: Measure[];
  /** The composition and phase tables, as printed lines. */
  tables: string[];
}

export async function measureStart(
  browser: Browser,
  app: Site,
  blank: Site,
): Promise<StartFigures> {
  const sites = [app, blank];
  const loads: Record<string, Load[]> = { [app.name]: [], [blank.name]: [] };
  for (let i = 0; i < LOADS; i++) {
    const order = i % 2 ? [...sites].reverse() : sites;
    for (const site of order) loads[site.name]!.push(await coldLoad(browser, site));
  }
  const [appFigures, blankFigures] = sites.map((site) => {
    const last = loads[site.name]!.at(-1)!;
    const made = composition(site.dist, last.scripts);
    return {
      readyMs: median(loads[site.name]!.map((l) => l.readyMs)),
      kb: made.gzKb,
      composition: made,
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
  const measures = [
    versusBlank(
      `start: navigation → sign-in screen interactive (median of ${LOADS} cold loads)`,
      (side) => side.readyMs,
      'ms',
      START_GOAL,
      { appMs: appFigures!.all, blankMs: blankFigures!.all },
    ),
    versusBlank(
      'size: gzipped JavaScript loaded before the sign-in screen is interactive',
      (side) => side.kb,
      'KB',
      SIZE_GOAL,
      {
        appScripts: appFigures!.scripts,
        blankScripts: blankFigures!.scripts,
        appParts: appFigures!.composition.parts,
      },
    ),
  ];
  return {
    measures,
    tables: [
      compositionTable(appFigures!.composition, blankFigures!.composition),
      phaseTable(loads[app.name]!, loads[blank.name]!),
    ].map((lines) => lines.join('\n')),
  };
}
