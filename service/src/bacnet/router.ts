import dgram from 'node:dgram';

/**
 * A simulated BACnet router, for the tests and the benchmark: network 1 is the side it shares
 * with the gateway, `network` (5 by default) a trunk of devices known by one-octet MAC addresses
 * (each a UDP port on loopback here). It answers Who-Is-Router-To-Network; some routers do not
 * pass global broadcasts on. Replies from the trunk are held `delayMs`, as a slow MS/TP trunk's
 * are, and the confirmed requests in flight on the trunk are counted (`mostInFlight`: the most
 * at once).
 */
export async function startRouter(
  trunk: Map<number, number>,
  { passesGlobal = true, network = 5, delayMs = 0 } = {},
) {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const send = (npduAndApdu: Buffer, port: number, address = '127.0.0.1') => {
    const datagram = Buffer.concat([Buffer.from([0x81, 0x0a, 0, 0]), npduAndApdu]);
    datagram.writeUInt16BE(datagram.length, 2);
    socket.send(datagram, port, address);
  };
  const net = [network >> 8, network & 0xff];
  // Confirmed requests on the trunk not answered yet, by station and invoke id.
  const inFlight = new Set<string>();
  const counts = { mostInFlight: 0 };
  const timers = new Set<NodeJS.Timeout>();
  socket.on('message', (msg, rinfo) => {
    if (msg[0] !== 0x81 || msg.length < 7 || msg[4] !== 1) return;
    const control = msg[5] as number;
    let offset = 6;
    let dnet: number | undefined;
    let dadr: number[] = [];
    if (control & 0x20) {
      dnet = msg.readUInt16BE(offset);
      const length = msg[offset + 2] as number;
      dadr = [...msg.subarray(offset + 3, offset + 3 + length)];
      offset += 3 + length;
    }
    if (control & 0x08) offset += 3 + (msg[offset + 2] as number);
    if (control & 0x20) offset++;
    if (control & 0x80) {
      // Who-Is-Router-To-Network: I-Am-Router-To-Network. Other network messages are ignored.
      if (msg[offset] === 0x00)
        send(Buffer.from([1, 0x80, 0x01, ...net]), rinfo.port, rinfo.address);
      return;
    }
    const apdu = msg.subarray(offset);
    const type = (apdu[0] ?? 0) >> 4;
    const kept = control & ~0x28 & 0xff;
    const mac = [...trunk].find(([, port]) => port === rinfo.port)?.[0];
    if (mac !== undefined) {
      // From the trunk to network 1: the source is the device's network and MAC.
      if (dnet !== 1 || dadr.length !== 6) return;
      const npdu = Buffer.from([1, kept | 0x08, ...net, 1, mac]);
      const timer = setTimeout(() => {
        timers.delete(timer);
        // A reply (simple, complex, error, reject, abort) ends its request.
        if ([2, 3, 5, 6, 7].includes(type)) inFlight.delete(`${mac}/${apdu[1]}`);
        send(Buffer.concat([npdu, apdu]), (dadr[4]! << 8) | dadr[5]!, dadr.slice(0, 4).join('.'));
      }, delayMs);
      timers.add(timer);
      return;
    }
    if (dnet !== network && !(dnet === 0xffff && passesGlobal)) return;
    const from = [...rinfo.address.split('.').map(Number), rinfo.port >> 8, rinfo.port & 0xff];
    const npdu = Buffer.from([1, kept | 0x08, 0, 1, 6, ...from]);
    for (const [station, port] of trunk) {
      if (dnet === 0xffff || dadr.length === 0 || dadr[0] === station) {
        if (type === 0 && dadr[0] === station) {
          inFlight.add(`${station}/${apdu[2]}`);
          counts.mostInFlight = Math.max(counts.mostInFlight, inFlight.size);
        }
        send(Buffer.concat([npdu, apdu]), port);
      }
    }
  });
  return {
    port: socket.address().port,
    counts,
    close: () => {
      for (const timer of timers) clearTimeout(timer);
      socket.close();
    },
  };
}
