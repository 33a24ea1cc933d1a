// `npm run cluster`: the whole central tier on this machine, served at one address. PostgreSQL,
// RabbitMQ, two API instances, a site gateway with the simulated BACnet device and HAProxy in
// front; data under .cluster/ (kept for the next run); Ctrl-C stops everything it started.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureEngines, missingPackages, startCluster } from './engines/cluster.mjs';
import { ensureWebBuild } from './web-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT || 8080);
const log = (line) => console.log(line);

try {
  ensureEngines(log);
} catch (err) {
  console.error(err.message);
  const missing = missingPackages();
  if (missing.length) console.error(`Install them with: apt-get install ${missing.join(' ')}`);
  process.exit(1);
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
execSync('node scripts/install-service.mjs', { cwd: root, stdio: 'inherit' });
ensureWebBuild(`http://localhost:${port}`);

let cluster;
let stopping = false;
const stop = async (signal) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal} received, stopping the cluster`);
  await cluster?.stop();
  process.exit(0);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(signal));

try {
  console.log('Starting PostgreSQL, RabbitMQ, the gateway, two API instances and HAProxy …');
  // The engines are started again when they stop; what an earlier run left is stopped first.
  cluster = await startCluster({ dir: join(root, '.cluster'), port, log, supervised: true });
} catch (err) {
  console.error(`The cluster could not start: ${err.message}`);
  process.exit(1);
}
if (stopping) await stop('stop');
console.log(`Open http://localhost:${port} (HAProxy in front of instances a and b)`);
for (const i of cluster.instances) console.log(`Instance ${i.name}: ${i.url} (pid ${i.pid})`);
for (const g of cluster.roles()) {
  console.log(`Gateway (${g.role}): ${g.url} (pid ${g.pid}), site service/sites/simulated.json`);
}
console.log(
  `Logs in .cluster/logs; addresses and passwords in .cluster/cluster.json. Ctrl-C stops it all.`,
);
