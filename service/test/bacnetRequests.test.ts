/*
 * Checks how the BACnet client hands out invoke ids, matches replies to requests and queues
 * requests to a routed network. Each request goes through `request`, which obtains an invoke id
 * and passes it to a callback that sends with the library. Plain UDP sockets play the peers
 * wherever a test has to withhold, forge or interleave replies, and a simulated device answers
 * where ordinary traffic is enough. The first three tests share one client and three sockets, so
 * counters and recorded datagrams carry over from one to the next; the router test opens its own
 * client.
 */
import dgram from 'node:dgram';
import {
  ApplicationTag,
  ASN1_ARRAY_ALL,
  ConfirmedServiceChoice,
  ObjectType,
  PduType,
  PropertyIdentifier,
} from '@bacnet-js/client';
import * as npdu from '@bacnet-js/client/dist/lib/npdu';
import { ReadPropertyMultiple } from '@bacnet-js/client/dist/lib/services';
import { failureOf, openClient, type OpenClient } from '../src/bacnet/client';
import { SimulatedDevice } from '../src/bacnet/device';
import { eventually } from './helpers';

// Long enough that the many requests below run while the first waits.
const TIMEOUT_MS = 2000;
/** How far apart two reads of the clock for one event may be under load. */
const CLOCK_MS = 10;
/**
 * The object each plain read asks for. The bare sockets hold no such object; they only record the
 * request.
 */
const ZONE = { type: ObjectType.ANALOG_INPUT, instance: 1 };

/** A UDP socket on loopback playing a BACnet peer: it records what it is sent. */
async function peerSocket() {
  // Nothing is answered automatically: a request to this peer times out unless the test sends a
  // reply through `socket`. `received` keeps growing until a test empties it.
  const socket = dgram.createSocket('udp4');
  const received: Buffer[] = [];
  socket.on('message', (msg) => received.push(msg));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const port = socket.address().port;
  return { socket, received, port, peer: { address: `127.0.0.1:${port}` } };
}

/** Where a datagram's APDU starts, past the BVLC and the NPDU. */
const apduAt = (datagram: Buffer) => 4 + (npdu.decode(datagram, 4)?.len ?? 2);

/** A BACnet/IP unicast of an APDU, without a network layer destination. */
function unicast(apdu: number[]): Buffer {
  // Four octets of BVLC (type, unicast function, two for the length), then the NPDU version and an
  // empty control octet. The length covers the whole datagram, so it is filled in afterwards: a
  // three-octet APDU gives 9.
  const datagram = Buffer.from([0x81, 0x0a, 0, 0, 1, 0, ...apdu]);
  datagram.writeUInt16BE(datagram.length, 2);
  return datagram;
}

let open: OpenClient;
let device: SimulatedDevice;
let sockets: Awaited<ReturnType<typeof peerSocket>>[] = [];

beforeAll(async () => {
  open = await openClient({
    port: 0,
    interface: '127.0.0.1',
    broadcastAddress: '127.255.255.255',
    timeoutMs: TIMEOUT_MS,
  });
  device = await SimulatedDevice.start({ port: 0, interface: '127.0.0.1', instance: 3001 });
  sockets = await Promise.all([peerSocket(), peerSocket(), peerSocket()]);
});

afterAll(() => {
  open?.close();
  device?.close();
  for (const s of sockets) s.socket.close();
});

/**
 * `seen` gets the invoke id just before the request is sent, so a time noted there is the moment
 * the id was handed out.
 */
const readZone = (peer: { address: string }, seen?: (id: number) => void) =>
  open.request(peer, (invokeId) => {
    seen?.(invokeId);
    return open.client.readProperty(peer, ZONE, PropertyIdentifier.PRESENT_VALUE, { invokeId });
  });

describe('confirmed requests', () => {
  // A late reply to a timed-out request could be taken for the answer to a newer one with the same
  // id, which is why the id has to rest before it is used again.
  it('never gives the invoke id of an unanswered request to another before it has rested a timeout', async () => {
    const silent = sockets[0]!;
    // No invoke id is negative, so this matches nothing until the request has its id.
    let silentId = -1;
    let settledAt = Infinity;
    // Not awaited here, so that it stays open while the reads below run. The handler is attached
    // at once, which keeps the timeout from becoming an unhandled rejection.
    const unanswered = readZone(silent.peer, (id) => (silentId = id)).catch((err: unknown) => {
      settledAt = Date.now();
      return failureOf(err);
    });
    // More requests than there are invoke ids, while the first one waits for its answer.
    const used: { id: number; at: number }[] = [];
    // An invoke id is one octet, so there are 256 of them, and 600 reads one after another go
    // round more than twice.
    for (let i = 0; i < 600; i++) {
      await readZone({ address: `127.0.0.1:${device.port}` }, (id) =>
        used.push({ id, at: Date.now() }),
      );
    }
    expect(await unanswered).toEqual({ kind: 'timeout' });
    // One datagram only: the client has not sent the request again on its own, which would blur
    // when the id was last in use.
    expect(silent.received).toHaveLength(1);
    // And on after it timed out, until its id comes round again: every other id is used in
    // between, so an id handed back at once would be taken within the next few hundred reads.
    const until = settledAt + 3 * TIMEOUT_MS;
    // Ends at the first reuse after the timeout, or 6 seconds after it if the id never comes back.
    while (Date.now() < until && !used.some((u) => u.id === silentId && u.at >= settledAt)) {
      await readZone({ address: `127.0.0.1:${device.port}` }, (id) =>
        used.push({ id, at: Date.now() }),
      );
    }
    // Covers both loops, so a reuse while the request was still open fails as well: its time would
    // lie below the limit of `settledAt` plus 1990 ms.
    const reused = used.filter((u) => u.id === silentId);
    // Without a reuse the loop below would check nothing and pass.
    expect(reused.length).toBeGreaterThan(0);
    // `settledAt` is read after the pool has put the id to rest, a millisecond or two later.
    for (const u of reused) expect(u.at).toBeGreaterThanOrEqual(settledAt + TIMEOUT_MS - CLOCK_MS);
    expect(open.openRequests()).toBe(0);
  });

  it('takes a reply only from the peer the request went to', async () => {
    const [target, impostor] = [sockets[1]!, sockets[2]!];
    // The client is shared with other tests, so the count of dropped replies is compared with its
    // value at the start.
    const droppedBefore = open.dropped();
    const write = open.request(target.peer, (invokeId) =>
      open.client.writeProperty(
        target.peer,
        { type: ObjectType.ANALOG_VALUE, instance: 1 },
        PropertyIdentifier.PRESENT_VALUE,
        [{ type: ApplicationTag.REAL, value: 22 }],
        { priority: 8, invokeId },
      ),
    );
    let settled = false;
    void write.finally(() => (settled = true));
    await eventually(() => target.received.length > 0, 'the request');
    const request = target.received[0]!;
    // In a confirmed request the invoke id is the third octet of the APDU, after the PDU type and
    // the octet of size limits.
    const invokeId = request[apduAt(request) + 2]!;
    // Both sockets send these same octets, so only the sender's address tells the impostor's reply
    // from the true one.
    const ack = unicast([PduType.SIMPLE_ACK, invokeId, ConfirmedServiceChoice.WRITE_PROPERTY]);
    const send = (from: dgram.Socket) =>
      new Promise<void>((resolve) => from.send(ack, open.port, '127.0.0.1', () => resolve()));
    await send(impostor.socket);
    // Waiting for the drop proves that the reply has arrived and been judged. Otherwise the next
    // check could pass merely because the datagram was still on its way.
    await eventually(() => open.dropped() > droppedBefore, "the impostor's reply dropped");
    expect(settled).toBe(false);
    await send(target.socket);
    await expect(write).resolves.toBeUndefined();
    // Exactly one drop: the target's own reply was not counted.
    expect(open.dropped()).toBe(droppedBefore + 1);
  });

  it('keeps the segmented replies of two devices apart', async () => {
    // Names of 900 equal letters make each reply a little over 900 octets, so five segments, and
    // any mix-up would show as an A among the Bs.
    const devices = [sockets[1]!, sockets[2]!].map((s, i) => ({
      ...s,
      instance: 4001 + i,
      name: `${'AB'[i]}`.repeat(900),
    }));
    // The previous test left its request in these arrays, and `segmentsOf` takes the first entry
    // as the one to answer.
    for (const d of devices) d.received.length = 0;
    const reads = devices.map((d) =>
      open.request(d.peer, (invokeId) =>
        open.client.readPropertyMultiple(
          d.peer,
          [
            {
              objectId: { type: ObjectType.DEVICE, instance: d.instance },
              properties: [{ id: PropertyIdentifier.OBJECT_NAME, index: ASN1_ARRAY_ALL }],
            },
          ],
          { invokeId },
        ),
      ),
    );
    await eventually(() => devices.every((d) => d.received.length > 0), 'both requests');
    // Each reply in segments of 200 octets, the two devices' segments sent in turn.
    const segmentsOf = (d: (typeof devices)[number]) => {
      const request = d.received[0]!;
      const invokeId = request[apduAt(request) + 2]!;
      // A buffer with room to spare; the encoder moves `offset` on, which then marks where the
      // reply ends.
      const body = { buffer: Buffer.alloc(4096), offset: 0 };
      ReadPropertyMultiple.encodeAcknowledge(body, [
        {
          objectId: { type: ObjectType.DEVICE, instance: d.instance },
          values: [
            {
              property: { id: PropertyIdentifier.OBJECT_NAME, index: ASN1_ARRAY_ALL },
              value: [{ type: ApplicationTag.CHARACTER_STRING, value: d.name }],
            },
          ],
        },
      ]);
      const data = body.buffer.subarray(0, body.offset);
      const count = Math.ceil(data.length / 200);
      // Each segment repeats the header: type with flags, invoke id, sequence number, window size
      // and service. 0x08 marks a segmented reply and 0x04 says more follow, so of five segments
      // numbers 0 to 3 carry 0x04 and number 4 does not.
      return Array.from({ length: count }, (_, seq) =>
        unicast([
          PduType.COMPLEX_ACK | 0x08 | (seq < count - 1 ? 0x04 : 0),
          invokeId,
          seq,
          16,
          ConfirmedServiceChoice.READ_PROPERTY_MULTIPLE,
          ...data.subarray(seq * 200, (seq + 1) * 200),
        ]),
      );
    };
    const [a, b] = devices.map(segmentsOf) as [Buffer[], Buffer[]];
    // Makes sure that the replies really are split; a reply in one piece would have nothing to
    // interleave.
    expect(a.length).toBeGreaterThan(2);
    // Sends A0, B0, A1, B1 and so on. The length of `a` serves for both, as the two names are
    // equally long.
    for (let seq = 0; seq < a.length; seq++) {
      for (const [d, segments] of [
        [devices[0]!, a],
        [devices[1]!, b],
      ] as const) {
        // Each send is awaited so that the datagrams leave in exactly this order.
        await new Promise<void>((resolve) =>
          d.socket.send(segments[seq]!, open.port, '127.0.0.1', () => resolve()),
        );
      }
    }
    const replies = await Promise.all(reads);
    expect(replies.map((r) => r.values[0]?.values[0]?.value[0]?.value)).toEqual(
      devices.map((d) => d.name),
    );
  });
});

describe('requests to a network behind a router', () => {
  it('sends one at a time where the network takes one, and never one cancelled while it waited', async () => {
    const trunk = await openClient({
      port: 0,
      interface: '127.0.0.1',
      broadcastAddress: '127.255.255.255',
      timeoutMs: 500,
      // Allows one open request at a time, so the second and third have to wait in the queue.
      inFlight: () => 1,
    });
    // A router that passes nothing on: every request goes unanswered.
    const router = await peerSocket();
    const arrived: number[] = [];
    router.socket.on('message', () => arrived.push(Date.now()));
    // The three targets share the router's address and the network number and differ only in MAC,
    // so they compete for the same single place.
    const to = (mac: number) => ({ ...router.peer, net: 5, adr: [mac] });
    const settled = new Map<number, number>();
    const read = (mac: number, cancelled?: () => boolean) =>
      trunk
        .request(
          to(mac),
          (invokeId) =>
            trunk.client.readProperty(to(mac), ZONE, PropertyIdentifier.PRESENT_VALUE, {
              invokeId,
            }),
          { cancelled },
        )
        .catch((err: unknown) => {
          settled.set(mac, Date.now());
          return failureOf(err);
        });
    try {
      let abandoned = false;
      // Started without awaiting, in this order: the first takes the only place while the others
      // queue behind it.
      const first = read(1);
      const second = read(2, () => abandoned);
      const third = read(3);
      expect(trunk.queued(to(2))).toBe(true);
      // Set after the second has been queued, so `cancelled` has to be asked again later, not just
      // when the request is made.
      abandoned = true;
      expect(await Promise.all([first, second, third])).toEqual([
        { kind: 'timeout' },
        { kind: 'other', text: 'ERR_CANCELLED' },
        { kind: 'timeout' },
      ]);
      // The destination in each datagram's NPDU shows what really went out: MAC 2 is missing, so
      // the cancelled request was never sent.
      const macs = router.received.map((d) => npdu.decode(d, 4)?.destination?.adr);
      expect(macs).toEqual([[1], [3]]);
      // The third went only once the first had settled.
      expect(arrived[1]!).toBeGreaterThanOrEqual(settled.get(1)! - CLOCK_MS);
    } finally {
      trunk.close();
      router.socket.close();
    }
  });
});
