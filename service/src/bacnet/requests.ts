import type BACnetClient from '@bacnet-js/client';
import { PDU_TYPE_MASK, PduType, type BACNetAddress } from '@bacnet-js/client';

/**
 * Where a device is reached: its UDP address (the library's text, the standard port left out),
 * and for a device behind a BACnet router, its network number and MAC address on that network.
 */
export interface Peer {
  address: string;
  net?: number;
  adr?: number[];
}

const sameBytes = (a: number[] | undefined, b: number[] | undefined) =>
  (a ?? []).length === (b ?? []).length && (a ?? []).every((byte, i) => byte === b?.[i]);

/** Whether a datagram's sender is the peer: the same UDP address, network and MAC. */
export function samePeer(sender: BACNetAddress | undefined, peer: Peer): boolean {
  return (
    sender?.address === peer.address &&
    (sender.net ?? 0) === (peer.net ?? 0) &&
    sameBytes(sender.adr, peer.adr)
  );
}

/**
 * Where the sender of an unconfirmed message (an I-Am) is reached: a message forwarded by a
 * BBMD carries the address it came from, which is the device's; the BBMD's own is not.
 */
export function peerOf(sender: BACNetAddress & { address: string }): Peer {
  return {
    address: sender.forwardedFrom || sender.address,
    ...(sender.net ? { net: sender.net, adr: sender.adr ?? [] } : {}),
  };
}

/** A peer as one line of a log: `10.0.0.5:47808`, or `10.0.0.5:47808 network 5 MAC 12`. */
export function peerText(peer: Peer): string {
  return peer.net
    ? `${peer.address} network ${peer.net} MAC ${Buffer.from(peer.adr ?? []).toString('hex')}`
    : peer.address;
}

/** Invoke ids 1–255: the library takes an id of 0 for "none given". */
const IDS = 255;

const REPLIES = new Set<number>([
  PduType.SIMPLE_ACK,
  PduType.COMPLEX_ACK,
  PduType.SEGMENT_ACK,
  PduType.ERROR,
  PduType.REJECT,
  PduType.ABORT,
]);

interface Exchange {
  peer?: Peer;
  /** The reply was a Reject, which the library reports as an Abort. */
  rejected: boolean;
  settle?: (err: Error | null, result?: unknown) => void;
}

interface Waiter {
  resolve: (id: number | null) => void;
  cancelled?: () => boolean;
}

/** A network behind a router: its requests in flight, and those waiting for their turn. */
interface Trunk {
  inFlight: number;
  waiting: { go: (ok: boolean) => void; cancelled?: () => boolean }[];
}

interface SegmentState {
  store: Buffer[];
  last: number;
}

/** The parts of the library's client that requests are matched and reassembled with. */
interface ClientInternals {
  _requestManager: unknown;
  _getInvokeId(): number;
  _handlePdu(
    buffer: Buffer,
    offset: number,
    length: number,
    header: { sender?: BACNetAddress },
  ): void;
  _processSegment(
    msg: { invokeId: number; header: { sender?: BACNetAddress } },
    server: boolean,
    ...rest: unknown[]
  ): void;
  _segmentStore: Buffer[];
  _lastSequenceNumber: number;
}

/**
 * The confirmed requests of one client. The library matches a reply to its request by invoke id
 * alone and keeps one id counter (0–255) that wraps while requests are open; a newer request
 * then takes an older one's entry and one of them never settles. Here every request holds an id
 * of its own until it is settled, an id left unanswered rests for another timeout before it is
 * used again (a late reply cannot answer a newer request), and a reply counts only from the peer
 * the request went to. Segmented replies are reassembled per request, not in one store.
 * Requests to a network behind a router (an MS/TP trunk, much slower than the IP network) wait
 * for their turn where `inFlight` limits that network's requests in flight.
 */
export class Requests {
  private readonly open = new Map<number, Exchange>();
  /** Ids not in use, with the time from which each may be used again; least recently used first. */
  private readonly free: { id: number; at: number }[] = [];
  private readonly waiting: Waiter[] = [];
  private readonly segments = new Map<number, SegmentState>();
  private readonly trunks = new Map<number, Trunk>();
  private wakeTimer?: NodeJS.Timeout;
  private closed = false;
  /** Replies dropped: no request open under their id, or from another peer than it went to. */
  dropped = 0;

  constructor(
    client: BACnetClient,
    private readonly timeoutMs: number,
    private readonly inFlight?: (net: number) => number,
  ) {
    for (let id = 1; id <= IDS; id++) this.free.push({ id, at: 0 });
    const internals = client as unknown as ClientInternals;
    internals._requestManager = {
      add: (invokeId: number) => this.awaitReply(invokeId),
      resolve: (invokeId: number, err: Error | null, result: unknown) =>
        this.settle(invokeId, err, result),
      clear: () => this.close(),
    };
    const handlePdu = internals._handlePdu.bind(client);
    internals._handlePdu = (buffer, offset, length, header) => {
      const type = (buffer[offset] ?? 0) & PDU_TYPE_MASK;
      if (REPLIES.has(type)) {
        const exchange = this.open.get(buffer[offset + 1] ?? -1);
        if (!exchange?.settle || (exchange.peer && !samePeer(header.sender, exchange.peer))) {
          this.dropped++;
          return;
        }
        if (type === PduType.REJECT) exchange.rejected = true;
      }
      handlePdu(buffer, offset, length, header);
    };
    // A request made with the library's own calls and no invoke id of ours takes one from the
    // pool too, matched by id alone (no peer is known to check the reply against).
    internals._getInvokeId = () => {
      const id = this.waiting.length === 0 ? this.take() : undefined;
      if (id === undefined) throw new Error('ERR_NO_INVOKE_ID');
      this.open.set(id, { rejected: false });
      return id;
    };
    const processSegment = internals._processSegment.bind(client);
    internals._processSegment = (msg, server, ...rest) => {
      const state = this.segments.get(msg.invokeId) ?? { store: [], last: 0 };
      internals._segmentStore = state.store;
      internals._lastSequenceNumber = state.last;
      try {
        processSegment(msg, server, ...rest);
      } finally {
        state.store = internals._segmentStore;
        state.last = internals._lastSequenceNumber;
        if (this.open.has(msg.invokeId)) this.segments.set(msg.invokeId, state);
      }
    };
  }

  /** Requests open now. */
  get size(): number {
    return this.open.size;
  }

  /**
   * Sends a confirmed request with an id of its own, up to `tries` times while it goes
   * unanswered. `send` gets the invoke id to pass to the library. A request that must wait for
   * an id and is cancelled meanwhile is not sent (it rejects with "ERR_CANCELLED").
   */
  async request<T>(
    peer: Peer,
    send: (invokeId: number) => Promise<T>,
    options: { tries?: number; cancelled?: () => boolean } = {},
  ): Promise<T> {
    const net = peer.net && this.inFlight ? peer.net : undefined;
    if (net !== undefined) await this.turn(net, options.cancelled);
    let id: number;
    try {
      id = await this.acquire(options.cancelled);
    } catch (err) {
      if (net !== undefined) this.done(net);
      throw err;
    }
    const exchange: Exchange = { peer, rejected: false };
    this.open.set(id, exchange);
    // Whether a try went unanswered: its reply may still come, so the id rests before reuse.
    let unanswered = false;
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          return await send(id);
        } catch (err) {
          const message = err instanceof Error ? err.message : String(err);
          if (message !== 'ERR_TIMEOUT') {
            throw exchange.rejected
              ? new Error(message.replace('BacnetAbort', 'BacnetReject'))
              : err;
          }
          unanswered = true;
          if (attempt >= (options.tries ?? 1) || options.cancelled?.()) throw err;
        }
      }
    } finally {
      this.open.delete(id);
      this.segments.delete(id);
      this.free.push({ id, at: unanswered ? Date.now() + this.timeoutMs : 0 });
      this.wake();
      if (net !== undefined) this.done(net);
    }
  }

  /** Whether requests to the peer's network wait for their turn now. */
  queued(peer: Peer): boolean {
    return (this.trunks.get(peer.net ?? 0)?.waiting.length ?? 0) > 0;
  }

  private limit(net: number): number {
    return this.inFlight?.(net) ?? Infinity;
  }

  /** Waits until the network has room for one more request in flight. */
  private async turn(net: number, cancelled?: () => boolean): Promise<void> {
    if (this.closed) throw new Error('ERR_CLOSED');
    const trunk = this.trunks.get(net) ?? { inFlight: 0, waiting: [] };
    this.trunks.set(net, trunk);
    if (trunk.waiting.length === 0 && trunk.inFlight < this.limit(net)) {
      trunk.inFlight++;
      return;
    }
    const ok = await new Promise<boolean>((go) => trunk.waiting.push({ go, cancelled }));
    if (!ok) throw new Error(this.closed ? 'ERR_CLOSED' : 'ERR_CANCELLED');
  }

  /** A request to the network settled: the next one waiting goes. */
  private done(net: number): void {
    const trunk = this.trunks.get(net) as Trunk;
    trunk.inFlight--;
    while (trunk.waiting.length > 0 && (this.closed || trunk.inFlight < this.limit(net))) {
      const next = trunk.waiting.shift() as Trunk['waiting'][number];
      if (this.closed || next.cancelled?.()) {
        next.go(false);
        continue;
      }
      trunk.inFlight++;
      next.go(true);
    }
  }

  private async acquire(cancelled?: () => boolean): Promise<number> {
    if (this.closed) throw new Error('ERR_CLOSED');
    const now = this.waiting.length === 0 ? this.take() : undefined;
    if (now !== undefined) return now;
    const id = await new Promise<number | null>((resolve) => {
      this.waiting.push({ resolve, cancelled });
      this.wake();
    });
    if (id === null) throw new Error(this.closed ? 'ERR_CLOSED' : 'ERR_CANCELLED');
    return id;
  }

  /** The least recently used id that may be used now. */
  private take(): number | undefined {
    const now = Date.now();
    const at = this.free.findIndex((f) => f.at <= now);
    return at < 0 ? undefined : (this.free.splice(at, 1)[0] as { id: number }).id;
  }

  /** Hands free ids to waiting requests in turn, and comes back when a resting id is free. */
  private wake(): void {
    clearTimeout(this.wakeTimer);
    while (this.waiting.length > 0) {
      const next = this.waiting[0] as Waiter;
      if (this.closed || next.cancelled?.()) {
        this.waiting.shift();
        next.resolve(null);
        continue;
      }
      const id = this.take();
      if (id === undefined) break;
      this.waiting.shift();
      next.resolve(id);
    }
    if (this.waiting.length > 0 && this.free.length > 0) {
      const soonest = Math.min(...this.free.map((f) => f.at));
      this.wakeTimer = setTimeout(() => this.wake(), Math.max(soonest - Date.now(), 1));
    }
  }

  /** The library's wait for the reply to a request it has just sent. */
  private awaitReply(invokeId: number): Promise<unknown> {
    const current = this.open.get(invokeId);
    if (!current) return Promise.reject(new Error('ERR_NO_INVOKE_ID'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => this.settle(invokeId, new Error('ERR_TIMEOUT')),
        this.timeoutMs,
      );
      current.settle = (err, result) => {
        clearTimeout(timer);
        current.settle = undefined;
        if (!current.peer) {
          // Sent past `request`: the id goes back to the pool here.
          this.open.delete(invokeId);
          this.segments.delete(invokeId);
          const given = err?.message === 'ERR_TIMEOUT';
          this.free.push({ id: invokeId, at: given ? Date.now() + this.timeoutMs : 0 });
          this.wake();
        }
        if (err) reject(err);
        else resolve(result);
      };
    });
  }

  private settle(invokeId: number, err: Error | null, result?: unknown): boolean {
    const settle = this.open.get(invokeId)?.settle;
    if (!settle) return false;
    settle(err, result);
    return true;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.wakeTimer);
    for (const trunk of this.trunks.values()) {
      for (const waiter of trunk.waiting.splice(0)) waiter.go(false);
    }
    for (const id of [...this.open.keys()]) this.settle(id, new Error('ERR_CLOSED'));
    this.wake();
  }
}
