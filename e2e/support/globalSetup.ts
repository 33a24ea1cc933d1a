import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { splitFirstLoad } from '../../scripts/web-first-load.cjs';
import { demoLogin } from './demo';
import { freePort, waitForHttp } from './ports';
import { startDevService } from './service';
import { serveStatic } from './staticServer';

const root = join(__dirname, '..', '..');
export const artifacts = join(root, 'e2e', 'artifacts');

/**
 * Builds the web app for a development service on a free loopback port, starts that service on
 * a fresh data folder, and serves the build from a second port, so the page still loads while
 * the service is down.
 */
export default async function globalSetup(): Promise<void> {
  const [apiPort, webPort] = [await freePort(), await freePort()];
  const api = `http://127.0.0.1:${apiPort}`;
  const web = `http://127.0.0.1:${webPort}`;
  // A build folder of its own per run, so that two runs on one machine never share one.
  const dist = mkdtempSync(join(tmpdir(), 'keldor-web-'));
  mkdirSync(join(artifacts, 'screenshots'), { recursive: true });

  // A transform cache of its own: a shared one would keep the service address of another build.
  const cache = mkdtempSync(join(tmpdir(), 'keldor-metro-'));
  execSync(`npx expo export --platform web --output-dir "${dist}"`, {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_ENDPOINT: api,
      // The idle lock's minute is 4 s here, so a test sees the lock come; left alone, the app
      // locks after a minute of a test doing nothing, longer than any test waits.
      EXPO_PUBLIC_LOCK_MINUTE_MS: '4000',
      METRO_CACHE_DIR: cache,
      NODE_ENV: 'production',
    },
  });
  rmSync(cache, { recursive: true, force: true });
  splitFirstLoad(dist);

  const dataDir = mkdtempSync(join(tmpdir(), 'keldor-e2e-'));
  const service = startDevService(
    // The service serves the build too, as `npm start` has it.
    { PORT: String(apiPort), DATA_DIR: dataDir, TICK_MS: '1000', CORS_ORIGIN: web, WEB_DIR: dist },
    join(artifacts, 'service.log'),
  );
  const server = await serveStatic(dist, webPort);
  globalThis.__E2E__ = { service, server, dataDir, dist };
  await waitForHttp(`${api}/api/v2/health`);

  process.env.E2E_API_URL = api;
  process.env.E2E_WEB_URL = web;
  // The tests' own session beside their pages', made before any page: a sign-in made while a
  // signed-in page listens would bring that page its sign-in alert.
  process.env.E2E_DEMO_SESSION = JSON.stringify(await demoLogin());
}

declare global {
  var __E2E__: {
    service: ReturnType<typeof startDevService>;
    server: Awaited<ReturnType<typeof serveStatic>>;
    dataDir: string;
    dist: string;
  };
}
