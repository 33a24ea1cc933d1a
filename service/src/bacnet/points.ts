import type { Severity } from '../building/severity';
import net from 'node:net';
import { EngineeringUnits, ObjectType, type BACNetObjectID } from '@bacnet-js/client';
import type { Held } from '../building/source';
import { addressKey } from './client';
import { FIRST_BUDGET } from './read';
import type { Peer } from './requests';
import { parseObjectRef, type Site } from './site';

export type Role = 'zone' | 'setpoint' | 'command' | 'status';

/** One object of the site file, with what was last read from it. */
export interface Point {
  key: string;
  id: BACNetObjectID;
  role: Role;
  group: number;
  device: Device;
  /** The name the site file gives; otherwise the device's object-name is shown. */
  fixedName?: string;
  /** The building object's id; a status point carries the id of its group's command. */
  modelId: number;
  /** A command's status object, and a status object's command: the group's other half. */
  partner?: Point;
  presentValue: number | null;
  flags: number | null;
  slots: (number | null)[] | null;
  /** The device refused a COV subscription for it; polling carries it. */
  covRefused: boolean;
  /**
   * When its COV subscription is to be renewed, or a refused one asked for again (ms); null
   * while none is to be made.
   */
  renewAt: number | null;
  /** When it was last polled (ms). */
  polledAt: number;
  /** The event-enrollment object that reports a zone's alarms, where not the zone itself. */
  events?: BACNetObjectID;
  /** Raised when a write to it starts and when it ends: a reading asked for before is stale. */
  generation: number;
  /** Writes to it under way. */
  writing: number;
  /** A relinquish asked for while its device was not answering, sent when it answers again. */
  kept: { by: number } | null;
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
  /** The severity the site file gives a zone's alarms. */
  severity?: Severity;
  /** The trend log's total record count when its records were last stored. */
  loggedTotal: number;
}

/** One round of requests to a device; abandoned when it stops making progress. */
export interface Cycle {
  abandoned: boolean;
  /** A request of the round settled: its deadline starts again. */
  progress(): void;
  /** Ends the round's wait, as abandoned (the service closes). */
  stop(): void;
}

export interface Device {
  instance: number;
  fixedName?: string;
  /** A host name the site file gives as its address: looked up at start and when it is lost. */
  host?: { name: string; port: number; unresolved?: boolean };
  /** Where it is reached, or null until it answers a Who-Is (or its host name is looked up). */
  peer: Peer | null;
  /** Its network and MAC behind a router, as the site file gives them. */
  route?: { net: number; adr: number[] };
  /** The IANA time zone of its clock, where the site file gives one; the gateway's otherwise. */
  timeZone?: string;
  /** The site file gives its address (or host name): an I-Am from elsewhere is another device. */
  fixed: boolean;
  /** Another device heard with the same instance, where the site file names no address. */
  twin: Peer | null;
  /** Addresses of other devices with its instance, each warned of once. */
  others: Set<string>;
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
  /** Names set-up read, kept until the account's building is there to take them. */
  names: { device: string | null; objects: Map<Point, string> } | null;
  /** Its database-revision as last read; a change means its objects may have been rebuilt. */
  revision: number | null;
  /** Whether COV subscriptions are to be made (at first, after it was lost or restarted). */
  covNeeded: boolean;
  /**
   * What tells a restart, as last read: its database-revision, system-status and
   * time-of-device-restart (where it has them). Null until set up.
   */
  restartMark: string | null;
  /** It said I-Am since the last round: whether it restarted is read in the next. */
  announced: boolean;
  points: Point[];
  /** Its points by object (`objectKey`). */
  byObject: Map<string, Point>;
  /** The round under way. */
  cycle: Cycle | null;
  /** Another round is wanted as soon as the one under way ends. */
  again: boolean;
  /** Its poll period (ms): the site file's for it, or the site's. */
  pollMs: number;
  /**
   * Its polls' offset (ms) into each period from the gateway's start, so that the devices of
   * a network are polled spread over the period rather than all at its start.
   */
  phaseMs: number;
  timer?: NodeJS.Timeout;
  covTimer?: NodeJS.Timeout;
}

export const COMMANDABLE: Role[] = ['setpoint', 'command'];
const ANALOG: number[] = [
  ObjectType.ANALOG_INPUT,
  ObjectType.ANALOG_OUTPUT,
  ObjectType.ANALOG_VALUE,
];

type Conversion = { toC: (v: number) => number; fromC: (v: number) => number };
const CELSIUS: Conversion = { toC: (v) => v, fromC: (v) => v };
/** Units the app can show as degrees Celsius, with the conversion to and from them. */
export const TEMPERATURE_UNITS = new Map<number, Conversion>([
  [EngineeringUnits.DEGREES_CELSIUS, CELSIUS],
  [
    EngineeringUnits.DEGREES_FAHRENHEIT,
    { toC: (v) => ((v - 32) * 5) / 9, fromC: (v) => (v * 9) / 5 + 32 },
  ],
  [EngineeringUnits.DEGREES_KELVIN, { toC: (v) => v - 273.15, fromC: (v) => v + 273.15 }],
]);
export const unitsName = (units: number) =>
  Object.entries(EngineeringUnits)
    .find(([, value]) => value === units)?.[0]
    .toLowerCase()
    .replace(/_/g, ' ') ?? `units ${units}`;
/** Rounds away the noise of a conversion: 22.2222222 as 22.222. */
export const tidy = (value: number) => Math.round(value * 1000) / 1000;

/** The conversion of a point's values to and from degrees Celsius. */
export function unitsOf(point: Point): Conversion {
  return TEMPERATURE_UNITS.get(point.units) ?? CELSIUS;
}

/** The slot in force of a priority array: the first one that holds a value. */
export function inForce(slots: (number | null)[] | null): Held | null {
  const i = slots?.findIndex((slot) => slot !== null) ?? -1;
  return slots && i >= 0 ? { priority: i + 1, value: slots[i] as number } : null;
}

/** The devices and points a site file maps, nothing read from them yet. */
export function pointsOf(site: Site): { devices: Map<number, Device>; points: Point[] } {
  const devices = new Map<number, Device>();
  const points: Point[] = [];
  // Devices by network (0: the IP network itself), each spread over the period with its own.
  const networks = new Map<number, number[]>();
  for (const d of site.devices) {
    const list = networks.get(d.network ?? 0);
    if (list) list.push(d.instance);
    else networks.set(d.network ?? 0, [d.instance]);
  }
  for (const d of site.devices) {
    const network = networks.get(d.network ?? 0) as number[];
    const pollMs = (d.pollSeconds ?? site.pollSeconds) * 1000;
    const [host, port] = (d.address ?? '').split(':') as [string, string | undefined];
    const numeric = net.isIPv4(host);
    const route =
      d.network === undefined
        ? undefined
        : { net: d.network, adr: [...Buffer.from(d.mac as string, 'hex')] };
    devices.set(d.instance, {
      instance: d.instance,
      fixedName: d.name,
      host: d.address && !numeric ? { name: host, port: Number(port) } : undefined,
      peer: d.address && numeric ? { address: addressKey(d.address), ...route } : null,
      route,
      fixed: Boolean(d.address),
      timeZone: d.timeZone,
      twin: null,
      others: new Set(),
      reachable: false,
      lost: false,
      lastHeard: null,
      rpm: true,
      budget: FIRST_BUDGET,
      setUp: false,
      checkedAt: 0,
      trendsDue: true,
      revision: null,
      names: null,
      covNeeded: true,
      restartMark: null,
      announced: false,
      points: [],
      byObject: new Map(),
      cycle: null,
      again: false,
      pollMs,
      phaseMs: (pollMs * network.indexOf(d.instance)) / network.length,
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
        severity?: Severity;
      },
    ) => {
      const device = devices.get(ref.device) as Device;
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
        renewAt: null,
        polledAt: 0,
        events: ref.eventEnrollment
          ? (parseObjectRef(ref.eventEnrollment) as BACNetObjectID)
          : undefined,
        generation: 0,
        writing: 0,
        kept: null,
        analog: false,
        units: EngineeringUnits.DEGREES_CELSIUS,
        missing: false,
        refusal: null,
        trendLog: ref.trendLog ? parseObjectRef(ref.trendLog) : undefined,
        severity: ref.severity,
        loggedTotal: 0,
      };
      point.analog = ANALOG.includes(point.id.type);
      device.points.push(point);
      device.byObject.set(`${point.id.type}:${point.id.instance}`, point);
      points.push(point);
      return point;
    };
    group.zones.forEach((zone) => add('zone', zone));
    if (group.setpoint) add('setpoint', group.setpoint);
    const command = group.command && add('command', group.command);
    const status = group.status && add('status', group.status);
    if (command && status) {
      command.partner = status;
      status.partner = command;
    }
  });
  return { devices, points };
}

/** The points a device is read for: those it has, in units that can be shown. */
export function active(device: Device): Point[] {
  return device.points.filter((p) => !p.missing && p.refusal === null);
}
