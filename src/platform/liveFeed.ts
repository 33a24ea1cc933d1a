import { Client, type IMessage, type StompSubscription } from '@stomp/stompjs';
import SockJS from 'sockjs-client';

import { LIVE_TRANSPORT } from '../lib/settings';

/** A message body that parsed as a JSON record. */
export type LiveMessage = Record<string, unknown>;
export type LiveHandler = (message: LiveMessage) => void;

/**
 * - connecting: the first attempt since the feed started;
 * - live: connected and subscribed;
 * - reconnecting: the connection was lost or could not be made, and a retry is scheduled;
 * - refused: the service turned the sign-in down; retries go on at the slowest pace.
 */
export type LiveState = 'connecting' | 'live' | 'reconnecting' | 'refused';

/**
 * The feed's state, the followed topics the service refused, and those it failed to serve and
 * that are asked for again (the rest still arrive).
 */
export interface LiveStatus {
  state: LiveState;
  refused: string[];
  retrying: string[];
}

export interface LiveFeedOptions {
  /** The live endpoint: the service's address followed by "/message". */
  url: string;
  /** The signed-in user's bearer token, sent in the CONNECT headers. */
  token: string;
  onStatus?: (status: LiveStatus) => void;
  transport?: 'websocket' | 'sockjs';
  /** Milliseconds before the first retry; each later retry waits twice as long, up to the cap. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** A connection not established within this many milliseconds is dropped and tried again. */
  connectTimeoutMs?: number;
  /** Send binary frames: React Native cuts text frames at the first NUL, which ends every frame. */
  binaryFrames?: boolean;
}

const FIRST_RETRY_MS = 800;
// Short enough that a service back from a restart is live again within a few seconds; each
// attempt against one that is still away is a refused connection, and the jitter spreads them.
const MAX_RETRY_MS = 2000;
/** A refused sign-in cannot succeed sooner with the same token: its retries slow down further. */
const REFUSED_RETRY_MS = 30000;
const HEARTBEAT_MS = 10000;
const CONNECT_TIMEOUT_MS = 10000;
/** Up to this share of a retry's delay is added at random, so that clients spread out. */
const JITTER = 0.25;
/** An ERROR that refuses a topic, as against one that failed to serve it. */
const REFUSAL = /forbidden|denied|not allowed|unauthori[sz]ed|permission/i;

/** `http(s)://host/message` → `ws(s)://host/message/websocket`, the plain WebSocket endpoint. */
export function webSocketUrl(url: string): string {
  return `${url.replace(/^http/i, 'ws')}/websocket`;
}

/** The body as a JSON record, or undefined for anything else (not JSON, a list, a number). */
export function parseLiveBody(body: string): LiveMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as LiveMessage)
    : undefined;
}

/**
 * One STOMP connection to the live endpoint, with any number of named topic groups, each with its
 * own handler. Groups can change while connected: only the topics that came or went are
 * subscribed or unsubscribed. Every subscription is made again after a reconnect.
 */
export class LiveFeed {
  private readonly client: Client;
  private readonly groups = new Map<string, { topics: string[]; handler: LiveHandler }>();
  private readonly subscriptions = new Map<string, StompSubscription>();
  /**
   * Topics whose SUBSCRIBE the service answered with an ERROR, which ends the connection: left out
   * of the connection that replaces it, so that the others arrive meanwhile. A refused topic is
   * asked for again on the next connection after that (a drop, a pause, a new feed for a new
   * token); one the service failed to serve, also while connected, after a growing delay.
   */
  private readonly held = new Map<string, { refused: boolean }>();
  /** ERRORs in a row for each topic, until a SUBSCRIBE of it is answered with its receipt. */
  private readonly failures = new Map<string, number>();
  /** The connection was ended by the ERROR of a topic: the next one keeps that topic held. */
  private endedByTopic = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Receipt asked of each SUBSCRIBE → its topic, until the service answers it. */
  private readonly receipts = new Map<string, string>();
  private receiptCount = 0;
  private status: LiveStatus | undefined;
  private onStatus: LiveFeedOptions['onStatus'];
  /** Attempts that failed since the last connection, for the back-off. */
  private failedAttempts = 0;
  /** The next attempt, while the feed waits out its back-off. */
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private refused = false;

  private readonly firstRetry: number;
  private readonly maxRetry: number;

  constructor(private readonly options: LiveFeedOptions) {
    this.onStatus = options.onStatus;
    const transport = options.transport ?? LIVE_TRANSPORT;
    const firstRetry = options.firstRetryMs ?? FIRST_RETRY_MS;
    this.firstRetry = firstRetry;
    this.maxRetry = options.maxRetryMs ?? MAX_RETRY_MS;
    this.client = new Client({
      webSocketFactory: () =>
        transport === 'sockjs'
          ? (new SockJS(options.url) as unknown as WebSocket)
          : new WebSocket(webSocketUrl(options.url), ['v12.stomp']),
      connectHeaders: { Authorization: `Bearer ${options.token}` },
      heartbeatIncoming: HEARTBEAT_MS,
      heartbeatOutgoing: HEARTBEAT_MS,
      connectionTimeout: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      // The feed schedules its own attempts (`scheduleReconnect`), so it can make one at once.
      reconnectDelay: 0,
      forceBinaryWSFrames: options.binaryFrames ?? false,
      appendMissingNULLonIncoming: options.binaryFrames ?? false,
      onConnect: () => {
        this.failedAttempts = 0;
        this.refused = false;
        this.subscriptions.clear();
        this.receipts.clear();
        if (!this.endedByTopic) this.held.clear();
        this.endedByTopic = false;
        this.sync();
        this.scheduleRetry();
        this.setState('live');
      },
      onStompError: (frame) => {
        // A failed SUBSCRIBE is known by the receipt it asked for, or by the topic it names.
        const receipt = frame.headers['receipt-id'];
        const topic =
          (receipt === undefined ? undefined : this.receipts.get(receipt)) ??
          this.subscribedTo(frame.headers.destination);
        const refusal = REFUSAL.test(frame.headers.message ?? '');
        if (topic) {
          this.held.set(topic, { refused: refusal });
          this.failures.set(topic, (this.failures.get(topic) ?? 0) + 1);
          this.endedByTopic = true;
        } else if (/unauthori[sz]ed/i.test(frame.headers.message ?? '')) this.refused = true;
      },
      onWebSocketClose: () => {
        this.subscriptions.clear();
        if (!this.client.active) return;
        this.setState(this.refused ? 'refused' : 'reconnecting');
        this.scheduleReconnect();
      },
    });
  }

  /** Sets the topics of one group and the handler of their messages; no topics drops the group. */
  follow(group: string, topics: string[], handler: LiveHandler): void {
    if (topics.length === 0) this.groups.delete(group);
    else this.groups.set(group, { topics, handler });
    if (this.client.connected) this.sync();
    // A refused topic no longer followed is no longer worth telling.
    if (this.status) this.setState(this.status.state);
  }

  /** Tells later changes of the status to this listener instead of the one given before. */
  setStatusListener(onStatus: LiveFeedOptions['onStatus']): void {
    this.onStatus = onStatus;
  }

  /** Connects; after a stop or pause it counts as reconnecting. */
  start(): void {
    if (this.client.active) return;
    this.failedAttempts = 0;
    this.endedByTopic = false;
    this.setState(this.status ? 'reconnecting' : 'connecting');
    this.client.activate();
  }

  /**
   * Makes the next attempt now instead of at the end of the back-off (the page came back into
   * view, the network came back, the user asked); nothing while connected, connecting or stopped.
   */
  retryNow(): void {
    if (this.retryTimer !== undefined) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.resubscribeHeld();
    }
    if (this.reconnectTimer === undefined) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.reconnect();
  }

  async stop(): Promise<void> {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.subscriptions.clear();
    await this.client.deactivate();
  }

  /** Closes the connection until the next `start`, saying meanwhile that nothing is live. */
  async pause(): Promise<void> {
    this.setState('reconnecting');
    await this.stop();
  }

  /** The next attempt after a lost or failed connection: doubling delays up to the cap, with jitter. */
  private scheduleReconnect(): void {
    clearTimeout(this.reconnectTimer);
    const cap = this.refused ? Math.max(REFUSED_RETRY_MS, this.maxRetry) : this.maxRetry;
    const delay = Math.min(this.firstRetry * 2 ** this.failedAttempts, cap);
    this.failedAttempts += 1;
    this.reconnectTimer = setTimeout(
      () => {
        this.reconnectTimer = undefined;
        this.reconnect();
      },
      delay * (1 + Math.random() * JITTER),
    );
  }

  /** A new connection of the active client: with no socket open, its deactivation is at once. */
  private reconnect(): void {
    if (!this.client.active || this.client.webSocket) return;
    void this.client.deactivate();
    this.client.activate();
  }

  /**
   * Topics the service failed to serve are asked for again while connected, after a delay that
   * doubles with each failure in a row, up to the cap.
   */
  private scheduleRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const failing = [...this.held].filter(([, hold]) => !hold.refused);
    if (failing.length === 0) return;
    const most = Math.max(...failing.map(([path]) => this.failures.get(path) ?? 1));
    const delay = Math.min(this.firstRetry * 2 ** (most - 1), this.maxRetry);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.resubscribeHeld();
    }, delay);
  }

  /** Subscribes again to the topics the service failed to serve. */
  private resubscribeHeld(): void {
    if (!this.client.connected) return;
    for (const [path, hold] of this.held) {
      if (!hold.refused) this.held.delete(path);
    }
    this.sync();
    this.setState('live');
  }

  private followed(path: string): boolean {
    return [...this.groups.values()].some(({ topics }) => topics.includes(path));
  }

  private subscribedTo(path: string | undefined): string | undefined {
    return path !== undefined && this.subscriptions.has(path) ? path : undefined;
  }

  private wanted(): Map<string, LiveHandler> {
    const topics = new Map<string, LiveHandler>();
    for (const { topics: paths, handler } of this.groups.values()) {
      for (const path of paths) {
        if (!topics.has(path) && !this.held.has(path)) topics.set(path, handler);
      }
    }
    return topics;
  }

  private sync(): void {
    const wanted = this.wanted();
    for (const [path, subscription] of this.subscriptions) {
      if (!wanted.has(path)) {
        subscription.unsubscribe();
        this.subscriptions.delete(path);
      }
    }
    for (const path of wanted.keys()) {
      if (this.subscriptions.has(path)) continue;
      // The handler is looked up per message, so a group's new handler takes over at once.
      const receipt = `subscribe-${++this.receiptCount}`;
      this.receipts.set(receipt, path);
      this.client.watchForReceipt(receipt, () => {
        this.receipts.delete(receipt);
        this.failures.delete(path);
      });
      const subscription = this.client.subscribe(
        path,
        (message: IMessage) => {
          const record = parseLiveBody(message.body);
          if (record) this.wanted().get(path)?.(record);
        },
        { receipt },
      );
      this.subscriptions.set(path, subscription);
    }
  }

  private setState(state: LiveState): void {
    const held = (refused: boolean) =>
      [...this.held]
        .filter(([path, hold]) => hold.refused === refused && this.followed(path))
        .map(([path]) => path)
        .sort();
    const status = { state, refused: held(true), retrying: held(false) };
    const previous = this.status;
    if (
      previous?.state === state &&
      previous.refused.join('\n') === status.refused.join('\n') &&
      previous.retrying.join('\n') === status.retrying.join('\n')
    ) {
      return;
    }
    this.status = status;
    this.onStatus?.(this.status);
  }
}
