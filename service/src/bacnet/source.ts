import dns from 'node:dns/promises';
import net from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import {
  ApplicationTag,
  EventState,
  ObjectType,
  PropertyIdentifier,
  TimeStamp,
  type BACNetAddress,
  type BACNetObjectID,
  type BACNetTimestamp,
} from '@bacnet-js/client';
import type { Db } from '../storage';
import { findUserByEmail } from '../storage/accounts';
import { addAuditEntry } from '../storage/audit';
import {
  deleteDevicesExcept,
  deleteObjectsExcept,
  findObjectId,
  insertCondition,
  insertObject,
  updateSiteObject,
  upsertSiteDevice,
} from '../storage/buildings';
import { ApiError } from '../envelope';
import type { Building, Buildings, Command, Setpoint, Zone } from '../building/building';
import { DEFAULT_CONDITION } from '../building/layout';
import type { BuildingSource, SourceReport } from '../building/source';
import { addressKey, failureOf, openClient, type Failure, type OpenClient } from './client';
import {
  FIRST_BUDGET,
  objectKey,
  readProperties,
  replyBudget,
  type ReadPeer,
  type ReadSpec,
} from './read';
import { type Peer, peerText, samePeer } from './requests';
import { parseObjectRef, type Site } from './site';
import {
  type AppValue,
  flagsOf,
  numberOf,
  slotsOf,
  textOf,
  timeStampOf,
  untrusted,
} from './values';

type Role = 'zone' | 'setpoint' | 'command' | 'status';

/** One object of the site file, with what was last read from it. */
interface Point {
  key: string;
  id: BACNetObjectID;
  role: Role;
  group: number;
  device: Device;
  /** The name the site file gives; otherwise the device's object-name is shown. */
  fixedName?: string;
  /** The building object's id; a status point carries the id of its group's command. */
  modelId: number;
  presentValue: number | null;
  flags: number | null;
  slots: (number | null)[] | null;
  /** The device refused a COV subscription for it; polling carries it. */
  covRefused: boolean;
  /** The event-enrollment object that reports a zone's alarms, where not the zone itself. */
  events?: BACNetObjectID;
  /** Raised when a write to it starts and when it ends: a reading asked for before is stale. */
  generation: number;
  /** Writes to it under way. */
  writing: number;
}

/** One round of requests to a device; abandoned when it stops making progress. */
interface Cycle {
  abandoned: boolean;
  /** A request of the round settled: its deadline starts again. */
  progress(): void;
  /** Ends the round's wait, as abandoned (the service closes). */
  stop(): void;
}

interface Device {
  instance: number;
  fixedName?: string;
  /** A host name the site file gives as its address: looked up at start and when it is lost. */
  host?: { name: string; port: number; unresolved?: boolean };
  /** Where it is reached, or null until it answers a Who-Is (or its host name is looked up). */
  peer: Peer | null;
  /** Its network and MAC behind a router, as the site file gives them. */
  route?: { net: number; adr: number[] };
  reachable: boolean;
  /** Whether the loss was logged, so that its return is logged once too. */
  lost: boolean;
  lastHeard: number | null;
  rpm: boolean;
  /** Reply bytes a ReadPropertyMultiple may ask of it. */
  budget: number;
  named: boolean;
  /** Its database-revision as last read; a change means its objects may have been rebuilt. */
  revision: number | null;
  /** Whether COV subscriptions are to be made (at first, after it was lost or restarted). */
  covNeeded: boolean;
  points: Point[];
  /** The round under way. */
  cycle: Cycle | null;
  /** Another round is wanted as soon as the one under way ends. */
  again: boolean;
  timer?: NodeJS.Timeout;
  covTimer?: NodeJS.Timeout;
}

const WHO_IS_MS = 60_000;

/** What a controller tells of an object's alarm: see `eventsOf`. */
interface EventsOf {
  state: number | null;
  /** The acked-transitions bits: 1 to-offnormal, 2 to-fault, 4 to-normal. */
  acked: number | null;
  stamp: BACNetTimestamp | null;
}
/** The one subscriber process id the gateway subscribes with. */
const PROCESS_ID = 1;
const COMMANDABLE: Role[] = ['setpoint', 'command'];

/**
 * One site's controllers over BACnet/IP as the building of one account: objects as the site
 * file maps them, readings by polling (ReadPropertyMultiple, ReadProperty where refused) and
 * COV subscriptions, writes at the site's priority with the priority array read back.
 */
export class BacnetSource implements BuildingSource {
  private accountId: number | null = null;
  private readonly devices = new Map<number, Device>();
  private readonly points: Point[] = [];
  private open?: OpenClient;
  private model?: Buildings;
  private log?: FastifyBaseLogger;
  private closed = false;
  private whoIsTimer?: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    readonly site: Site,
    private readonly now: () => number,
  ) {
    for (const d of site.devices) {
      const [host, port] = (d.address ?? '').split(':') as [string, string | undefined];
      const numeric = net.isIPv4(host);
      const route =
        d.network === undefined
          ? undefined
          : { net: d.network, adr: [...Buffer.from(d.mac as string, 'hex')] };
      this.devices.set(d.instance, {
        instance: d.instance,
        fixedName: d.name,
        host: d.address && !numeric ? { name: host, port: Number(port) } : undefined,
        peer: d.address && numeric ? { address: addressKey(d.address), ...route } : null,
        route,
        reachable: false,
        lost: false,
        lastHeard: null,
        rpm: true,
        budget: FIRST_BUDGET,
        named: false,
        revision: null,
        covNeeded: true,
        points: [],
        cycle: null,
        again: false,
      });
    }
    site.groups.forEach((group, g) => {
      const add = (
        role: Role,
        ref: { device: number; object: string; name?: string; eventEnrollment?: string },
      ) => {
        const device = this.devices.get(ref.device) as Device;
        const point: Point = {
          key: ref.object,
          id: parseObjectRef(ref.object) as BACNetObjectID,
          role,
          group: g,
          device,
          fixedName: ref.name,
          modelId: -1,
          presentValue: null,
          flags: null,
          slots: null,
          covRefused: false,
          events: ref.eventEnrollment
            ? (parseObjectRef(ref.eventEnrollment) as BACNetObjectID)
            : undefined,
          generation: 0,
          writing: 0,
        };
        device.points.push(point);
        this.points.push(point);
      };
      group.zones.forEach((zone) => add('zone', zone));
      if (group.setpoint) add('setpoint', group.setpoint);
      if (group.command) add('command', group.command);
      if (group.status) add('status', group.status);
    });
  }

  /**
   * Whether this site is a user's building (the account the site file names); a user being
   * registered is told by the address given.
   */
  serves(userId: number, email?: string): boolean {
    if (this.accountId !== null) return this.accountId === userId;
    if (email?.toLowerCase() !== this.site.account.toLowerCase()) return false;
    this.accountId = userId;
    return true;
  }

  /** Finds the site account's user id, once it is registered; null before. */
  async findAccount(): Promise<number | null> {
    if (this.accountId === null) {
      const user = await findUserByEmail(this.db, this.site.account);
      if (user) this.accountId = user.id;
    }
    return this.accountId;
  }

  /**
   * Makes the account's devices and objects match the site file, keeping the ids (and so the
   * history and alarm conditions) of objects it mapped before; anything else is removed.
   */
  async create(trx: Db, userId: number): Promise<void> {
    for (const device of this.devices.values()) {
      await upsertSiteDevice(trx, {
        userId,
        instance: device.instance,
        name: device.fixedName ?? `Device ${device.instance}`,
        fixed: Boolean(device.fixedName),
      });
    }
    await deleteDevicesExcept(trx, userId, [...this.devices.keys()]);
    const keep: number[] = [];
    for (const point of this.points) {
      if (point.role === 'status') continue;
      const [type, instance] = point.key.split(':') as [string, string];
      let id = await findObjectId(trx, userId, point.device.instance, type, Number(instance));
      if (id !== undefined) {
        await updateSiteObject(trx, {
          id,
          kind: point.role,
          group: point.group,
          name: point.fixedName ?? null,
        });
      } else {
        id = await insertObject(trx, {
          user_id: userId,
          device_instance: point.device.instance,
          kind: point.role,
          bacnet_type: type,
          bacnet_instance: Number(instance),
          name: point.fixedName ?? point.key,
          group_no: point.group,
          present_value: 0,
          auto_value: point.role === 'setpoint' ? 0 : null,
          manual_value: null,
        });
      }
      if (point.role === 'zone') await insertCondition(trx, id, DEFAULT_CONDITION, true);
      keep.push(id);
    }
    await deleteObjectsExcept(trx, userId, keep);
    this.accountId = userId;
    await this.linkModelIds(trx);
    // Names read before the account had its building are read again for it.
    for (const device of this.devices.values()) device.named = false;
  }

  /** Binds the BACnet/IP port and starts finding, reading and subscribing to the devices. */
  async start(model: Buildings, log: FastifyBaseLogger): Promise<number> {
    this.model = model;
    this.log = log;
    this.open = await openClient({
      ...this.site.bacnet,
      timeoutMs: this.site.timeoutMs,
      accepts: (address) => this.knows(address),
    });
    const client = this.open.client;
    client.on('error', (err: Error) => log.debug({ err }, 'BACnet socket error'));
    client.on('iAm', (content) => this.onIAm(content.payload, content.header?.sender));
    client.on('covNotifyUnconfirmed', (content) =>
      this.onCov(content.payload, content.header?.sender),
    );
    await this.linkModelIds(this.db);
    // Devices named by host name start once the name is looked up (findDevices), so that a slow
    // name server holds up only them.
    for (const device of this.devices.values()) if (!device.host) this.wake(device);
    this.findDevices();
    return this.open.port;
  }

  /** Datagrams from devices' addresses are let in; any address while a device is still sought. */
  private knows(address: string): boolean {
    for (const device of this.devices.values()) {
      if (device.peer === null || device.peer.address === address) return true;
    }
    return false;
  }

  /**
   * Looks up the host name of a device's address (replies come from the numeric address, so
   * requests must go to it too). A name that cannot be looked up leaves the device unfound,
   * with a warning, and is tried again with the Who-Is.
   */
  private async lookUp(device: Device): Promise<void> {
    const host = device.host;
    if (!host) return;
    try {
      const { address } = await dns.lookup(host.name, { family: 4 });
      const peer = { address: addressKey(`${address}:${host.port}`), ...device.route };
      host.unresolved = false;
      if (device.peer && samePeer(device.peer, peer)) return;
      device.peer = peer;
      this.log?.info(
        { device: device.instance, host: host.name, address: peerText(peer) },
        `BACnet device ${device.instance}: ${host.name} is ${address}`,
      );
    } catch (err) {
      if (device.peer !== null || host.unresolved) return;
      host.unresolved = true;
      this.log?.warn(
        { device: device.instance, host: host.name },
        `BACnet device ${device.instance}: the name ${host.name} cannot be looked up (${(err as NodeJS.ErrnoException).code ?? String(err)}); it is tried again every minute`,
      );
    }
  }

  /** Ties each point to its building object, after `create` has run for the account. */
  private async linkModelIds(db: Db): Promise<void> {
    const userId = this.accountId;
    if (userId === null) return;
    for (const point of this.points) {
      const target =
        point.role === 'status'
          ? this.points.find((p) => p.role === 'command' && p.group === point.group)
          : point;
      if (!target) continue;
      const [type, instance] = target.key.split(':') as [string, string];
      const id = await findObjectId(db, userId, target.device.instance, type, Number(instance));
      point.modelId = id ?? -1;
    }
  }

  private findDevices(): void {
    if (this.closed || !this.open) return;
    for (const device of this.devices.values()) {
      if (device.peer !== null) continue;
      if (device.host) {
        void this.lookUp(device).then(() => device.peer && this.wake(device));
        continue;
      }
      try {
        // A global broadcast, so that routers pass it on to the networks behind them.
        this.open.client.whoIs(
          { net: 0xffff },
          { lowLimit: device.instance, highLimit: device.instance },
        );
      } catch (err) {
        this.log?.debug({ err }, 'Who-Is not sent');
      }
    }
    if ([...this.devices.values()].some((d) => d.peer === null)) {
      this.whoIsTimer = setTimeout(() => this.findDevices(), WHO_IS_MS);
    }
  }

  private onIAm(
    payload: { deviceId: number } | undefined,
    sender: BACNetAddress | undefined,
  ): void {
    const device = payload && this.devices.get(payload.deviceId);
    if (!device || !sender?.address) return;
    const peer: Peer = {
      address: sender.address,
      ...(sender.net ? { net: sender.net, adr: sender.adr ?? [] } : {}),
    };
    if (device.peer === null) {
      device.peer = peer;
      this.log?.info({ device: device.instance, address: peerText(peer) }, 'BACnet device found');
    } else if (samePeer(sender, device.peer)) {
      // A device says I-Am when it starts: it has forgotten its subscriptions.
      this.resubscribe(device, 'announced itself');
    } else return;
    this.wake(device);
  }

  private resubscribe(device: Device, why: string): void {
    device.covNeeded = true;
    for (const point of device.points) point.covRefused = false;
    this.log?.info(
      { device: device.instance },
      `BACnet device ${device.instance} ${why}; its COV subscriptions are made again`,
    );
  }

  /** Starts a round for a device now, or right after the one under way. */
  private wake(device: Device): void {
    if (this.closed) return;
    if (device.cycle) {
      device.again = true;
      return;
    }
    clearTimeout(device.timer);
    void this.cycle(device);
  }

  /**
   * One round for a device: its limits and names once, COV subscriptions when due, a poll.
   * A round in which no request settles for (tries + 1) × timeout is abandoned and the next one
   * scheduled, so that nothing a round waits for can stop the device's polling for good.
   */
  private async cycle(device: Device): Promise<void> {
    const stallMs = (this.site.tries + 1) * this.site.timeoutMs;
    let stall: NodeJS.Timeout | undefined;
    let ended = false;
    let abandon = () => undefined as void;
    const stalled = new Promise<void>((resolve) => (abandon = resolve));
    const cycle: Cycle = {
      abandoned: false,
      progress: () => {
        clearTimeout(stall);
        if (!ended) stall = setTimeout(() => cycle.stop(), stallMs);
      },
      stop: () => {
        clearTimeout(stall);
        cycle.abandoned = true;
        abandon();
      },
    };
    device.cycle = cycle;
    device.again = false;
    cycle.progress();
    const work = (async () => {
      if (device.peer === null) return;
      const subscribeIfDue = async () => {
        if (device.reachable && device.covNeeded && !cycle.abandoned) {
          await this.subscribe(device, cycle);
        }
      };
      if (!device.named) await this.readNames(device, cycle);
      await subscribeIfDue();
      await this.poll(device, cycle);
      // The poll may have found a new database-revision.
      await subscribeIfDue();
    })().catch((err: unknown) =>
      this.log?.debug({ err, device: device.instance }, 'BACnet poll failed'),
    );
    await Promise.race([work, stalled]);
    ended = true;
    clearTimeout(stall);
    device.cycle = null;
    if (this.closed) return;
    if (cycle.abandoned) {
      this.log?.warn(
        { device: device.instance },
        `BACnet device ${device.instance}: a poll made no progress for ${stallMs} ms and was abandoned; the next one follows`,
      );
    }
    device.timer = setTimeout(
      () => this.wake(device),
      device.again ? 0 : this.site.pollSeconds * 1000,
    );
  }

  private heard(device: Device): void {
    device.lastHeard = this.now();
    if (device.reachable) return;
    device.reachable = true;
    if (device.lost) {
      device.lost = false;
      // It may have restarted and forgotten its subscriptions, or been replaced by another.
      device.covNeeded = true;
      for (const point of device.points) point.covRefused = false;
      this.log?.warn(
        { device: device.instance, address: device.peer && peerText(device.peer) },
        `BACnet device ${device.instance} answers again`,
      );
    }
  }

  private unanswered(device: Device): void {
    device.reachable = false;
    if (device.lost) return;
    device.lost = true;
    this.log?.warn(
      { device: device.instance, address: device.peer && peerText(device.peer) },
      `BACnet device ${device.instance} does not answer; its last values are kept`,
    );
    // It may have moved to another address under the same name.
    void this.lookUp(device);
  }

  /** The device as a read sees it. */
  private peer(device: Device, cycle?: Cycle): ReadPeer {
    return {
      peer: device.peer as Peer,
      tries: this.site.tries,
      get rpm() {
        return device.rpm;
      },
      set rpm(value: boolean) {
        device.rpm = value;
      },
      get budget() {
        return device.budget;
      },
      set budget(value: number) {
        device.budget = value;
      },
      answered: () => {
        cycle?.progress();
        this.heard(device);
      },
      refusedMultiple: (reason) =>
        this.log?.info(
          { device: device.instance, reason },
          'BACnet device does not know ReadPropertyMultiple; reading properties one by one',
        ),
      cancelled: () => this.closed || cycle?.abandoned === true,
    };
  }

  /** A read that marks the device lost when it goes unanswered, and never rejects. */
  private async readOrLose(
    device: Device,
    specs: ReadSpec[],
    cycle?: Cycle,
  ): Promise<Map<string, Map<number, AppValue[]>> | null> {
    if (!this.open || device.peer === null) return null;
    try {
      const values = await readProperties(this.open, this.peer(device, cycle), specs);
      return cycle?.abandoned ? null : values;
    } catch (err) {
      // A request given up has settled too: the round goes on to its end.
      cycle?.progress();
      const failure = failureOf(err);
      if (failure.kind === 'timeout') this.unanswered(device);
      else this.log?.debug({ device: device.instance, failure }, 'BACnet read failed');
      return null;
    }
  }

  /**
   * Reads points and keeps what was read of each, unless a write to it started or ended since
   * the read was asked for: the write's own read-back is newer.
   */
  private async readPoints(
    device: Device,
    points: Point[],
    specs: ReadSpec[],
    cycle?: Cycle,
  ): Promise<{ values: Map<string, Map<number, AppValue[]>>; fresh: Point[] } | null> {
    const asked = new Map(points.map((p) => [p, p.generation]));
    const values = await this.readOrLose(device, specs, cycle);
    if (!values) return null;
    const fresh: Point[] = [];
    for (const point of points) {
      const props = values.get(objectKey(point.id));
      if (!props || point.writing > 0 || point.generation !== asked.get(point)) continue;
      this.take(point, props);
      fresh.push(point);
    }
    return { values, fresh };
  }

  private async readNames(device: Device, cycle: Cycle): Promise<void> {
    const deviceId = { type: ObjectType.DEVICE, instance: device.instance };
    // Its limits first, by themselves, so that the names are asked for in batches it can answer.
    const limits = await this.readOrLose(
      device,
      [
        {
          id: deviceId,
          properties: [
            PropertyIdentifier.MAX_APDU_LENGTH_ACCEPTED,
            PropertyIdentifier.SEGMENTATION_SUPPORTED,
            PropertyIdentifier.DATABASE_REVISION,
          ],
        },
      ],
      cycle,
    );
    if (!limits) return;
    const own = limits.get(objectKey(deviceId));
    device.budget = replyBudget(
      numberOf(own?.get(PropertyIdentifier.MAX_APDU_LENGTH_ACCEPTED)),
      numberOf(own?.get(PropertyIdentifier.SEGMENTATION_SUPPORTED)),
    );
    device.revision = numberOf(own?.get(PropertyIdentifier.DATABASE_REVISION));
    const named = device.points.filter((p) => !p.fixedName && p.role !== 'status');
    const values = await this.readOrLose(
      device,
      [
        { id: deviceId, properties: [PropertyIdentifier.OBJECT_NAME] },
        ...named.map((p) => ({ id: p.id, properties: [PropertyIdentifier.OBJECT_NAME] })),
      ],
      cycle,
    );
    if (!values) return;
    device.named = true;
    const name = (id: BACNetObjectID) =>
      textOf(values.get(objectKey(id))?.get(PropertyIdentifier.OBJECT_NAME));
    const deviceName = device.fixedName ? null : name(deviceId);
    const objects = named.flatMap((p) => {
      const text = name(p.id);
      return text ? [{ id: p.modelId, name: text }] : [];
    });
    const building = this.building();
    if (!building || !this.model) return;
    await this.model.rename(building, {
      devices: deviceName ? [{ instance: device.instance, name: deviceName }] : [],
      objects,
    });
  }

  /** Subscribes to COV of the device's objects, and schedules the renewal at half the lifetime. */
  private async subscribe(device: Device, cycle: Cycle): Promise<void> {
    const open = this.open as OpenClient;
    const peer = device.peer as Peer;
    const lifetime = this.site.covLifetimeSeconds;
    clearTimeout(device.covTimer);
    device.covNeeded = false;
    for (const point of device.points) {
      if (point.covRefused) continue;
      try {
        await open.request(
          peer,
          (invokeId) =>
            open.client.subscribeCov(peer, point.id, PROCESS_ID, false, false, lifetime, {
              invokeId,
            }),
          { tries: this.site.tries, cancelled: () => this.closed || cycle.abandoned },
        );
        cycle.progress();
        this.heard(device);
      } catch (err) {
        cycle.progress();
        const failure = failureOf(err);
        if (failure.kind === 'timeout' || failure.kind === 'other') {
          if (failure.kind === 'timeout') this.unanswered(device);
          device.covNeeded = true;
          return;
        }
        this.heard(device);
        point.covRefused = true;
        this.log?.debug({ device: device.instance, object: point.key, failure }, 'COV refused');
      }
    }
    if (this.closed || device.points.every((p) => p.covRefused)) return;
    // Renewed at half its lifetime, so that one lost renewal still leaves time for another.
    device.covTimer = setTimeout(
      () => {
        device.covNeeded = true;
        this.wake(device);
      },
      (lifetime * 1000) / 2,
    );
  }

  private async poll(device: Device, cycle: Cycle): Promise<void> {
    const deviceId = { type: ObjectType.DEVICE, instance: device.instance };
    const read = await this.readPoints(
      device,
      device.points,
      [
        ...device.points.map((p) => ({
          id: p.id,
          properties: [
            PropertyIdentifier.PRESENT_VALUE,
            PropertyIdentifier.STATUS_FLAGS,
            ...(COMMANDABLE.includes(p.role) ? [PropertyIdentifier.PRIORITY_ARRAY] : []),
          ],
        })),
        { id: deviceId, properties: [PropertyIdentifier.DATABASE_REVISION] },
      ],
      cycle,
    );
    if (!read) return;
    const revision = numberOf(
      read.values.get(objectKey(deviceId))?.get(PropertyIdentifier.DATABASE_REVISION),
    );
    if (revision !== null) {
      if (device.revision !== null && revision !== device.revision) {
        this.resubscribe(device, `has a new database-revision (${revision})`);
      }
      device.revision = revision;
    }
    this.publish(read.fresh);
  }

  /** Keeps what was read of a point. */
  private take(point: Point, props: Map<number, AppValue[]>): void {
    if (props.has(PropertyIdentifier.PRESENT_VALUE)) {
      point.presentValue = numberOf(props.get(PropertyIdentifier.PRESENT_VALUE));
    }
    if (props.has(PropertyIdentifier.STATUS_FLAGS)) {
      point.flags = flagsOf(props.get(PropertyIdentifier.STATUS_FLAGS));
    }
    if (props.has(PropertyIdentifier.PRIORITY_ARRAY)) {
      point.slots = slotsOf(props.get(PropertyIdentifier.PRIORITY_ARRAY));
    }
  }

  private onCov(
    payload:
      | {
          initiatingDeviceId: number | BACNetObjectID;
          monitoredObjectId: BACNetObjectID;
          values: { property: { id: number }; value: AppValue[] }[];
        }
      | undefined,
    sender: BACNetAddress | undefined,
  ): void {
    if (!payload) return;
    // The library decodes the initiating device as an object identifier.
    const initiating = payload.initiatingDeviceId;
    const device = this.devices.get(
      typeof initiating === 'number' ? initiating : Number(initiating?.instance),
    );
    // Notifications count only from the device's own address.
    if (!device || device.peer === null || !samePeer(sender, device.peer)) return;
    const point = device.points.find(
      (p) =>
        p.id.type === payload.monitoredObjectId?.type &&
        p.id.instance === payload.monitoredObjectId?.instance,
    );
    if (!point || !Array.isArray(payload.values)) return;
    const props = new Map<number, AppValue[]>();
    for (const v of payload.values) {
      if (v?.property && Array.isArray(v.value)) props.set(v.property.id, v.value);
    }
    this.heard(device);
    this.take(point, props);
    // A notification carries no priority array: who commands the object is read before it is shown.
    if (COMMANDABLE.includes(point.role)) void this.refresh(point);
    else this.publish([point]);
  }

  private async refresh(point: Point): Promise<void> {
    await this.readPoints(
      point.device,
      [point],
      [
        {
          id: point.id,
          properties: [PropertyIdentifier.PRESENT_VALUE, PropertyIdentifier.PRIORITY_ARRAY],
        },
      ],
    );
    this.publish([]);
  }

  /** The account's building; none once the gateway is closed, so nothing more is stored. */
  private building(): Building | undefined {
    if (this.closed || this.accountId === null) return undefined;
    return this.model?.find(this.accountId);
  }

  /** Hands fresh zone readings and the state of every setpoint and command to the model. */
  private publish(fresh: Point[]): void {
    const building = this.building();
    if (!building || !this.model) return;
    const zones = fresh.flatMap((p) =>
      p.role === 'zone' && p.presentValue !== null && !untrusted(p.flags)
        ? [{ id: p.modelId, value: p.presentValue }]
        : [],
    );
    this.model
      .report([{ building, report: { zones, ...this.state(this.points) } }])
      .catch((err: unknown) => this.log?.error({ err }, 'BACnet readings not stored'));
  }

  /** The setpoints and commands among some points as the model holds them. */
  private state(points: Point[]): SourceReport {
    const slot = (p: Point) => p.slots?.[this.site.writePriority - 1] ?? null;
    const setpoints = points.flatMap((p) =>
      p.role === 'setpoint' && p.presentValue !== null
        ? [{ id: p.modelId, autoValue: p.presentValue, manualValue: slot(p) }]
        : [],
    );
    const commands = points.flatMap((p) => {
      if (p.role !== 'command' || p.presentValue === null) return [];
      const status = this.points.find((s) => s.role === 'status' && s.group === p.group);
      const running = (status ? status.presentValue : p.presentValue) === 1;
      const manual = slot(p);
      return [{ id: p.modelId, manual: manual === null ? null : manual === 1 ? 1 : 0, running }];
    });
    return { setpoints, commands };
  }

  async write(
    b: Building,
    object: Command | Setpoint,
    value: number | null,
    by: number = b.userId,
  ): Promise<SourceReport> {
    const point = this.points.find((p) => p.modelId === object.id && p.role === object.kind);
    if (!point) throw new ApiError(404, `Object ${object.id} is not part of your building.`);
    const device = point.device;
    const open = this.open;
    const peer = device.peer;
    const priority = this.site.writePriority;
    const audit = async (result: string) => {
      await addAuditEntry(this.db, {
        ts: this.now(),
        userId: by,
        deviceInstance: device.instance,
        object: point.key,
        value: JSON.stringify(value),
        priority,
        result,
      });
      this.log?.info(
        { userId: by, device: device.instance, object: point.key, value, priority, result },
        'BACnet write',
      );
    };
    if (!open || peer === null) {
      await audit('device not found');
      throw new ApiError(
        504,
        `The controller ${device.instance} has not been found on the network yet; nothing was written.`,
      );
    }
    const data =
      value === null
        ? [{ type: ApplicationTag.NULL, value: null }]
        : point.role === 'command'
          ? [{ type: ApplicationTag.ENUMERATED, value }]
          : [{ type: ApplicationTag.REAL, value }];
    // Polls under way read these before the write: what they read of them is dropped.
    const status = this.points.find((p) => p.role === 'status' && p.group === point.group);
    const readBack = [point, ...(point.role === 'command' && status ? [status] : [])];
    const mark = (writing: number) => {
      for (const p of readBack) {
        p.writing += writing;
        p.generation++;
      }
    };
    let failure: Failure | null = null;
    mark(1);
    try {
      await open.request(
        peer,
        (invokeId) =>
          open.client.writeProperty(
            peer,
            point.id,
            PropertyIdentifier.PRESENT_VALUE,
            data as never,
            {
              priority,
              invokeId,
            },
          ),
        { tries: this.site.tries, cancelled: () => this.closed },
      );
      this.heard(device);
    } catch (err) {
      failure = failureOf(err);
      if (failure.kind === 'timeout') this.unanswered(device);
      else this.heard(device);
    } finally {
      mark(-1);
    }
    await audit(failure === null ? 'ok' : failure.kind === 'timeout' ? 'no answer' : failure.text);
    if (failure) {
      throw failure.kind === 'timeout'
        ? new ApiError(504, `The controller ${device.instance} did not answer the write.`)
        : new ApiError(
            409,
            failure.kind === 'other'
              ? `The write to the controller failed (${failure.text}).`
              : `The controller refused the write (${failure.text}).`,
          );
    }
    // What is in force now comes from the device, not from what was sent.
    for (const p of readBack) {
      await this.readPoints(
        p.device,
        [p],
        [
          {
            id: p.id,
            properties: [
              PropertyIdentifier.PRESENT_VALUE,
              ...(p === point ? [PropertyIdentifier.PRIORITY_ARRAY] : []),
            ],
          },
        ],
      );
    }
    return this.state([point]);
  }

  /**
   * Acknowledges a zone's alarm on its controller, where the controller reports the alarm
   * itself: the reporting object (the zone, or the event-enrollment the site file names for it)
   * has acked-transitions, and its transition to off-normal waits for an acknowledgement. An
   * object without reporting is left as it is. The acknowledgement names who gave it.
   */
  async acknowledge(_b: Building, zone: Zone, ack: { by: string }): Promise<void> {
    const point = this.points.find((p) => p.modelId === zone.id && p.role === 'zone');
    if (!point) return;
    const device = point.device;
    const open = this.open;
    const peer = device.peer;
    if (!open || peer === null) {
      throw new ApiError(
        504,
        `The controller ${device.instance} has not been found on the network yet; the alarm is not acknowledged.`,
      );
    }
    const noAnswer = () =>
      new ApiError(
        504,
        `The controller ${device.instance} did not answer; the alarm is not acknowledged.`,
      );
    const target = point.events ?? point.id;
    let events: EventsOf | null;
    try {
      events = await this.eventsOf(open, device, peer, target);
    } catch (err) {
      const failure = (err as Failure).kind ? (err as Failure) : failureOf(err);
      if (failure.kind === 'timeout') {
        this.unanswered(device);
        throw noAnswer();
      }
      // A device that cannot tell of the object's alarm does not report it.
      events = null;
    }
    // Bit 0 of acked-transitions is the transition to off-normal.
    if (!events || events.acked === null || (events.acked & 1) === 1 || !events.stamp) return;
    const { state, stamp } = events;
    const acknowledged =
      state === null || state === EventState.NORMAL || state === EventState.FAULT
        ? EventState.OFFNORMAL
        : state;
    try {
      await open.request(
        peer,
        (invokeId) =>
          open.client.acknowledgeAlarm(
            peer,
            target,
            acknowledged,
            ack.by,
            stamp,
            { type: TimeStamp.DATETIME, value: new Date() },
            { invokeId },
          ),
        { tries: this.site.tries, cancelled: () => this.closed },
      );
      this.heard(device);
    } catch (err) {
      const failure = failureOf(err);
      if (failure.kind === 'timeout') {
        this.unanswered(device);
        throw noAnswer();
      }
      this.heard(device);
      throw new ApiError(
        409,
        failure.kind === 'other'
          ? `The acknowledgement on controller ${device.instance} failed (${failure.text}); the alarm is not acknowledged.`
          : `The controller ${device.instance} refused the acknowledgement (${failure.text}); the alarm is not acknowledged.`,
      );
    }
    this.log?.info(
      { device: device.instance, object: point.key, by: ack.by },
      'BACnet alarm acknowledged',
    );
  }

  /**
   * The event state, acked-transitions and time stamp of the transition to off-normal of an
   * object that reports its alarms, or null for one that does not. GetEventInformation first:
   * the library reads a date and time in the event-time-stamps property with the weekday in
   * place of the day of the month, which a controller would refuse as the wrong time stamp, but
   * decodes that service's reply rightly. The properties are read where the device has not the
   * service or does not list the object. Rejects with a Failure when the device does not answer.
   */
  private async eventsOf(
    open: OpenClient,
    device: Device,
    peer: Peer,
    target: BACNetObjectID,
  ): Promise<EventsOf | null> {
    try {
      const listed = await open.request(
        peer,
        (invokeId) => open.client.getEventInformation(peer, null, { invokeId }),
        { tries: this.site.tries, cancelled: () => this.closed },
      );
      this.heard(device);
      const found = listed.find(
        (e) => e.objectId?.type === target.type && e.objectId?.instance === target.instance,
      );
      if (found) {
        const stamp = found.eventTimeStamps?.[0] as BACNetTimestamp | undefined;
        return {
          state: typeof found.eventState === 'number' ? found.eventState : null,
          acked: flagsOf([
            { type: ApplicationTag.BIT_STRING, value: found.acknowledgedTransitions },
          ]),
          stamp: stamp && typeof stamp.type === 'number' ? stamp : null,
        };
      }
    } catch (err) {
      const failure = failureOf(err);
      if (failure.kind === 'timeout') throw failure;
    }
    const values = await readProperties(open, this.peer(device), [
      {
        id: target,
        properties: [
          PropertyIdentifier.EVENT_STATE,
          PropertyIdentifier.ACKED_TRANSITIONS,
          PropertyIdentifier.EVENT_TIME_STAMPS,
        ],
      },
    ]);
    const props = values.get(objectKey(target));
    const acked = props?.get(PropertyIdentifier.ACKED_TRANSITIONS);
    if (!acked) return null;
    return {
      state: numberOf(props?.get(PropertyIdentifier.EVENT_STATE)),
      acked: flagsOf(acked),
      stamp: timeStampOf(props?.get(PropertyIdentifier.EVENT_TIME_STAMPS)?.[0]),
    };
  }

  /** The site's devices for the health check: reachable, and when last heard from (seconds). */
  health() {
    return [...this.devices.values()].map((d) => ({
      instance: d.instance,
      reachable: d.reachable,
      lastHeard: d.lastHeard === null ? null : Math.floor(d.lastHeard / 1000),
    }));
  }

  /** Datagrams dropped so far (from unknown addresses, or undecodable). */
  dropped(): number {
    return this.open?.dropped() ?? 0;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.whoIsTimer);
    for (const device of this.devices.values()) {
      clearTimeout(device.timer);
      clearTimeout(device.covTimer);
      device.cycle?.stop();
    }
    this.open?.close();
  }
}
