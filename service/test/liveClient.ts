import { Client, type IMessage } from '@stomp/stompjs';
import WebSocket from 'ws';
import SockJS from 'sockjs-client';
import type { SignedIn } from './helpers';

/** The four channel topics of a user, as the app subscribes to them. */
export const topicsOf = (u: Pick<SignedIn, 'channelId'>) => [
  `/topic/v2/count/alarms/${u.channelId}`,
  `/topic/v2/temperatures/${u.channelId}`,
  `/topic/v2/setpoints/${u.channelId}`,
  `/topic/v2/commands/${u.channelId}`,
];

const clients: Client[] = [];

export interface Live {
  client: Client;
  messages: { destination: string; body: any }[];
  errors: string[];
  /** The headers of each ERROR frame. */
  errorHeaders: Record<string, string>[];
  connects: number;
  /** Subscriptions the broker has confirmed with a receipt, over every connection. */
  subscribed: number;
}

/** A STOMP client as the app makes one; it subscribes inside onConnect, so reconnects resubscribe. */
export function connect(
  target: { url: string },
  token: string | undefined,
  topics: string[],
  transport: 'websocket' | 'sockjs' = 'websocket',
): Live {
  const live: Live = {
    client: undefined as unknown as Client,
    messages: [],
    errors: [],
    errorHeaders: [],
    connects: 0,
    subscribed: 0,
  };
  const url = `${target.url}/message`;
  const client = new Client({
    webSocketFactory: () =>
      transport === 'sockjs'
        ? new SockJS(url)
        : new WebSocket(`${url.replace(/^http/, 'ws')}/websocket`),
    connectHeaders: token ? { Authorization: `Bearer ${token}` } : {},
    reconnectDelay: 100,
    heartbeatIncoming: 0,
    heartbeatOutgoing: 0,
    onConnect: () => {
      live.connects++;
      topics.forEach((topic, index) => {
        const receipt = `subscribe-${index}`;
        client.watchForReceipt(receipt, () => live.subscribed++);
        client.subscribe(
          topic,
          (m: IMessage) =>
            live.messages.push({
              destination: m.headers.destination ?? '',
              body: JSON.parse(m.body),
            }),
          { receipt },
        );
      });
    },
    onStompError: (frame) => {
      live.errors.push(frame.headers.message ?? '');
      live.errorHeaders.push(frame.headers);
    },
  });
  live.client = client;
  clients.push(client);
  client.activate();
  return live;
}

export const ofType = (live: Live, type: string) =>
  live.messages.filter((m) => m.body.messageType === type);

/** Ends every client made by `connect`. */
export async function closeClients(): Promise<void> {
  await Promise.all(clients.splice(0).map((c) => c.deactivate()));
}
