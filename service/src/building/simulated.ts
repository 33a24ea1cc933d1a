import type { Db } from '../db';
import type { ServiceConfig } from '../config';
import { type Building, type Command, type Setpoint, groupAverage, setpointOf } from './building';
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

/** Times of the made-up history of a new building, before `now`. */
export function backfillTimes(from: number, now: number, recordSeconds: number): number[] {
  const dense = Math.max(from, now - DENSE_BACKFILL_S);
  const times: number[] = [];
  for (let ts = from - (from % BACKFILL_STEP_S); ts < dense; ts += BACKFILL_STEP_S) times.push(ts);
  for (let ts = dense - (dense % recordSeconds); ts < now; ts += recordSeconds) {
    if (ts > (times.at(-1) ?? -Infinity)) times.push(ts);
  }
  return times;
}

/** The simulated building: made from the plan in `layout`, moved on by `tick`. */
export class SimulatedSource implements BuildingSource {
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly config: ServiceConfig,
  ) {
    this.statements = {
      insertDevice: db.prepare('INSERT INTO devices (instance, user_id, name) VALUES (?, ?, ?)'),
      insertObject: db.prepare(
        `INSERT INTO objects (user_id, device_instance, kind, bacnet_type, bacnet_instance, name,
           group_no, present_value, auto_value, manual_value, heat_gain)
         VALUES (@userId, @device, @kind, @type, @instance, @name, @group, @value, @auto, @manual, @heat)`,
      ),
      insertCondition: db.prepare(
        `INSERT INTO conditions (object_id, comparison1, operator, comparison2, threshold1, threshold2)
         VALUES (@objectId, @comparison1, @operator, @comparison2, @threshold1, @threshold2)`,
      ),
      insertReading: db.prepare(
        'INSERT OR REPLACE INTO readings (object_id, ts, value) VALUES (?, ?, ?)',
      ),
    };
  }

  private nowSeconds(): number {
    return Math.floor(this.config.now() / 1000);
  }

  create(userId: number): void {
    const s = this.statements;
    const now = this.nowSeconds();
    DEVICE_NAMES.forEach((name, n) => s.insertDevice.run(deviceInstance(userId, n), userId, name));
    const counters = { AI: 0, AV: 0, BO: 0 };
    GROUPS.forEach((plan, group) => {
      const device = deviceInstance(userId, plan.device);
      const running = plan.initialCommand !== 0;
      plan.zones.forEach((zone, z) => {
        const seed = group * 7 + z;
        const last = pastReading(now, plan.setpoint, zone.heatGain, running, seed);
        const { lastInsertRowid } = s.insertObject.run({
          userId,
          device,
          kind: 'zone',
          type: 'analog-input',
          instance: ++counters.AI,
          name: zone.name,
          group,
          value: round(last),
          auto: null,
          manual: null,
          heat: zone.heatGain,
        });
        const objectId = Number(lastInsertRowid);
        s.insertCondition.run({ objectId, ...DEFAULT_CONDITION });
        s.insertReading.run(objectId, now, round(last));
      });
      s.insertObject.run({
        userId,
        device,
        kind: 'setpoint',
        type: 'analog-value',
        instance: ++counters.AV,
        name: plan.setpointName,
        group,
        value: plan.setpoint,
        auto: plan.setpoint,
        manual: null,
        heat: 0,
      });
      s.insertObject.run({
        userId,
        device,
        kind: 'command',
        type: 'binary-output',
        instance: ++counters.BO,
        name: plan.commandName,
        group,
        value: running ? 1 : 0,
        auto: null,
        manual: plan.initialCommand,
        heat: 0,
      });
    });
  }

  /**
   * Makes up the history of a new building, one zone at a time with a turn of the event loop
   * between two, so that a registration never holds up the other requests for long.
   */
  async backfill(building: Building, stopped: () => boolean): Promise<void> {
    const now = this.nowSeconds();
    const from = now - this.config.backfillDays * 86400;
    for (const zone of building.zones) {
      await new Promise((resolve) => setImmediate(resolve));
      if (stopped()) return;
      const plan = GROUPS[zone.group];
      if (!plan) continue;
      const seed = zone.group * 7 + plan.zones.findIndex((z) => z.name === zone.name);
      const running = plan.initialCommand !== 0;
      this.db.transaction(() => {
        for (const ts of backfillTimes(from, now, this.config.recordSeconds)) {
          const value = round(pastReading(ts, plan.setpoint, zone.heatGain, running, seed));
          this.statements.insertReading.run(zone.id, ts, value);
        }
      })();
    }
  }

  async write(
    _b: Building,
    object: Command | Setpoint,
    value: number | null,
  ): Promise<SourceReport> {
    if (object.kind === 'command') {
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
      const running = new Map<number, boolean>();
      const commands = b.commands.map((unit) => {
        const sp = setpointOf(b, unit.group) ?? 21;
        const now = unitRunning(unit.manual, unit.running, groupAverage(b, unit.group), sp);
        running.set(unit.group, now);
        return { id: unit.id, manual: unit.manual, running: now };
      });
      const zones = b.zones.map((zone) => {
        const sp = setpointOf(b, zone.group) ?? 21;
        const target = zoneTarget(running.get(zone.group) ?? false, sp, outside, zone.heatGain);
        return { id: zone.id, value: stepZone(zone.value, target, random() * 2 - 1) };
      });
      updates.push({ building: b, report: { commands, zones } });
    }
    return updates;
  }
}
