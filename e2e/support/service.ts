import { spawn, type ChildProcess } from 'node:child_process';
import { openSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/**
 * Starts the development service as `npm start --prefix service` does, in a process group of
 * its own, with its output in a log file of the artifacts.
 */
export function startDevService(env: Record<string, string>, logFile: string): ChildProcess {
  const log = openSync(logFile, 'w');
  return spawn('npm', ['start', '--prefix', join(root, 'service')], {
    cwd: root,
    stdio: ['ignore', log, log],
    detached: true,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
      // The suites make more changes a minute with the demo account than a person would.
      ACCOUNT_CHANGE_LIMIT: '0',
      ...env,
    },
  });
}

/** Ends the whole process group of a service (npm and its child) and waits for it. */
export async function stopDevService(service: ChildProcess | undefined): Promise<void> {
  if (!service?.pid) return;
  try {
    process.kill(-service.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  await new Promise((resolve) => {
    if (service.exitCode !== null) return resolve(undefined);
    service.once('exit', resolve);
  });
}
