/**
 * The live bus between instances of the service. The broker delivers to its own connections
 * and publishes through the bus; the bus brings what other instances publish for the topics
 * this instance follows, the events that end sessions or move push tokens, and requests
 * addressed to this instance (a write to a building it owns).
 */

/** Broadcast to every instance: what must reach live sessions wherever they are connected. */
export type SessionEvent =
  /** A sign-out: the sessions opened with the token whose hash this is end. */
  | { kind: 'signedOut'; tokenHash: string }
  /** A password change: every session of the user ends. */
  | { kind: 'userEnded'; userId: number; reason: string }
  /** A push token changed hands or was forgotten: only its owner (if any) may keep its topic. */
  | { kind: 'pushMoved'; deviceToken: string; ownerId?: number };

/** What the bus hands to this instance. */
export interface BusReceiver {
  /** A live message published on another instance for a topic this instance follows. */
  message(topic: string, body: string): void;
  session(event: SessionEvent): void;
}

/** The reply to a request: its result, or the refusal it met. */
export type BusReply = { ok: true; data: unknown } | { ok: false; status: number; message: string };

export type RequestHandler = (body: unknown) => Promise<BusReply>;

/**
 * No answer in time; `taken` when the other instance took the request (it may have run it),
 * `sent` when the request went out and its taking may have crossed the timer unseen.
 */
export class BusTimeout extends Error {
  constructor(
    message: string,
    readonly taken = false,
    readonly sent = taken,
  ) {
    super(message);
  }
}

export interface Bus {
  /** The name of this instance, as other instances address it. */
  readonly instance: string;
  /** Whether other instances share the bus (false in-process). */
  readonly shared: boolean;
  /** Whether the bus is connected (always, in-process). */
  up(): boolean;
  /** Where the bus's deliveries go; set once, by the broker. */
  receive(receiver: BusReceiver): void;
  /** Sends a live message to the other instances that follow its topic. */
  publish(topic: string, body: string): void;
  /** Starts bringing a topic's messages here (the broker calls it for its first subscriber). */
  follow(topic: string): void;
  /** Stops bringing a topic's messages here (after the last subscriber left). */
  unfollow(topic: string): void;
  broadcast(event: SessionEvent): void;
  /**
   * Asks another instance to carry out a request. Resolves with its reply; rejects with
   * BusTimeout when the instance did not take the request within `acceptMs` (it will then
   * not carry it out), or did not answer within `answerMs` after taking it.
   */
  request(to: string, body: unknown, acceptMs: number, answerMs: number): Promise<BusReply>;
  /** Who carries out the requests addressed to this instance. */
  answer(handler: RequestHandler): void;
  /** Called each time the bus comes back after it was lost. */
  onReturn(listener: () => void): void;
  /** Tells the other instances this one is there (and whether it runs buildings of any account). */
  announce(runsBuildings: boolean): void;
  /** Hears the other instances' announcements. */
  onPresence(listener: (instance: string, runsBuildings: boolean) => void): void;
  close(): Promise<void>;
}

/** One instance alone: the broker's own delivery is all there is. */
export class LocalBus implements Bus {
  readonly instance: string;
  readonly shared = false;
  private handler: RequestHandler | undefined;

  constructor(instance = 'local') {
    this.instance = instance;
  }

  up(): boolean {
    return true;
  }

  receive(): void {}

  publish(): void {}

  follow(): void {}

  unfollow(): void {}

  broadcast(): void {}

  async request(to: string, body: unknown): Promise<BusReply> {
    if (to !== this.instance || !this.handler) throw new BusTimeout(`No instance ${to}`);
    return this.handler(body);
  }

  answer(handler: RequestHandler): void {
    this.handler = handler;
  }

  onReturn(): void {}

  announce(): void {}

  onPresence(): void {}

  async close(): Promise<void> {}
}
