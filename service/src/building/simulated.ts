import type { Db } from '../storage';
import { insertCondition, insertDevices, insertObject } from '../storage/buildings';
import { putReadings } from '../storage/readings';
import type { ServiceConfig } from '../config';
import {
  type Building,
  type Command,
  RECENT,
  type Setpoint,
  groupAverage,
  setpointOf,
} from './building';
import { DEFAULT_CONDITION, DEVICE_NAMES, GROUPS, deviceInstance } from './layout';
import {
  outsideTemperature,
  pastReading,
  round,
  stepZone,
  unitRunning,
  zoneTarget,
} from './simulation';
import type { BuildingSource, SourceReport } from './source';

/** Spacing of back-filled readings, but in the last hours. */
const BACKFILL_STEP_S = 900;
/** The last hours are back-filled as densely as the tick records, for the short historian periods. */
const DENSE_BACKFILL_S = 6 * 3600;

/**
 * Times of the made-up history of a new building, before `now`. The last `RECENT` come at the
 * tick's spacing, as the live list has them once the building runs: the first chart of the
 * recent readings, which is those stored last, then has neither a hole nor a jump in spacing.
 */
export function backfillTimes(
  from: number,
  now: number,
  recordSeconds: number,
  tickSeconds: number,
): number[] {
  const ticked = Math.max(from, now - RECENT * tickSeconds);
  const dense = Math.max(from, now - DENSE_BACKFILL_S);
  const times: number[] = [];
  for (let ts = from - (from % BACKFILL_STEP_S); ts < dense; ts += BACKFILL_STEP_S) times.push(ts);
  for (let ts = dense - (dense % recordSeconds); ts < ticked; ts += recordSeconds) {
    if (ts > (times.at(-1) ?? -Infinity)) times.push(ts);
  }
  for (let ts = now - RECENT * tickSeconds; ts < now; ts += tickSeconds) {
    if (ts >= from && ts > (times.at(-1) ?? -Infinity)) times.push(ts);
  }
  return times;
}

/** The simulated building: made from the plan in `layout`, moved on by `tick`. */
export class SimulatedSource implements BuildingSource {
  readonly inMemory = true;

  constructor(
    private readonly db: Db,
    private readonly config: ServiceConfig,
  ) {}

  private nowSeconds(): number {
    return Math.floor(this.config.now() / 1000);
  }

  async create(trx: Db, userId: number): Promise<void> {
    const now = this.nowSeconds();
    await insertDevices(
      trx,
      DEVICE_NAMES.map((name, n) => ({ userId, instance: deviceInstance(userId, n), name })),
    );
    const counters = { AI: 0, AV: 0, BO: 0 };
    for (const [group, plan] of GROUPS.entries()) {
      const device = deviceInstance(userId, plan.device);
      const running = plan.initialCommand !== 0;
      const object = { user_id: userId, device_instance: device, group_no: group };
      for (const [z, zone] of plan.zones.entries()) {
        const seed = group * 7 + z;
        const last = round(pastReading(now, plan.setpoint, zone.heatGain, running, seed));
        const objectId = await insertObject(trx, {
          ...object,
          kind: 'zone',
          bacnet_type: 'analog-input',
          bacnet_instance: ++counters.AI,
          name: zone.name,
          present_value: last,
          auto_value: null,
          manual_value: null,
          heat_gain: zone.heatGain,
        });
        await insertCondition(trx, objectId, {
          ...DEFAULT_CONDITION,
          ...(zone.severity ? { severity: zone.severity } : {}),
        });
        await putReadings(trx, [{ objectId, ts: now, value: last }]);
      }
      await insertObject(trx, {
        ...object,
        kind: 'setpoint',
        bacnet_type: 'analog-value',
        bacnet_instance: ++counters.AV,
        name: plan.setpointName,
        present_value: plan.setpoint,
        auto_value: plan.setpoint,
        manual_value: null,
      });
      await insertObject(trx, {
        ...object,
        kind: 'command',
        bacnet_type: 'binary-output',
        bacnet_instance: ++counters.BO,
        name: plan.commandName,
        present_value: running ? 1 : 0,
        auto_value: null,
        manual_value: plan.initialCommand,
      });
    }
  }

  /**
   * Makes up the history of a new building, one zone at a time with a turn of the event loop
   * between two, so that a registration never holds up the other requests for long.
   */
  async backfill(
    building: Building,
    stopped: () => boolean,
    store: (work: (trx: Db) => Promise<unknown>) => Promise<unknown>,
  ): Promise<void> {
    const now = this.nowSeconds();
    const from = now - this.config.backfillDays * 86400;
    for (const zone of building.zones) {
      await new Promise((resolve) => setImmediate(resolve));
      if (stopped()) return;
      const plan = GROUPS[zone.group];
      if (!plan) continue;
      const seed = zone.group * 7 + plan.zones.findIndex((z) => z.name === zone.name);
      const running = plan.initialCommand !== 0;
      const tickSeconds = Math.max(1, Math.round(this.config.tickMs / 1000));
      const times = backfillTimes(from, now, this.config.recordSeconds, tickSeconds);
      const readings = times.map((ts) => ({
        objectId: zone.id,
        ts,
        value: round(pastReading(ts, plan.setpoint, zone.heatGain, running, seed)),
      }));
      await store((trx) => putReadings(trx, readings));
    }
  }

  async write(
    _b: Building,
    object: Command | Setpoint,
    value: number | null,
  ): Promise<SourceReport> {
    if (object.kind === 'command') {
      // Returning to automatic keeps the present running state; the next tick lets the thermostat
      // decide.
      const running = value === null ? object.running : value === 1;
      return { commands: [{ id: object.id, manual: value, running }] };
    }
    return { setpoints: [{ id: object.id, autoValue: object.autoValue, manualValue: value }] };
  }

  /** One step of the physics of each building: its units first, then its zones. */
  tick(
    buildings: Iterable<Building>,
    random: () => number = Math.random,
  ): { building: Building; report: SourceReport }[] {
    const outside = outsideTemperature(this.nowSeconds());
    const updates: { building: Building; report: SourceReport }[] = [];
    for (const b of buildings) {
      // Filled by the commands below and read by the zones after them, so a unit that switches
      // affects its zones in the same tick.
      const running = new Map<number, boolean>();
      const commands = b.commands.map((unit) => {
        const sp = setpointOf(b, unit.group) ?? 21;
        // The average comes from the zone values before this tick, since the new ones are not yet
        // computed.
        const now = unitRunning(unit.manual, unit.running, groupAverage(b, unit.group), sp);
        running.set(unit.group, now);
        return { id: unit.id, manual: unit.manual, running: now };
      });
      const zones = b.zones.map((zone) => {
        const sp = setpointOf(b, zone.group) ?? 21;
        const target = zoneTarget(running.get(zone.group) ?? false, sp, outside, zone.heatGain);
        // Maps [0, 1) to [-1, 1). A constant 0.5 gives no noise: a zone at 20 heading for 21 then
        // moves to 20.08.
        return { id: zone.id, value: stepZone(zone.value, target, random() * 2 - 1) };
      });
      updates.push({ building: b, report: { commands, zones } });
    }
    return updates;
  }
}
