import type { Db } from '../db';
import type { ServiceConfig } from '../config';
import { badRequest, notFound } from '../envelope';
import { DEFAULT_CONDITION, DEVICE_NAMES, GROUPS, deviceInstance } from './layout';
import {
  type AlarmCondition,
  conditionHolds,
  outsideTemperature,
  pastReading,
  round,
  stepZone,
  unitRunning,
  zoneTarget,
} from './simulation';

export interface Reading {
  presentValue: number;
  dateCollected: number;
}

interface BaseObject {
  id: number;
  name: string;
  deviceInstance: number;
  bacnetInstance: number;
  group: number;
}

export interface Zone extends BaseObject {
  kind: 'zone';
  value: number;
  heatGain: number;
  condition: AlarmCondition;
  alarmActive: boolean;
  recent: Reading[];
}

export interface Setpoint extends BaseObject {
  kind: 'setpoint';
  autoValue: number;
  manualValue: number | null;
}

export interface Command extends BaseObject {
  kind: 'command';
  manual: number | null;
  running: boolean;
}

export type BuildingObject = Zone | Setpoint | Command;

export interface Building {
  userId: number;
  channelId: string;
  devices: { instance: number; name: string }[];
  zones: Zone[];
  setpoints: Setpoint[];
  commands: Command[];
  objects: Map<number, BuildingObject>;
}

/** What changed in a building, for the live feed and push delivery. */
export interface BuildingHooks {
  /** After every tick of a building. */
  ticked(building: Building, alarmCountChanged: boolean): void;
  /** A write changed commands or setpoints. */
  written(building: Building, what: 'control' | 'setpoint'): void;
  alarmRaised(building: Building, zone: Zone): void;
}

/** Readings kept in memory per zone for the trends. */
const RECENT = 20;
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

// Colours of the controls board. Documented in the README.
export const COMMAND_COLORS = { auto: '#1E88E5', on: '#43A047', off: '#757575' } as const;
export const STATUS_COLORS = { running: '#43A047', stopped: '#E0E0E0' } as const;

export const COMPANY_NAME = 'Keldor Engineering Ltd.';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

const effectiveSetpoint = (s: Setpoint) => s.manualValue ?? s.autoValue;

/** The simulated buildings of all users: state in memory, written through to the database. */
export class Buildings {
  private readonly byUser = new Map<number, Building>();
  private lastRecordBucket = -1;
  private lastPrune = 0;
  private stopped = false;
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly config: ServiceConfig,
    private readonly hooks: BuildingHooks,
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
      updateCondition: db.prepare(
        `UPDATE conditions SET comparison1 = @comparison1, operator = @operator,
           comparison2 = @comparison2, threshold1 = @threshold1, threshold2 = @threshold2
         WHERE object_id = @objectId`,
      ),
      insertReading: db.prepare(
        'INSERT OR REPLACE INTO readings (object_id, ts, value) VALUES (?, ?, ?)',
      ),
      updateValue: db.prepare('UPDATE objects SET present_value = ? WHERE id = ?'),
      updateManual: db.prepare(
        'UPDATE objects SET manual_value = ?, present_value = ? WHERE id = ?',
      ),
      raiseAlarm: db.prepare(
        'INSERT INTO alarms (object_id, raised_at, raised_value) VALUES (?, ?, ?)',
      ),
      clearAlarm: db.prepare(
        'UPDATE alarms SET cleared_at = ? WHERE object_id = ? AND cleared_at IS NULL',
      ),
      recentReadings: db.prepare(
        'SELECT ts, value FROM readings WHERE object_id = ? ORDER BY ts DESC LIMIT ?',
      ),
      alarmHistory: db.prepare(
        `SELECT a.object_id AS objectId, a.raised_at AS raisedAt, a.cleared_at AS clearedAt
         FROM alarms a JOIN objects o ON o.id = a.object_id
         WHERE o.user_id = ? AND a.id = (SELECT MAX(id) FROM alarms WHERE object_id = a.object_id)
         ORDER BY (a.cleared_at IS NULL) DESC, a.raised_at DESC
         LIMIT 100`,
      ),
      pruneReadings: db.prepare('DELETE FROM readings WHERE ts < ?'),
      pruneAlarms: db.prepare('DELETE FROM alarms WHERE cleared_at IS NOT NULL AND cleared_at < ?'),
    };
  }

  private nowSeconds(): number {
    return Math.floor(this.config.now() / 1000);
  }

  /** Reads every building from the database. */
  loadAll(): void {
    const users = this.db.prepare('SELECT id, channel_id AS channelId FROM users').all() as {
      id: number;
      channelId: string;
    }[];
    for (const user of users) this.load(user.id, user.channelId);
  }

  get(userId: number): Building {
    const building = this.byUser.get(userId);
    if (!building) throw notFound('No building belongs to this account.');
    return building;
  }

  all(): IterableIterator<Building> {
    return this.byUser.values();
  }

  /** Makes a new building for a new user; runs inside the caller's transaction. */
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
  async backfill(userId: number): Promise<void> {
    const building = this.get(userId);
    const now = this.nowSeconds();
    const from = now - this.config.backfillDays * 86400;
    for (const zone of building.zones) {
      await new Promise((resolve) => setImmediate(resolve));
      if (this.stopped) return;
      const plan = GROUPS[zone.group];
      if (!plan) continue;
      const seed = zone.group * 7 + plan.zones.findIndex((z) => z.name === zone.name);
      const running = plan.initialCommand !== 0;
      const older: Reading[] = [];
      this.db.transaction(() => {
        for (const ts of backfillTimes(from, now, this.config.recordSeconds)) {
          const value = round(pastReading(ts, plan.setpoint, zone.heatGain, running, seed));
          this.statements.insertReading.run(zone.id, ts, value);
          older.push({ presentValue: value, dateCollected: ts });
        }
      })();
      const first = zone.recent[0]?.dateCollected ?? Infinity;
      zone.recent = [...older.filter((r) => r.dateCollected < first), ...zone.recent].slice(
        -RECENT,
      );
    }
  }

  /** Stops work in the background before the database closes. */
  stop(): void {
    this.stopped = true;
  }

  /** Loads one building into memory (after `create` has committed, or at start). */
  load(userId: number, channelId: string): Building {
    const devices = this.db
      .prepare('SELECT instance, name FROM devices WHERE user_id = ? ORDER BY instance')
      .all(userId) as { instance: number; name: string }[];
    const rows = this.db
      .prepare(
        `SELECT o.*, c.comparison1, c.operator, c.comparison2, c.threshold1, c.threshold2,
           EXISTS (SELECT 1 FROM alarms a WHERE a.object_id = o.id AND a.cleared_at IS NULL) AS active
         FROM objects o LEFT JOIN conditions c ON c.object_id = o.id
         WHERE o.user_id = ? ORDER BY o.id`,
      )
      .all(userId) as Record<string, number | string | null>[];
    const building: Building = {
      userId,
      channelId,
      devices,
      zones: [],
      setpoints: [],
      commands: [],
      objects: new Map(),
    };
    for (const row of rows) {
      const base = {
        id: row.id as number,
        name: row.name as string,
        deviceInstance: row.device_instance as number,
        bacnetInstance: row.bacnet_instance as number,
        group: row.group_no as number,
      };
      let object: BuildingObject;
      if (row.kind === 'zone') {
        const recent = (
          this.statements.recentReadings.all(base.id, RECENT) as { ts: number; value: number }[]
        )
          .reverse()
          .map((r) => ({ presentValue: r.value, dateCollected: r.ts }));
        object = {
          ...base,
          kind: 'zone',
          value: row.present_value as number,
          heatGain: row.heat_gain as number,
          condition: {
            comparison1: row.comparison1 as number,
            operator: row.operator as number,
            comparison2: row.comparison2 as number | null,
            threshold1: row.threshold1 as number,
            threshold2: row.threshold2 as number | null,
          },
          alarmActive: row.active === 1,
          recent,
        };
        building.zones.push(object);
      } else if (row.kind === 'setpoint') {
        object = {
          ...base,
          kind: 'setpoint',
          autoValue: row.auto_value as number,
          manualValue: row.manual_value as number | null,
        };
        building.setpoints.push(object);
      } else {
        object = {
          ...base,
          kind: 'command',
          manual: row.manual_value as number | null,
          running: row.present_value === 1,
        };
        building.commands.push(object);
      }
      building.objects.set(object.id, object);
    }
    this.byUser.set(userId, building);
    return building;
  }

  // ---- Views: the reply data of the loads and the live messages ----

  trends(b: Building) {
    return {
      tempDataList: b.zones.map((z) => ({
        objectId: z.id,
        objectName: z.name,
        temperatures: z.recent,
      })),
    };
  }

  controls(b: Building) {
    return b.commands.map((c) => {
      const mode = c.manual === null ? 'auto' : c.manual === 1 ? 'on' : 'off';
      return {
        command: {
          objectId: c.id,
          objectName: c.name,
          deviceInstance: c.deviceInstance,
          objectInstance: c.bacnetInstance,
          presentValue: c.manual,
          mode,
          color: COMMAND_COLORS[mode],
        },
        status: {
          presentValue: c.running ? 1 : 0,
          state: c.running ? 'running' : 'stopped',
          color: c.running ? STATUS_COLORS.running : STATUS_COLORS.stopped,
        },
      };
    });
  }

  setpoints(b: Building) {
    return b.setpoints.map((s) => ({
      objectId: s.id,
      objectName: s.name,
      deviceInstance: s.deviceInstance,
      objectInstance: s.bacnetInstance,
      currentValue: round(this.groupAverage(b, s.group), 1),
      setPointValue: effectiveSetpoint(s),
      mode: s.manualValue === null ? 'auto' : 'manual',
    }));
  }

  alarmCount(b: Building): number {
    return b.zones.filter((z) => z.alarmActive).length;
  }

  /** The latest alarm of every object that has had one, active ones first. */
  alarmHistory(b: Building) {
    const rows = this.statements.alarmHistory.all(b.userId) as {
      objectId: number;
      raisedAt: number;
      clearedAt: number | null;
    }[];
    return rows.flatMap((row) => {
      const zone = b.objects.get(row.objectId);
      if (zone?.kind !== 'zone') return [];
      return [
        {
          objectId: zone.id,
          objectName: zone.name,
          currentValue: round(zone.value, 1),
          setPointValue: this.setpointOf(b, zone.group),
          active: row.clearedAt === null,
          raisedAt: row.raisedAt,
          clearedAt: row.clearedAt,
        },
      ];
    });
  }

  devices(b: Building) {
    return {
      devices: b.devices.map((d) => ({ label: `${d.name} (${d.instance})`, value: d.instance })),
    };
  }

  deviceObjects(b: Building, instance: number) {
    if (!b.devices.some((d) => d.instance === instance)) {
      throw notFound(`Device ${instance} is not part of your building.`);
    }
    return {
      objects: b.zones
        .filter((z) => z.deviceInstance === instance)
        .map((z) => ({ label: z.name, value: z.id })),
    };
  }

  /** A zone of the building, or a refusal. */
  zone(b: Building, objectId: number): Zone {
    const object = b.objects.get(objectId);
    if (!object) throw notFound(`Object ${objectId} is not part of your building.`);
    if (object.kind !== 'zone') {
      throw badRequest('Alarm conditions can be set on temperature objects only.');
    }
    return object;
  }

  condition(b: Building, objectId: number) {
    const zone = this.zone(b, objectId);
    const c = zone.condition;
    return {
      deviceInstance: zone.deviceInstance,
      objectId: zone.id,
      condition1Value: c.comparison1,
      condition2Value: c.operator,
      condition3Value: c.operator === 0 ? null : c.comparison2,
      temp1Value: c.threshold1,
      temp2Value: c.operator === 0 ? null : c.threshold2,
    };
  }

  setCondition(b: Building, deviceInstance: number, objectId: number, condition: AlarmCondition) {
    if (!b.devices.some((d) => d.instance === deviceInstance)) {
      throw notFound(`Device ${deviceInstance} is not part of your building.`);
    }
    const zone = this.zone(b, objectId);
    if (zone.deviceInstance !== deviceInstance) {
      throw badRequest(`Object ${objectId} does not belong to device ${deviceInstance}.`);
    }
    this.statements.updateCondition.run({ objectId, ...condition });
    zone.condition = { ...condition };
    return this.condition(b, objectId);
  }

  /**
   * A command write (null automatic, 1 on, 0 off) or a setpoint write (a number or numeric
   * text for a manual value, null for automatic).
   */
  writeProperty(b: Building, objectId: number, value: unknown) {
    const object = b.objects.get(objectId);
    if (!object) throw notFound(`Object ${objectId} is not part of your building.`);
    if (object.kind === 'command') {
      if (value !== null && value !== 0 && value !== 1) {
        throw badRequest('A command takes null (automatic), 1 (on) or 0 (off).');
      }
      object.manual = value;
      if (value !== null) object.running = value === 1;
      this.statements.updateManual.run(value, object.running ? 1 : 0, object.id);
      this.hooks.written(b, 'control');
      return { objectId, propertyValue: value };
    }
    if (object.kind === 'setpoint') {
      let manual: number | null = null;
      if (value !== null) {
        // Text as a person types a number: digits with an optional sign and decimal point.
        const number =
          typeof value === 'number'
            ? value
            : typeof value === 'string' && DECIMAL.test(value.trim())
              ? Number(value.trim())
              : NaN;
        if (!Number.isFinite(number)) {
          throw badRequest('A setpoint takes a number, or null to return to automatic control.');
        }
        if (number < 5 || number > 35) {
          throw badRequest('A setpoint must be between 5 and 35 degrees.');
        }
        manual = round(number, 2);
      }
      object.manualValue = manual;
      this.statements.updateManual.run(manual, effectiveSetpoint(object), object.id);
      this.hooks.written(b, 'setpoint');
      return { objectId, propertyValue: manual };
    }
    throw badRequest('Temperature inputs are read-only.');
  }

  private groupAverage(b: Building, group: number): number {
    const zones = b.zones.filter((z) => z.group === group);
    return zones.reduce((sum, z) => sum + z.value, 0) / Math.max(1, zones.length);
  }

  private setpointOf(b: Building, group: number): number | null {
    const s = b.setpoints.find((p) => p.group === group);
    return s ? effectiveSetpoint(s) : null;
  }

  // ---- The tick ----

  /** Moves every building one step on, stores readings and alarms, then tells the hooks. */
  tick(random: () => number = Math.random): void {
    const now = this.nowSeconds();
    const outside = outsideTemperature(now);
    const bucket = Math.floor(now / this.config.recordSeconds);
    const record = bucket !== this.lastRecordBucket;
    this.lastRecordBucket = bucket;
    const s = this.statements;
    const results: { building: Building; countChanged: boolean; raised: Zone[] }[] = [];

    this.db.transaction(() => {
      for (const b of this.byUser.values()) {
        const before = this.alarmCount(b);
        const raised: Zone[] = [];
        for (const unit of b.commands) {
          const sp = this.setpointOf(b, unit.group) ?? 21;
          const wasRunning = unit.running;
          unit.running = unitRunning(
            unit.manual,
            unit.running,
            this.groupAverage(b, unit.group),
            sp,
          );
          if (unit.running !== wasRunning) s.updateValue.run(unit.running ? 1 : 0, unit.id);
        }
        for (const zone of b.zones) {
          const unit = b.commands.find((c) => c.group === zone.group);
          const sp = this.setpointOf(b, zone.group) ?? 21;
          const target = zoneTarget(unit?.running ?? false, sp, outside, zone.heatGain);
          zone.value = stepZone(zone.value, target, random() * 2 - 1);
          const reading = { presentValue: round(zone.value), dateCollected: now };
          zone.recent.push(reading);
          if (zone.recent.length > RECENT) zone.recent.shift();
          s.updateValue.run(reading.presentValue, zone.id);
          if (record) s.insertReading.run(zone.id, now, reading.presentValue);
          const holds = conditionHolds(zone.value, zone.condition);
          if (holds && !zone.alarmActive) {
            zone.alarmActive = true;
            s.raiseAlarm.run(zone.id, now, reading.presentValue);
            raised.push(zone);
          } else if (!holds && zone.alarmActive) {
            zone.alarmActive = false;
            s.clearAlarm.run(now, zone.id);
          }
        }
        results.push({ building: b, countChanged: before !== this.alarmCount(b), raised });
      }
      if (now - this.lastPrune > 3600) {
        this.lastPrune = now;
        const cutoff = now - this.config.retentionDays * 86400;
        s.pruneReadings.run(cutoff);
        s.pruneAlarms.run(cutoff);
      }
    })();

    for (const { building, countChanged, raised } of results) {
      for (const zone of raised) this.hooks.alarmRaised(building, zone);
      this.hooks.ticked(building, countChanged);
    }
  }

  /** The data fields of the push notification for a newly raised alarm. */
  notification(b: Building, zone: Zone) {
    const device = b.devices.find((d) => d.instance === zone.deviceInstance);
    const title = `Alarm: ${zone.name} at ${round(zone.value, 1)}`;
    return {
      title,
      data: {
        title,
        companyName: COMPANY_NAME,
        deviceInstance: zone.deviceInstance,
        deviceName: device?.name ?? '',
        objectInstance: zone.bacnetInstance,
        objectName: zone.name,
        propertyValue: round(zone.value, 1),
      },
    };
  }
}
