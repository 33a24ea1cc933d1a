// The cluster for a test suite: started once, driven over standard input, stopped when that
// input ends (so it never outlives the suite).
//   node cluster-run.mjs --check          prints why the engines cannot run here, or nothing
//   node cluster-run.mjs DIR [--apis N] [--gateway]
// prints one JSON line once up, then takes lines: stop-broker, start-broker, pause-broker,
// resume-broker, stop-database, start-database, start NAME (an instance or gateway that stopped,
// again; its new pid is in the answer).
import readline from 'node:readline';
import { enginesRefusal, ensureEngines, startCluster } from './cluster.mjs';

const args = process.argv.slice(2);
if (args[0] === '--check') {
  process.stdout.write(enginesRefusal() ?? '');
  process.exit(0);
}
const dir = args[0];
const apis = args.includes('--apis') ? Number(args[args.indexOf('--apis') + 1]) : 2;
const say = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);

ensureEngines((line) => process.stderr.write(`${line}\n`));
const cluster = await startCluster({
  dir,
  apis,
  gateway: args.includes('--gateway'),
  supervised: true,
  log: (line) => process.stderr.write(`${line}\n`),
  env: {
    LOG_LEVEL: 'info',
    TICK_MS: '200',
    BACKFILL_DAYS: '1',
    REGISTRATION_RATE_LIMIT: '0',
    ACCOUNT_CHANGE_LIMIT: '0',
    // Sessions stay in memory far longer than any test runs: only the bus can end one there.
    SESSION_CACHE_MS: '600000',
    // Three seconds, so that an escalation comes due within a test.
    ESCALATE_AFTER_MINUTES: '0.05',
  },
});
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await cluster.stop();
  process.exit(0);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop());
say({
  url: cluster.url,
  instances: cluster.instances.map((i, n) => ({ ...i, log: cluster.handles.instances[n].log })),
  gateway: cluster.gateway,
  gateways: (cluster.handles.gateways ?? []).map((g) => ({ name: g.name, url: g.url, pid: g.pid })),
  database: cluster.database,
  broker: cluster.broker,
});
const input = readline.createInterface({ input: process.stdin });
input.on('line', async (line) => {
  const command = line.trim();
  try {
    if (command.startsWith('start ')) {
      say({ done: command, ...(await cluster.startAgain(command.slice(6))) });
      return;
    }
    if (command === 'stop-broker') await cluster.stopBroker();
    else if (command === 'start-broker') await cluster.startBroker();
    else if (command === 'pause-broker') cluster.pauseBroker(true);
    else if (command === 'resume-broker') cluster.pauseBroker(false);
    else if (command === 'stop-database') await cluster.stopDatabase();
    else if (command === 'start-database') await cluster.startDatabase();
    else throw new Error(`Unknown command ${command}`);
    say({ done: command });
  } catch (err) {
    say({ failed: command, error: err.message });
  }
});
input.on('close', () => void stop());
