/**
 * @jest-environment node
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

import { installNodeWebSocket } from '../api/testService';
import { LiveFeed, type LiveStatus } from './liveFeed';

/** What this test uses of a connection to the `ws` package's server. */
interface BrokerSocket {
  on(event: 'message', listener: (data: unknown) => void): void;
  send(data: string): void;
  close(): void;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Server: WebSocketServer } = require('ws');

const ALLOWED = '/topic/allowed';
const REFUSED = '/topic/refused';

/** The headers of the ERROR frame refusing a SUBSCRIBE, from its receipt and destination. */
type ErrorHeaders = (receipt: string, destination: string) => Record<string, string>;

const frame = (command: string, headers: Record<string, string>, body = '') =>
  `${command}\n${Object.entries(headers)
    .map(([name, value]) => `${name}:${value}`)
    .join('\n')}\n\n${body}\0`;

/**
 * A broker that refuses one topic with an ERROR frame whose message says nothing a client could
 * read a topic from, and sends one message on every other topic.
 */
async function refusingBroker(errorHeaders: ErrorHeaders) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  server.on('connection', (socket: BrokerSocket) => {
    socket.on('message', (data) => {
      for (const raw of String(data).split('\0')) {
        const [head = ''] = raw.replace(/^\n+/, '').split('\n\n');
        const [command, ...lines] = head.split('\n');
        const headers = Object.fromEntries(lines.map((line) => line.split(/:(.*)/s, 2)));
        const { destination, receipt, id } = headers as Record<string, string>;
        if (command === 'CONNECT') socket.send(frame('CONNECTED', { version: '1.2' }));
        if (command === 'DISCONNECT') {
          socket.send(frame('RECEIPT', { 'receipt-id': receipt }));
          socket.close();
        }
        if (command !== 'SUBSCRIBE') continue;
        if (destination === REFUSED) {
          socket.send(
            frame('ERROR', { message: 'Access denied', ...errorHeaders(receipt, destination) }),
          );
          socket.close();
          return;
        }
        socket.send(frame('RECEIPT', { 'receipt-id': receipt }));
        socket.send(
          frame('MESSAGE', { destination, subscription: id, 'message-id': '1' }, '{"n":1}'),
        );
      }
    });
  });
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/message`, close: () => server.close() };
}

beforeAll(() => installNodeWebSocket((url) => url.replace(/\/websocket$/, '')));

it.each<[string, ErrorHeaders]>([
  ['the receipt of its SUBSCRIBE', (receipt) => ({ 'receipt-id': receipt })],
  ['its destination', (_receipt, destination) => ({ destination })],
])('knows a refused topic by %s and keeps the others', async (_case, errorHeaders) => {
  const broker = await refusingBroker(errorHeaders);
  const statuses: LiveStatus[] = [];
  let messages = 0;
  let told: () => void;
  const refusedTold = new Promise<void>((resolve) => (told = resolve));
  const feed = new LiveFeed({
    url: broker.url,
    token: 't',
    transport: 'websocket',
    firstRetryMs: 50,
    onStatus: (status) => {
      statuses.push(status);
      if (status.refused.length > 0) told();
    },
  });
  feed.follow('main', [ALLOWED, REFUSED], () => (messages += 1));
  feed.start();
  await refusedTold;
  const before = messages;
  // The allowed topic goes on arriving on the connection made without the refused one.
  while (messages === before) await new Promise((resolve) => setTimeout(resolve, 10));
  await feed.stop();
  broker.close();
  expect(statuses.at(-1)).toEqual({ state: 'live', refused: [REFUSED] });
  expect(statuses.map((s) => s.state)).toEqual(['connecting', 'live', 'reconnecting', 'live']);
});
