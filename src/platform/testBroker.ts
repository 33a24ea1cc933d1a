import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

/** What a test broker uses of a connection to the `ws` package's server. */
interface BrokerSocket {
  on(event: 'message', listener: (data: unknown) => void): void;
  send(data: string): void;
  close(): void;
}

/** How the broker answers one SUBSCRIBE: granted, or refused with an ERROR of these headers. */
export type SubscribeAnswer = 'grant' | { error: Record<string, string> };

export interface TestBrokerOptions {
  /**
   * Answers the SUBSCRIBE of `destination` (with its `receipt`) on the `connection`-th connection
   * (from 1); by default every topic is granted. An ERROR closes the connection, as STOMP has it.
   */
  answer?: (destination: string, receipt: string, connection: number) => SubscribeAnswer;
  /** The body of a message sent on a granted topic; none is sent by default. */
  publish?: (destination: string) => string | undefined;
}

const frame = (command: string, headers: Record<string, string>, body = '') =>
  `${command}\n${Object.entries(headers)
    .map(([name, value]) => `${name}:${value}`)
    .join('\n')}\n\n${body}\0`;

/**
 * A small STOMP broker on a free loopback port for the live feed's tests: CONNECTED for every
 * CONNECT, a RECEIPT for every granted SUBSCRIBE, and nothing else unless `publish` says so, like
 * a service that publishes only when something changes.
 */
export async function testBroker({ answer = () => 'grant', publish }: TestBrokerOptions = {}) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Server: WebSocketServer } = require('ws');
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const open = new Set<BrokerSocket>();
  let connections = 0;
  let down = false;
  server.on('connection', (socket: BrokerSocket & { on(event: 'close', l: () => void): void }) => {
    if (down) {
      socket.close();
      return;
    }
    connections += 1;
    const connection = connections;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('message', (data) => {
      for (const raw of String(data).split('\0')) {
        const [head = ''] = raw.replace(/^\n+/, '').split('\n\n');
        const [command, ...lines] = head.split('\n');
        const headers = Object.fromEntries(lines.map((line) => line.split(/:(.*)/s, 2)));
        const { destination = '', receipt = '', id = '' } = headers as Record<string, string>;
        if (command === 'CONNECT') socket.send(frame('CONNECTED', { version: '1.2' }));
        if (command === 'DISCONNECT') {
          socket.send(frame('RECEIPT', { 'receipt-id': receipt }));
          socket.close();
        }
        if (command !== 'SUBSCRIBE') continue;
        const answered = answer(destination, receipt, connection);
        if (answered !== 'grant') {
          socket.send(frame('ERROR', answered.error));
          socket.close();
          return;
        }
        if (receipt) socket.send(frame('RECEIPT', { 'receipt-id': receipt }));
        const body = publish?.(destination);
        if (body !== undefined) {
          socket.send(frame('MESSAGE', { destination, subscription: id, 'message-id': '1' }, body));
        }
      }
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    /** The live endpoint's address, as the app's settings give it. */
    url: `http://127.0.0.1:${port}/message`,
    connections: () => connections,
    /** While down, every new connection is closed at once. */
    setDown: (value: boolean) => {
      down = value;
    },
    /** Closes every open connection, as a network drop would. */
    drop: () => {
      for (const socket of open) socket.close();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.close();
        server.close(() => resolve());
      }),
  };
}

export type TestBroker = Awaited<ReturnType<typeof testBroker>>;
