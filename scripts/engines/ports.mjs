// Keeping a port across runs, and waiting for an engine to answer.
import { freePort } from './postgres.mjs';
import dgram from 'node:dgram';
import net from 'node:net';

export { freePort };

/** Whether a loopback port can be bound now. */
export function portFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The port asked for when it is still free, else another free one. */
export async function keepOrFreePort(wanted) {
  return wanted && (await portFree(wanted)) ? wanted : freePort();
}

/** Whether a loopback UDP port can be bound now (0: any). Resolves with the port bound, or 0. */
function bindUdp(port) {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(0);
    });
    socket.bind(port, '127.0.0.1', () => {
      const bound = socket.address().port;
      socket.close(() => resolve(bound));
    });
  });
}

/** The UDP port asked for when it is still free, else a free one. */
export async function keepOrFreeUdpPort(wanted) {
  return (wanted && (await bindUdp(wanted))) || bindUdp(0);
}

/** Retries `check` every 100 ms until it resolves truthy, or fails after `ms`. */
export async function waitFor(check, what, ms = 60000) {
  const started = Date.now();
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch {
      // Not yet.
    }
    if (Date.now() - started > ms) throw new Error(`${what} did not come up within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
