import crypto from 'node:crypto';
import amqp, { type Channel, type ChannelModel, type ConsumeMessage } from 'amqplib';
import {
  type Bus,
  type BusReceiver,
  type BusReply,
  BusTimeout,
  type RequestHandler,
  type SessionEvent,
} from './bus';
import { maskUrl } from '../storage';

/** The topic exchange every instance publishes to. */
export const EXCHANGE = 'keldor.live';
const SESSION_KEY = 'session.events';
const PRESENCE_KEY = 'presence.instances';
const MAX_RETRY_MS = 5000;
/** Seconds between AMQP heartbeats: a silent broker is taken as lost after about two of them. */
export const HEARTBEAT_S = 3;
/**
 * A live message older than this is dropped: the current data follow once the bus is back, and
 * phones must not get a backlog played out at once. (The instances' clocks must agree to well
 * within it.)
 */
export const STALE_LIVE_MS = 2000;

/** The broker's address with the heartbeat asked for, unless the address sets one. */
export function withHeartbeat(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.searchParams.has('heartbeat')) {
      parsed.searchParams.set('heartbeat', String(HEARTBEAT_S));
    }
    return parsed.toString();
  } catch {
    return url;
  }
}

/** A routing-key word: kept when plain, else a digest, so no text from outside is a wildcard. */
function word(segment: string): string {
  // In a topic exchange "." separates words and "*" and "#" are wildcards, so "a.b" or "#" becomes
  // "h" plus 40 hex digits. Publisher and follower derive the same digest, so their keys still
  // match.
  return /^[A-Za-z0-9_-]{1,64}$/.test(segment)
    ? segment
    : `h${crypto.createHash('sha256').update(segment).digest('hex').slice(0, 40)}`;
}

/** The routing key of a topic path: its segments joined by dots ("/topic/v2/x" → "topic.v2.x"). */
export function routingKey(topic: string): string {
  return topic.split('/').filter(Boolean).map(word).join('.');
}

const requestKey = (instance: string) => `instance.${word(instance)}`;

/**
 * A request waiting for its outcome. The one timer first limits the wait for the accept, then is
 * replaced by one of answerMs for the reply.
 */
interface Pending {
  accepted: boolean;
  resolve(reply: BusReply): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
  answerMs: number;
}

export interface BusLog {
  warn(message: string): void;
}

/**
 * The bus on RabbitMQ: a topic exchange, and one exclusive queue per instance bound to the
 * topics its connections follow, to the session events and to the requests addressed to it.
 * The connection comes back by itself, with growing pauses, after it is lost.
 */
export class AmqpBus implements Bus {
  readonly shared = true;
  private model: ChannelModel | undefined;
  private channel: Channel | undefined;
  private queue = '';
  /**
   * Kept across connections, since the bindings vanish with the exclusive queue and connect has to
   * make them again.
   */
  private readonly followed = new Set<string>();
  private receiver: BusReceiver | undefined;
  private handler: RequestHandler | undefined;
  private readonly pending = new Map<string, Pending>();
  private readonly returnListeners: (() => void)[] = [];
  private readonly presenceListeners: ((instance: string, runsBuildings: boolean) => void)[] = [];
  /**
   * Set from the first failure until the next success, so a series of failed attempts logs one
   * warning and the return listeners do not run after a first connection that succeeds at once.
   */
  private lost = false;
  private closed = false;
  private retryMs = 100;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly url: string,
    readonly instance: string,
    private readonly log: () => BusLog,
  ) {}

  /** Connects once; when RabbitMQ is not there yet, the bus keeps trying in the background. */
  async start(): Promise<void> {
    await this.connect();
  }

  up(): boolean {
    return this.channel !== undefined;
  }

  receive(receiver: BusReceiver): void {
    this.receiver = receiver;
  }

  answer(handler: RequestHandler): void {
    this.handler = handler;
  }

  onReturn(listener: () => void): void {
    this.returnListeners.push(listener);
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    let model: ChannelModel | undefined;
    try {
      model = await amqp.connect(withHeartbeat(this.url), { noDelay: true, timeout: 5000 });
      model.on('error', () => undefined);
      model.on('close', () => this.lose(model as ChannelModel, 'the connection closed'));
      const channel = await model.createChannel();
      channel.on('error', () => undefined);
      channel.on('close', () => this.lose(model as ChannelModel, 'the channel closed'));
      await this.ensureExchange(model);
      const { queue } = await channel.assertQueue('', { exclusive: true, autoDelete: true });
      await channel.bindQueue(queue, EXCHANGE, SESSION_KEY);
      await channel.bindQueue(queue, EXCHANGE, PRESENCE_KEY);
      await channel.bindQueue(queue, EXCHANGE, requestKey(this.instance));
      for (const topic of this.followed)
        await channel.bindQueue(queue, EXCHANGE, routingKey(topic));
      await channel.consume(queue, (m) => m && this.take(m), { noAck: true });
      if (this.closed) {
        await model.close().catch(() => undefined);
        return;
      }
      this.model = model;
      this.channel = channel;
      this.queue = queue;
      this.retryMs = 100;
      if (this.lost) {
        this.lost = false;
        this.log().warn(`Live bus back (${maskUrl(this.url)})`);
        for (const listener of this.returnListeners) listener();
      }
    } catch (err) {
      await model?.close().catch(() => undefined);
      this.lose(model, (err as Error).message);
    }
  }

  /** The connection (or the attempt at one) failed: say so once, and try again later. */
  private lose(model: ChannelModel | undefined, why: string): void {
    if (this.closed) return;
    if (model && this.model && model !== this.model) return;
    if (this.model === undefined && this.retryTimer) return;
    this.model = undefined;
    this.channel = undefined;
    if (!this.lost) {
      this.lost = true;
      this.log().warn(
        `Live bus lost (${maskUrl(this.url)}): ${why}; live messages stay on this instance until it is back`,
      );
    }
    for (const [id, pending] of this.pending) {
      if (pending.accepted) continue;
      clearTimeout(pending.timer);
      this.pending.delete(id);
      pending.reject(new BusTimeout('The live bus was lost', false, true));
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, this.retryMs);
    this.retryTimer.unref();
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
  }

  /**
   * The exchange, as whoever set up RabbitMQ declared it (an instance's user may not declare
   * it), or declared here where it is missing and the user may. A failed check closes its
   * channel, so it is made on one of its own.
   */
  private async ensureExchange(model: ChannelModel): Promise<void> {
    const probe = await model.createChannel();
    probe.on('error', () => undefined);
    try {
      await probe.checkExchange(EXCHANGE);
      await probe.close();
    } catch {
      const declare = await model.createChannel();
      await declare.assertExchange(EXCHANGE, 'topic', { durable: false });
      await declare.close();
    }
  }

  private take(m: ConsumeMessage): void {
    const { type, appId, correlationId, replyTo, headers } = m.properties;
    const text = m.content.toString('utf8');
    // What instances say to each other comes through their exchange, which only they may
    // publish to; the answers to this instance's requests come straight to its queue.
    const fromInstances = m.fields.exchange === EXCHANGE;
    if (fromInstances === (type === 'accept' || type === 'reply')) return;
    try {
      switch (type) {
        case 'live':
          if (appId === this.instance) break;
          if (Date.now() - Number(headers?.sentAt ?? 0) > STALE_LIVE_MS) break;
          this.receiver?.message(String(headers?.topic ?? ''), text);
          break;
        case 'session':
          if (appId !== this.instance) this.receiver?.session(JSON.parse(text) as SessionEvent);
          break;
        case 'presence':
          if (appId && appId !== this.instance) {
            for (const listener of this.presenceListeners) listener(appId, text === 'runs');
          }
          break;
        case 'request':
          void this.serve(text, correlationId, replyTo, Number(headers?.acceptBy ?? 0));
          break;
        case 'accept':
        case 'reply':
          this.settle(type, correlationId, text);
          break;
      }
    } catch {
      // A message that does not parse is dropped; the others go on.
    }
  }

  private async serve(
    text: string,
    id: string | undefined,
    replyTo: string | undefined,
    acceptBy: number,
  ): Promise<void> {
    if (!id || !replyTo || !this.handler) return;
    // A request whose sender has given up is not carried out.
    if (Date.now() > acceptBy) return;
    // Goes straight to the requester's queue, not through the exchange. An undefined body becomes
    // null because JSON.stringify(undefined) gives no string for Buffer.from.
    const send = (type: string, body: unknown) =>
      this.channel?.sendToQueue(replyTo, Buffer.from(JSON.stringify(body ?? null)), {
        type,
        correlationId: id,
        appId: this.instance,
      });
    // Sent before the work starts, so the requester stops its short accept timer and allows the
    // longer answer time.
    send('accept', null);
    let reply: BusReply;
    try {
      reply = await this.handler(JSON.parse(text));
    } catch {
      reply = {
        ok: false,
        status: 500,
        message: 'Something went wrong on the service. Please try again later.',
      };
    }
    send('reply', reply);
  }

  /**
   * Unknown ids, such as a reply after its timeout, are ignored. With acceptMs 1000 and answerMs
   * 5000, an accept at 300 ms moves the limit to 5300 ms after the request.
   */
  private settle(type: string, id: string | undefined, text: string): void {
    const pending = id ? this.pending.get(id) : undefined;
    if (!pending || !id) return;
    if (type === 'accept') {
      if (pending.accepted) return;
      pending.accepted = true;
      clearTimeout(pending.timer);
      pending.timer = setTimeout(() => {
        this.pending.delete(id);
        pending.reject(new BusTimeout('The owner took the request but did not answer', true));
      }, pending.answerMs);
      return;
    }
    clearTimeout(pending.timer);
    this.pending.delete(id);
    pending.resolve(JSON.parse(text) as BusReply);
  }

  publish(topic: string, body: string): void {
    try {
      this.channel?.publish(EXCHANGE, routingKey(topic), Buffer.from(body), {
        type: 'live',
        appId: this.instance,
        headers: { topic, sentAt: Date.now() },
      });
    } catch {
      // A channel closing under the publish: the loss is handled by its close event.
    }
  }

  /**
   * Without a channel the topic is only remembered, and connect binds it later.
   */
  follow(topic: string): void {
    this.followed.add(topic);
    this.channel?.bindQueue(this.queue, EXCHANGE, routingKey(topic)).catch(() => undefined);
  }

  unfollow(topic: string): void {
    this.followed.delete(topic);
    this.channel?.unbindQueue(this.queue, EXCHANGE, routingKey(topic)).catch(() => undefined);
  }

  onPresence(listener: (instance: string, runsBuildings: boolean) => void): void {
    this.presenceListeners.push(listener);
  }

  announce(runsBuildings: boolean): void {
    try {
      this.channel?.publish(EXCHANGE, PRESENCE_KEY, Buffer.from(runsBuildings ? 'runs' : 'none'), {
        type: 'presence',
        appId: this.instance,
      });
    } catch {
      // As for publish.
    }
  }

  /**
   * Reaches the other instances only: the caller has to carry out the event on its own, as the
   * receiving side skips it.
   */
  broadcast(event: SessionEvent): void {
    try {
      this.channel?.publish(EXCHANGE, SESSION_KEY, Buffer.from(JSON.stringify(event)), {
        type: 'session',
        appId: this.instance,
      });
    } catch {
      // As for publish.
    }
  }

  request(to: string, body: unknown, acceptMs: number, answerMs: number): Promise<BusReply> {
    return new Promise((resolve, reject) => {
      const channel = this.channel;
      if (!channel) {
        reject(new BusTimeout('The live bus is not connected'));
        return;
      }
      const id = crypto.randomUUID();
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new BusTimeout(`Instance ${to} did not take the request`, false, true));
      }, acceptMs);
      this.pending.set(id, { accepted: false, resolve, reject, timer, answerMs });
      try {
        channel.publish(EXCHANGE, requestKey(to), Buffer.from(JSON.stringify(body)), {
          type: 'request',
          appId: this.instance,
          correlationId: id,
          replyTo: this.queue,
          // The broker drops it unread once the sender would have given up.
          expiration: String(acceptMs),
          headers: { acceptBy: Date.now() + acceptMs },
        });
      } catch (err) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new BusTimeout((err as Error).message));
      }
    });
  }

  async close(): Promise<void> {
    // Set first, so that the close event and any connect under way do not schedule another
    // attempt. Unlike a loss, closing rejects accepted requests as well.
    this.closed = true;
    clearTimeout(this.retryTimer);
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new BusTimeout('The service is stopping'));
    }
    this.pending.clear();
    const model = this.model;
    this.model = undefined;
    this.channel = undefined;
    await model?.close().catch(() => undefined);
  }
}
