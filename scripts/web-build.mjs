// The web build, made again when its sources changed or it was made for another address.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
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
  execSync('npm run build:web', {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_ENDPOINT: endpoint },
  });
  writeFileSync(stamp, endpoint);
}
