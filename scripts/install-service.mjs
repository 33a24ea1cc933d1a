// Installs the development service's own packages when they are missing or older than its lock.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const service = join(dirname(fileURLToPath(import.meta.url)), '..', 'service');
const installed = join(service, 'node_modules', '.package-lock.json');
const lock = join(service, 'package-lock.json');

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  execSync('npm ci --no-audit --no-fund', { cwd: service, stdio: 'inherit' });
}
