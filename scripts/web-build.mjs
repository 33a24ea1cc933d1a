// The web build, made again when its sources changed or it was made for another address.
// Run as a script (`npm run build:web`) it builds for EXPO_PUBLIC_ENDPOINT at once.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_ENDPOINT = 'http://localhost:8080';

function newestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

/**
 * Builds the web app into `dist/` for the service at `endpoint`. The address is written into the
 * code as it is transformed, so each address has a transform cache of its own: a cache shared
 * with a build for another address would keep that one's.
 */
export function buildWeb(endpoint) {
  const cache = join(root, 'node_modules', '.cache', 'keldor-web', encodeURIComponent(endpoint));
  execSync('npx expo export --platform web && node scripts/web-first-load.cjs dist', {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_ENDPOINT: endpoint,
      METRO_CACHE_DIR: process.env.METRO_CACHE_DIR || cache,
    },
  });
  writeFileSync(join(root, 'dist', '.endpoint'), endpoint);
}

/** Builds the web app for the service at `endpoint` unless the build there is current. */
export function ensureWebBuild(endpoint) {
  const built = join(root, 'dist', 'index.html');
  // The address the build was made for: the app reads it at build time.
  const stamp = join(root, 'dist', '.endpoint');
  const sources = ['src', 'assets', 'index.ts', 'app.json', 'package-lock.json'].map((p) =>
    join(root, p),
  );
  const stale =
    !existsSync(built) ||
    !existsSync(stamp) ||
    readFileSync(stamp, 'utf8') !== endpoint ||
    statSync(built).mtimeMs < Math.max(...sources.filter(existsSync).map(newestChange));
  if (!stale) return;
  console.log(`Building the web app for the service at ${endpoint} …`);
  buildWeb(endpoint);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWeb(process.env.EXPO_PUBLIC_ENDPOINT || DEFAULT_ENDPOINT);
}
