import type { FastifyBaseLogger } from 'fastify';
import type BACnetClient from '@bacnet-js/client';
import {
  ApplicationTag,
  EngineeringUnits,
  ErrorCode,
  ObjectType,
  PropertyIdentifier,
  type BACNetObjectID,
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
import type { Building, Buildings, Command, Setpoint } from '../building/building';
import { DEFAULT_CONDITION } from '../building/layout';
import type { BuildingSource, Held, ObjectStatus, SourceReport } from '../building/source';
import {
  addressKey,
  failureOf,
  openClient,
  withTries,
  type Failure,
  type OpenClient,
} from './client';
import { objectKey, readProperties, readRangeBySequence, type ReadPeer } from './read';
import { objectTypeName, parseObjectRef, type Site } from './site';
import { type AppValue, flagNames, flagsOf, numberOf, slotsOf, textOf, untrusted } from './values';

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

interface Device {
  instance: number;
  fixedName?: string;
  /** The library's address text, or null until the device answers a Who-Is. */
  address: string | null;
  reachable: boolean;
  /** Whether the loss was logged, so that its return is logged once too. */
  lost: boolean;
  lastHeard: number | null;
  rpm: boolean;
  /** Whether what is read once (names, units, the objects it has) has been read. */
  setUp: boolean;
  /** When that was last read (ms). */
  checkedAt: number;
  /** Whether trend logs are to be read (at first, and after the device was lost). */
  trendsDue: boolean;
  /** Whether COV subscriptions are to be made (at first, and after the device was lost). */
  covNeeded: boolean;
  points: Point[];
  timer?: NodeJS.Timeout;
  covTimer?: NodeJS.Timeout;
}

const WHO_IS_MS = 60_000;
/** The one subscriber process id the gateway subscribes with. */
const PROCESS_ID = 1;
const COMMANDABLE: Role[] = ['setpoint', 'command'];
/** Trend log records asked for in one ReadRange. */
const RANGE_BATCH = 40;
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
      this.devices.set(d.instance, {
        instance: d.instance,
        fixedName: d.name,
        address: d.address ? addressKey(d.address) : null,
        reachable: false,
        lost: false,
        lastHeard: null,
        rpm: true,
        setUp: false,
        checkedAt: 0,
        trendsDue: true,
        covNeeded: true,
        points: [],
      });
    }
    site.groups.forEach((group, g) => {
      const add = (
        role: Role,
        ref: { device: number; object: string; name?: string; trendLog?: string },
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
    client.on('iAm', (content) => this.onIAm(content.payload, content.header?.sender?.address));
    client.on('covNotifyUnconfirmed', (content) =>
      this.onCov(content.payload, content.header?.sender?.address),
    );
    await this.linkModelIds(this.db);
    for (const device of this.devices.values()) void this.cycle(device);
    this.findDevices();
    // A device that no Who-Is has found by then counts as not answering.
    this.lostTimer = setTimeout(() => {
      for (const device of this.devices.values()) {
        if (device.address === null) this.unanswered(device);
      }
    }, this.site.timeoutMs * this.site.tries);
    return this.open.port;
  }

  /** Datagrams from devices' addresses are let in; any address while a device is still sought. */
  private knows(address: string): boolean {
    for (const device of this.devices.values()) {
      if (device.address === null || device.address === address) return true;
    }
    return false;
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
      if (device.address !== null) continue;
      try {
        this.open.client.whoIs({ lowLimit: device.instance, highLimit: device.instance });
      } catch (err) {
        this.log?.debug({ err }, 'Who-Is not sent');
      }
    }
    if ([...this.devices.values()].some((d) => d.address === null)) {
      this.whoIsTimer = setTimeout(() => this.findDevices(), WHO_IS_MS);
    }
  }

  private onIAm(payload: { deviceId: number } | undefined, sender: string | undefined): void {
    const device = payload && this.devices.get(payload.deviceId);
    if (!device || device.address !== null || !sender) return;
    device.address = sender;
    this.log?.info({ device: device.instance, address: sender }, 'BACnet device found');
    clearTimeout(device.timer);
    void this.cycle(device);
  }

  /**
   * One round for a device: what is read once (and again at the slow interval while an object
   * is missing), COV subscriptions when due, then a poll.
   */
  private async cycle(device: Device): Promise<void> {
    clearTimeout(device.timer);
    if (this.closed) return;
    try {
      if (device.address !== null) {
        const recheck =
          device.points.some((p) => p.missing) &&
          this.now() - device.checkedAt >= this.site.recheckSeconds * 1000;
        if (!device.setUp || recheck) await this.setUp(device);
        if (device.setUp) {
          if (device.reachable && device.covNeeded) await this.subscribe(device);
          await this.poll(device);
          if (device.reachable && device.trendsDue) await this.readTrendLogs(device);
        }
      }
    } catch (err) {
      this.log?.debug({ err, device: device.instance }, 'BACnet poll failed');
    }
    if (!this.closed) {
      device.timer = setTimeout(() => void this.cycle(device), this.site.pollSeconds * 1000);
    }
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
        { device: device.instance, address: device.address },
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
      { device: device.instance, address: device.address },
      `BACnet device ${device.instance} does not answer; its last values are kept`,
    );
    this.publish([]);
  }

  /** The points a device is read for: those it has, in units that can be shown. */
  private active(device: Device): Point[] {
    return device.points.filter((p) => !p.missing && p.refusal === null);
  }

  /** The device as a read sees it. */
  private peer(device: Device): ReadPeer {
    return {
      address: device.address as string,
      tries: this.site.tries,
      get rpm() {
        return device.rpm;
      },
      set rpm(value: boolean) {
        device.rpm = value;
      },
      answered: () => this.heard(device),
      refusedMultiple: (reason) =>
        this.log?.info(
          { device: device.instance, reason },
          'BACnet device refuses ReadPropertyMultiple; reading properties one by one',
        ),
    };
  }

  /** A read that marks the device lost when it goes unanswered, and never rejects. */
  private async readOrLose(
    device: Device,
    specs: { id: BACNetObjectID; properties: number[] }[],
    errors?: Map<string, number>,
  ): Promise<Map<string, Map<number, AppValue[]>> | null> {
    try {
      return await readProperties(
        this.open?.client as BACnetClient,
        this.peer(device),
        specs,
        errors,
      );
    } catch (err) {
      const failure = (err as Failure).kind ? (err as Failure) : failureOf(err);
      if (failure.kind === 'timeout') this.unanswered(device);
      else this.log?.debug({ device: device.instance, failure }, 'BACnet read failed');
      return null;
    }
  }

  /**
   * Reads what is read once: the device's and its objects' names, the units of analog objects,
   * and which mapped objects the device does not have (each named in one warning).
   */
  private async setUp(device: Device): Promise<void> {
    const deviceId = { type: ObjectType.DEVICE, instance: device.instance };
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
  private async readTrendLogs(device: Device): Promise<void> {
    const client = this.open?.client;
    const building = this.building();
    if (!client || !building || !this.model) return;
    const logged = this.active(device).filter((p) => p.trendLog && p.role === 'zone');
    const counts = await this.readOrLose(
      device,
      logged.map((p) => ({
        id: p.trendLog as BACNetObjectID,
        properties: [PropertyIdentifier.RECORD_COUNT, PropertyIdentifier.TOTAL_RECORD_COUNT],
      })),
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
      try {
        for (let next = from; next <= total;) {
          const records = await withTries(this.site.tries, () =>
            readRangeBySequence(
              client,
              device.address as string,
              log,
              next,
              Math.min(RANGE_BATCH, total - next + 1),
            ),
          );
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
        const failure = failureOf(err);
        if (failure.kind === 'timeout') return this.unanswered(device);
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
  private async subscribe(device: Device): Promise<void> {
    const client = this.open?.client as BACnetClient;
    const lifetime = this.site.covLifetimeSeconds;
    clearTimeout(device.covTimer);
    device.covNeeded = false;
    for (const point of this.active(device)) {
      if (point.covRefused) continue;
      try {
        await withTries(this.site.tries, () =>
          client.subscribeCov(
            { address: device.address as string },
            point.id,
            PROCESS_ID,
            false,
            false,
            lifetime,
          ),
        );
        this.heard(device);
      } catch (err) {
        const failure = failureOf(err);
        if (failure.kind === 'timeout') {
          this.unanswered(device);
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
    device.covTimer = setTimeout(() => void this.subscribe(device), (lifetime * 1000) / 2);
  }

  private async poll(device: Device): Promise<void> {
    const points = this.active(device);
    const values = await this.readOrLose(
      device,
      points.map((p) => ({
        id: p.id,
        properties: [
          PropertyIdentifier.PRESENT_VALUE,
          PropertyIdentifier.STATUS_FLAGS,
          ...(COMMANDABLE.includes(p.role) ? [PropertyIdentifier.PRIORITY_ARRAY] : []),
        ],
      })),
    );
    if (!values) return;
    const fresh: Point[] = [];
    for (const point of points) {
      const props = values.get(objectKey(point.id));
      if (!props) continue;
      this.take(point, props);
      fresh.push(point);
    }
    this.publish(fresh);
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
    sender: string | undefined,
  ): void {
    if (!payload) return;
    // The library decodes the initiating device as an object identifier.
    const initiating = payload.initiatingDeviceId;
    const device = this.devices.get(
      typeof initiating === 'number' ? initiating : Number(initiating?.instance),
    );
    // Notifications count only from the device's own address.
    if (!device || device.address === null || device.address !== sender) return;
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
    const values = await this.readOrLose(point.device, [
      {
        id: point.id,
        properties: [PropertyIdentifier.PRESENT_VALUE, PropertyIdentifier.PRIORITY_ARRAY],
      },
    ]);
    const props = values?.get(objectKey(point.id));
    if (props) this.take(point, props);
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
  ): Promise<SourceReport> {
    const point = this.points.find((p) => p.modelId === object.id && p.role === object.kind);
    if (!point) throw new ApiError(404, `Object ${object.id} is not part of your building.`);
    const device = point.device;
    const client = this.open?.client;
    const priority = this.site.writePriority;
    const audit = async (result: string) => {
      await addAuditEntry(this.db, {
        ts: this.now(),
        userId: b.userId,
        deviceInstance: device.instance,
        object: point.key,
        value: JSON.stringify(value),
        priority,
        result,
      });
      this.log?.info(
        { userId: b.userId, device: device.instance, object: point.key, value, priority, result },
        'BACnet write',
      );
    };
    if (!client || device.address === null) {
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
    let failure: Failure | null = null;
    try {
      await withTries(this.site.tries, () =>
        client.writeProperty(
          { address: device.address as string },
          point.id,
          PropertyIdentifier.PRESENT_VALUE,
          data as never,
          { priority },
        ),
      );
      this.heard(device);
    } catch (err) {
      failure = failureOf(err);
      if (failure.kind === 'timeout') this.unanswered(device);
      else this.heard(device);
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
    const status = this.points.find((p) => p.role === 'status' && p.group === point.group);
    const readBack = [point, ...(point.role === 'command' && status ? [status] : [])];
    for (const p of readBack) {
      const values = await this.readOrLose(p.device, [
        {
          id: p.id,
          properties: [
            PropertyIdentifier.PRESENT_VALUE,
            ...(p === point ? [PropertyIdentifier.PRIORITY_ARRAY] : []),
          ],
        },
      ]);
      const props = values?.get(objectKey(p.id));
      if (props) this.take(p, props);
    }
    // Written and acknowledged, but another controller may hold the object above us.
    const slot = inForce(point.slots);
    await audit(
      slot && slot.priority < priority ? `overridden at priority ${slot.priority}` : 'ok',
    );
    return this.state([point]);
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
    }
    this.open?.close();
  }
}
