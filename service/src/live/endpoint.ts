import type http from 'node:http';
import { clientAddress, type ProxyTrust } from '../clientAddress';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import sockjs from 'sockjs';
import { type Broker, MAX_FRAME_BYTES } from './broker';
import { refusal } from '../envelope';
import type { OriginPolicy } from '../origins';
import { securityHeaders } from '../headers';

/**
 * The iframe pattern in guardSockRequest spells this path out, so a change here must be made there
 * as well.
 */
export const LIVE_PREFIX = '/message';

/** The parts of sockjs's own session that the limits need; sockjs does not export them typed. */
interface SockSession {
  send_buffer: string[];
  /**
   * Empty while no response is attached to the session, which is normal between two polls.
   */
  recv?: { thingy?: Socket | null } | null;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const sockTransport = require('sockjs/lib/transport') as {
  Session: { bySessionId(id: string): SockSession | null };
};
// The compression sockjs's WebSocket transport (faye-websocket) takes as an extension.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const deflate = require('permessage-deflate') as object;
const sessionOf = (conn: sockjs.Connection) =>
  (conn as unknown as { _session: SockSession })._session;

/** `/message/<server>/<session>/<transport>`, the SockJS transport routes. */
const TRANSPORT_PATH = new RegExp(`^${LIVE_PREFIX}/[^/.]+/([^/.]+)/([a-z_]+)/?$`);

/**
 * Once headers are out the status can no longer change, so the response is cut off instead.
 */
function refuse(res: http.ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify(refusal(message));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    Connection: 'close',
  });
  res.end(body);
}

/** Turns sockjs's own refusals (plain text such as "Payload expected.") into the envelope. */
function answerRefusalsInEnvelope(res: http.ServerResponse): void {
  // The originals are kept, bound to the response, because the replacements below call them and
  // would otherwise call themselves.
  const writeHead = res.writeHead.bind(res) as (
    status: number,
    ...rest: unknown[]
  ) => http.ServerResponse;
  const end = res.end.bind(res) as (body?: unknown) => http.ServerResponse;
  let refused = false;
  res.writeHead = ((status: number, ...rest: unknown[]) => {
    if (status < 400) return writeHead(status, ...rest);
    refused = true;
    // The arguments may hold a reason phrase before the headers; only the object is used. Its
    // entries go through setHeader so that the type can be replaced and the length, which
    // described sockjs's text, removed before the head is written.
    const headers = rest.find((r) => typeof r === 'object' && r !== null) ?? {};
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, String(value));
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.removeHeader('Content-Length');
    return writeHead(status);
  }) as typeof res.writeHead;
  res.end = ((body?: unknown) => {
    if (!refused) return end(body);
    // A body "Payload expected." with status 500 becomes "The live endpoint refused the request:
    // Payload expected." with one full stop; an empty or non-string body leaves just the general
    // sentence.
    const said = typeof body === 'string' ? body.trim().replace(/^"|"$/g, '') : '';
    const message =
      res.statusCode === 404
        ? 'There is no such live endpoint address.'
        : res.statusCode === 405
          ? 'The live endpoint does not take this method here.'
          : `The live endpoint refused the request${said ? `: ${said.replace(/\.?$/, '.')}` : '.'}`;
    return end(JSON.stringify(refusal(message)));
  }) as typeof res.end;
}

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written by hand. The status holds both code and reason phrase, as in "403 Forbidden".
 */
function refuseUpgrade(socket: Duplex, status: string, message: string): void {
  const body = JSON.stringify(refusal(message));
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  // A client that keeps its side open does not keep the socket.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * Puts the live endpoint on the HTTP server: a plain WebSocket at /message/websocket (binary
 * frames) and SockJS at /message. Every route has the same frame bound and origin rule.
 * Returns a function that closes every live connection.
 */
export function attachLiveEndpoint(
  server: http.Server,
  broker: Broker,
  origins: OriginPolicy,
  trust: ProxyTrust,
): () => Promise<void> {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // Where the client offers per-message compression: a building's JSON shrinks to a tenth.
    // Small frames (receipts, heart-beats) are not worth it.
    perMessageDeflate: { threshold: 1024 },
  });
  wss.on('connection', (ws: WebSocket, req: http.IncomingMessage) => {
    const session = broker.open({
      binary: true,
      address: clientAddress(trust, req.socket.remoteAddress, req.headers),
      send: (data) => {
        if (ws.readyState === ws.OPEN) ws.send(typeof data === 'string' ? Buffer.from(data) : data);
      },
      backlog: () => ws.bufferedAmount,
      close: () => ws.close(1000),
      abort: () => ws.terminate(),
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
    // Options sockjs reads but its types do not list.
    ...({
      disable_cors: true,
      faye_server_options: { maxLength: MAX_FRAME_BYTES, extensions: [deflate] },
    } as object),
  });
  const sockConnections = new Set<sockjs.Connection>();
  sock.on('connection', (conn: sockjs.Connection | null) => {
    // sockjs may hand over a connection that is already gone.
    if (!conn) return;
    sockConnections.add(conn);
    const socket = () => sessionOf(conn).recv?.thingy ?? undefined;
    const session = broker.open({
      binary: false,
      // sockjs keeps X-Forwarded-For among the headers it hands on.
      address: clientAddress(trust, conn.remoteAddress, conn.headers),
      send: (data) => conn.write(typeof data === 'string' ? data : data.toString('utf8')),
      backlog: () =>
        sessionOf(conn).send_buffer.reduce((sum, m) => sum + m.length, 0) +
        (socket()?.writableLength ?? 0),
      close: () => conn.close(),
      abort: () => {
        socket()?.destroy();
        conn.close();
      },
    });
    conn.on('data', (message: string) => session.receive(message));
    conn.on('close', () => {
      sockConnections.delete(conn);
      session.gone();
    });
  });
  // sockjs puts its own 'request' and 'upgrade' listeners in front of the server's.
  sock.installHandlers(server);

  const [handleRequest] = server.listeners('request') as ((
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const pathname = (req.url ?? '').split('?')[0] as string;
    if (pathname === LIVE_PREFIX || pathname.startsWith(`${LIVE_PREFIX}/`)) {
      guardSockRequest(req, res, pathname, () => handleRequest?.call(server, req, res));
    } else {
      handleRequest?.call(server, req, res);
    }
  });

  function guardSockRequest(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    next: () => void,
  ): void {
    for (const [name, value] of Object.entries(securityHeaders(''))) res.setHeader(name, value);
    const origin = req.headers.origin;
    if (!origins(origin, req.headers.host)) {
      refuse(res, 403, 'This web page may not use the live endpoint.');
      return;
    }
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
      const asked = req.headers['access-control-request-headers'];
      if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
    }
    // The iframe transports would load sockjs-client from another host; browsers that need
    // them are long gone.
    if (/^\/message\/iframe[^/]*\.html\/?$/.test(pathname)) {
      refuse(res, 404, 'The iframe transports are turned off here.');
      return;
    }
    const route = TRANSPORT_PATH.exec(pathname);
    if (route && (route[2] === 'xhr_send' || route[2] === 'jsonp_send')) {
      if (!sockTransport.Session.bySessionId(route[1] as string)) {
        refuse(res, 404, 'There is no live session with this id.');
        return;
      }
    }
    if (req.method === 'POST') {
      if (Number(req.headers['content-length'] ?? 0) > MAX_FRAME_BYTES) {
        refuse(res, 413, 'The message is too large.');
        return;
      }
      // Bodies without a length are counted as they arrive.
      let received = 0;
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > MAX_FRAME_BYTES) {
          refuse(res, 413, 'The message is too large.');
          req.destroy();
        }
      });
    }
    answerRefusalsInEnvelope(res);
    next();
  }

  // The plain WebSocket path goes to ws; sockjs would otherwise answer it with text frames.
  const others = server.listeners('upgrade') as ((
    req: http.IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ) => void)[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (req.url ?? '').split('?')[0] as string;
    if (!pathname.startsWith(`${LIVE_PREFIX}/`)) {
      refuseUpgrade(socket, '404 Not Found', 'There is no live endpoint at this address.');
      return;
    }
    if (!origins(req.headers.origin, req.headers.host)) {
      refuseUpgrade(socket, '403 Forbidden', 'This web page may not use the live endpoint.');
      return;
    }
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
