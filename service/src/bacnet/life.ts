// A device's life: found (by Who-Is or its host name), set up, lost, and back again.
import dns from 'node:dns/promises';
import {
  ErrorCode,
  ObjectType,
  PropertyIdentifier,
  type BACNetAddress,
  type BACNetObjectID,
} from '@bacnet-js/client';
import { addressKey, asksWhoIsOrProperty, isIAm } from './client';
import type { Gateway } from './gateway';
import { type Cycle, type Device, type Point, TEMPERATURE_UNITS, unitsName } from './points';
import { objectKey, replyBudget } from './read';
import { readOrLose } from './reading';
import { type Peer, peerOf, peerText, samePeer } from './requests';
import { linkModelIds } from './mapping';
import { buildingOf } from './state';
import { forgetSubscriptions } from './subscriptions';
import { sendKept } from './writes';
import { type AppValue, numberOf, textOf } from './values';
import { type Severity, severityOfPriority } from '../building/severity';

const WHO_IS_MS = 60_000;

/**
 * Datagrams from devices' addresses are let in; any address while a device is still sought,
 * and an I-Am from anywhere (a device that moved, or a second device with a known instance).
 */
export function knows(gw: Gateway, address: string, datagram?: Buffer): boolean {
  for (const device of gw.devices.values()) {
    if (device.peer === null || device.peer.address === address) return true;
  }
  if (gw.probing.has(address) || datagram === undefined) return gw.probing.has(address);
  // The BBMD's answers to the registration and to broadcasts it is asked to distribute.
  if (gw.foreign?.isBbmd(address) && datagram[0] === 0x81 && datagram[1] === 0x00) return true;
  // The gateway's own device object answers the site's tools wherever they are.
  return (
    isIAm(datagram) ||
    (gw.site.bacnet.deviceInstance !== undefined && asksWhoIsOrProperty(datagram))
  );
}

/**
 * Looks up the host name of a device's address (replies come from the numeric address, so
 * requests must go to it too). A name that cannot be looked up leaves the device unfound,
 * with a warning, and is tried again with the Who-Is.
 */
export async function lookUp(gw: Gateway, device: Device): Promise<void> {
  const host = device.host;
  if (!host) return;
  try {
    const { address } = await dns.lookup(host.name, { family: 4 });
    const peer = { address: addressKey(`${address}:${host.port}`), ...device.route };
    host.unresolved = false;
    if (device.peer && samePeer(device.peer, peer)) return;
    device.peer = peer;
    gw.log?.info(
      { device: device.instance, host: host.name, address: peerText(peer) },
      `BACnet device ${device.instance}: ${host.name} is ${address}`,
    );
  } catch (err) {
    if (device.peer !== null || host.unresolved) return;
    host.unresolved = true;
    gw.log?.warn(
      { device: device.instance, host: host.name },
      `BACnet device ${device.instance}: the name ${host.name} cannot be looked up (${(err as NodeJS.ErrnoException).code ?? String(err)}); it is tried again every minute`,
    );
  }
}

/** Who-Is for each device not found yet (host names looked up), again every minute while one is. */
export function findDevices(gw: Gateway, again: (timer: NodeJS.Timeout) => void): void {
  if (gw.closed || !gw.open) return;
  for (const device of gw.devices.values()) {
    if (device.peer !== null) continue;
    if (device.host) {
      void lookUp(gw, device).then(() => device.peer && gw.wake(device));
      continue;
    }
    whoIs(gw, device.instance);
  }
  if ([...gw.devices.values()].some((d) => d.peer === null)) {
    again(setTimeout(() => findDevices(gw, again), WHO_IS_MS));
  }
}

/**
 * Who-Is for one instance: a global broadcast, so that routers pass it on to the networks
 * behind them, and through the BBMD to its subnets while it holds the gateway's registration.
 */
export function whoIs(gw: Gateway, instance: number): void {
  const open = gw.open;
  if (!open) return;
  const range = { lowLimit: instance, highLimit: instance };
  try {
    open.client.whoIs({ net: 0xffff }, range);
    const bbmd = gw.site.bacnet.bbmd;
    if (bbmd && gw.foreign?.holds()) open.client.whoIsThroughBBMD({ address: bbmd.address }, range);
  } catch (err) {
    gw.log?.debug({ err }, 'Who-Is not sent');
  }
}

export function onIAm(
  gw: Gateway,
  payload: { deviceId: number } | undefined,
  sender: BACNetAddress | undefined,
): void {
  const device = payload && gw.devices.get(payload.deviceId);
  if (!device || !sender?.address) return;
  const peer = peerOf(sender as BACNetAddress & { address: string });
  if (device.peer === null) {
    device.peer = peer;
    gw.log?.info({ device: device.instance, address: peerText(peer) }, 'BACnet device found');
  } else if (samePeer(peer, device.peer)) {
    // A device says I-Am when it starts, and also whenever anyone on the site asks Who-Is: its
    // next round (not one more now) reads whether it restarted and so forgot its subscriptions.
    device.announced = true;
    return;
  } else {
    void elsewhere(gw, device, peer).catch((err: unknown) =>
      gw.log?.debug({ err, device: device.instance }, 'BACnet I-Am from elsewhere not checked'),
    );
    return;
  }
  gw.wake(device);
}

/** Whether the device answers at an address for its own object-identifier. */
async function answersAt(gw: Gateway, device: Device, peer: Peer): Promise<boolean> {
  const open = gw.open;
  if (!open) return false;
  const id = { type: ObjectType.DEVICE, instance: device.instance };
  gw.probing.add(peer.address);
  try {
    const reply = await open.request(
      peer,
      (invokeId) =>
        open.client.readProperty(peer, id, PropertyIdentifier.OBJECT_IDENTIFIER, { invokeId }),
      { tries: gw.site.tries, cancelled: () => gw.closed },
    );
    const answered = reply.values[0]?.value as { type?: number; instance?: number } | undefined;
    return answered?.type === id.type && answered.instance === id.instance;
  } catch {
    return false;
  } finally {
    gw.probing.delete(peer.address);
  }
}

/**
 * An I-Am for a known instance from another address. A device found by Who-Is that no longer
 * answers where it was has moved (a new address by DHCP, a replaced controller): it is reached
 * at the new address once it answers there for its own object-identifier. Otherwise two devices
 * have the same instance: both addresses are named in a warning, and where the site file does
 * not name the address, writes to the instance are refused, since either could be the one.
 */
async function elsewhere(gw: Gateway, device: Device, peer: Peer): Promise<void> {
  const was = device.peer;
  if (!gw.open || !was) return;
  if (!device.fixed) {
    const stillThere = !device.lost && (await answersAt(gw, device, was));
    if (!stillThere) {
      if (!(await answersAt(gw, device, peer))) return;
      if (device.peer !== was) return;
      device.peer = peer;
      gw.log?.warn(
        { device: device.instance, from: peerText(was), to: peerText(peer) },
        `BACnet device ${device.instance} moved from ${peerText(was)} to ${peerText(peer)}`,
      );
      // It may be another controller in its place: all that was read once is read again.
      forgetSubscriptions(device);
      device.setUp = false;
      device.trendsDue = true;
      gw.heard(device);
      gw.wake(device);
      return;
    }
  }
  const other = peerText(peer);
  if (device.others.has(other)) return;
  device.others.add(other);
  if (!device.fixed) device.twin = peer;
  gw.log?.warn(
    { device: device.instance, address: peerText(was), other },
    `BACnet device ${device.instance} answers from ${peerText(was)} and from ${other}: two devices have the same instance; ` +
      (device.fixed
        ? `the site file's address ${peerText(was)} is used`
        : 'writes to it are refused until the site file names its address'),
  );
}

export function resubscribe(gw: Gateway, device: Device, why: string): void {
  forgetSubscriptions(device);
  gw.log?.info(
    { device: device.instance },
    `BACnet device ${device.instance} ${why}; its COV subscriptions are made again`,
  );
}

export function heard(gw: Gateway, device: Device): void {
  device.lastHeard = gw.now();
  if (device.reachable) return;
  device.reachable = true;
  if (device.lost) {
    device.lost = false;
    // It may have restarted and forgotten its subscriptions, or been replaced by another;
    // what it logged meanwhile goes into the historian.
    forgetSubscriptions(device);
    device.trendsDue = true;
    gw.log?.warn(
      { device: device.instance, address: device.peer && peerText(device.peer) },
      `BACnet device ${device.instance} answers again`,
    );
    gw.publish([], device.points);
    void sendKept(gw, device).catch((err: unknown) =>
      gw.log?.error({ err, device: device.instance }, 'BACnet kept relinquish not sent'),
    );
  }
}

export function unanswered(gw: Gateway, device: Device): void {
  device.reachable = false;
  if (device.lost) return;
  device.lost = true;
  gw.log?.warn(
    { device: device.instance, address: device.peer && peerText(device.peer) },
    `BACnet device ${device.instance} does not answer; its last values are kept`,
  );
  gw.publish([], device.points);
  // It may have moved to another address under the same name.
  void lookUp(gw, device);
}

/** The device object's properties that change when it restarts or its objects are rebuilt. */
const RESTART_PROPERTIES = [
  PropertyIdentifier.DATABASE_REVISION,
  PropertyIdentifier.SYSTEM_STATUS,
  PropertyIdentifier.TIME_OF_DEVICE_RESTART,
];
const restartMarkOf = (props: Map<number, AppValue[]> | undefined) =>
  JSON.stringify(RESTART_PROPERTIES.map((id) => props?.get(id) ?? null));

/**
 * After an I-Am from a device that was set up: reads whether it restarted (its
 * time-of-device-restart, system-status or database-revision changed), and only then makes its
 * subscriptions again. A device that merely answered someone's Who-Is keeps them.
 */
export async function checkRestart(gw: Gateway, device: Device, cycle: Cycle): Promise<void> {
  const deviceId = { type: ObjectType.DEVICE, instance: device.instance };
  // Taken down before the read: an I-Am that comes while it is under way is read in the next.
  device.announced = false;
  const read = await readOrLose(
    gw,
    device,
    [{ id: deviceId, properties: RESTART_PROPERTIES }],
    cycle,
  );
  if (!read) {
    device.announced = true;
    return;
  }
  const own = read.get(objectKey(deviceId));
  const mark = restartMarkOf(own);
  if (mark === device.restartMark) return;
  const revision = numberOf(own?.get(PropertyIdentifier.DATABASE_REVISION));
  device.restartMark = mark;
  resubscribe(gw, device, 'restarted');
  if (revision !== device.revision) {
    // Its objects may have been added or removed, or their units changed.
    device.revision = revision;
    device.setUp = false;
  }
}

/** Leaves out an object the device says it has not, or takes it back; each change warned once. */
export function markMissing(gw: Gateway, point: Point, missing: boolean): void {
  const device = point.device;
  const where = { device: device.instance, object: point.key };
  if (missing && !point.missing) {
    gw.log?.warn(
      where,
      `BACnet device ${device.instance} has no object ${point.key}; it is left out until the device has it`,
    );
  } else if (!missing && point.missing) {
    gw.log?.warn(where, `BACnet device ${device.instance} has object ${point.key} now`);
  }
  point.missing = missing;
}

/**
 * Reads what is read once: the device's limits, its and its objects' names, the units of
 * analog objects, and which mapped objects it does not have (each named in one warning).
 */
export async function setUp(gw: Gateway, device: Device, cycle: Cycle): Promise<void> {
  const deviceId = { type: ObjectType.DEVICE, instance: device.instance };
  device.announced = false;
  // Its limits first, by themselves, so that the names are asked for in batches it can answer.
  const limits = await readOrLose(
    gw,
    device,
    [
      {
        id: deviceId,
        properties: [
          PropertyIdentifier.MAX_APDU_LENGTH_ACCEPTED,
          PropertyIdentifier.SEGMENTATION_SUPPORTED,
          ...RESTART_PROPERTIES,
        ],
      },
    ],
    cycle,
  );
  if (!limits) {
    device.announced = true;
    return;
  }
  const own = limits.get(objectKey(deviceId));
  device.restartMark = restartMarkOf(own);
  device.budget = replyBudget(
    numberOf(own?.get(PropertyIdentifier.MAX_APDU_LENGTH_ACCEPTED)),
    numberOf(own?.get(PropertyIdentifier.SEGMENTATION_SUPPORTED)),
  );
  device.revision = numberOf(own?.get(PropertyIdentifier.DATABASE_REVISION));
  const errors = new Map<string, number>();
  const values = await readOrLose(
    gw,
    device,
    [
      { id: deviceId, properties: [PropertyIdentifier.OBJECT_NAME] },
      ...device.points.map((p) => ({
        id: p.id,
        properties: [
          PropertyIdentifier.OBJECT_NAME,
          ...(p.analog ? [PropertyIdentifier.UNITS] : []),
        ],
      })),
    ],
    cycle,
    errors,
  );
  if (!values) return;
  device.setUp = true;
  device.checkedAt = gw.now();
  const name = (id: BACNetObjectID) =>
    textOf(values.get(objectKey(id))?.get(PropertyIdentifier.OBJECT_NAME));
  for (const point of device.points) {
    markMissing(gw, point, errors.get(objectKey(point.id)) === ErrorCode.UNKNOWN_OBJECT);
    const where = { device: device.instance, object: point.key };
    const units = numberOf(values.get(objectKey(point.id))?.get(PropertyIdentifier.UNITS));
    if (!point.analog || units === null || units === point.units) continue;
    point.units = units;
    point.refusal = TEMPERATURE_UNITS.has(units)
      ? null
      : `Object ${point.key} of BACnet device ${device.instance} is in ${unitsName(units)}, which cannot be shown as a temperature; it is left out.`;
    if (point.refusal) gw.log?.warn(where, point.refusal);
  }
  const named = device.points.filter((p) => !p.fixedName && p.role !== 'status' && !p.missing);
  device.names = {
    device: device.fixedName ? null : name(deviceId),
    objects: new Map(named.flatMap((p) => (name(p.id) ? [[p, name(p.id) as string]] : []))),
  };
  await applyNames(gw, device);
  await readSeverities(gw, device, cycle);
  gw.publish([], device.points);
}

/**
 * A zone whose object names a notification class takes its severity from that class's priority
 * of the transition to off-normal; zones without one keep the site file's or the default.
 */
async function readSeverities(gw: Gateway, device: Device, cycle: Cycle): Promise<void> {
  const zones = device.points.filter((p) => p.role === 'zone' && !p.missing);
  if (zones.length === 0) return;
  const classes = await readOrLose(
    gw,
    device,
    zones.map((p) => ({ id: p.id, properties: [PropertyIdentifier.NOTIFICATION_CLASS] })),
    cycle,
    new Map(),
  );
  if (!classes) return;
  const classOf = new Map<Point, number>();
  for (const zone of zones) {
    const n = numberOf(classes.get(objectKey(zone.id))?.get(PropertyIdentifier.NOTIFICATION_CLASS));
    if (n !== null) classOf.set(zone, n);
  }
  if (classOf.size === 0) return;
  const ids = [...new Set(classOf.values())].map((instance) => ({
    type: ObjectType.NOTIFICATION_CLASS,
    instance,
  }));
  const priorities = await readOrLose(
    gw,
    device,
    ids.map((id) => ({ id, properties: [PropertyIdentifier.PRIORITY] })),
    cycle,
    new Map(),
  );
  if (!priorities) return;
  const found: { point: Point; severity: Severity }[] = [];
  for (const [point, n] of classOf) {
    const id = { type: ObjectType.NOTIFICATION_CLASS, instance: n };
    // The first of the three is the priority of going into alarm.
    const priority = numberOf(priorities.get(objectKey(id))?.get(PropertyIdentifier.PRIORITY));
    if (priority !== null) found.push({ point, severity: severityOfPriority(priority) });
  }
  const building = buildingOf(gw);
  if (!building || !gw.model || found.length === 0) return;
  if (found.some(({ point }) => point.modelId < 0)) await linkModelIds(gw, gw.db);
  try {
    await gw.model.setSeverities(
      building,
      found.flatMap(({ point, severity }) =>
        point.modelId < 0 ? [] : [{ id: point.modelId, severity }],
      ),
    );
  } catch (err) {
    gw.log?.warn(
      { device: device.instance, err },
      'severities from notification classes not stored',
    );
  }
}

/**
 * Hands the names set-up read to the account's building, once it is there: the gateway may
 * start before the building exists (its owner not signed up yet, or another instance holding
 * it), and what it read is kept until then.
 */
export async function applyNames(gw: Gateway, device: Device): Promise<void> {
  const names = device.names;
  const building = buildingOf(gw);
  if (!names || !building || !gw.model) return;
  if ([...names.objects.keys()].some((p) => p.modelId < 0)) await linkModelIds(gw, gw.db);
  device.names = null;
  await gw.model.rename(building, {
    devices: names.device ? [{ instance: device.instance, name: names.device }] : [],
    objects: [...names.objects].flatMap(([p, text]) =>
      p.modelId < 0 ? [] : [{ id: p.modelId, name: text }],
    ),
  });
}
