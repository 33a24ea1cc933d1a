import { parseArgs } from 'node:util';
import type BACnetClient from '@bacnet-js/client';
import { ObjectType, PropertyIdentifier, type BACNetObjectID } from '@bacnet-js/client';
import { addressKey, openClient } from './client';
import { objectKey, readProperties, type ReadPeer } from './read';
import { objectTypeName } from './site';
import { textOf } from './values';

/**
 * `npm run discover`: finds the devices on the network by Who-Is (or one device at an
 * address), reads their objects and prints a draft site file on standard output, with
 * progress on standard error. It ends by itself within `--seconds`.
 */

const { values: args } = parseArgs({
  options: {
    address: { type: 'string' },
    port: { type: 'string', default: '47808' },
    interface: { type: 'string', default: '0.0.0.0' },
    broadcast: { type: 'string', default: '255.255.255.255' },
    wait: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '60' },
  },
});

const say = (text: string) => process.stderr.write(`${text}\n`);
const ANY_DEVICE = 4194303;

interface Found {
  instance: number;
  address: string;
  name?: string;
  objects: { id: BACNetObjectID; name?: string }[];
}

async function objectList(client: BACnetClient, peer: ReadPeer, device: BACNetObjectID) {
  const list = (values: { type: number; value: unknown }[] | undefined) =>
    (values ?? []).map((v) => v.value as BACNetObjectID).filter((v) => typeof v?.type === 'number');
  const whole = await readProperties(client, peer, [
    { id: device, properties: [PropertyIdentifier.OBJECT_LIST] },
  ]);
  const read = list(whole.get(objectKey(device))?.get(PropertyIdentifier.OBJECT_LIST));
  if (read.length > 0) return read;
  // A list too long for one reply is read one element at a time.
  const count = await client.readProperty(
    { address: peer.address },
    device,
    PropertyIdentifier.OBJECT_LIST,
    { arrayIndex: 0 },
  );
  const length = Number(count.values[0]?.value ?? 0);
  const ids: BACNetObjectID[] = [];
  for (let i = 1; i <= length; i++) {
    const element = await client.readProperty(
      { address: peer.address },
      device,
      PropertyIdentifier.OBJECT_LIST,
      { arrayIndex: i },
    );
    ids.push(...list(element.values));
  }
  return ids;
}

async function describe(client: BACnetClient, instance: number, address: string): Promise<Found> {
  const peer: ReadPeer = { address, rpm: true, tries: 3, answered: () => undefined };
  const device = { type: ObjectType.DEVICE, instance };
  const ids = (await objectList(client, peer, device)).filter(
    (id) => id.type !== ObjectType.DEVICE,
  );
  say(`Device ${instance} at ${address}: ${ids.length} objects`);
  const names = await readProperties(client, peer, [
    { id: device, properties: [PropertyIdentifier.OBJECT_NAME] },
    ...ids.map((id) => ({ id, properties: [PropertyIdentifier.OBJECT_NAME] })),
  ]);
  const nameOf = (id: BACNetObjectID) =>
    textOf(names.get(objectKey(id))?.get(PropertyIdentifier.OBJECT_NAME)) ?? undefined;
  return {
    instance,
    address,
    name: nameOf(device),
    objects: ids.map((id) => ({ id, name: nameOf(id) })),
  };
}

/** The draft: each device's analog inputs as the zones of one group, the rest left to map. */
function draft(found: Found[]) {
  const ref = (d: Found, o: Found['objects'][number]) => ({
    device: d.instance,
    object: `${objectTypeName(o.id.type)}:${o.id.instance}`,
    ...(o.name ? { name: o.name } : {}),
  });
  return {
    account: 'operator@example.com',
    bacnet: {
      port: Number(args.port),
      interface: args.interface,
      broadcastAddress: args.broadcast,
    },
    writePriority: 8,
    pollSeconds: 5,
    devices: found.map((d) => ({
      instance: d.instance,
      address: d.address.includes(':') ? d.address : `${d.address}:47808`,
      ...(d.name ? { name: d.name } : {}),
    })),
    groups: found
      .map((d) => ({
        zones: d.objects.filter((o) => o.id.type === ObjectType.ANALOG_INPUT).map((o) => ref(d, o)),
      }))
      .filter((g) => g.zones.length > 0),
    unmapped: found.flatMap((d) =>
      d.objects.filter((o) => o.id.type !== ObjectType.ANALOG_INPUT).map((o) => ref(d, o)),
    ),
  };
}

async function main(): Promise<void> {
  const bound = setTimeout(
    () => {
      say(`Discovery stopped after ${args.seconds} s.`);
      process.exit(1);
    },
    Number(args.seconds) * 1000,
  );
  bound.unref();
  const open = await openClient({
    port: Number(args.port),
    interface: args.interface as string,
    broadcastAddress: args.broadcast as string,
    timeoutMs: 3000,
  });
  const client = open.client;
  const answers = new Map<number, string>();
  client.on('iAm', (content) => {
    const { deviceId } = content.payload ?? {};
    const sender = content.header?.sender?.address;
    if (typeof deviceId !== 'number' || !sender || answers.has(deviceId)) return;
    answers.set(deviceId, sender);
    say(`I-Am from device ${deviceId} at ${sender}`);
  });
  if (args.address) {
    say(`Who-Is to ${args.address}`);
    client.whoIs({ address: addressKey(args.address) }, { lowLimit: 0, highLimit: ANY_DEVICE - 1 });
  } else {
    say(`Who-Is to ${args.broadcast} on UDP port ${open.port}`);
    client.whoIs();
  }
  await new Promise((resolve) => setTimeout(resolve, Number(args.wait) * 1000));
  const found: Found[] = [];
  for (const [instance, address] of answers) {
    try {
      found.push(await describe(client, instance, address));
    } catch (err) {
      say(`Device ${instance} at ${address} could not be read: ${JSON.stringify(err)}`);
    }
  }
  open.close();
  say(found.length ? `${found.length} device(s) found.` : 'No device answered.');
  process.stdout.write(`${JSON.stringify(draft(found), null, 2)}\n`);
  clearTimeout(bound);
}

main().catch((err: unknown) => {
  say(`Discovery failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
