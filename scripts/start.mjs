// One command for a fresh clone: install what is missing, build the web app when its sources
// changed, then run the development service, which also serves the web app.
import { execSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const endpoint = process.env.EXPO_PUBLIC_ENDPOINT || `http://localhost:${port}`;
const run = (command, env = {}) =>
  execSync(command, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });

function newestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json')))
  run('npm ci --no-audit --no-fund');
run('node scripts/install-service.mjs');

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
if (stale) {
  console.log(`Building the web app for the service at ${endpoint} …`);
  run('npm run build:web', { EXPO_PUBLIC_ENDPOINT: endpoint });
  writeFileSync(stamp, endpoint);
}

// The service runs in a process group of its own (npm, a shell, tsx, node): stop the whole group.
const service = spawn('npm', ['start', '--prefix', 'service'], {
  cwd: root,
  stdio: 'inherit',
  detached: true,
  env: { ...process.env, PORT: port, WEB_DIR: join(root, 'dist') },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    try {
      process.kill(-service.pid, signal);
    } catch {
      process.exit(0);
    }
  });
}
service.on('exit', (code) => process.exit(code ?? 0));
