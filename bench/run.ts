/**
 * `npm run bench`: every figure as a ratio to a baseline measured in the same run, printed as one
 * table and written to bench/results.json. Each part is bounded in time and stops what it starts.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { formatTable, judge, notMeasured, type Measure } from './measure';
import { measureStart } from './start';

const OVERALL_BOUND_MS = 5 * 60 * 1000;
const root = join(__dirname, '..');

/** The service's own benchmark, in its own process; its figures come back through a file. */
function measureService(): Promise<Measure[]> {
  const work = mkdtempSync(join(tmpdir(), 'keldor-bench-service-'));
  const file = join(work, 'service.json');
  const child = spawn('npm', ['run', '--silent', 'bench', '--prefix', join(root, 'service')], {
    env: { ...process.env, BENCH_JSON: file },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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

const BOARDS_PENDING = 'needs the Trends and Historian boards';

async function main(): Promise<void> {
  const bound = setTimeout(() => {
    console.error(`Benchmark stopped after ${OVERALL_BOUND_MS / 60000} minutes`);
    process.exit(1);
  }, OVERALL_BOUND_MS);
  const measures = [
    ...(await part('start and size', measureStart)),
    notMeasured(
      'live: main-thread time per Trend message, p95',
      { of: 'ratio', atMost: 1 },
      'ms',
      BOARDS_PENDING,
    ),
    notMeasured(
      'historian: 10 series × 2,000 readings to chart drawn',
      { of: 'ratio', atMost: 6 },
      'ms',
      BOARDS_PENDING,
    ),
    notMeasured(
      'memory: JS heap growth over 20 s of live feed',
      { of: 'value', atMost: 10 },
      '%',
      BOARDS_PENDING,
    ),
    ...(await part('service', measureService)),
  ];
  clearTimeout(bound);
  const rows = measures.map(judge);
  console.log(`Benchmark (Node ${process.version}, ${cpus().length} cores)\n`);
  console.log(formatTable(rows));
  writeFileSync(
    join(__dirname, 'results.json'),
    `${JSON.stringify({ date: new Date().toISOString(), node: process.version, rows }, null, 2)}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
