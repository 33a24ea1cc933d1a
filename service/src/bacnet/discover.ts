import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ObjectType, PropertyIdentifier, type BACNetObjectID } from '@bacnet-js/client';
import { addressKey, openClient, whoIsRouter, type OpenClient } from './client';
import { FIRST_BUDGET, objectKey, readProperties, replyBudget, type ReadPeer } from './read';
import { type Peer, peerOf, peerText } from './requests';
import { ForeignDevice } from './foreign';
import { IPV4_PORT, objectTypeName, resolveSitePath } from './site';
import { clockOffset, suggestTimeZone } from './timeZones';
import { numberOf, textOf } from './values';

/**
 * `npm run discover`: finds the devices on the network by Who-Is (or the devices at one
 * address, a controller's or a router's), reads their objects and writes a draft site file to
 * `--out` (or standard output), with progress on standard error. It ends within `--seconds`.
 * With `--bbmd address:port` (and `--ttl` seconds) it registers with the site's BBMD as a
 * foreign device first and sends its Who-Is through it too, and the draft keeps the BBMD.
 */

const { values: args } = parseArgs({
  options: {
    address: { type: 'string' },
    port: { type: 'string', default: '47808' },
    interface: { type: 'string', default: '0.0.0.0' },
    broadcast: { type: 'string', default: '255.255.255.255' },
    wait: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '60' },
    out: { type: 'string' },
    bbmd: { type: 'string' },
    ttl: { type: 'string', default: '300' },
  },
});

/**
 * The gateway's port in the draft: not 47808, which the library does not take requests from on
 * this machine, so that the draft also runs beside the simulated device or a BACnet tool.
 */
const DRAFT_PORT = 47809;
/** A Who-Is to every network: routers pass it on to the networks behind them. */
const GLOBAL = 0xffff;

const say = (text: string) => process.stderr.write(`${text}\n`);
const ANY_DEVICE = 4194303;

interface Found {
  instance: number;
  peer: Peer;
  name?: string;
  /** The IANA time zone its clock suggests (see suggestTimeZone). */
  timeZone?: string;
  objects: { id: BACNetObjectID; name?: string }[];
}

async function objectList(open: OpenClient, peer: ReadPeer, device: BACNetObjectID) {
  const list = (values: { type: number; value: unknown }[] | undefined) =>
    (values ?? []).map((v) => v.value as BACNetObjectID).filter((v) => typeof v?.type === 'number');
  const whole = await readProperties(open, peer, [
    { id: device, properties: [PropertyIdentifier.OBJECT_LIST] },
  ]);
  const read = list(whole.get(objectKey(device))?.get(PropertyIdentifier.OBJECT_LIST));
  if (read.length > 0) return read;
  // A list too long for one reply is read one element at a time.
  const element = (arrayIndex: number) =>
    open.request(
      peer.peer,
      (invokeId) =>
        open.client.readProperty(peer.peer, device, PropertyIdentifier.OBJECT_LIST, {
          arrayIndex,
          invokeId,
        }),
      { tries: peer.tries },
    );
  const length = Number((await element(0)).values[0]?.value ?? 0);
  const ids: BACNetObjectID[] = [];
  for (let i = 1; i <= length; i++) ids.push(...list((await element(i)).values));
  return ids;
}

async function describe(open: OpenClient, instance: number, at: Peer): Promise<Found> {
  const peer: ReadPeer = {
    peer: at,
    rpm: true,
    budget: FIRST_BUDGET,
    tries: 3,
    answered: () => undefined,
  };
  const device = { type: ObjectType.DEVICE, instance };
  const limits = (
    await readProperties(open, peer, [
      {
        id: device,
        properties: [
          PropertyIdentifier.MAX_APDU_LENGTH_ACCEPTED,
          PropertyIdentifier.SEGMENTATION_SUPPORTED,
          PropertyIdentifier.UTC_OFFSET,
          PropertyIdentifier.DAYLIGHT_SAVINGS_STATUS,
          PropertyIdentifier.LOCAL_DATE,
          PropertyIdentifier.LOCAL_TIME,
        ],
      },
    ])
  ).get(objectKey(device));
  const localDate = limits?.get(PropertyIdentifier.LOCAL_DATE)?.[0]?.value;
  const localTime = limits?.get(PropertyIdentifier.LOCAL_TIME)?.[0]?.value;
  const timeZone = clockZone(
    instance,
    numberOf(limits?.get(PropertyIdentifier.UTC_OFFSET)),
    numberOf(limits?.get(PropertyIdentifier.DAYLIGHT_SAVINGS_STATUS)),
    localDate instanceof Date && localTime instanceof Date
      ? clockOffset(localDate, localTime, Date.now())
      : null,
  );
  peer.budget = replyBudget(
    numberOf(limits?.get(PropertyIdentifier.MAX_APDU_LENGTH_ACCEPTED)),
    numberOf(limits?.get(PropertyIdentifier.SEGMENTATION_SUPPORTED)),
  );
  const ids = (await objectList(open, peer, device)).filter((id) => id.type !== ObjectType.DEVICE);
  say(`Device ${instance} at ${peerText(at)}: ${ids.length} objects`);
  const names = await readProperties(open, peer, [
    { id: device, properties: [PropertyIdentifier.OBJECT_NAME] },
    ...ids.map((id) => ({ id, properties: [PropertyIdentifier.OBJECT_NAME] })),
  ]);
  const nameOf = (id: BACNetObjectID) =>
    textOf(names.get(objectKey(id))?.get(PropertyIdentifier.OBJECT_NAME)) ?? undefined;
  return {
    instance,
    peer: at,
    name: nameOf(device),
    ...(timeZone ? { timeZone } : {}),
    objects: ids.map((id) => ({ id, name: nameOf(id) })),
  };
}

/** `UTC+09:00` for 540 minutes east of UTC. */
function utcText(minutes: number): string {
  const m = Math.abs(minutes);
  const two = (n: number) => String(n).padStart(2, '0');
  return `UTC${minutes < 0 ? '-' : '+'}${two(Math.floor(m / 60))}:${two(m % 60)}`;
}

/**
 * The time zone a device's utc-offset and daylight-savings-status suggest, said on the way;
 * none where its clock shows another offset than they say (a utc-offset never set, say).
 */
function clockZone(
  instance: number,
  utcOffset: number | null,
  daylight: number | null,
  clock: number | null,
) {
  if (utcOffset === null) return undefined;
  const standard = utcText(-utcOffset);
  const summer = daylight === 1 ? 'in summer time now' : 'not in summer time now';
  const said = -utcOffset + (daylight === 1 ? 60 : 0);
  if (clock !== null && Math.abs(clock - said) > 15) {
    say(
      `Device ${instance}: its clock shows ${utcText(clock)}, but its utc-offset and daylight-savings-status say ${utcText(said)}; check its settings and give its timeZone`,
    );
    return undefined;
  }
  const own = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const zone = suggestTimeZone(utcOffset, daylight === 1, own, Date.now());
  say(
    zone
      ? `Device ${instance}: standard time ${standard}, ${summer}: timeZone ${zone} suggested`
      : `Device ${instance}: standard time ${standard}, ${summer}: name its region's time zone (such as Europe/Berlin) as its timeZone`,
  );
  return zone;
}

/** The draft: each device's analog inputs as the zones of one group, the rest left to map. */
function draft(found: Found[]) {
  const ref = (d: Found, o: Found['objects'][number]) => ({
    device: d.instance,
    object: `${objectTypeName(o.id.type)}:${o.id.instance}`,
    ...(o.name ? { name: o.name } : {}),
  });
  const groups = found
    .map((d) => ({
      zones: d.objects.filter((o) => o.id.type === ObjectType.ANALOG_INPUT).map((o) => ref(d, o)),
    }))
    .filter((g) => g.zones.length > 0);
  return {
    bacnet: {
      port: DRAFT_PORT,
      interface: args.interface,
      broadcastAddress: args.broadcast,
      ...(args.bbmd ? { bbmd: { address: args.bbmd, ttlSeconds: Number(args.ttl) } } : {}),
    },
    writePriority: 8,
    pollSeconds: 5,
    devices: found.map((d) => ({
      instance: d.instance,
      address: d.peer.address.includes(':') ? d.peer.address : `${d.peer.address}:47808`,
      ...(d.peer.net
        ? { network: d.peer.net, mac: Buffer.from(d.peer.adr ?? []).toString('hex') }
        : {}),
      ...(d.name ? { name: d.name } : {}),
      ...(d.timeZone ? { timeZone: d.timeZone } : {}),
    })),
    // A site file has at least one group: an empty one to fill where no device has inputs.
    groups: groups.length > 0 ? groups : [{ zones: [] }],
    unmapped: found.flatMap((d) =>
      d.objects.filter((o) => o.id.type !== ObjectType.ANALOG_INPUT).map((o) => ref(d, o)),
    ),
  };
}

async function main(): Promise<void> {
  const ttl = Number(args.ttl);
  if (args.bbmd !== undefined && !new RegExp(IPV4_PORT).test(args.bbmd)) {
    throw new Error(
      `--bbmd ${args.bbmd} must be the BBMD's IPv4 address and port, such as 192.168.2.1:47808`,
    );
  }
  if (!Number.isInteger(ttl) || ttl < 2 || ttl > 65535) {
    throw new Error(`--ttl ${args.ttl} must be a whole number of seconds from 2 to 65535`);
  }
  const bound = setTimeout(
    () => {
      say(`Discovery stopped after ${args.seconds} s.`);
      process.exit(1);
    },
    Number(args.seconds) * 1000,
  );
  bound.unref();
  const routers = new Map<string, number[]>();
  const open = await openClient({
    port: Number(args.port),
    interface: args.interface as string,
    broadcastAddress: args.broadcast as string,
    timeoutMs: 3000,
    routers: (address, networks) => {
      if (routers.has(address)) return;
      routers.set(address, networks);
      say(`Router at ${address} to network(s) ${networks.join(', ')}`);
    },
  });
  const client = open.client;
  let foreign: ForeignDevice | undefined;
  if (args.bbmd) {
    const log = {
      info: (_: object, text: string) => say(text),
      warn: (_: object, text: string) => say(text),
    };
    foreign = new ForeignDevice(client, { address: args.bbmd, ttlSeconds: ttl }, Date.now, log);
    if (!(await foreign.start())) say('Who-Is goes to this subnet only.');
  }
  const answers = new Map<number, Peer>();
  client.on('iAm', (content) => {
    const { deviceId } = content.payload ?? {};
    const sender = content.header?.sender;
    if (typeof deviceId !== 'number' || !sender?.address || answers.has(deviceId)) return;
    const peer = peerOf(sender as typeof sender & { address: string });
    answers.set(deviceId, peer);
    say(`I-Am from device ${deviceId} at ${peerText(peer)}`);
  });
  const every = { lowLimit: 0, highLimit: ANY_DEVICE - 1 };
  const to = args.address ? addressKey(args.address) : undefined;
  say(to ? `Who-Is to ${args.address}` : `Who-Is to ${args.broadcast} on UDP port ${open.port}`);
  client.whoIs({ ...(to ? { address: to } : {}), net: GLOBAL }, every);
  if (foreign?.holds()) client.whoIsThroughBBMD({ address: args.bbmd as string }, every);
  whoIsRouter(client, to);
  const wait = (share: number) =>
    new Promise((resolve) => setTimeout(resolve, Number(args.wait) * 1000 * share));
  await wait(0.5);
  // A router that does not pass on global broadcasts still takes a Who-Is to each of its networks.
  for (const [address, networks] of routers) {
    for (const net of networks) client.whoIs({ address, net }, every);
  }
  await wait(0.5);
  const found: Found[] = [];
  // In the order of their instances, however the answers came in.
  for (const [instance, peer] of [...answers].sort(([a], [b]) => a - b)) {
    try {
      found.push(await describe(open, instance, peer));
    } catch (err) {
      say(`Device ${instance} at ${peerText(peer)} could not be read: ${JSON.stringify(err)}`);
    }
  }
  foreign?.close();
  open.close();
  if (found.length === 0) {
    // A site file lists at least one device: there is no draft to write.
    say('No device answered; no draft was written.');
    process.exit(1);
  }
  say(`${found.length} device(s) found.`);
  const text = `${JSON.stringify(draft(found), null, 2)}\n`;
  if (args.out) {
    // Written whole or not at all, next to where it goes.
    const file = resolveSitePath(args.out);
    const partial = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}`);
    fs.writeFileSync(partial, text);
    fs.renameSync(partial, file);
    say(`Draft site file written to ${file}`);
  } else {
    process.stdout.write(text);
  }
  clearTimeout(bound);
}

main()
  // The library keeps each broadcast sent for 10 s (to know its own echo), which would hold the
  // process that long after its work is done.
  .then(() => process.exit(0))
  .catch((err: unknown) => {
    say(`Discovery failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
