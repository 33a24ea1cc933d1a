import type { Accounts, User } from '../accounts';
import { ApiError } from '../envelope';
import { hashToken } from '../security';
import { type Bus, LocalBus, type SessionEvent } from './bus';
import { buildFrame, type Frame, FrameParser, frameHead } from './stomp';

/** One client connection, whatever carries it. */
export interface Transport {
  /** Whether frames travel as bytes (WebSocket binary frames) rather than text. */
  readonly binary: boolean;
  /** The client's network address. */
  readonly address: string;
  /** Sends one frame or a heart-beat. */
  send(data: string | Buffer): void;
  /** Bytes sent but not yet taken by the client. */
  backlog(): number;
  close(): void;
  /** Closes at once, dropping what was not sent. */
  abort(): void;
}

export interface BrokerLimits {
  heartbeatMs: number;
  /** Time a connection has to sign in. */
  connectDeadlineMs: number;
  connectionsPerAddress: number;
  /**
   * The connections of an address on every instance sharing the database, under the same cap:
   * holds a place, giving back the function that lets it go, or null when none is left.
   */
  sharedConnections?: { hold(address: string): Promise<(() => Promise<void>) | null> };
  now: () => number;
}

const TOO_MANY_CONNECTIONS = 'Too many live connections from your address';

/** Subscriptions one connection may hold: the four channel topics and a few push topics. */
export const MAX_SUBSCRIPTIONS = 8;
/** Frames one incoming message may carry. */
export const MAX_FRAMES_PER_MESSAGE = 16;
/** Frames of one connection waiting for the ones before them (a token check, say) to finish. */
export const MAX_PENDING_FRAMES = 64;
/**
 * Unsent bytes after which a client that reads slower than its topics change gets only the
 * newest message of each subscription, once it has taken what was sent.
 */
export const MAX_BACKLOG_BYTES = 1024 * 1024;
/** How often a client behind is checked for having caught up. */
const CATCH_UP_MS = 50;
/** Frame bytes kept before a connection has signed in: a CONNECT frame is far smaller. */
export const MAX_UNSIGNED_BYTES = 4 * 1024;
/** Bytes of one frame, and of one incoming message on every transport. */
export const MAX_FRAME_BYTES = 64 * 1024;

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
  /** The start of its MESSAGE frames, up to the message id: the same for every message. */
  head: string;
}

/** What the broker needs from the rest of the service. */
export interface BrokerSource {
  /**
   * The current message body for a channel topic, sent right after a subscription; a promise
   * where another instance owns the building.
   */
  /** `session`: the SHA-256 of the subscriber's token, which the building's owner checks. */
  snapshot(
    user: User,
    topic: ChannelTopic,
    session: string,
  ): string | undefined | Promise<string | undefined>;
  ownsPushDevice(userId: number, deviceToken: string): Promise<boolean>;
}

const NUL = Buffer.from([0]);

function header(frame: Frame, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(frame.headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/**
 * A small STOMP 1.2 broker: CONNECT with a bearer token, SUBSCRIBE to own topics, MESSAGE out.
 * It delivers to its own connections and publishes through the bus, which brings it what other
 * instances publish for the topics its connections follow.
 */
export class Broker {
  private readonly topics = new Map<string, Set<Subscription>>();
  private readonly sessions = new Set<Session>();
  private readonly perAddress = new Map<string, number>();
  /** Places of closed connections among the shared ones, still being let go. */
  private readonly releasing = new Set<Promise<void>>();
  private messageId = 0;
  /** Messages a client behind never got, a newer one of the same subscription taking their place. */
  skipped = 0;
  /** Push tokens moved so far, here or on another instance. */
  private pushMoves = 0;

  constructor(
    private readonly accounts: Accounts,
    private readonly source: BrokerSource,
    readonly limits: BrokerLimits,
    readonly bus: Bus = new LocalBus(),
  ) {
    bus.receive({
      message: (destination, body) => this.deliverHere(destination, body),
      session: (event) => this.endHere(event),
    });
  }

  get heartbeatMs(): number {
    return this.limits.heartbeatMs;
  }

  open(transport: Transport): Session {
    const session = new Session(this, transport);
    this.sessions.add(session);
    const count = (this.perAddress.get(transport.address) ?? 0) + 1;
    this.perAddress.set(transport.address, count);
    if (count > this.limits.connectionsPerAddress) {
      session.fail(TOO_MANY_CONNECTIONS);
      return session;
    }
    session.startDeadline(this.limits.connectDeadlineMs);
    const shared = this.limits.sharedConnections;
    if (shared) {
      session.admitted = shared.hold(transport.address).then(
        (release) => {
          if (!release) session.fail(TOO_MANY_CONNECTIONS);
          else if (session.ended) this.letGo(release);
          else session.leave = release;
        },
        // With the database away, this instance's own count is the bound.
        () => undefined,
      );
    }
    return session;
  }

  private letGo(release: () => Promise<void>): void {
    // A place not let go (the database away) is no longer renewed, so it drops out in time.
    const going: Promise<void> = release()
      .catch(() => undefined)
      .finally(() => this.releasing.delete(going));
    this.releasing.add(going);
  }

  /** Once the shared places of the connections closed so far are let go. */
  async settled(): Promise<void> {
    await Promise.all([...this.releasing]);
  }

  /** Number of open connections, those whose shared place is still being let go included. */
  get connectionCount(): number {
    return this.sessions.size + this.releasing.size;
  }

  /** Whether a message for the destination may reach anyone (on another instance, perhaps). */
  hasSubscribers(destination: string): boolean {
    return this.bus.shared || (this.topics.get(destination)?.size ?? 0) > 0;
  }

  /** Sends one body to every subscriber of a destination, here and on the other instances. */
  publish(destination: string, body: string): number {
    this.bus.publish(destination, body);
    return this.deliverHere(destination, body);
  }

  /** Whether a connection of this instance follows the destination. */
  followedHere(destination: string): boolean {
    return (this.topics.get(destination)?.size ?? 0) > 0;
  }

  /** Sends one body to this instance's subscribers of a destination. */
  deliverHere(destination: string, body: string): number {
    const subscribers = this.topics.get(destination);
    if (!subscribers || subscribers.size === 0) return 0;
    const bodyBytes = Buffer.from(body);
    for (const sub of subscribers) this.deliver(sub, body, bodyBytes);
    return subscribers.size;
  }

  private deliver(sub: Subscription, body: string, bodyBytes = Buffer.from(body)): void {
    const session = sub.session;
    if (session.expired(this.limits.now())) return;
    const transport = session.transport;
    // A client behind (a phone on a slow network, a busy site) keeps its connection: of each
    // subscription it gets the newest message once it has caught up, the older ones never.
    if (session.behind() || transport.backlog() > MAX_BACKLOG_BYTES) {
      if (session.hold(sub, body, () => this.catchUp(session))) this.skipped++;
      return;
    }
    // Only the message id and the length differ between two frames of one subscription, so a
    // message to thousands of subscribers costs little more than its writes.
    const head = `${sub.head}${++this.messageId}\ncontent-length:${bodyBytes.length}\n\n`;
    transport.send(
      transport.binary ? Buffer.concat([Buffer.from(head), bodyBytes, NUL]) : head + body + '\0',
    );
  }

  /** Sends a client behind what it was held back, once its backlog is down again. */
  private catchUp(session: Session): boolean {
    if (session.transport.backlog() > MAX_BACKLOG_BYTES) return false;
    for (const [sub, body] of session.release()) {
      if (session.subscriptions.get(sub.id) === sub) this.deliver(sub, body);
    }
    return true;
  }

  /** Ends the live sessions signed in with a token (after sign-out), on every instance. */
  endSessionsOf(token: string): void {
    this.endSessionsOfHash(hashToken(token));
  }

  /** Ends the live sessions of the token with this hash (signed out from another device). */
  endSessionsOfHash(tokenHash: string): void {
    this.endEverywhere({ kind: 'signedOut', tokenHash });
  }

  /** Ends every live session of a user (after a password change), on every instance. */
  endSessionsOfUser(userId: number, reason: string): void {
    this.endEverywhere({ kind: 'userEnded', userId, reason });
  }

  private endEverywhere(event: SessionEvent): void {
    this.bus.broadcast(event);
    this.endHere(event);
  }

  /** Carries out a session event on this instance's connections. */
  private endHere(event: SessionEvent): void {
    if (event.kind === 'pushMoved') {
      this.pushMoves++;
      const subscribers = this.topics.get(`${PUSH_TOPIC}/${event.deviceToken}`);
      for (const sub of [...(subscribers ?? [])]) {
        if (sub.session.userId !== event.ownerId) this.unsubscribe(sub.session, sub.id);
      }
      return;
    }
    // The token checks of HTTP requests first, so that once a live session here has ended, no
    // request with its token is answered here either.
    this.accounts.sessionsEnded(event);
    for (const session of [...this.sessions]) {
      if (event.kind === 'signedOut' && session.tokenHash === event.tokenHash) {
        session.fail('Signed out');
      } else if (event.kind === 'userEnded' && session.userId === event.userId) {
        session.fail(event.reason);
      }
    }
  }

  /** Ends the sessions whose token has expired. */
  sweep(): void {
    const now = this.limits.now();
    for (const session of [...this.sessions]) session.expired(now);
  }

  /** Removes the subscriptions to a device token's push topic, but those of its owner, everywhere. */
  dropPushSubscriptions(deviceToken: string, ownerId?: number): void {
    this.endEverywhere({ kind: 'pushMoved', deviceToken, ownerId });
  }

  closeAll(): void {
    for (const session of [...this.sessions]) session.end();
  }

  // ---- used by sessions ----

  async authenticate(frame: Frame): Promise<{ user: User; token: string; expiresAt: number }> {
    const auth = header(frame, 'authorization') ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(auth.trim());
    if (!match)
      throw new Error('Unauthorized: CONNECT needs an Authorization header with a bearer token');
    const token = match[1] as string;
    try {
      return { ...(await this.accounts.session(token)), token };
    } catch (err) {
      // Only a refused session is "Unauthorized"; a database that failed says nothing of it.
      if (err instanceof ApiError && err.statusCode === 401) {
        throw new Error(`Unauthorized: ${err.message}`);
      }
      throw new Error(
        'Server error: the session could not be checked right now. Please try again in a moment.',
      );
    }
  }

  /** Subscribes; a promise only when the check needs the database (a push topic). */
  subscribe(session: Session, user: User, frame: Frame): void | Promise<void> {
    const id = header(frame, 'id');
    const destination = header(frame, 'destination') ?? '';
    if (!id) throw new Error('SUBSCRIBE needs an id header');
    const topic = (Object.keys(CHANNEL_TOPICS) as ChannelTopic[]).find(
      (key) => destination === `${CHANNEL_TOPICS[key]}/${user.channelId}`,
    );
    const pushToken = destination.startsWith(`${PUSH_TOPIC}/`)
      ? destination.slice(PUSH_TOPIC.length + 1)
      : undefined;
    const forbidden = () => new Error(`Forbidden: you may not subscribe to ${destination}`);
    if (topic) return this.add(session, user, id, destination, topic);
    if (!pushToken) throw forbidden();
    return this.addPush(session, user, id, destination, pushToken, forbidden);
  }

  /**
   * Adds a push subscription once the database says the token is the user's. A token that
   * moved while the answer was on its way is asked about again, so that a subscription checked
   * before a move is never added after it.
   */
  private async addPush(
    session: Session,
    user: User,
    id: string,
    destination: string,
    pushToken: string,
    forbidden: () => Error,
  ): Promise<void> {
    for (;;) {
      const moves = this.pushMoves;
      const owns = await this.source.ownsPushDevice(user.id, pushToken);
      if (!owns) throw forbidden();
      if (moves !== this.pushMoves) continue;
      if (!session.ended) this.add(session, user, id, destination);
      return;
    }
  }

  private add(
    session: Session,
    user: User,
    id: string,
    destination: string,
    topic?: ChannelTopic,
  ): void | Promise<void> {
    if (session.subscriptions.has(id)) throw new Error(`Subscription id ${id} is already in use`);
    for (const held of session.subscriptions.values()) {
      if (held.destination === destination) {
        throw new Error(`Already subscribed to ${destination}`);
      }
    }
    if (session.subscriptions.size >= MAX_SUBSCRIPTIONS) {
      throw new Error(`Too many subscriptions: at most ${MAX_SUBSCRIPTIONS} per connection`);
    }
    const sub: Subscription = {
      session,
      id,
      destination,
      head: frameHead('MESSAGE', {
        destination,
        'content-type': 'application/json',
        subscription: id,
      }).replace(/\n$/, 'message-id:'),
    };
    session.subscriptions.set(id, sub);
    let set = this.topics.get(destination);
    if (!set) {
      this.topics.set(destination, (set = new Set()));
      this.bus.follow(destination);
    }
    set.add(sub);
    if (topic) {
      const body = this.source.snapshot(user, topic, session.tokenHash ?? '');
      // From the owner on another instance: the frames after this one wait for it.
      if (body instanceof Promise) {
        return body.then(
          (later) => {
            if (later !== undefined && session.subscriptions.get(id) === sub) {
              this.deliver(sub, later);
            }
          },
          () => undefined,
        );
      }
      if (body !== undefined) this.deliver(sub, body);
    }
  }

  unsubscribe(session: Session, id: string): void {
    const sub = session.subscriptions.get(id);
    if (!sub) return;
    session.subscriptions.delete(id);
    const set = this.topics.get(sub.destination);
    set?.delete(sub);
    if (set && set.size === 0) {
      this.topics.delete(sub.destination);
      this.bus.unfollow(sub.destination);
    }
  }

  closed(session: Session): void {
    for (const id of [...session.subscriptions.keys()]) this.unsubscribe(session, id);
    if (!this.sessions.delete(session)) return;
    if (session.leave) this.letGo(session.leave);
    const address = session.transport.address;
    const count = (this.perAddress.get(address) ?? 1) - 1;
    if (count > 0) this.perAddress.set(address, count);
    else this.perAddress.delete(address);
  }
}

/** The STOMP conversation of one connection. */
export class Session {
  readonly subscriptions = new Map<string, Subscription>();
  private readonly parser = new FrameParser();
  private user: User | undefined;
  token: string | undefined;
  /** The hash of the token, as session events name it. */
  tokenHash: string | undefined;
  private expiresAt = Infinity;
  private sendTimer: NodeJS.Timeout | undefined;
  private watchTimer: NodeJS.Timeout | undefined;
  private deadline: NodeJS.Timeout | undefined;
  private lastHeard = Date.now();
  /**
   * Frames wait here while one before them is being checked against the database (a token,
   * a push topic), so that they are handled in the order they came.
   */
  private readonly waiting: Frame[] = [];
  private busy = false;
  /** Whether the connection is over; frames still queued are dropped. */
  ended = false;
  /** Settles once the connection has its place among the address's shared ones (or is refused). */
  admitted: Promise<void> = Promise.resolve();
  /** Lets the connection's shared place go. */
  leave: (() => Promise<void>) | undefined;
  /** The newest message of each subscription, held back while the client is behind. */
  private held = new Map<Subscription, string>();
  private catchUpTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly broker: Broker,
    readonly transport: Transport,
  ) {}

  get userId(): number | undefined {
    return this.user?.id;
  }

  /** Ends the session unless it signs in within the time given. */
  startDeadline(ms: number): void {
    this.deadline = setTimeout(() => {
      if (!this.user) this.fail('CONNECT did not arrive in time');
    }, ms);
    this.deadline.unref();
  }

  /** Whether the session's token has expired; an expired session is ended. */
  expired(now: number): boolean {
    if (this.ended) return true;
    if (this.expiresAt > now) return false;
    this.fail('Your session has expired. Please sign in again.');
    return true;
  }

  /** Data from the client. */
  receive(data: string): void {
    if (this.ended) return;
    this.lastHeard = Date.now();
    let frames: Frame[];
    try {
      frames = this.parser.push(data, {
        maxBytes: this.user ? MAX_FRAME_BYTES : MAX_UNSIGNED_BYTES,
        maxFrames: MAX_FRAMES_PER_MESSAGE,
      });
    } catch (err) {
      this.fail((err as Error).message);
      return;
    }
    this.waiting.push(...frames);
    if (this.waiting.length > MAX_PENDING_FRAMES) {
      this.fail('Too many frames at once: wait for the replies to the ones sent');
      return;
    }
    this.drain();
  }

  /** Handles the waiting frames, at once where no check has to wait for the database. */
  private drain(): void {
    while (!this.busy && !this.ended) {
      const frame = this.waiting.shift();
      if (!frame) return;
      const fail = (err: unknown) => this.fail((err as Error).message, frame);
      let pending: void | Promise<void>;
      try {
        pending = this.handle(frame);
      } catch (err) {
        fail(err);
        continue;
      }
      if (pending) {
        this.busy = true;
        pending.catch(fail).finally(() => {
          this.busy = false;
          this.drain();
        });
      }
    }
  }

  private handle(frame: Frame): void | Promise<void> {
    if (!this.user) return this.connect(frame);
    const receipt = header(frame, 'receipt');
    const acknowledge = () => {
      if (receipt && !this.ended) {
        this.transport.send(buildFrame('RECEIPT', { 'receipt-id': receipt }));
      }
    };
    switch (frame.command) {
      case 'SUBSCRIBE': {
        const pending = this.broker.subscribe(this, this.user, frame);
        if (pending) return pending.then(acknowledge);
        break;
      }
      case 'UNSUBSCRIBE':
        this.broker.unsubscribe(this, header(frame, 'id') ?? '');
        break;
      case 'DISCONNECT':
        acknowledge();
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
    acknowledge();
  }

  private async connect(frame: Frame): Promise<void> {
    if (frame.command !== 'CONNECT' && frame.command !== 'STOMP') {
      throw new Error('The first frame must be CONNECT');
    }
    const versions = (header(frame, 'accept-version') ?? '1.0').split(',');
    if (!versions.includes('1.2')) throw new Error('Only STOMP 1.2 is supported');
    const [{ user, token, expiresAt }] = await Promise.all([
      this.broker.authenticate(frame),
      this.admitted,
    ]);
    if (this.ended) return;
    this.user = user;
    this.token = token;
    this.tokenHash = hashToken(token);
    this.expiresAt = expiresAt;
    clearTimeout(this.deadline);
    const heartbeat = this.negotiateHeartbeat(header(frame, 'heart-beat'));
    this.transport.send(
      buildFrame('CONNECTED', {
        version: '1.2',
        'heart-beat': heartbeat,
        server: 'keldor-dev-service/1.0',
      }),
    );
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

  /**
   * Sends an ERROR frame and closes, as STOMP asks. An ERROR caused by a frame carries that
   * frame's receipt and, for a SUBSCRIBE, its destination, so a client can tell which it was.
   */
  fail(message: string, cause?: Frame): void {
    if (this.ended) return;
    const headers: Record<string, string> = { message: message.split('\n')[0] ?? 'Error' };
    const receipt = cause && header(cause, 'receipt');
    if (receipt) headers['receipt-id'] = receipt;
    const destination = cause?.command === 'SUBSCRIBE' ? header(cause, 'destination') : undefined;
    if (destination) headers.destination = destination;
    this.transport.send(buildFrame('ERROR', headers, message));
    this.end();
  }

  /** Whether messages are held back for the client. */
  behind(): boolean {
    return this.held.size > 0;
  }

  /**
   * Holds back a subscription's message in place of any held before (and says whether one
   * was); `catchUp` is tried until it says the client has caught up.
   */
  hold(sub: Subscription, body: string, catchUp: () => boolean): boolean {
    const replaced = this.held.has(sub);
    this.held.delete(sub);
    this.held.set(sub, body);
    this.awaitCatchUp(catchUp);
    return replaced;
  }

  private awaitCatchUp(catchUp: () => boolean): void {
    if (this.catchUpTimer) return;
    this.catchUpTimer = setTimeout(() => {
      this.catchUpTimer = undefined;
      if (!this.ended && !catchUp()) this.awaitCatchUp(catchUp);
    }, CATCH_UP_MS);
    this.catchUpTimer.unref();
  }

  /** The messages held back, oldest first; none are held after. */
  release(): [Subscription, string][] {
    const held = [...this.held];
    this.held = new Map();
    return held;
  }

  /** Closes the connection. */
  end(): void {
    this.finish('close');
  }

  /** The transport closed by itself. */
  gone(): void {
    this.finish();
  }

  private finish(how?: 'close' | 'abort'): void {
    if (this.ended) return;
    this.ended = true;
    this.stopTimers();
    this.broker.closed(this);
    if (how) this.transport[how]();
  }

  private stopTimers(): void {
    clearTimeout(this.catchUpTimer);
    this.held.clear();
    clearInterval(this.sendTimer);
    clearInterval(this.watchTimer);
    clearTimeout(this.deadline);
  }
}
