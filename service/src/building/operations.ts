import type { Db } from '../storage';
import { badRequest, forbidden, notFound } from '../envelope';
import type { Session } from '../sessionCache';
import { queryReadings } from '../historian';
import type { Acknowledger, Building, Buildings } from './building';
import type { ConditionInput } from './conditionInput';
import { type BuildingCall, type Ownership, type Perform, siteAway, type Vouch } from './ownership';

/** The health of a site's devices when this instance's gateway serves the building, else nothing. */
export type SiteDevices = (userId: number) => { devices: unknown[]; bbmd?: unknown } | undefined;

/** A live topic's current message, as the broker sends it on subscribe. */
export type Snapshot = (
  b: Building,
  topic: 'alarms' | 'trends' | 'setpoints' | 'controls',
) => string;

/**
 * The operations on a building that its owner carries out, wherever the request arrived. Their
 * arguments and results travel as JSON between instances.
 */
const operations = (buildings: Buildings, db: Db, snapshot: Snapshot, site?: SiteDevices) => ({
  trends: (b: Building) => buildings.trends(b),
  controls: (b: Building) => buildings.controls(b),
  setpoints: (b: Building) => buildings.setpoints(b),
  alarmHistory: (b: Building) => buildings.alarmHistory(b),
  devices: (b: Building) => buildings.devices(b),
  deviceObjects: (b: Building, instance: number) => buildings.deviceObjects(b, instance),
  condition: (b: Building, objectId: number) => buildings.condition(b, objectId),
  historian: (b: Building, from: number, to: number, width: number) =>
    queryReadings(db, b, { from, to }, width, buildings.keptSince()),
  snapshot: (b: Building, topic: Parameters<Snapshot>[1]) => snapshot(b, topic),
  /** The site's controllers as its gateway sees them; only the gateway runs a site's building. */
  siteDevices: (b: Building) => {
    const devices = site?.(b.userId);
    if (!devices) throw notFound("No site's controllers belong to this account.");
    return devices;
  },
  setCondition: (
    b: Building,
    deviceInstance: number,
    objectId: number,
    condition: ConditionInput,
  ) => buildings.setCondition(b, deviceInstance, objectId, condition),
  /** `by`: the member who writes, for the audit. */
  write: (b: Building, objectId: number, value: unknown, by?: number) =>
    buildings.writeProperty(b, objectId, value, by),
  acknowledge: (b: Building, who: Acknowledger, objectId: number, comment?: string) =>
    buildings.acknowledge(b, who, objectId, comment),
});

type Operations = ReturnType<typeof operations>;
export type OperationName = keyof Operations;
type ArgsOf<K extends OperationName> =
  Parameters<Operations[K]> extends [Building, ...infer A] ? A : never;
type ResultOf<K extends OperationName> = Awaited<ReturnType<Operations[K]>>;

/** Carries out calls on a building, as `building` gives it for the call. */
function carrier(
  table: Operations,
  building: (call: BuildingCall) => Building | Promise<Building>,
): Perform {
  const byName = table as unknown as Record<string, (b: Building, ...args: unknown[]) => unknown>;
  return async (call: BuildingCall) => {
    const operation = Object.hasOwn(byName, call.op) ? byName[call.op] : undefined;
    if (!operation || !Array.isArray(call.args)) throw badRequest('Unknown building operation.');
    return operation(await building(call), ...call.args);
  };
}

/** Carries out a call on a building held here. */
export function performer(
  buildings: Buildings,
  db: Db,
  snapshot: Snapshot,
  site?: SiteDevices,
): Perform {
  return carrier(operations(buildings, db, snapshot, site), (call) => buildings.get(call.userId));
}

/**
 * Answers a read of a site's building while no gateway runs it, from what was stored: the last
 * values, each marked stale since its gateway was last heard of (`since`, seconds, if known).
 * Writes, and the site's controllers (which only a gateway sees), are refused at once.
 */
export function storedReader(
  buildings: Buildings,
  db: Db,
  snapshot: Snapshot,
  since: (userId: number) => Promise<number | undefined>,
): Perform {
  const read = carrier(operations(buildings, db, snapshot), async (call) =>
    buildings.stored(call.userId, await since(call.userId)),
  );
  return async (call) => {
    const op = call.op as OperationName;
    if (Object.hasOwn(WRITES, op) && (WRITES[op] || op === 'siteDevices')) {
      throw siteAway(call.writes);
    }
    return read(call);
  };
}

/** Whether an operation writes: its lease is checked first, and a refusal says nothing was written. */
const WRITES: Record<OperationName, boolean> = {
  trends: false,
  controls: false,
  setpoints: false,
  alarmHistory: false,
  devices: false,
  deviceObjects: false,
  condition: false,
  historian: false,
  snapshot: false,
  siteDevices: false,
  setCondition: true,
  write: true,
  acknowledge: true,
};

/** Who asks for an operation: the building of the signed-in user and its session's token hash. */
export interface Caller {
  buildingId: number;
  session: string;
}

/** Runs an operation on a user's building, wherever it is held. */
export type RunOnBuilding = <K extends OperationName>(
  caller: Caller,
  op: K,
  ...args: ArgsOf<K>
) => Promise<ResultOf<K>>;

export function runner(ownership: Ownership): RunOnBuilding {
  return (caller, op, ...args) =>
    ownership.run({
      userId: caller.buildingId,
      op,
      args,
      writes: WRITES[op],
      session: caller.session,
    }) as Promise<never>;
}

/**
 * The owner's check of a forwarded call: the session of the token hash it carries is live, its
 * user is one of the building's, and the operation is one there is. Who acts is the session's
 * user, whatever the sender put in the arguments, and whether the call writes is the owner's to say.
 */
export function voucher(session: (tokenHash: string) => Promise<Session>): Vouch {
  return async (call) => {
    const op = call.op as OperationName;
    if (!Object.hasOwn(WRITES, op) || !Array.isArray(call.args)) {
      throw badRequest('Unknown building operation.');
    }
    const { user } = await session(typeof call.session === 'string' ? call.session : '');
    if (user.buildingId !== call.userId) {
      throw forbidden('This building does not belong to your account.');
    }
    const args = [...call.args];
    if (op === 'write') args[2] = user.id;
    if (op === 'acknowledge') args[0] = { id: user.id, name: user.name };
    return { ...call, args, writes: WRITES[op] };
  };
}
