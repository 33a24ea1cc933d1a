// One command for a fresh clone: install what is missing, build the web app when its sources
// changed, then run the development service, which also serves the web app.
import { execSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWebBuild } from './web-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const endpoint = process.env.EXPO_PUBLIC_ENDPOINT || `http://localhost:${port}`;
const run = (command, env = {}) =>
  execSync(command, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });

if (!existsSync(join(root, 'node_modules', '.package-lock.json')))
  run('npm ci --no-audit --no-fund');
run('node scripts/install-service.mjs');
ensureWebBuild(endpoint);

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
