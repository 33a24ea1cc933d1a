import dns from 'node:dns/promises';
import net from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import {
  ApplicationTag,
  EngineeringUnits,
  ErrorCode,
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
  adoptableObjectIds,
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
import type { BuildingSource, Held, ObjectStatus, SourceReport } from '../building/source';
import { addressKey, failureOf, openClient, type Failure, type OpenClient } from './client';
import {
  FIRST_BUDGET,
  objectKey,
  readProperties,
  readRangeBySequence,
  replyBudget,
  type ReadPeer,
  type ReadSpec,
} from './read';
import { type Peer, peerText, samePeer } from './requests';
import { objectTypeName, parseObjectRef, type Site } from './site';
import {
  type AppValue,
  flagNames,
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
  /** An analog object: its values are temperatures in `units`. */
  analog: boolean;
  /** The engineering units the device gives, once read; degrees Celsius until then. */
  units: number;
  /** The device said it has no such object: left out until a check finds it. */
  missing: boolean;
  /** Why the object cannot be shown (units that are not a temperature), or null. */
  refusal: string | null;
  /** The device's trend log of a zone, whose records fill the historian. */
  trendLog?: BACNetObjectID;
  /** The trend log's total record count when its records were last stored. */
  loggedTotal: number;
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
  /** Whether what is read once (limits, names, units, the objects it has) has been read. */
  setUp: boolean;
  /** When that was last read (ms). */
  checkedAt: number;
  /** Whether trend logs are to be read (at first, and after the device was lost). */
  trendsDue: boolean;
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
/** Trend log records asked for in one ReadRange, at most. */
const RANGE_BATCH = 40;
/** Reply bytes of a ReadRange beside its records, and of one record (a time and a REAL). */
const RANGE_HEADER = 30;
const RECORD_BYTES = 24;
const ANALOG: number[] = [
  ObjectType.ANALOG_INPUT,
  ObjectType.ANALOG_OUTPUT,
  ObjectType.ANALOG_VALUE,
];

type Conversion = { toC: (v: number) => number; fromC: (v: number) => number };
const CELSIUS: Conversion = { toC: (v) => v, fromC: (v) => v };
/** Units the app can show as degrees Celsius, with the conversion to and from them. */
const TEMPERATURE_UNITS = new Map<number, Conversion>([
  [EngineeringUnits.DEGREES_CELSIUS, CELSIUS],
  [
    EngineeringUnits.DEGREES_FAHRENHEIT,
    { toC: (v) => ((v - 32) * 5) / 9, fromC: (v) => (v * 9) / 5 + 32 },
  ],
  [EngineeringUnits.DEGREES_KELVIN, { toC: (v) => v - 273.15, fromC: (v) => v + 273.15 }],
]);
const unitsName = (units: number) =>
  Object.entries(EngineeringUnits)
    .find(([, value]) => value === units)?.[0]
    .toLowerCase()
    .replace(/_/g, ' ') ?? `units ${units}`;
/** Rounds away the noise of a conversion: 22.2222222 as 22.222. */
const tidy = (value: number) => Math.round(value * 1000) / 1000;

/** The slot in force of a priority array: the first one that holds a value. */
function inForce(slots: (number | null)[] | null): Held | null {
  const i = slots?.findIndex((slot) => slot !== null) ?? -1;
  return slots && i >= 0 ? { priority: i + 1, value: slots[i] as number } : null;
}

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
  private lostTimer?: NodeJS.Timeout;
  /** Until a device is first heard its values are the stored ones, as of the start. */
  private startedAt = 0;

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
        setUp: false,
        checkedAt: 0,
        trendsDue: true,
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
        ref: {
          device: number;
          object: string;
          name?: string;
          trendLog?: string;
          eventEnrollment?: string;
        },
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
          analog: false,
          units: EngineeringUnits.DEGREES_CELSIUS,
          missing: false,
          refusal: null,
          trendLog: ref.trendLog ? parseObjectRef(ref.trendLog) : undefined,
          loggedTotal: 0,
        };
        point.analog = ANALOG.includes(point.id.type);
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
    const instances = [...this.devices.keys()];
    const keep: number[] = [];
    for (const point of this.points) {
      if (point.role === 'status') continue;
      const [type, instance] = point.key.split(':') as [string, string];
      // An object of a device that leaves the building (a simulated one, say) with the same
      // type, instance, kind and group as a mapped one is taken over, with its history.
      let id =
        (await findObjectId(trx, userId, point.device.instance, type, Number(instance))) ??
        (
          await adoptableObjectIds(
            trx,
            userId,
            {
              kind: point.role,
              bacnetType: type,
              bacnetInstance: Number(instance),
              group: point.group,
            },
            instances,
          )
        ).find((candidate) => !keep.includes(candidate));
      if (id !== undefined) {
        await updateSiteObject(trx, {
          id,
          device: point.device.instance,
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
    await deleteDevicesExcept(trx, userId, instances);
    this.accountId = userId;
    await this.linkModelIds(trx);
    // Names read before the account had its building are read again for it.
    for (const device of this.devices.values()) device.setUp = false;
  }

  /** Binds the BACnet/IP port and starts finding, reading and subscribing to the devices. */
  async start(model: Buildings, log: FastifyBaseLogger): Promise<number> {
    this.model = model;
    this.log = log;
    this.startedAt = this.now();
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
    // A device that no Who-Is has found by then counts as not answering.
    this.lostTimer = setTimeout(() => {
      for (const device of this.devices.values()) {
        if (device.peer === null) this.unanswered(device);
      }
    }, this.site.timeoutMs * this.site.tries);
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
   * One round for a device: what is read once (again at the slow interval while an object is
   * missing), COV subscriptions when due, a poll, and trend logs when due.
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
      const recheck =
        device.points.some((p) => p.missing) &&
        this.now() - device.checkedAt >= this.site.recheckSeconds * 1000;
      if (!device.setUp || recheck) await this.setUp(device, cycle);
      if (!device.setUp) return;
      await subscribeIfDue();
      await this.poll(device, cycle);
      // The poll may have found a new database-revision.
      await subscribeIfDue();
      if (device.reachable && device.trendsDue && !cycle.abandoned) {
        await this.readTrendLogs(device, cycle);
      }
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
      // It may have restarted and forgotten its subscriptions, or been replaced by another;
      // what it logged meanwhile goes into the historian.
      device.covNeeded = true;
      device.trendsDue = true;
      for (const point of device.points) point.covRefused = false;
      this.log?.warn(
        { device: device.instance, address: device.peer && peerText(device.peer) },
        `BACnet device ${device.instance} answers again`,
      );
      this.publish([]);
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
    this.publish([]);
    // It may have moved to another address under the same name.
    void this.lookUp(device);
  }

  /** The points a device is read for: those it has, in units that can be shown. */
  private active(device: Device): Point[] {
    return device.points.filter((p) => !p.missing && p.refusal === null);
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
    errors?: Map<string, number>,
  ): Promise<Map<string, Map<number, AppValue[]>> | null> {
    if (!this.open || device.peer === null) return null;
    try {
      const values = await readProperties(this.open, this.peer(device, cycle), specs, errors);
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

  /**
   * Reads what is read once: the device's limits, its and its objects' names, the units of
   * analog objects, and which mapped objects it does not have (each named in one warning).
   */
  private async setUp(device: Device, cycle: Cycle): Promise<void> {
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
    const errors = new Map<string, number>();
    const values = await this.readOrLose(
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
    device.checkedAt = this.now();
    const name = (id: BACNetObjectID) =>
      textOf(values.get(objectKey(id))?.get(PropertyIdentifier.OBJECT_NAME));
    for (const point of device.points) {
      const missing = errors.get(objectKey(point.id)) === ErrorCode.UNKNOWN_OBJECT;
      const where = { device: device.instance, object: point.key };
      if (missing && !point.missing) {
        this.log?.warn(
          where,
          `BACnet device ${device.instance} has no object ${point.key}; it is left out until the device has it`,
        );
      } else if (!missing && point.missing) {
        this.log?.warn(where, `BACnet device ${device.instance} has object ${point.key} now`);
      }
      point.missing = missing;
      const units = numberOf(values.get(objectKey(point.id))?.get(PropertyIdentifier.UNITS));
      if (!point.analog || units === null || units === point.units) continue;
      point.units = units;
      point.refusal = TEMPERATURE_UNITS.has(units)
        ? null
        : `Object ${point.key} of BACnet device ${device.instance} is in ${unitsName(units)}, which cannot be shown as a temperature; it is left out.`;
      if (point.refusal) this.log?.warn(where, point.refusal);
    }
    const named = device.points.filter((p) => !p.fixedName && p.role !== 'status' && !p.missing);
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
    this.publish([]);
  }

  /**
   * Stores the records of the device's trend logs that are not stored yet: all those it keeps
   * at first, then those logged since (by the logs' total record counts), read by ReadRange by
   * sequence number.
   */
  private async readTrendLogs(device: Device, cycle: Cycle): Promise<void> {
    const open = this.open;
    const peer = device.peer;
    const building = this.building();
    if (!open || !peer || !building || !this.model) return;
    const logged = this.active(device).filter((p) => p.trendLog && p.role === 'zone');
    const counts = await this.readOrLose(
      device,
      logged.map((p) => ({
        id: p.trendLog as BACNetObjectID,
        properties: [PropertyIdentifier.RECORD_COUNT, PropertyIdentifier.TOTAL_RECORD_COUNT],
      })),
      cycle,
    );
    if (!counts) return;
    for (const point of logged) {
      const log = point.trendLog as BACNetObjectID;
      const props = counts.get(objectKey(log));
      const kept = numberOf(props?.get(PropertyIdentifier.RECORD_COUNT));
      const total = numberOf(props?.get(PropertyIdentifier.TOTAL_RECORD_COUNT));
      if (kept === null || total === null) continue;
      // Sequence numbers run 1 to the total; the device keeps the newest `kept`. A log that
      // counts less than before was cleared: all it keeps is new.
      const oldest = total - kept + 1;
      const from = total < point.loggedTotal ? oldest : Math.max(oldest, point.loggedTotal + 1);
      const readings: { ts: number; value: number }[] = [];
      // As many records as fit the replies the device can send.
      const perReply = Math.max(
        1,
        Math.min(RANGE_BATCH, Math.floor((device.budget - RANGE_HEADER) / RECORD_BYTES)),
      );
      try {
        for (let next = from; next <= total;) {
          const records = await readRangeBySequence(
            open,
            peer,
            log,
            next,
            Math.min(perReply, total - next + 1),
            { tries: this.site.tries, cancelled: () => this.closed || cycle.abandoned },
          );
          cycle.progress();
          this.heard(device);
          if (records.length === 0) break;
          next += records.length;
          for (const r of records) {
            if (typeof r.value !== 'number' || r.isLogStatus || r.status?.fault) continue;
            if (r.status?.out_of_service) continue;
            const value = Number(r.value.toPrecision(7));
            readings.push({
              ts: Math.floor(r.timestamp.getTime() / 1000),
              value: point.analog ? tidy(this.units(point).toC(value)) : value,
            });
          }
        }
      } catch (err) {
        cycle.progress();
        const failure = failureOf(err);
        if (failure.kind === 'timeout') return this.unanswered(device);
        if (failure.kind === 'other') return;
        this.log?.info(
          { device: device.instance, object: point.key, failure },
          `BACnet device ${device.instance} did not give the records of ${objectTypeName(log.type)}:${log.instance}`,
        );
        continue;
      }
      if (this.closed) return;
      const stored = await this.model.record(building, point.modelId, readings);
      point.loggedTotal = total;
      if (stored > 0) {
        this.log?.info(
          { device: device.instance, object: point.key, stored },
          'BACnet trend log records stored',
        );
      }
    }
    device.trendsDue = false;
  }

  /** Subscribes to COV of the device's objects, and schedules the renewal at half the lifetime. */
  private async subscribe(device: Device, cycle: Cycle): Promise<void> {
    const open = this.open as OpenClient;
    const peer = device.peer as Peer;
    const lifetime = this.site.covLifetimeSeconds;
    clearTimeout(device.covTimer);
    device.covNeeded = false;
    for (const point of this.active(device)) {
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
    if (this.closed || this.active(device).every((p) => p.covRefused)) return;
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
    const points = this.active(device);
    const read = await this.readPoints(
      device,
      points,
      [
        ...points.map((p) => ({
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
        // Its objects may have been added or removed, or their units changed.
        device.setUp = false;
      }
      device.revision = revision;
    }
    this.publish(read.fresh);
  }

  /** Keeps what was read of a point, temperatures in degrees Celsius. */
  private take(point: Point, props: Map<number, AppValue[]>): void {
    const celsius = (value: number | null) =>
      value === null || !point.analog ? value : tidy(this.units(point).toC(value));
    if (props.has(PropertyIdentifier.PRESENT_VALUE)) {
      point.presentValue = celsius(numberOf(props.get(PropertyIdentifier.PRESENT_VALUE)));
    }
    if (props.has(PropertyIdentifier.STATUS_FLAGS)) {
      point.flags = flagsOf(props.get(PropertyIdentifier.STATUS_FLAGS));
    }
    if (props.has(PropertyIdentifier.PRIORITY_ARRAY)) {
      point.slots = slotsOf(props.get(PropertyIdentifier.PRIORITY_ARRAY))?.map(celsius) ?? null;
    }
  }

  private units(point: Point) {
    return TEMPERATURE_UNITS.get(point.units) ?? CELSIUS;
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

  /** What the model shows of a point beside its value. */
  private statusOf(point: Point): ObjectStatus {
    const device = point.device;
    const flags = flagNames(point.flags);
    return {
      ...(point.missing || point.refusal !== null ? { missing: true } : {}),
      ...(device.lost
        ? { staleSince: Math.floor((device.lastHeard ?? this.startedAt) / 1000) }
        : {}),
      ...(flags.length > 0 ? { flags } : {}),
    };
  }

  /**
   * The setpoints and commands among some points as the model holds them: the value in force,
   * "manual" only while our slot holds it, and who holds it when a higher priority does.
   */
  private state(points: Point[]): SourceReport {
    const priority = this.site.writePriority;
    const ours = (p: Point) => {
      const slot = inForce(p.slots);
      return slot?.priority === priority ? slot.value : null;
    };
    const held = (p: Point, value: number): Held | null => {
      const slot = inForce(p.slots);
      return slot && slot.priority < priority ? { priority: slot.priority, value } : null;
    };
    const setpoints = points.flatMap((p) =>
      p.role === 'setpoint' && p.presentValue !== null
        ? [
            {
              id: p.modelId,
              autoValue: p.presentValue,
              manualValue: ours(p),
              held: held(p, p.presentValue),
            },
          ]
        : [],
    );
    const commands = points.flatMap((p) => {
      if (p.role !== 'command' || p.presentValue === null) return [];
      const status = this.points.find((s) => s.role === 'status' && s.group === p.group);
      const running = (status ? status.presentValue : p.presentValue) === 1;
      const manual = ours(p);
      return [
        {
          id: p.modelId,
          manual: manual === null ? null : manual === 1 ? 1 : 0,
          running,
          held: held(p, p.presentValue === 1 ? 1 : 0),
        },
      ];
    });
    const status = points.flatMap((p) =>
      p.role === 'status' || p.modelId < 0 ? [] : [{ id: p.modelId, ...this.statusOf(p) }],
    );
    return { setpoints, commands, status };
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
          : [{ type: ApplicationTag.REAL, value: tidy(this.units(point).fromC(value)) }];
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
    if (failure) {
      await audit(failure.kind === 'timeout' ? 'no answer' : failure.text);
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
    // Written and acknowledged, but another controller may hold the object above us.
    const slot = inForce(point.slots);
    await audit(
      slot && slot.priority < priority ? `overridden at priority ${slot.priority}` : 'ok',
    );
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

  /**
   * The site's devices for the signed-in site account: reachable, when last heard from
   * (seconds), objects the device lacks, objects left out for their units, and objects whose
   * status flags freeze their values.
   */
  health() {
    return [...this.devices.values()].map((d) => ({
      instance: d.instance,
      reachable: d.reachable,
      lastHeard: d.lastHeard === null ? null : Math.floor(d.lastHeard / 1000),
      missing: d.points.filter((p) => p.missing).map((p) => p.key),
      refused: d.points.flatMap((p) =>
        p.refusal === null ? [] : [{ object: p.key, reason: p.refusal }],
      ),
      flagged: d.points.flatMap((p) => {
        const flags = flagNames(p.flags);
        return flags.length > 0 && !p.missing ? [{ object: p.key, flags }] : [];
      }),
    }));
  }

  /** Datagrams dropped so far (from unknown addresses, or undecodable). */
  dropped(): number {
    return this.open?.dropped() ?? 0;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.whoIsTimer);
    clearTimeout(this.lostTimer);
    for (const device of this.devices.values()) {
      clearTimeout(device.timer);
      clearTimeout(device.covTimer);
      device.cycle?.stop();
    }
    this.open?.close();
  }
}
