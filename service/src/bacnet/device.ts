import type BACnetClient from '@bacnet-js/client';
import * as asn1 from '@bacnet-js/client/dist/lib/asn1';
import ReadRange from '@bacnet-js/client/dist/lib/services/ReadRange';
import type { EncodeBuffer } from '@bacnet-js/client/dist/lib/types';
import type { BACnetClientEvents, BaseEventContent } from '@bacnet-js/client/dist/lib/EventTypes';
import * as apdu from '@bacnet-js/client/dist/lib/apdu';
import * as npdu from '@bacnet-js/client/dist/lib/npdu';
import GetEventInformation from '@bacnet-js/client/dist/lib/services/GetEventInformation';
import { ReadPropertyMultiple } from '@bacnet-js/client/dist/lib/services';
import {
  AbortReason,
  ApplicationTag,
  ConfirmedServiceChoice,
  EngineeringUnits,
  ErrorClass,
  ErrorCode,
  ASN1_ARRAY_ALL,
  EventState,
  EventTransitionBits,
  GenericBitString,
  NotifyType,
  NpduControlPriority,
  ObjectType,
  PduType,
  PropertyIdentifier,
  ReadRangeType,
  RejectReason,
  Segmentation,
  type BACNetAddress,
  StatusFlags,
  StatusFlagsBitString,
  TimeStamp,
  type BACNetAppData,
  type BACNetObjectID,
} from '@bacnet-js/client';
import { GROUPS } from '../building/layout';
import {
  outsideTemperature,
  pastReading,
  round,
  stepZone,
  unitRunning,
  zoneTarget,
} from '../building/simulation';
import { openClient, type OpenClient } from './client';
import { objectTypeName } from './site';
import { wallClockOf, zoneOffset } from './timeZones';

/** The wildcard device instance a request may name its receiver by. */
const ANY_DEVICE = 4194303;
const VENDOR_ID = 999;
/** The slot the device's own automatic control writes at: the lowest. */
const AUTO_PRIORITY = 16;
/** Property ids that ask ReadPropertyMultiple for all of an object's properties. */
const WHOLE: number[] = [
  PropertyIdentifier.ALL,
  PropertyIdentifier.REQUIRED,
  PropertyIdentifier.OPTIONAL,
];
/** Change of an analog value that is notified to COV subscribers. */
const COV_INCREMENT = 0.1;
/** The limits of the zones' intrinsic reporting: the building's default alarm condition. */
const HIGH_LIMIT = 26;
const LOW_LIMIT = 16;

/**
 * Intrinsic reporting of an analog input: out of its limits it is in alarm (high-limit or
 * low-limit), and each transition waits for an acknowledgement (acked-transitions).
 */
interface EventReporting {
  highLimit: number;
  lowLimit: number;
  state: EventState;
  /** By transition: to-offnormal, to-fault, to-normal. */
  acked: [boolean, boolean, boolean];
  /** When each transition last happened, to the second (time stamps carry hundredths at most). */
  stamps: [Date, Date, Date];
}

/** An acknowledgement the device took. */
export interface TakenAcknowledgement {
  object: string;
  state: number;
  source: string;
}
/** The bit of an Abort that says the server (here the device) sends it. */
const ABORT_BY_SERVER = 1;
/** Octets of each max-APDU code a request carries. */
const APDU_OCTETS = [50, 128, 206, 480, 1024, 1476];

/** Who asked a confirmed request, and the way to answer it with an error. */
interface ConfirmedRequest {
  sender: NonNullable<NonNullable<BaseEventContent['header']>['sender']>;
  invokeId: number;
  refuse: (errorClass: ErrorClass, code: ErrorCode) => void;
}

interface DeviceObject {
  id: BACNetObjectID;
  name: string;
  /** The value, or for commandable objects the relinquish default. */
  value: number;
  /** Commandable objects (analog values, binary outputs): 16 slots, highest priority first. */
  slots?: (number | null)[];
  outOfService: boolean;
  fault: boolean;
  /** Overridden by a hand switch or a local panel, beyond the reach of the network. */
  overridden: boolean;
  /** Engineering units of an analog object. */
  units: number;
  /** Last value notified to COV subscribers. */
  notified?: number;
  events?: EventReporting;
}

/** One record of a trend log: its sequence number, time (ms) and value. */
interface LogRecord {
  seq: number;
  at: number;
  value: number;
}

/** A trend log of a zone's temperature: the newest records, oldest first. */
interface TrendLog {
  id: BACNetObjectID;
  name: string;
  records: LogRecord[];
  /** Records logged since the log began; the newest record's sequence number. */
  total: number;
}

/** Records a trend log keeps; older ones are overwritten. */
const LOG_SIZE = 2000;
/** Records in one ReadRange reply, so that it fits an unsegmented APDU. */
const RANGE_REPLY = 40;
/** Spacing of the records of the trend logs (ms). */
const LOG_INTERVAL_MS = 15 * 60_000;

interface Subscription {
  /** The subscriber as it asked: its address, and its network and MAC behind a router. */
  subscriber: BACNetAddress;
  address: string;
  processId: number;
  key: string;
  expires: number;
}

export interface DeviceOptions {
  port?: number;
  interface?: string;
  instance?: number;
  name?: string;
  /** Milliseconds between two steps of the simulation; 0 keeps values still (tests). */
  tickMs?: number;
  /** Plain analog inputs beyond the building's, for the benchmark. */
  extraInputs?: number;
  /** Refuse SubscribeCOV, as many older controllers do. */
  refuseCov?: boolean;
  /** Reject ReadPropertyMultiple as an unrecognized service, as small controllers without it do. */
  refuseReadMultiple?: boolean;
  /** Engineering units of some analog objects by key (degrees Celsius otherwise). */
  units?: Record<string, number>;
  /** Records each zone's trend log starts with, 15 minutes apart up to now (96: a day). */
  logRecords?: number;
  /** The max-apdu-length-accepted it reports (1476 by default). */
  maxApdu?: number;
  /** The largest reply it sends, where less than that; a larger one is aborted. */
  replyLimit?: number;
  /**
   * Answers a ReadPropertyMultiple with one error for the whole request when any object or
   * property in it cannot be read, as some controllers do.
   */
  failsWholeRead?: boolean;
  /** The IANA time zone of its clock, in which its trend logs' times are sent. */
  timeZone?: string;
  /** The utc-offset it reports, where not its zone's: a controller whose setting was never made. */
  utcOffset?: number;
  /** The character set its objects' names are sent in (UTF-8 by default). */
  nameEncoding?: number;
  /**
   * Zones (by key) that name a notification class, with that class's priority of going into
   * alarm: `notification-class:N` for the N-th of them.
   */
  notificationClasses?: Record<string, number>;
}

const keyOf = (id: BACNetObjectID) => `${objectTypeName(id.type)}:${id.instance}`;
const wholeSeconds = (date: Date) => new Date(Math.floor(date.getTime() / 1000) * 1000);
const isBinary = (type: number) =>
  type === ObjectType.BINARY_INPUT ||
  type === ObjectType.BINARY_OUTPUT ||
  type === ObjectType.BINARY_VALUE;
const encode = (type: number, value: number): BACNetAppData =>
  isBinary(type)
    ? { type: ApplicationTag.ENUMERATED, value: value ? 1 : 0 }
    : { type: ApplicationTag.REAL, value };

/**
 * The simulated building served as one BACnet/IP device: analog inputs for the zones, analog
 * values for the setpoints and binary outputs for the units (both commandable, with a priority
 * array and a relinquish default), binary inputs for the units' running state. Its own
 * thermostat commands each unit at priority 16, so an operator's write at a higher priority
 * overrides it and relinquishing hands control back.
 */
export class SimulatedDevice {
  readonly objects = new Map<string, DeviceObject>();
  /** A trend log per zone, `trend-log:N` of `analog-input:N`. */
  readonly trendLogs = new Map<string, TrendLog>();
  private readonly subscriptions: Subscription[] = [];
  private timer?: NodeJS.Timeout;
  /** While silent the device answers nothing, as one unplugged from the network. */
  silent = false;
  /** Requests that went unanswered while silent. */
  ignored = 0;
  /** SubscribeCOV requests answered, renewals included. */
  subscribeRequests = 0;
  /** COV subscriptions it has room for, at most, as a controller with a fixed table. */
  covLimit = Infinity;
  /** Objects asked for by ReadProperty or ReadPropertyMultiple, by key, with how often. */
  readonly objectReads = new Map<string, number>();
  /** Refuses AcknowledgeAlarm, as a controller whose alarms are acknowledged at its panel only. */
  refuseAcknowledge = false;
  /** AcknowledgeAlarm requests taken, oldest first. */
  readonly acknowledgements: TakenAcknowledgement[] = [];
  /** When the last confirmed request came (ms). */
  lastRequestAt = 0;
  /** Confirmed requests received, by service name. */
  readonly requests: Record<string, number> = {};
  /** Told of each confirmed request as it comes, by its service's name. */
  onRequest?: (service: string) => void;
  /** Replies aborted because they would not fit. */
  aborted = 0;
  /** WriteProperty requests to lose on the way in, unanswered and not carried out. */
  loseWrites = 0;
  /** WriteProperty requests carried out whose acknowledgement is lost on the way back. */
  loseWriteAcks = 0;
  /** Its database-revision: raised when its objects change. */
  databaseRevision = 1;
  /** Its time-of-device-restart. */
  private restartedAt = wholeSeconds(new Date());
  /** ReadPropertyMultiple replies held back (see `hold`), by the object that holds them. */
  private readonly held = new Map<string, (() => void)[]>();

  private constructor(
    private readonly open: OpenClient,
    readonly instance: number,
    readonly name: string,
    private readonly options: DeviceOptions,
  ) {}

  static async start(options: DeviceOptions = {}): Promise<SimulatedDevice> {
    const open = await openClient({
      port: options.port ?? 47810,
      interface: options.interface ?? '0.0.0.0',
      broadcastAddress: '255.255.255.255',
      timeoutMs: 3000,
    });
    const device = new SimulatedDevice(
      open,
      options.instance ?? 1001,
      options.name ?? 'Keldor Simulated Building',
      options,
    );
    device.build();
    device.serve(open.client);
    if (options.tickMs) device.timer = setInterval(() => device.tick(), options.tickMs);
    return device;
  }

  get port(): number {
    return this.open.port;
  }

  private add(type: number, instance: number, name: string, value: number, commandable = false) {
    const object: DeviceObject = {
      id: { type, instance },
      name,
      value,
      outOfService: false,
      fault: false,
      overridden: false,
      units: this.options.units?.[keyOf({ type, instance })] ?? EngineeringUnits.DEGREES_CELSIUS,
      ...(commandable ? { slots: new Array<number | null>(16).fill(null) } : {}),
    };
    this.objects.set(keyOf(object.id), object);
    return object;
  }

  private build(): void {
    const now = Date.now() / 1000;
    let zone = 0;
    GROUPS.forEach((plan, g) => {
      const running = plan.initialCommand !== 0;
      plan.zones.forEach((z, i) => {
        const past = (at: number) =>
          round(pastReading(at, plan.setpoint, z.heatGain, running, g * 7 + i));
        const input = this.add(ObjectType.ANALOG_INPUT, ++zone, z.name, past(now));
        const started = wholeSeconds(new Date());
        input.events = {
          highLimit: HIGH_LIMIT,
          lowLimit: LOW_LIMIT,
          state: EventState.NORMAL,
          acked: [true, true, true],
          stamps: [started, started, started],
        };
        this.evaluate(input);
        const log: TrendLog = {
          id: { type: ObjectType.TREND_LOG, instance: zone },
          name: `${z.name} Trend`,
          records: [],
          total: 0,
        };
        this.trendLogs.set(keyOf(log.id), log);
        const count = this.options.logRecords ?? 96;
        const last = Math.floor((now * 1000) / LOG_INTERVAL_MS) * LOG_INTERVAL_MS;
        for (let k = count - 1; k >= 0; k--) {
          const at = last - k * LOG_INTERVAL_MS;
          this.logRecord(`trend-log:${zone}`, past(at / 1000), at);
        }
      });
      this.add(ObjectType.ANALOG_VALUE, g + 1, plan.setpointName, plan.setpoint, true);
      const unit = this.add(ObjectType.BINARY_OUTPUT, g + 1, plan.commandName, 0, true);
      (unit.slots as (number | null)[])[AUTO_PRIORITY - 1] = running ? 1 : 0;
      // A unit switched by hand at first start, at the operator's priority (8).
      if (plan.initialCommand !== null) (unit.slots as (number | null)[])[7] = plan.initialCommand;
      this.add(ObjectType.BINARY_INPUT, g + 1, `${plan.commandName} Running`, running ? 1 : 0);
    });
    for (let i = 1; i <= (this.options.extraInputs ?? 0); i++) {
      this.add(ObjectType.ANALOG_INPUT, 1000 + i, `Sensor ${i}`, 20);
    }
  }

  /** Moves an input's event state with its value; a transition waits for acknowledgement. */
  private evaluate(object: DeviceObject): void {
    const events = object.events;
    if (!events) return;
    const state =
      object.value > events.highLimit
        ? EventState.HIGH_LIMIT
        : object.value < events.lowLimit
          ? EventState.LOW_LIMIT
          : EventState.NORMAL;
    if (state === events.state) return;
    const transition =
      state === EventState.NORMAL
        ? EventTransitionBits.TO_NORMAL
        : EventTransitionBits.TO_OFFNORMAL;
    events.state = state;
    events.acked[transition] = false;
    events.stamps[transition] = wholeSeconds(new Date());
  }

  /** The event state of an input with intrinsic reporting, and its unacknowledged transitions. */
  eventsOf(key: string): { state: number; acked: boolean[] } | undefined {
    const events = this.objects.get(key)?.events;
    return events && { state: events.state, acked: [...events.acked] };
  }

  /** What an object reads as now: the first slot in use, or its relinquish default. */
  presentValue(key: string): number {
    const object = this.objects.get(key);
    if (!object) throw new Error(`no object ${key}`);
    return object.slots?.find((slot) => slot !== null) ?? object.value;
  }

  /** The 16 slots of a commandable object. */
  priorityArray(key: string): (number | null)[] {
    return [...(this.objects.get(key)?.slots ?? [])];
  }

  /**
   * Holds back the replies to ReadPropertyMultiple requests that read an object: their values
   * are taken when each request arrives and sent when the returned function is called.
   */
  hold(key: string): () => void {
    this.held.set(key, []);
    return () => {
      const replies = this.held.get(key) ?? [];
      this.held.delete(key);
      for (const send of replies) send();
    };
  }

  /** Replies held back now. */
  get heldReplies(): number {
    return [...this.held.values()].reduce((n, replies) => n + replies.length, 0);
  }

  /**
   * Starts again as after a power cut: its COV subscriptions are gone. It says I-Am to
   * `announceTo`, or without it, only its new database-revision tells.
   */
  restart(announceTo?: string): void {
    this.subscriptions.length = 0;
    this.restartedAt = new Date(Math.max(Date.now(), this.restartedAt.getTime() + 1000));
    this.restartedAt = wholeSeconds(this.restartedAt);
    if (announceTo) this.iAm({ address: announceTo });
    else this.databaseRevision++;
  }

  /** Says I-Am to an address, as it does to anyone's Who-Is, without restarting. */
  announce(to: string): void {
    this.iAm({ address: to });
  }

  private iAm(to: BACNetAddress): void {
    this.open.client.iAmResponse(to, this.instance, Segmentation.NO_SEGMENTATION, VENDOR_ID);
  }

  private ignores(): boolean {
    if (this.silent) this.ignored++;
    return this.silent;
  }

  /** Writes a slot of a commandable object as another operator would (null relinquishes). */
  command(key: string, priority: number, value: number | null): void {
    const object = this.objects.get(key);
    if (!object?.slots) throw new Error(`no commandable object ${key}`);
    object.slots[priority - 1] = value;
    this.notify(object, true);
  }

  /** Sets an input's value or flags (as a sensor would) and notifies subscribers. */
  set(
    key: string,
    change: { value?: number; outOfService?: boolean; fault?: boolean; overridden?: boolean },
  ): void {
    const object = this.objects.get(key);
    if (!object) throw new Error(`no object ${key}`);
    Object.assign(object, change.value === undefined ? {} : { value: change.value });
    if (change.outOfService !== undefined) object.outOfService = change.outOfService;
    if (change.fault !== undefined) object.fault = change.fault;
    if (change.overridden !== undefined) object.overridden = change.overridden;
    this.evaluate(object);
    this.notify(object, true);
  }

  /** Adds a record to a trend log, as its logging does at each interval. */
  logRecord(key: string, value: number, at: number): void {
    const log = this.trendLogs.get(key);
    if (!log) throw new Error(`no trend log ${key}`);
    log.total++;
    log.records.push({ seq: log.total, at, value });
    if (log.records.length > LOG_SIZE) log.records.shift();
  }

  /** Deletes an object, as when a controller's program is changed. */
  removeObject(key: string): void {
    this.objects.delete(key);
  }

  /** Adds an analog input, as when a controller is extended or its program is loaded. */
  addInput(instance: number, name: string, value: number): void {
    this.add(ObjectType.ANALOG_INPUT, instance, name, value);
  }

  /** One step of the physics: each unit's thermostat at priority 16, then the zones. */
  private tick(): void {
    const outside = outsideTemperature(Date.now() / 1000);
    let zone = 0;
    GROUPS.forEach((plan, g) => {
      const zones = plan.zones.map(
        () => this.objects.get(`analog-input:${++zone}`) as DeviceObject,
      );
      const setpoint = this.presentValue(`analog-value:${g + 1}`);
      const unit = this.objects.get(`binary-output:${g + 1}`) as DeviceObject;
      const slots = unit.slots as (number | null)[];
      const average = zones.reduce((sum, z) => sum + z.value, 0) / zones.length;
      const wasRunning = this.presentValue(`binary-output:${g + 1}`) === 1;
      slots[AUTO_PRIORITY - 1] = unitRunning(null, wasRunning, average, setpoint) ? 1 : 0;
      const running = this.presentValue(`binary-output:${g + 1}`) === 1;
      this.notify(unit);
      const status = this.objects.get(`binary-input:${g + 1}`) as DeviceObject;
      status.value = running ? 1 : 0;
      this.notify(status);
      zones.forEach((z, i) => {
        const target = zoneTarget(running, setpoint, outside, plan.zones[i]?.heatGain ?? 0);
        z.value = round(stepZone(z.value, target, Math.random() * 2 - 1), 3);
        this.evaluate(z);
        this.notify(z);
        const log = this.trendLogs.get(`trend-log:${z.id.instance}`);
        const now = Date.now();
        if (log && now - (log.records.at(-1)?.at ?? 0) >= LOG_INTERVAL_MS) {
          this.logRecord(`trend-log:${z.id.instance}`, round(z.value), now);
        }
      });
    });
  }

  private flags(object: DeviceObject): StatusFlagsBitString {
    const on: StatusFlags[] = [];
    if (object.fault) on.push(StatusFlags.FAULT);
    // Commands over the network are not an override: that is a hand switch or a local panel.
    if (object.overridden) on.push(StatusFlags.OVERRIDDEN);
    if (object.outOfService) on.push(StatusFlags.OUT_OF_SERVICE);
    return new StatusFlagsBitString(...on);
  }

  /**
   * Its clock: local-date and local-time (its zone's wall clock, or this machine's), and where
   * it is kept in a zone its utc-offset (minutes its standard time is behind UTC) and
   * daylight-savings-status; `utcOffset` is reported instead where given.
   */
  private clockProperties(): [number, BACNetAppData[]][] {
    const now = Date.now();
    const zone = this.options.timeZone;
    const wall = zone ? wallClockOf(now, zone) : new Date(now);
    const offsets = zone ? zoneOffset(zone, now) : undefined;
    const utcOffset = this.options.utcOffset ?? (offsets ? -offsets.standard : undefined);
    return [
      [PropertyIdentifier.LOCAL_DATE, [{ type: ApplicationTag.DATE, value: wall }]],
      [PropertyIdentifier.LOCAL_TIME, [{ type: ApplicationTag.TIME, value: wall }]],
      ...(utcOffset === undefined
        ? []
        : ([
            [
              PropertyIdentifier.UTC_OFFSET,
              [{ type: ApplicationTag.SIGNED_INTEGER, value: utcOffset }],
            ],
            [
              PropertyIdentifier.DAYLIGHT_SAVINGS_STATUS,
              [{ type: ApplicationTag.BOOLEAN, value: offsets?.daylight ?? false }],
            ],
          ] as [number, BACNetAppData[]][])),
    ];
  }

  private deviceProperties(): Map<number, BACNetAppData[]> {
    const id = { type: ObjectType.DEVICE, instance: this.instance };
    const text = (value: string) => [{ type: ApplicationTag.CHARACTER_STRING, value }];
    const unsigned = (value: number) => [{ type: ApplicationTag.UNSIGNED_INTEGER, value }];
    return new Map<number, BACNetAppData[]>([
      ...this.clockProperties(),
      [
        PropertyIdentifier.OBJECT_IDENTIFIER,
        [{ type: ApplicationTag.OBJECTIDENTIFIER, value: id }],
      ],
      [PropertyIdentifier.OBJECT_NAME, text(this.name)],
      [
        PropertyIdentifier.OBJECT_TYPE,
        [{ type: ApplicationTag.ENUMERATED, value: ObjectType.DEVICE }],
      ],
      [PropertyIdentifier.SYSTEM_STATUS, [{ type: ApplicationTag.ENUMERATED, value: 0 }]],
      [PropertyIdentifier.VENDOR_NAME, text('Keldor Engineering Ltd.')],
      [PropertyIdentifier.VENDOR_IDENTIFIER, unsigned(VENDOR_ID)],
      [PropertyIdentifier.MODEL_NAME, text('Simulated building')],
      [PropertyIdentifier.PROTOCOL_VERSION, unsigned(1)],
      [PropertyIdentifier.PROTOCOL_REVISION, unsigned(14)],
      [PropertyIdentifier.MAX_APDU_LENGTH_ACCEPTED, unsigned(this.options.maxApdu ?? 1476)],
      [PropertyIdentifier.DATABASE_REVISION, unsigned(this.databaseRevision)],
      [
        PropertyIdentifier.TIME_OF_DEVICE_RESTART,
        [
          {
            type: ApplicationTag.TIMESTAMP,
            value: { type: TimeStamp.DATETIME, value: this.restartedAt },
          },
        ] as BACNetAppData[],
      ],
      [
        PropertyIdentifier.SEGMENTATION_SUPPORTED,
        [{ type: ApplicationTag.ENUMERATED, value: Segmentation.NO_SEGMENTATION }],
      ],
      [
        PropertyIdentifier.OBJECT_LIST,
        [
          id,
          ...[...this.objects.values()].map((o) => o.id),
          ...[...this.trendLogs.values()].map((l) => l.id),
        ].map((value) => ({
          type: ApplicationTag.OBJECTIDENTIFIER,
          value,
        })),
      ],
    ]);
  }

  private properties(object: DeviceObject): Map<number, BACNetAppData[]> {
    const type = object.id.type;
    const props = new Map<number, BACNetAppData[]>([
      [
        PropertyIdentifier.OBJECT_IDENTIFIER,
        [{ type: ApplicationTag.OBJECTIDENTIFIER, value: object.id }],
      ],
      [
        PropertyIdentifier.OBJECT_NAME,
        [
          {
            type: ApplicationTag.CHARACTER_STRING,
            value: object.name,
            encoding: this.options.nameEncoding,
          } as BACNetAppData,
        ],
      ],
      [PropertyIdentifier.OBJECT_TYPE, [{ type: ApplicationTag.ENUMERATED, value: type }]],
      [PropertyIdentifier.PRESENT_VALUE, [encode(type, this.presentValue(keyOf(object.id)))]],
      [
        PropertyIdentifier.STATUS_FLAGS,
        [{ type: ApplicationTag.BIT_STRING, value: this.flags(object) }],
      ],
      [
        PropertyIdentifier.EVENT_STATE,
        [{ type: ApplicationTag.ENUMERATED, value: object.events?.state ?? EventState.NORMAL }],
      ],
      [
        PropertyIdentifier.OUT_OF_SERVICE,
        [{ type: ApplicationTag.BOOLEAN, value: object.outOfService }],
      ],
    ]);
    if (!isBinary(type)) {
      props.set(PropertyIdentifier.UNITS, [
        { type: ApplicationTag.ENUMERATED, value: object.units },
      ]);
      props.set(PropertyIdentifier.COV_INCREMENT, [
        { type: ApplicationTag.REAL, value: COV_INCREMENT },
      ]);
    }
    if (object.events) this.eventProperties(object.events, props);
    const notificationClass = this.classes().findIndex((c) => c.zone === keyOf(object.id)) + 1;
    if (notificationClass > 0) {
      props.set(PropertyIdentifier.NOTIFICATION_CLASS, [
        { type: ApplicationTag.UNSIGNED_INTEGER, value: notificationClass },
      ]);
    }
    if (object.slots) {
      props.set(
        PropertyIdentifier.PRIORITY_ARRAY,
        object.slots.map((slot) =>
          slot === null ? { type: ApplicationTag.NULL, value: null } : encode(type, slot),
        ),
      );
      props.set(PropertyIdentifier.RELINQUISH_DEFAULT, [encode(type, object.value)]);
    }
    return props;
  }

  private eventProperties(events: EventReporting, props: Map<number, BACNetAppData[]>): void {
    const bits = (used: number, on: number[]) => [
      { type: ApplicationTag.BIT_STRING, value: new GenericBitString(used, on as never[]) },
    ];
    const real = (value: number) => [{ type: ApplicationTag.REAL, value }];
    const transitions = [0, 1, 2];
    props.set(PropertyIdentifier.HIGH_LIMIT, real(events.highLimit));
    props.set(PropertyIdentifier.LOW_LIMIT, real(events.lowLimit));
    props.set(PropertyIdentifier.DEADBAND, real(0));
    props.set(PropertyIdentifier.LIMIT_ENABLE, bits(2, [0, 1]));
    props.set(PropertyIdentifier.EVENT_ENABLE, bits(3, transitions));
    props.set(
      PropertyIdentifier.ACKED_TRANSITIONS,
      bits(
        3,
        transitions.filter((t) => events.acked[t]),
      ),
    );
    props.set(PropertyIdentifier.NOTIFY_TYPE, [
      { type: ApplicationTag.ENUMERATED, value: NotifyType.ALARM },
    ]);
    props.set(PropertyIdentifier.NOTIFICATION_CLASS, [
      { type: ApplicationTag.UNSIGNED_INTEGER, value: 1 },
    ]);
    props.set(PropertyIdentifier.TIME_DELAY, [{ type: ApplicationTag.UNSIGNED_INTEGER, value: 0 }]);
    props.set(
      PropertyIdentifier.EVENT_TIME_STAMPS,
      events.stamps.map((value) => ({
        type: ApplicationTag.TIMESTAMP,
        value: { type: TimeStamp.DATETIME, value },
      })) as BACNetAppData[],
    );
  }

  private propertiesOf(id: BACNetObjectID): Map<number, BACNetAppData[]> | undefined {
    if (
      id.type === ObjectType.DEVICE &&
      (id.instance === this.instance || id.instance === ANY_DEVICE)
    ) {
      return this.deviceProperties();
    }
    const log = this.trendLogs.get(keyOf(id));
    if (log) return this.logProperties(log);
    if (id.type === ObjectType.NOTIFICATION_CLASS) return this.classProperties(id);
    const object = this.objects.get(keyOf(id));
    return object && this.properties(object);
  }

  /** The notification classes the options give, 1 on, in the order of their zones. */
  private classes(): { zone: string; priority: number }[] {
    return Object.entries(this.options.notificationClasses ?? {}).map(([zone, priority]) => ({
      zone,
      priority,
    }));
  }

  private classProperties(id: BACNetObjectID): Map<number, BACNetAppData[]> | undefined {
    const found = this.classes()[id.instance - 1];
    if (!found) return undefined;
    const unsigned = (value: number) => ({ type: ApplicationTag.UNSIGNED_INTEGER, value });
    return new Map<number, BACNetAppData[]>([
      [
        PropertyIdentifier.OBJECT_IDENTIFIER,
        [{ type: ApplicationTag.OBJECTIDENTIFIER, value: id }],
      ],
      [
        PropertyIdentifier.OBJECT_NAME,
        [{ type: ApplicationTag.CHARACTER_STRING, value: `Class ${id.instance}` }],
      ],
      [PropertyIdentifier.OBJECT_TYPE, [{ type: ApplicationTag.ENUMERATED, value: id.type }]],
      [PropertyIdentifier.NOTIFICATION_CLASS, [unsigned(id.instance)]],
      // To off-normal, to fault, to normal.
      [
        PropertyIdentifier.PRIORITY,
        [unsigned(found.priority), unsigned(found.priority), unsigned(200)],
      ],
    ]);
  }

  private logProperties(log: TrendLog): Map<number, BACNetAppData[]> {
    const unsigned = (value: number) => [{ type: ApplicationTag.UNSIGNED_INTEGER, value }];
    return new Map<number, BACNetAppData[]>([
      [
        PropertyIdentifier.OBJECT_IDENTIFIER,
        [{ type: ApplicationTag.OBJECTIDENTIFIER, value: log.id }],
      ],
      [
        PropertyIdentifier.OBJECT_NAME,
        [{ type: ApplicationTag.CHARACTER_STRING, value: log.name }],
      ],
      [PropertyIdentifier.OBJECT_TYPE, [{ type: ApplicationTag.ENUMERATED, value: log.id.type }]],
      [PropertyIdentifier.ENABLE, [{ type: ApplicationTag.BOOLEAN, value: true }]],
      [PropertyIdentifier.BUFFER_SIZE, unsigned(LOG_SIZE)],
      [PropertyIdentifier.RECORD_COUNT, unsigned(log.records.length)],
      [PropertyIdentifier.TOTAL_RECORD_COUNT, unsigned(log.total)],
      [
        PropertyIdentifier.STATUS_FLAGS,
        [{ type: ApplicationTag.BIT_STRING, value: new StatusFlagsBitString() }],
      ],
      [PropertyIdentifier.EVENT_STATE, [{ type: ApplicationTag.ENUMERATED, value: 0 }]],
    ]);
  }

  /**
   * The records a ReadRange asks for: by position (1 is the oldest kept) or by sequence number
   * (a request by time is answered with all); a negative count reads back from the reference. At
   * most RANGE_REPLY of them.
   */
  private range(
    log: TrendLog,
    request: { requestType?: number; position?: number; count?: number },
  ): { records: LogRecord[]; more: boolean } {
    const all = log.records;
    const ranged =
      request.requestType === ReadRangeType.BY_SEQUENCE_NUMBER ||
      request.requestType === ReadRangeType.BY_POSITION;
    const count = ranged ? (request.count ?? all.length) : all.length;
    let from: number;
    if (request.requestType === ReadRangeType.BY_SEQUENCE_NUMBER) {
      const at = all.findIndex((r) => r.seq >= (request.position ?? 0));
      const index = at < 0 ? all.length : at;
      from = count >= 0 ? index : index + count + 1;
    } else if (request.requestType === ReadRangeType.BY_POSITION) {
      const index = (request.position ?? 1) - 1;
      from = count >= 0 ? index : index + count + 1;
    } else {
      from = 0;
    }
    const start = Math.max(0, from);
    const end = Math.min(all.length, from + Math.abs(count));
    const wanted = all.slice(start, Math.max(start, end));
    return { records: wanted.slice(0, RANGE_REPLY), more: wanted.length > RANGE_REPLY };
  }

  /** The library has no ReadRange reply of its own: its encoders make one here. */
  private readRangeResponse(
    client: BACnetClient,
    sender: ConfirmedRequest['sender'],
    invokeId: number,
    log: TrendLog,
    requestType: number | undefined,
    { records, more }: { records: LogRecord[]; more: boolean },
  ): void {
    const raw = client as unknown as {
      _getApduBuffer(to: unknown): EncodeBuffer;
      sendBvlc(to: unknown, buffer: EncodeBuffer): void;
    };
    const data: EncodeBuffer = { buffer: Buffer.alloc(1476), offset: 0 };
    for (const record of records) {
      const zone = this.options.timeZone;
      const at = zone ? wallClockOf(record.at, zone) : new Date(record.at);
      asn1.encodeOpeningTag(data, 0);
      asn1.encodeApplicationDate(data, at);
      asn1.encodeApplicationTime(data, at);
      asn1.encodeClosingTag(data, 0);
      asn1.encodeOpeningTag(data, 1);
      asn1.encodeContextReal(data, 2, record.value);
      asn1.encodeClosingTag(data, 1);
    }
    const first = records[0];
    const flags =
      (first === log.records[0] ? 1 : 0) |
      (records.at(-1) === log.records.at(-1) ? 2 : 0) |
      (more ? 4 : 0);
    const buffer = raw._getApduBuffer(sender);
    npdu.encode(buffer, NpduControlPriority.NORMAL_MESSAGE, sender);
    apdu.encodeComplexAck(buffer, PduType.COMPLEX_ACK, ConfirmedServiceChoice.READ_RANGE, invokeId);
    ReadRange.encodeAcknowledge(
      buffer,
      log.id,
      PropertyIdentifier.LOG_BUFFER,
      ASN1_ARRAY_ALL,
      { bitsUsed: 3, value: [records.length > 0 ? flags : 0] },
      records.length,
      data.buffer.subarray(0, data.offset),
      requestType ?? ReadRangeType.BY_POSITION,
      first?.seq ?? 0,
    );
    raw.sendBvlc(sender, buffer);
  }

  /** One property, or an array element of it (index 0 is the array's length), or an error. */
  private lookup(
    id: BACNetObjectID,
    property: number,
    index: number | undefined,
  ): BACNetAppData[] | [ErrorClass, ErrorCode] {
    const props = this.propertiesOf(id);
    if (!props) return [ErrorClass.OBJECT, ErrorCode.UNKNOWN_OBJECT];
    const values = props.get(property);
    if (!values) return [ErrorClass.PROPERTY, ErrorCode.UNKNOWN_PROPERTY];
    if (index === undefined || index === 0xffffffff) return values;
    const isArray =
      property === PropertyIdentifier.OBJECT_LIST ||
      property === PropertyIdentifier.PRIORITY_ARRAY ||
      property === PropertyIdentifier.EVENT_TIME_STAMPS;
    if (!isArray) return [ErrorClass.PROPERTY, ErrorCode.PROPERTY_IS_NOT_AN_ARRAY];
    if (index === 0) return [{ type: ApplicationTag.UNSIGNED_INTEGER, value: values.length }];
    const element = values[index - 1];
    return element ? [element] : [ErrorClass.PROPERTY, ErrorCode.INVALID_ARRAY_INDEX];
  }

  private serve(client: BACnetClient): void {
    // A request the device cannot answer gets an error, never silence.
    const confirmed =
      <C extends BaseEventContent>(
        service: number,
        handler: (content: C, request: ConfirmedRequest) => void,
      ) =>
      (content: C) => {
        const sender = content.header?.sender;
        const invokeId = content.invokeId;
        if (this.ignores() || !sender || invokeId === undefined) return;
        const name = ConfirmedServiceChoice[service] as string;
        this.requests[name] = (this.requests[name] ?? 0) + 1;
        this.lastRequestAt = Date.now();
        this.onRequest?.(name);
        const refuse = (errorClass: ErrorClass, code: ErrorCode) =>
          client.errorResponse(sender, service, invokeId, errorClass, code);
        try {
          handler(content, { sender, invokeId, refuse });
        } catch {
          refuse(ErrorClass.DEVICE, ErrorCode.OTHER);
        }
      };
    const isError = (v: BACNetAppData[] | [ErrorClass, ErrorCode]): v is [ErrorClass, ErrorCode] =>
      typeof v[0] === 'number';

    client.on('whoIs', (content) => {
      const { lowLimit, highLimit } = content.payload ?? {};
      const sender = content.header?.sender;
      if (this.ignores() || !sender) return;
      if (lowLimit !== undefined && highLimit !== undefined) {
        if (this.instance < lowLimit || this.instance > highLimit) return;
      }
      // Back the way the Who-Is came, through a router where it came through one.
      this.iAm(sender);
    });

    client.on(
      'readProperty',
      confirmed<Parameters<BACnetClientEvents['readProperty']>[0]>(
        ConfirmedServiceChoice.READ_PROPERTY,
        (content, { sender, invokeId, refuse }) => {
          const { objectId, property } = content.payload;
          this.countRead(objectId);
          const result = this.lookup(objectId, property.id, property.index);
          if (isError(result)) refuse(...result);
          else client.readPropertyResponse(sender, invokeId, objectId, property, result);
        },
      ),
    );

    client.on(
      'readPropertyMultiple',
      confirmed<Parameters<BACnetClientEvents['readPropertyMultiple']>[0]>(
        ConfirmedServiceChoice.READ_PROPERTY_MULTIPLE,
        (content, { sender, invokeId, refuse }) => {
          if (this.options.refuseReadMultiple) {
            return this.refusePdu(
              sender,
              PduType.REJECT,
              invokeId,
              RejectReason.UNRECOGNIZED_SERVICE,
            );
          }
          const values = content.payload.properties.map(({ objectId, properties }) => {
            this.countRead(objectId);
            const all = this.propertiesOf(objectId);
            const wanted = properties.flatMap((p) =>
              WHOLE.includes(p.id)
                ? [...(all?.keys() ?? [])].map((id) => ({ id, index: 0xffffffff }))
                : [p],
            );
            return {
              objectId:
                objectId.type === ObjectType.DEVICE && objectId.instance === ANY_DEVICE
                  ? { type: ObjectType.DEVICE, instance: this.instance }
                  : objectId,
              values: wanted.map((p) => {
                const result = this.lookup(objectId, p.id, p.index);
                return {
                  property: { id: p.id, index: p.index },
                  // The library encodes an error in place of a value when it is marked so.
                  value: isError(result)
                    ? [
                        {
                          type: ApplicationTag.ERROR,
                          value: {
                            type: 'BacnetError',
                            errorClass: result[0],
                            errorCode: result[1],
                          },
                        },
                      ]
                    : result,
                };
              }),
            };
          });
          if (this.options.failsWholeRead) {
            for (const { values: read } of values) {
              const failed = read.find((v) => v.value[0]?.type === ApplicationTag.ERROR);
              const error = failed?.value[0]?.value as { errorClass: number; errorCode: number };
              if (error) return refuse(error.errorClass, error.errorCode);
            }
          }
          // A reply larger than the asker takes, or than this device sends, is aborted.
          const measure = { buffer: Buffer.alloc(65536), offset: 0 };
          ReadPropertyMultiple.encodeAcknowledge(measure, values);
          const limit = Math.min(
            APDU_OCTETS[(content as { maxApdu?: number }).maxApdu ?? 5] ?? 1476,
            this.options.replyLimit ?? this.options.maxApdu ?? 1476,
          );
          if (measure.offset + 3 > limit) {
            this.aborted++;
            return this.refusePdu(
              sender,
              PduType.ABORT | ABORT_BY_SERVER,
              invokeId,
              AbortReason.SEGMENTATION_NOT_SUPPORTED,
            );
          }
          const send = () => client.readPropertyMultipleResponse(sender, invokeId, values);
          const held = content.payload.properties
            .map((p) => this.held.get(keyOf(p.objectId)))
            .find(Boolean);
          if (held) held.push(send);
          else send();
        },
      ),
    );

    client.on(
      'readRange',
      confirmed<Parameters<BACnetClientEvents['readRange']>[0]>(
        ConfirmedServiceChoice.READ_RANGE,
        (content, { sender, invokeId, refuse }) => {
          const request = content.payload as unknown as {
            objectId: BACNetObjectID;
            property: { id: number };
            requestType?: number;
            position?: number;
            count?: number;
          };
          const log = this.trendLogs.get(keyOf(request.objectId));
          if (!log) return refuse(ErrorClass.OBJECT, ErrorCode.UNKNOWN_OBJECT);
          if (request.property.id !== PropertyIdentifier.LOG_BUFFER) {
            return refuse(ErrorClass.SERVICES, ErrorCode.PROPERTY_IS_NOT_A_LIST);
          }
          const range = this.range(log, request);
          this.readRangeResponse(client, sender, invokeId, log, request.requestType, range);
        },
      ),
    );

    client.on(
      'writeProperty',
      confirmed<Parameters<BACnetClientEvents['writeProperty']>[0]>(
        ConfirmedServiceChoice.WRITE_PROPERTY,
        (content, { sender, invokeId, refuse }) => {
          const { objectId, value } = content.payload;
          if (this.loseWrites > 0) {
            this.loseWrites--;
            return;
          }
          const object = this.objects.get(keyOf(objectId));
          if (!object) return refuse(ErrorClass.OBJECT, ErrorCode.UNKNOWN_OBJECT);
          if (value.property.id !== PropertyIdentifier.PRESENT_VALUE || !object.slots) {
            return refuse(ErrorClass.PROPERTY, ErrorCode.WRITE_ACCESS_DENIED);
          }
          const priority = value.priority || AUTO_PRIORITY;
          if (priority < 1 || priority > 16)
            return refuse(ErrorClass.PROPERTY, ErrorCode.VALUE_OUT_OF_RANGE);
          const written = value.value[0];
          let slot: number | null;
          if (!written || written.type === ApplicationTag.NULL) slot = null;
          else if (
            isBinary(objectId.type) &&
            written.type === ApplicationTag.ENUMERATED &&
            (written.value === 0 || written.value === 1)
          ) {
            slot = written.value as number;
          } else if (
            !isBinary(objectId.type) &&
            written.type === ApplicationTag.REAL &&
            Number.isFinite(written.value)
          ) {
            slot = written.value as number;
          } else {
            return refuse(ErrorClass.PROPERTY, ErrorCode.INVALID_DATA_TYPE);
          }
          object.slots[priority - 1] = slot;
          if (this.loseWriteAcks > 0) this.loseWriteAcks--;
          else client.simpleAckResponse(sender, ConfirmedServiceChoice.WRITE_PROPERTY, invokeId);
          this.notify(object, true);
        },
      ),
    );

    client.on(
      'alarmAcknowledge',
      confirmed<Parameters<BACnetClientEvents['alarmAcknowledge']>[0]>(
        ConfirmedServiceChoice.ACKNOWLEDGE_ALARM,
        (content, { sender, invokeId, refuse }) => {
          const payload = content.payload as unknown as {
            eventObjectId: BACNetObjectID;
            eventStateAcknowledged: number;
            eventTimeStamp: number | Date;
            acknowledgeSource: string;
          };
          if (this.refuseAcknowledge) {
            return refuse(ErrorClass.SERVICES, ErrorCode.SERVICE_REQUEST_DENIED);
          }
          const object = this.objects.get(keyOf(payload.eventObjectId));
          if (!object) return refuse(ErrorClass.OBJECT, ErrorCode.UNKNOWN_OBJECT);
          const events = object.events;
          if (!events) return refuse(ErrorClass.OBJECT, ErrorCode.NO_ALARM_CONFIGURED);
          // The state acknowledged names the transition: normal for to-normal, any other to-offnormal.
          const transition =
            payload.eventStateAcknowledged === EventState.NORMAL
              ? EventTransitionBits.TO_NORMAL
              : payload.eventStateAcknowledged === EventState.FAULT
                ? EventTransitionBits.TO_FAULT
                : EventTransitionBits.TO_OFFNORMAL;
          const stamp = payload.eventTimeStamp;
          if (!(stamp instanceof Date) || stamp.getTime() !== events.stamps[transition].getTime()) {
            return refuse(ErrorClass.SERVICES, ErrorCode.INVALID_TIMESTAMP);
          }
          if (
            transition === EventTransitionBits.TO_OFFNORMAL &&
            events.state === EventState.NORMAL &&
            events.acked[transition]
          ) {
            return refuse(ErrorClass.SERVICES, ErrorCode.INVALID_EVENT_STATE);
          }
          events.acked[transition] = true;
          this.acknowledgements.push({
            object: keyOf(object.id),
            state: payload.eventStateAcknowledged,
            source: payload.acknowledgeSource,
          });
          client.simpleAckResponse(sender, ConfirmedServiceChoice.ACKNOWLEDGE_ALARM, invokeId);
        },
      ),
    );

    // The objects whose event state is not normal or that wait for an acknowledgement, with their
    // time stamps; the library has the decoder of the reply but no answer of its own.
    client.on(
      'getEventInformation',
      confirmed<Parameters<BACnetClientEvents['getEventInformation']>[0]>(
        ConfirmedServiceChoice.GET_EVENT_INFORMATION,
        (_content, { sender, invokeId }) => {
          const transitions = [0, 1, 2];
          const events = [...this.objects.values()].flatMap((object) => {
            const e = object.events;
            if (!e || (e.state === EventState.NORMAL && e.acked.every(Boolean))) return [];
            return [
              {
                objectId: object.id,
                eventState: e.state,
                acknowledgedTransitions: new GenericBitString(
                  3,
                  transitions.filter((t) => e.acked[t]) as never[],
                ),
                eventTimeStamps: e.stamps.map((value) => ({ type: TimeStamp.DATETIME, value })),
                notifyType: NotifyType.ALARM,
                eventEnable: new GenericBitString(3, transitions as never[]),
                eventPriorities: [100, 100, 200],
              },
            ];
          });
          const raw = client as unknown as {
            _getApduBuffer(receiver: unknown): EncodeBuffer;
            sendBvlc(receiver: unknown, buffer: EncodeBuffer): void;
          };
          const buffer = raw._getApduBuffer(sender);
          npdu.encode(buffer, NpduControlPriority.NORMAL_MESSAGE, sender);
          apdu.encodeComplexAck(
            buffer,
            PduType.COMPLEX_ACK,
            ConfirmedServiceChoice.GET_EVENT_INFORMATION,
            invokeId,
          );
          GetEventInformation.encodeAcknowledge(buffer, events as never, false);
          raw.sendBvlc(sender, buffer);
        },
      ),
    );

    client.on(
      'subscribeCov',
      confirmed<Parameters<BACnetClientEvents['subscribeCov']>[0]>(
        ConfirmedServiceChoice.SUBSCRIBE_COV,
        (content, { sender, invokeId, refuse }) => {
          const payload = content.payload as typeof content.payload & {
            cancellationRequest?: boolean;
          };
          this.subscribeRequests++;
          if (this.options.refuseCov)
            return refuse(ErrorClass.SERVICES, ErrorCode.SERVICE_REQUEST_DENIED);
          const object = this.objects.get(keyOf(payload.monitoredObjectId));
          if (!object) return refuse(ErrorClass.OBJECT, ErrorCode.UNKNOWN_OBJECT);
          const key = keyOf(object.id);
          const at = this.subscriptions.findIndex(
            (s) =>
              s.address === sender.address &&
              s.processId === payload.subscriberProcessId &&
              s.key === key,
          );
          if (at >= 0) this.subscriptions.splice(at, 1);
          if (!payload.cancellationRequest && this.subscriptionCount() >= this.covLimit) {
            return refuse(ErrorClass.RESOURCES, ErrorCode.NO_SPACE_TO_ADD_LIST_ELEMENT);
          }
          if (!payload.cancellationRequest) {
            this.subscriptions.push({
              subscriber: { address: sender.address, net: sender.net, adr: sender.adr },
              address: sender.address as string,
              processId: payload.subscriberProcessId,
              key,
              expires: Date.now() + (payload.lifetime || 3600) * 1000,
            });
          }
          client.simpleAckResponse(sender, ConfirmedServiceChoice.SUBSCRIBE_COV, invokeId);
          if (!payload.cancellationRequest) this.notify(object, true);
        },
      ),
    );
  }

  /** Sends an unconfirmed COV notification to the object's subscribers when it changed enough. */
  private notify(object: DeviceObject, always = false): void {
    const key = keyOf(object.id);
    const value = this.presentValue(key);
    const changed =
      object.notified === undefined ||
      (isBinary(object.id.type)
        ? value !== object.notified
        : Math.abs(value - object.notified) >= COV_INCREMENT);
    if (!changed && !always) return;
    object.notified = value;
    const now = Date.now();
    for (let i = this.subscriptions.length - 1; i >= 0; i--) {
      if ((this.subscriptions[i] as Subscription).expires <= now) this.subscriptions.splice(i, 1);
    }
    if (this.silent) return;
    for (const s of this.subscriptions) {
      if (s.key !== key) continue;
      this.open.client.unconfirmedCOVNotification(
        s.subscriber,
        s.processId,
        this.instance,
        object.id,
        Math.max(0, Math.round((s.expires - now) / 1000)),
        [
          {
            property: { id: PropertyIdentifier.PRESENT_VALUE },
            value: [encode(object.id.type, value)],
          },
          {
            property: { id: PropertyIdentifier.STATUS_FLAGS },
            value: [{ type: ApplicationTag.BIT_STRING, value: this.flags(object) }],
          },
        ],
      );
    }
  }

  /** Sends a Reject or an Abort: PDUs that the library has no call for. */
  private refusePdu(to: BACNetAddress, type: number, invokeId: number, reason: number): void {
    const buffer = { buffer: Buffer.alloc(64), offset: 4 };
    npdu.encode(buffer, NpduControlPriority.NORMAL_MESSAGE, to);
    apdu.encodeAbort(buffer, type, invokeId, reason);
    this.open.client.sendBvlc(to, buffer);
  }

  private countRead(id: BACNetObjectID): void {
    const key = keyOf(id);
    this.objectReads.set(key, (this.objectReads.get(key) ?? 0) + 1);
  }

  /** Subscriptions in force, of one subscriber's address or of all. */
  subscriptionCount(address?: string): number {
    return this.subscriptions.filter(
      (s) => s.expires > Date.now() && (address === undefined || s.address === address),
    ).length;
  }

  close(): void {
    clearInterval(this.timer);
    this.open.close();
  }
}
