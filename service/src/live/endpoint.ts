import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import sockjs from 'sockjs';
import type { Broker } from './broker';

export const LIVE_PREFIX = '/message';
const MAX_FRAME_BYTES = 64 * 1024;

/**
 * Puts the live endpoint on the HTTP server: a plain WebSocket at /message/websocket (binary
 * frames) and SockJS at /message. Returns a function that closes every live connection.
 */
export function attachLiveEndpoint(server: http.Server, broker: Broker): () => Promise<void> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  wss.on('connection', (ws: WebSocket) => {
    const session = broker.open({
      binary: true,
      send: (data) => {
        if (ws.readyState === ws.OPEN) ws.send(typeof data === 'string' ? Buffer.from(data) : data);
      },
      close: () => ws.close(1000),
    });
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      session.receive(bytes.toString('utf8'));
    });
    ws.on('close', () => session.gone());
    ws.on('error', () => session.gone());
  });

  const sock = sockjs.createServer({
    prefix: LIVE_PREFIX,
    log: () => undefined,
    disconnect_delay: 2000,
    heartbeat_delay: 25000,
  });
  const sockConnections = new Set<sockjs.Connection>();
  sock.on('connection', (conn: sockjs.Connection | null) => {
    // sockjs may hand over a connection that is already gone.
    if (!conn) return;
    sockConnections.add(conn);
    const session = broker.open({
      binary: false,
      send: (data) => conn.write(typeof data === 'string' ? data : data.toString('utf8')),
      close: () => conn.close(),
    });
    conn.on('data', (message: string) => session.receive(message));
    conn.on('close', () => {
      sockConnections.delete(conn);
      session.gone();
    });
  });
  // sockjs puts its own 'request' and 'upgrade' listeners in front of the server's.
  sock.installHandlers(server);

  // The plain WebSocket path goes to ws; sockjs would otherwise answer it with text frames.
  const others = server.listeners('upgrade') as ((
    req: http.IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ) => void)[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname === `${LIVE_PREFIX}/websocket` || pathname === `${LIVE_PREFIX}/websocket/`) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return;
    }
    for (const listener of others) listener.call(server, req, socket, head);
  });

  return async () => {
    broker.closeAll();
    for (const conn of sockConnections) conn.close();
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  };
}
