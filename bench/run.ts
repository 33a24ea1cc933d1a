/**
 * `npm run bench`: the figures, printed as one table and written to bench/results.json. Most are
 * ratios to a baseline measured in the same run; the table marks the absolute ones (fixed goals,
 * or ratios to a constant). Each part is bounded in time and stops what it starts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser } from '../e2e/support/browser';
import { freePort, waitForHttp } from '../e2e/support/ports';
import { splitFirstLoad } from '../scripts/web-first-load.cjs';
import { measureBoards } from './boards';
import { measureFirstOpen } from './firstOpen';
import { formatTable, judge, notMeasured, type Measure } from './measure';
import { measurePhone } from './phone';
import { measureReconnect } from './reconnect';
import { exportBundle, measureStart, serveBuild } from './start';

// The service's part alone takes up to 15 minutes (its historian loads 10.5 million readings).
const OVERALL_BOUND_MS = 30 * 60 * 1000;
const root = join(__dirname, '..');

/** Process groups and folders this run made; whatever way the run ends, they go with it. */
const groups = new Set<number>();
const folders = new Set<string>();
function workFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.add(folder);
  return folder;
}
function track<T extends ChildProcess>(child: T): T {
  if (child.pid) groups.add(child.pid);
  child.once('exit', () => groups.delete(child.pid!));
  return child;
}
process.on('exit', () => {
  for (const pid of groups) {
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));

/** The service's own benchmark, in its own process; its figures come back through a file. */
function measureService(): Promise<Measure[]> {
  const work = workFolder('keldor-bench-service-');
  const file = join(work, 'service.json');
  const child = track(
    spawn('npm', ['run', '--silent', 'bench', '--prefix', join(root, 'service')], {
      env: { ...process.env, BENCH_JSON: file },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    }),
  );
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  return new Promise<Measure[]>((resolve, reject) => {
    child.on('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`the service benchmark failed:\n${output}`);
        resolve(JSON.parse(readFileSync(file, 'utf8')) as Measure[]);
      } catch (error) {
        reject(error);
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    });
  });
}

/** A part that fails leaves a row saying so, and the rest of the table still prints. */
async function part(name: string, run: () => Promise<Measure[]>): Promise<Measure[]> {
  try {
    return await run();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`${name} benchmark failed: ${reason}`);
    return [notMeasured(name, { of: 'value' }, '', `failed: ${reason.split('\n')[0]}`)];
  }
}

/** The development service on a fresh data folder, in a process of its own, as `npm start` runs it. */
function startService(port: number, webOrigin: string, dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
    cwd: join(root, 'service'),
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CORS_ORIGIN: webOrigin,
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
    },
    detached: true,
  });
  return track(child);
}

/** Tables printed under the figures: what the first load is made of and where its time goes. */
const tables: string[] = [];

/** Start-up, size and the chart boards, all against one web build of the app. */
async function measureWeb(): Promise<Measure[]> {
  const work = workFolder('keldor-bench-web-');
  const [apiPort, webPort] = [await freePort(), await freePort()];
  const api = `http://127.0.0.1:${apiPort}`;
  const stops: (() => unknown)[] = [];
  try {
    const appDist = join(work, 'app');
    const blankDist = join(work, 'blank');
    exportBundle('web', root, appDist, { EXPO_PUBLIC_ENDPOINT: api });
    // The app as it ships; the blank app as the toolchain makes it.
    splitFirstLoad(appDist);
    exportBundle('web', join(__dirname, 'blank'), blankDist);
    const appSite = await serveBuild(appDist, webPort);
    const blankSite = await serveBuild(blankDist);
    stops.push(appSite.stop, blankSite.stop);
    const service = startService(apiPort, appSite.url.replace(/\/$/, ''), join(work, 'data'));
    stops.push(() => process.kill(-service.pid!, 'SIGTERM'));
    await waitForHttp(`${api}/api/v2/health`);
    process.env.E2E_API_URL = api;

    const browser = await launchBrowser();
    stops.push(() => browser.close());
    const start = await measureStart(
      browser,
      {
        name: 'app',
        dist: appDist,
        url: appSite.url,
        readySelector: '[data-testid="signIn.submit"]',
      },
      {
        name: 'blank',
        dist: blankDist,
        url: blankSite.url,
        readySelector: '[data-testid="blank-text"]',
      },
    );
    tables.push(...start.tables);
    return [
      ...start.measures,
      ...(await part('boards', () => measureBoards(browser, appSite.url))),
      ...(await part('first open', () => measureFirstOpen(browser, appSite.url))),
    ];
  } finally {
    for (const stop of stops.reverse()) await stop();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const bound = setTimeout(() => {
    console.error(`Benchmark stopped after ${OVERALL_BOUND_MS / 60000} minutes`);
    process.exit(1);
  }, OVERALL_BOUND_MS);
  // The outages take some ten minutes of waiting: they run beside the other parts.
  const reconnect = part('reconnect', measureReconnect);
  const measures = [
    ...(await part('web', measureWeb)),
    ...(await part('phone', () => measurePhone(workFolder('keldor-bench-phone-')))),
    ...(await part('service', measureService)),
    ...(await reconnect),
  ];
  clearTimeout(bound);
  const rows = measures.map(judge);
  console.log(`Benchmark (Node ${process.version}, ${cpus().length} cores)\n`);
  console.log(formatTable(rows));
  for (const table of tables) console.log(`\n${table}`);
  writeFileSync(
    join(__dirname, 'results.json'),
    `${JSON.stringify({ date: new Date().toISOString(), node: process.version, rows, tables }, null, 2)}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
