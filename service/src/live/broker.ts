import type { Accounts, User } from '../accounts';
import { buildFrame, type Frame, FrameParser, frameHead } from './stomp';

/** One client connection, whatever carries it. */
export interface Transport {
  /** Whether frames travel as bytes (WebSocket binary frames) rather than text. */
  readonly binary: boolean;
  /** Sends one frame or a heart-beat. */
  send(data: string | Buffer): void;
  close(): void;
}

/** The topics a user may subscribe to, each followed by "/" and the user's channel id. */
export const CHANNEL_TOPICS = {
  alarms: '/topic/v2/count/alarms',
  trends: '/topic/v2/temperatures',
  setpoints: '/topic/v2/setpoints',
  controls: '/topic/v2/commands',
} as const;
export type ChannelTopic = keyof typeof CHANNEL_TOPICS;
/** Per-device topic of web push notifications, followed by "/" and the device token. */
export const PUSH_TOPIC = '/topic/v2/push';

interface Subscription {
  session: Session;
  id: string;
  destination: string;
}

/** What the broker needs from the rest of the service. */
export interface BrokerSource {
  /** The current message body for a channel topic, sent right after a subscription. */
  snapshot(user: User, topic: ChannelTopic): string | undefined;
  ownsPushDevice(userId: number, deviceToken: string): boolean;
}

const NUL = Buffer.from([0]);

function header(frame: Frame, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(frame.headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/** A small STOMP 1.2 broker: CONNECT with a bearer token, SUBSCRIBE to own topics, MESSAGE out. */
export class Broker {
  private readonly topics = new Map<string, Set<Subscription>>();
  private readonly sessions = new Set<Session>();
  private messageId = 0;

  constructor(
    private readonly accounts: Accounts,
    private readonly source: BrokerSource,
    readonly heartbeatMs: number,
  ) {}

  open(transport: Transport): Session {
    const session = new Session(this, transport);
    this.sessions.add(session);
    return session;
  }

  /** Number of open connections. */
  get connectionCount(): number {
    return this.sessions.size;
  }

  hasSubscribers(destination: string): boolean {
    return (this.topics.get(destination)?.size ?? 0) > 0;
  }

  /** Sends one body to every subscriber of a destination. */
  publish(destination: string, body: string): number {
    const subscribers = this.topics.get(destination);
    if (!subscribers || subscribers.size === 0) return 0;
    const bodyBytes = Buffer.from(body);
    for (const sub of subscribers) this.deliver(sub, body, bodyBytes);
    return subscribers.size;
  }

  private deliver(sub: Subscription, body: string, bodyBytes = Buffer.from(body)): void {
    const head = frameHead('MESSAGE', {
      destination: sub.destination,
      'content-type': 'application/json',
      subscription: sub.id,
      'message-id': ++this.messageId,
      'content-length': bodyBytes.length,
    });
    const transport = sub.session.transport;
    transport.send(
      transport.binary ? Buffer.concat([Buffer.from(head), bodyBytes, NUL]) : head + body + '\0',
    );
  }

  /** Ends the live sessions signed in with a token (after sign-out). */
  endSessionsOf(token: string): void {
    for (const session of this.sessions) {
      if (session.token === token) session.fail('Signed out');
    }
  }

  closeAll(): void {
    for (const session of [...this.sessions]) session.end();
  }

  // ---- used by sessions ----

  authenticate(frame: Frame): { user: User; token: string } {
    const auth = header(frame, 'authorization') ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(auth.trim());
    if (!match)
      throw new Error('Unauthorized: CONNECT needs an Authorization header with a bearer token');
    const token = match[1] as string;
    try {
      return { user: this.accounts.authenticate(token), token };
    } catch (err) {
      throw new Error(`Unauthorized: ${(err as Error).message}`);
    }
  }

  subscribe(session: Session, user: User, frame: Frame): void {
    const id = header(frame, 'id');
    const destination = header(frame, 'destination') ?? '';
    if (!id) throw new Error('SUBSCRIBE needs an id header');
    const topic = (Object.keys(CHANNEL_TOPICS) as ChannelTopic[]).find(
      (key) => destination === `${CHANNEL_TOPICS[key]}/${user.channelId}`,
    );
    const pushToken = destination.startsWith(`${PUSH_TOPIC}/`)
      ? destination.slice(PUSH_TOPIC.length + 1)
      : undefined;
    if (!topic && !(pushToken && this.source.ownsPushDevice(user.id, pushToken))) {
      throw new Error(`Forbidden: you may not subscribe to ${destination}`);
    }
    if (session.subscriptions.has(id)) throw new Error(`Subscription id ${id} is already in use`);
    const sub: Subscription = { session, id, destination };
    session.subscriptions.set(id, sub);
    let set = this.topics.get(destination);
    if (!set) this.topics.set(destination, (set = new Set()));
    set.add(sub);
    if (topic) {
      const body = this.source.snapshot(user, topic);
      if (body !== undefined) this.deliver(sub, body);
    }
  }

  unsubscribe(session: Session, id: string): void {
    const sub = session.subscriptions.get(id);
    if (!sub) return;
    session.subscriptions.delete(id);
    const set = this.topics.get(sub.destination);
    set?.delete(sub);
    if (set && set.size === 0) this.topics.delete(sub.destination);
  }

  closed(session: Session): void {
    for (const id of [...session.subscriptions.keys()]) this.unsubscribe(session, id);
    this.sessions.delete(session);
  }
}

/** The STOMP conversation of one connection. */
export class Session {
  readonly subscriptions = new Map<string, Subscription>();
  private readonly parser = new FrameParser();
  private user: User | undefined;
  token: string | undefined;
  private sendTimer: NodeJS.Timeout | undefined;
  private watchTimer: NodeJS.Timeout | undefined;
  private lastHeard = Date.now();
  private ended = false;

  constructor(
    private readonly broker: Broker,
    readonly transport: Transport,
  ) {}

  /** Data from the client. */
  receive(data: string): void {
    if (this.ended) return;
    this.lastHeard = Date.now();
    let frames: Frame[];
    try {
      frames = this.parser.push(data);
    } catch (err) {
      this.fail((err as Error).message);
      return;
    }
    for (const frame of frames) {
      if (this.ended) return;
      try {
        this.handle(frame);
      } catch (err) {
        this.fail((err as Error).message, header(frame, 'receipt'));
      }
    }
  }

  private handle(frame: Frame): void {
    const receipt = header(frame, 'receipt');
    if (!this.user) {
      if (frame.command !== 'CONNECT' && frame.command !== 'STOMP') {
        throw new Error('The first frame must be CONNECT');
      }
      const versions = (header(frame, 'accept-version') ?? '1.0').split(',');
      if (!versions.includes('1.2')) throw new Error('Only STOMP 1.2 is supported');
      const { user, token } = this.broker.authenticate(frame);
      this.user = user;
      this.token = token;
      const heartbeat = this.negotiateHeartbeat(header(frame, 'heart-beat'));
      this.transport.send(
        buildFrame('CONNECTED', {
          version: '1.2',
          'heart-beat': heartbeat,
          server: 'keldor-dev-service/1.0',
        }),
      );
      return;
    }
    switch (frame.command) {
      case 'SUBSCRIBE':
        this.broker.subscribe(this, this.user, frame);
        break;
      case 'UNSUBSCRIBE':
        this.broker.unsubscribe(this, header(frame, 'id') ?? '');
        break;
      case 'DISCONNECT':
        if (receipt) this.transport.send(buildFrame('RECEIPT', { 'receipt-id': receipt }));
        this.end();
        return;
      case 'ACK':
      case 'NACK':
        break;
      case 'SEND':
        throw new Error('Forbidden: clients may not send messages here');
      default:
        throw new Error(`Unknown command ${frame.command}`);
    }
    if (receipt) this.transport.send(buildFrame('RECEIPT', { 'receipt-id': receipt }));
  }

  private negotiateHeartbeat(requested: string | undefined): string {
    const [cx = 0, cy = 0] = (requested ?? '0,0').split(',').map((n) => Number(n) || 0);
    const offer = this.broker.heartbeatMs;
    const sendEvery = offer && cy ? Math.max(offer, cy) : 0;
    const expectEvery = offer && cx ? Math.max(offer, cx) : 0;
    if (sendEvery) {
      this.sendTimer = setInterval(() => this.transport.send('\n'), sendEvery);
      this.sendTimer.unref();
    }
    if (expectEvery) {
      this.watchTimer = setInterval(() => {
        if (Date.now() - this.lastHeard > expectEvery * 2.5) this.end();
      }, expectEvery);
      this.watchTimer.unref();
    }
    return `${offer},${offer}`;
  }

  /** Sends an ERROR frame and closes, as STOMP asks. */
  fail(message: string, receipt?: string): void {
    if (this.ended) return;
    const headers: Record<string, string> = { message: message.split('\n')[0] ?? 'Error' };
    if (receipt) headers['receipt-id'] = receipt;
    this.transport.send(buildFrame('ERROR', headers, message));
    this.end();
  }

  /** Closes the connection. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopTimers();
    this.broker.closed(this);
    this.transport.close();
  }

  /** The transport closed by itself. */
  gone(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopTimers();
    this.broker.closed(this);
  }

  private stopTimers(): void {
    clearInterval(this.sendTimer);
    clearInterval(this.watchTimer);
  }
}
