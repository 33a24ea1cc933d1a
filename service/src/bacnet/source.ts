import type { FastifyBaseLogger } from 'fastify';
import type BACnetClient from '@bacnet-js/client';
import {
  ApplicationTag,
  EventState,
  ObjectType,
  PropertyIdentifier,
  TimeStamp,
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
import {
  addressKey,
  failureOf,
  openClient,
  withTries,
  type Failure,
  type OpenClient,
} from './client';
import { objectKey, readProperties, type ReadPeer } from './read';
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
  named: boolean;
  /** Whether COV subscriptions are to be made (at first, and after the device was lost). */
  covNeeded: boolean;
  points: Point[];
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
      this.devices.set(d.instance, {
        instance: d.instance,
        fixedName: d.name,
        address: d.address ? addressKey(d.address) : null,
        reachable: false,
        lost: false,
        lastHeard: null,
        rpm: true,
        named: false,
        covNeeded: true,
        points: [],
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
    client.on('iAm', (content) => this.onIAm(content.payload, content.header?.sender?.address));
    client.on('covNotifyUnconfirmed', (content) =>
      this.onCov(content.payload, content.header?.sender?.address),
    );
    await this.linkModelIds(this.db);
    for (const device of this.devices.values()) void this.cycle(device);
    this.findDevices();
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

  /** One round for a device: names once, COV subscriptions when due, then a poll. */
  private async cycle(device: Device): Promise<void> {
    clearTimeout(device.timer);
    if (this.closed) return;
    try {
      if (device.address !== null) {
        if (!device.named) await this.readNames(device);
        if (device.reachable && device.covNeeded) await this.subscribe(device);
        await this.poll(device);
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
      // It may have restarted and forgotten its subscriptions, or been replaced by another.
      device.covNeeded = true;
      for (const point of device.points) point.covRefused = false;
      this.log?.warn(
        { device: device.instance, address: device.address },
        `BACnet device ${device.instance} answers again`,
      );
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
  ): Promise<Map<string, Map<number, AppValue[]>> | null> {
    try {
      return await readProperties(this.open?.client as BACnetClient, this.peer(device), specs);
    } catch (err) {
      const failure = (err as Failure).kind ? (err as Failure) : failureOf(err);
      if (failure.kind === 'timeout') this.unanswered(device);
      else this.log?.debug({ device: device.instance, failure }, 'BACnet read failed');
      return null;
    }
  }

  private async readNames(device: Device): Promise<void> {
    const deviceId = { type: ObjectType.DEVICE, instance: device.instance };
    const named = device.points.filter((p) => !p.fixedName && p.role !== 'status');
    const values = await this.readOrLose(device, [
      { id: deviceId, properties: [PropertyIdentifier.OBJECT_NAME] },
      ...named.map((p) => ({ id: p.id, properties: [PropertyIdentifier.OBJECT_NAME] })),
    ]);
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
  private async subscribe(device: Device): Promise<void> {
    const client = this.open?.client as BACnetClient;
    const lifetime = this.site.covLifetimeSeconds;
    clearTimeout(device.covTimer);
    device.covNeeded = false;
    for (const point of device.points) {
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
    if (this.closed || device.points.every((p) => p.covRefused)) return;
    // Renewed at half its lifetime, so that one lost renewal still leaves time for another.
    device.covTimer = setTimeout(() => void this.subscribe(device), (lifetime * 1000) / 2);
  }

  private async poll(device: Device): Promise<void> {
    const values = await this.readOrLose(
      device,
      device.points.map((p) => ({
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
    for (const point of device.points) {
      const props = values.get(objectKey(point.id));
      if (!props) continue;
      this.take(point, props);
      fresh.push(point);
    }
    this.publish(fresh);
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
    const client = this.open?.client;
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
          : [{ type: ApplicationTag.REAL, value }];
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
    const client = this.open?.client;
    if (!client || device.address === null) {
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
      events = await this.eventsOf(device, target);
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
      await withTries(this.site.tries, () =>
        client.acknowledgeAlarm(
          { address: device.address as string },
          target,
          acknowledged,
          ack.by,
          stamp,
          { type: TimeStamp.DATETIME, value: new Date() },
        ),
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
  private async eventsOf(device: Device, target: BACNetObjectID): Promise<EventsOf | null> {
    const client = this.open?.client as BACnetClient;
    const receiver = { address: device.address as string };
    try {
      const listed = await withTries(this.site.tries, () => client.getEventInformation(receiver));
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
    const values = await readProperties(client, this.peer(device), [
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
    }
    this.open?.close();
  }
}
