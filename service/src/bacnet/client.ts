import BACnetClient, {
  AbortReason,
  ErrorClass,
  ErrorCode,
  NetworkLayerMessageType,
  NpduControlBit,
  NpduControlPriority,
  RejectReason,
} from '@bacnet-js/client';
import * as bvlc from '@bacnet-js/client/dist/lib/bvlc';
import * as npdu from '@bacnet-js/client/dist/lib/npdu';
import Transport from '@bacnet-js/client/dist/lib/transport';
import { type Peer, Requests } from './requests';

/** The library's UDP transport, made safe against datagrams that its decoders trip over. */
class GuardedTransport extends Transport {
  /** Datagrams dropped: from addresses not let in, or that could not be decoded. */
  dropped = 0;

  constructor(
    private readonly settings: ConstructorParameters<typeof Transport>[0],
    private readonly accepts: (address: string, datagram: Buffer) => boolean,
    private readonly routers?: (address: string, networks: number[]) => void,
  ) {
    super(settings);
  }

  /** Binds as the library does, but port 0 picks a free port instead of meaning 47808. */
  override open(): void {
    const socket = (this as unknown as { _server: import('node:dgram').Socket })._server;
    socket.bind(this.settings.port, this.settings.interface, () => socket.setBroadcast(true));
  }

  // The client decodes inside the 'message' listener; a throw there would leave the socket's
  // event handler and end the process, so a datagram that fails to decode is dropped here.
  override emit(event: string, ...args: unknown[]): boolean {
    if (event !== 'message') return (super.emit as (...a: unknown[]) => boolean)(event, ...args);
    if (!this.accepts(String(args[1]), args[0] as Buffer)) {
      this.dropped++;
      return false;
    }
    try {
      // The library drops network layer messages; a router's I-Am-Router-To-Network is read here.
      if (this.routers) this.routerAnswer(args[0] as Buffer, String(args[1]));
      return (super.emit as (...a: unknown[]) => boolean)(event, ...args);
    } catch {
      this.dropped++;
      return false;
    }
  }

  private routerAnswer(datagram: Buffer, address: string): void {
    const link = bvlc.decode(datagram, 0);
    const network = link && npdu.decode(datagram, link.len);
    if (
      !link ||
      !network ||
      !(network.funct & NpduControlBit.NETWORK_LAYER_MESSAGE) ||
      network.networkMsgType !== NetworkLayerMessageType.I_AM_ROUTER_TO_NETWORK
    ) {
      return;
    }
    const networks: number[] = [];
    for (let at = link.len + network.len; at + 1 < datagram.length; at += 2) {
      networks.push(datagram.readUInt16BE(at));
    }
    this.routers?.(address, networks);
  }
}

/** The APDU's start in a BACnet/IP datagram (forwarded by a BBMD or not), or -1. */
function apduAt(datagram: Buffer): number {
  try {
    const link = bvlc.decode(datagram, 0);
    const network = link && npdu.decode(datagram, link.len);
    if (!link || !network || network.funct & NpduControlBit.NETWORK_LAYER_MESSAGE) return -1;
    return link.len + network.len;
  } catch {
    return -1;
  }
}

/** Whether a datagram carries an I-Am: an unconfirmed request (0x10) of service 0. */
export function isIAm(datagram: Buffer): boolean {
  const at = apduAt(datagram);
  return at >= 0 && datagram[at] === 0x10 && datagram[at + 1] === 0x00;
}

/** Whether a datagram asks Who-Is, or asks for a property by ReadProperty (service 12). */
export function asksWhoIsOrProperty(datagram: Buffer): boolean {
  const at = apduAt(datagram);
  if (at < 0) return false;
  const type = (datagram[at] ?? 0xff) >> 4;
  return (
    (type === 1 && datagram[at + 1] === 0x08) ||
    (type === 0 && !((datagram[at] ?? 0) & 0x08) && datagram[at + 3] === 12)
  );
}

/** Asks the routers that hear it (all of them, or the one at `address`) which networks they reach. */
export function whoIsRouter(client: BACnetClient, address?: string): void {
  const buffer = { buffer: Buffer.alloc(16), offset: 4 };
  npdu.encode(
    buffer,
    NpduControlPriority.NORMAL_MESSAGE | NpduControlBit.NETWORK_LAYER_MESSAGE,
    undefined,
    undefined,
    0,
    NetworkLayerMessageType.WHO_IS_ROUTER_TO_NETWORK,
    0,
  );
  client.sendBvlc(address ? { address } : null, buffer);
}

export interface ClientSettings {
  port: number;
  interface: string;
  broadcastAddress: string;
  /** Milliseconds before one try of a request counts as unanswered. */
  timeoutMs: number;
  /** Whether a datagram from an address is let in; all are by default. */
  accepts?: (address: string, datagram: Buffer) => boolean;
  /** Told of each router's answer to a Who-Is-Router-To-Network: its address and networks. */
  routers?: (address: string, networks: number[]) => void;
  /** Confirmed requests in flight at once to a network behind a router; not limited if not given. */
  inFlight?: (net: number) => number;
}

export interface OpenClient {
  client: BACnetClient;
  /** The UDP port bound. */
  port: number;
  /**
   * Sends one confirmed request to a peer; every confirmed request goes through here, so that
   * it has an invoke id of its own and only the peer's reply settles it (see Requests).
   */
  request<T>(
    peer: Peer,
    send: (invokeId: number) => Promise<T>,
    options?: { tries?: number; cancelled?: () => boolean },
  ): Promise<T>;
  /** Confirmed requests open now. */
  openRequests(): number;
  /** Whether requests to the peer's network wait for their turn (see `inFlight`). */
  queued(peer: Peer): boolean;
  dropped(): number;
  close(): void;
}

/** Binds a BACnet/IP client; resolves once it listens, or rejects with a sentence. */
export function openClient(settings: ClientSettings): Promise<OpenClient> {
  const transport = new GuardedTransport(
    {
      port: settings.port,
      interface: settings.interface,
      broadcastAddress: settings.broadcastAddress,
      // Two services on one port would each see half of the replies: refuse a port in use.
      reuseAddr: false,
    } as ConstructorParameters<typeof Transport>[0],
    settings.accepts ?? (() => true),
    settings.routers,
  );
  return new Promise((resolve, reject) => {
    let listening = false;
    const client = new BACnetClient({
      transport,
      port: settings.port,
      interface: settings.interface,
      broadcastAddress: settings.broadcastAddress,
      apduTimeout: settings.timeoutMs,
    });
    const requests = new Requests(client, settings.timeoutMs, settings.inFlight);
    client.on('error', (err: NodeJS.ErrnoException) => {
      if (listening) return;
      client.close();
      const where = `${settings.interface}:${settings.port}`;
      reject(
        new Error(
          err.code === 'EADDRINUSE'
            ? `The BACnet/IP port ${where} (UDP) is already in use by another program; stop it or choose another port in the site file (bacnet.port).`
            : err.code === 'EADDRNOTAVAIL'
              ? `The BACnet/IP interface ${settings.interface} is not an address of this machine (bacnet.interface in the site file).`
              : `The BACnet/IP port ${where} (UDP) could not be opened: ${err.message}`,
        ),
      );
    });
    client.on('listening', () => {
      listening = true;
      const address = (
        transport as unknown as { _server: { address(): { port: number } } }
      )._server.address();
      resolve({
        client,
        port: address.port,
        request: (peer, send, options) => requests.request(peer, send, options),
        openRequests: () => requests.size,
        queued: (peer) => requests.queued(peer),
        dropped: () => transport.dropped + requests.dropped,
        close: () => client.close(),
      });
    });
  });
}

/** The library's address text of a `host:port`: the standard port is left out. */
export function addressKey(hostPort: string): string {
  const [host, port] = hostPort.split(':');
  return !port || Number(port) === 47808 ? (host as string) : `${host}:${Number(port)}`;
}

const enumName = (values: Record<string, string | number>, value: number) => {
  const name = Object.keys(values).find((key) => values[key] === value);
  return name ? name.toLowerCase().replace(/_/g, '-') : String(value);
};

export type Failure =
  | { kind: 'timeout' }
  | { kind: 'error'; errorClass: number; code: number; text: string }
  | { kind: 'abort'; reason: number; text: string }
  | { kind: 'reject'; reason: number; text: string }
  | { kind: 'other'; text: string };

/** What a failed request says: no answer, a BACnet error, a reject or abort, or something else. */
export function failureOf(err: unknown): Failure {
  if (typeof err === 'object' && err !== null && 'kind' in err) return err as Failure;
  const message = err instanceof Error ? err.message : String(err);
  if (message === 'ERR_TIMEOUT') return { kind: 'timeout' };
  const error = /BacnetError - Class:(\d+) - Code:(\d+)/.exec(message);
  if (error) {
    const code = Number(error[2]);
    return {
      kind: 'error',
      errorClass: Number(error[1]),
      code,
      text: enumName(ErrorCode as unknown as Record<string, number>, code),
    };
  }
  const refused = /Bacnet(Abort|Reject) - Reason:(\d+)/.exec(message);
  if (refused) {
    const reason = Number(refused[2]);
    const reject = refused[1] === 'Reject';
    return {
      kind: reject ? 'reject' : 'abort',
      reason,
      text: enumName(
        (reject ? RejectReason : AbortReason) as unknown as Record<string, number>,
        reason,
      ),
    };
  }
  return { kind: 'other', text: message };
}

/** Whether a failure says the device does not know the service at all. */
export function unrecognized(failure: Failure): boolean {
  return (
    (failure.kind === 'reject' && failure.reason === RejectReason.UNRECOGNIZED_SERVICE) ||
    (failure.kind === 'error' &&
      failure.errorClass === ErrorClass.SERVICES &&
      failure.code === ErrorCode.REJECT_UNRECOGNIZED_SERVICE)
  );
}

/** Whether a failure says the reply would not fit: the request must ask for less. */
export function tooLarge(failure: Failure): boolean {
  return (
    (failure.kind === 'abort' &&
      (failure.reason === AbortReason.SEGMENTATION_NOT_SUPPORTED ||
        failure.reason === AbortReason.BUFFER_OVERFLOW ||
        failure.reason === AbortReason.APDU_TOO_LONG)) ||
    (failure.kind === 'reject' && failure.reason === RejectReason.BUFFER_OVERFLOW)
  );
}
