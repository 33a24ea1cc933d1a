// HAProxy in front of services a test started, for as long as the test's standard input stays
// open (so it never outlives the suite).
//   node proxy-run.mjs --check        prints why HAProxy cannot run here, or nothing
//   node proxy-run.mjs DIR P1,P2 P3   one HAProxy per argument, in front of those ports
// prints one JSON line once they answer: { urls: [...] }.
import path from 'node:path';
import readline from 'node:readline';
import { findExecutable, installRefusal } from './debian.mjs';
import { startHaproxy } from './haproxy.mjs';
import { freePort } from './ports.mjs';

const args = process.argv.slice(2);
if (args[0] === '--check') {
  const missing = !findExecutable('haproxy', ['/usr/sbin']);
  const refusal = missing ? installRefusal() : null;
  process.stdout.write(refusal ? `haproxy not installed and ${refusal}` : '');
  process.exit(0);
}
const [dir, ...groups] = args;
const proxies = [];
const stop = async () => {
  for (const proxy of proxies) await proxy.stop();
  process.exit(0);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop());
for (const [n, group] of groups.entries()) {
  const servers = group.split(',').map((port, i) => ({ name: `s${i}`, port: Number(port) }));
  const log = (line) => process.stderr.write(`${line}\n`);
  proxies.push(await startHaproxy(path.join(dir, `proxy${n}`), await freePort(), servers, { log }));
}
process.stdout.write(`${JSON.stringify({ urls: proxies.map((p) => p.url) })}\n`);
readline.createInterface({ input: process.stdin }).on('close', () => void stop());
