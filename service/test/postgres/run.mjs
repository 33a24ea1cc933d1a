// The PostgreSQL pass of the service suites: where PostgreSQL is missing it is installed from
// Debian's packages when this may (root with apt-get); otherwise the pass is skipped with one
// line saying why, or fails when CI is set, since CI must run it.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installRefusal } from '../../../scripts/engines/debian.mjs';
import { postgresBin, startPostgres, stopPostgres } from '../../../scripts/engines/postgres.mjs';

const service = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

try {
  postgresBin({ install: false });
} catch {
  const refusal = installRefusal();
  if (refusal) {
    const line = `PostgreSQL pass of the service suites skipped: PostgreSQL is not installed and ${refusal}; install Debian's postgresql package to run it.`;
    if (process.env.CI) {
      console.error(line.replace('skipped', 'cannot run'));
      process.exit(1);
    }
    console.log(line);
    process.exit(0);
  }
  postgresBin({ install: true });
}

const server = await startPostgres({ maxConnections: 400 });
const started = Date.now();
const jest = spawn(
  join(service, 'node_modules', '.bin', 'jest'),
  ['--config', 'jest.postgres.config.js', ...process.argv.slice(2)],
  { cwd: service, stdio: 'inherit', env: { ...process.env, TEST_POSTGRES_URL: server.url } },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => jest.kill(signal));
jest.on('exit', async (code, signal) => {
  await stopPostgres(server);
  console.log(`PostgreSQL pass: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  process.exit(code ?? (signal ? 1 : 0));
});
