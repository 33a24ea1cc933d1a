// HAProxy from Debian's package in front of the API instances, on loopback: HTTP and WebSocket
// spread over the instances, and each SockJS session kept on one instance by hashing its
// session segment (/message/<server>/<session>/<transport>), so its requests meet its state.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensureExecutable } from './debian.mjs';
import { waitFor } from './ports.mjs';

/**
 * HAProxy's threads. By default it runs one per CPU; on a machine it shares with the instances,
 * each of those threads sleeps between requests and every request wakes one, and the wake-ups
 * cost the instances that send the answers more than the proxy's own work: with two instances
 * behind it, each spent about 40 % more CPU on an answer behind 15 threads than behind 4. A few
 * busy threads forward far more requests than the instances on the same machine can answer.
 */
export const HAPROXY_THREADS = Math.min(4, os.availableParallelism());

/** The configuration for a port in front of `servers` ({ name, port } on 127.0.0.1). */
export function haproxyConfig(port, servers) {
  const lines = () =>
    servers.map((s) => `  server ${s.name} 127.0.0.1:${s.port} check inter 1s fall 2 rise 1`);
  return [
    'global',
    '  maxconn 8000',
    `  nbthread ${HAPROXY_THREADS}`,
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    // A live connection stays open while it talks, heart-beats included.
    '  timeout tunnel 1h',
    '  option forwardfor',
    // A connection an instance refuses (it has just died) is tried on another.
    '  retries 3',
    '  option redispatch',
    `frontend web`,
    `  bind 127.0.0.1:${port}`,
    // The instances take the client's address from X-Forwarded-For (TRUSTED_PROXIES): only the
    // one `option forwardfor` adds reaches them, never one the client wrote itself.
    '  http-request del-header X-Forwarded-For',
    '  http-request del-header Forwarded',
    '  acl sockjs_session path_reg ^/message/[^/]+/[^/]+/[a-z_]+/?$',
    '  use_backend live if sockjs_session',
    '  default_backend api',
    'backend api',
    '  balance roundrobin',
    '  option httpchk GET /api/v2/health',
    ...lines(),
    'backend live',
    '  balance hash path,field(4,/)',
    '  hash-type consistent',
    '  option httpchk GET /api/v2/health',
    ...lines(),
    '',
  ].join('\n');
}

const answers = (port) =>
  new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Starts HAProxy on `port` with its configuration in `dir`; `stop()` stops it by its pid. */
export async function startHaproxy(dir, port, servers, { install, log = () => undefined } = {}) {
  const haproxy = ensureExecutable('haproxy', 'haproxy', { dirs: ['/usr/sbin'], install, log });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const config = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(config, haproxyConfig(port, servers));
  const output = fs.openSync(path.join(dir, 'haproxy.log'), 'a');
  const child = spawn(haproxy, ['-db', '-f', config], { stdio: ['ignore', output, output] });
  fs.closeSync(output);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await exited;
  };
  await Promise.race([
    waitFor(() => answers(port), 'HAProxy', 20000),
    exited.then(() => {
      throw new Error(`HAProxy stopped while starting; see ${path.join(dir, 'haproxy.log')}`);
    }),
  ]);
  log(`HAProxy on 127.0.0.1:${port}`);
  return { url: `http://127.0.0.1:${port}`, pid: child.pid, stop };
}
