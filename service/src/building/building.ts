import type { Db } from '../db';
import type { ServiceConfig } from '../config';
import { ApiError, badRequest, notFound } from '../envelope';
import { CONTROL } from '../text';
import {
  acknowledgementOf,
  activeOccurrences,
  auditAcknowledgement,
  insertAcknowledgement,
  latestOccurrences,
} from './occurrences';
import { type AlarmCondition, conditionHolds, round } from './simulation';
import type { BuildingSource, SourceReport } from './source';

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
  /** Own heat of the room, for the simulation. */
  heatGain: number;
  condition: AlarmCondition;
  alarmActive: boolean;
  /** The occurrence in force while in alarm, and whether someone acknowledged it. */
  alarmId: number | null;
  acknowledged: boolean;
  recent: Reading[];
}

export interface Setpoint extends BaseObject {
  kind: 'setpoint';
  /** The value under automatic control. */
  autoValue: number;
  /** The value an operator set, or null in automatic. */
  manualValue: number | null;
}

export interface Command extends BaseObject {
  kind: 'command';
  /** The operator's command: 1 on, 0 off, null automatic. */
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
  /** Someone acknowledged an alarm of the building. */
  acknowledged(building: Building, zone: Zone): void;
}

/** Who acknowledges: a member of the building. */
export interface Acknowledger {
  id: number;
  name: string;
}

/** A comment as the acknowledgement keeps it: trimmed, at most this long. */
export const MAX_COMMENT = 200;

/** Readings kept in memory per zone for the trends. */
export const RECENT = 20;

// Colours of the controls board. Documented in the README.
export const COMMAND_COLORS = { auto: '#1E88E5', on: '#43A047', off: '#757575' } as const;
export const STATUS_COLORS = { running: '#43A047', stopped: '#E0E0E0' } as const;

export const COMPANY_NAME = 'Keldor Engineering Ltd.';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

const effectiveSetpoint = (s: Setpoint) => s.manualValue ?? s.autoValue;

/** The mean temperature of a group's zones. */
export function groupAverage(b: Building, group: number): number {
  const zones = b.zones.filter((z) => z.group === group);
  return zones.reduce((sum, z) => sum + z.value, 0) / Math.max(1, zones.length);
}

/** The setpoint in force for a group, if it has one. */
export function setpointOf(b: Building, group: number): number | null {
  const s = b.setpoints.find((p) => p.group === group);
  return s ? effectiveSetpoint(s) : null;
}

/**
 * The buildings of all users: state in memory, written through to the database. Their objects,
 * readings and writes come from a source (the simulation, or a site's controllers); the views,
 * alarms, historian recording and the live hooks are the same for every source.
 */
export class Buildings {
  private readonly byUser = new Map<number, Building>();
  /** Time bucket of the last stored reading of each zone. */
  private readonly recordedBucket = new Map<number, number>();
  private lastPrune = 0;
  private stopped = false;
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly config: ServiceConfig,
    private readonly hooks: BuildingHooks,
    /** The source of a user's building. */
    private readonly sourceOf: (userId: number) => BuildingSource,
  ) {
    this.statements = {
      insertReading: db.prepare(
        'INSERT OR REPLACE INTO readings (object_id, ts, value) VALUES (?, ?, ?)',
      ),
      updateCondition: db.prepare(
        `UPDATE conditions SET comparison1 = @comparison1, operator = @operator,
           comparison2 = @comparison2, threshold1 = @threshold1, threshold2 = @threshold2
         WHERE object_id = @objectId`,
      ),
      updateValue: db.prepare('UPDATE objects SET present_value = ? WHERE id = ?'),
      updateSetpoint: db.prepare(
        'UPDATE objects SET auto_value = ?, manual_value = ?, present_value = ? WHERE id = ?',
      ),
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
      renameDevice: db.prepare('UPDATE devices SET name = ? WHERE user_id = ? AND instance = ?'),
      renameObject: db.prepare('UPDATE objects SET name = ? WHERE id = ?'),
      pruneReadings: db.prepare('DELETE FROM readings WHERE ts < ?'),
      pruneAlarms: db.prepare('DELETE FROM alarms WHERE cleared_at IS NOT NULL AND cleared_at < ?'),
    };
  }

  private nowSeconds(): number {
    return Math.floor(this.config.now() / 1000);
  }

  /** Reads every building from the database: those of the accounts that are no other's members. */
  loadAll(): void {
    const users = this.db
      .prepare(
        'SELECT id, channel_id AS channelId FROM users WHERE id NOT IN (SELECT user_id FROM building_members)',
      )
      .all() as {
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

  /** The building of a user when it is loaded. */
  find(userId: number): Building | undefined {
    return this.byUser.get(userId);
  }

  all(): IterableIterator<Building> {
    return this.byUser.values();
  }

  /** Makes the devices and objects of a new user's building; runs inside the caller's transaction. */
  create(userId: number): void {
    this.sourceOf(userId).create(userId);
  }

  /** Makes up the history of a new building, where its source has one. */
  async backfill(userId: number): Promise<void> {
    const building = this.get(userId);
    await this.sourceOf(userId).backfill?.(building, () => this.stopped);
    if (this.stopped) return;
    for (const zone of building.zones) {
      const recent = this.recentOf(zone.id);
      const first = zone.recent[0]?.dateCollected ?? Infinity;
      zone.recent = [...recent.filter((r) => r.dateCollected < first), ...zone.recent].slice(
        -RECENT,
      );
    }
  }

  /** Forgets a building that is no more (its account became another's member). */
  unload(userId: number): void {
    this.byUser.delete(userId);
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
        const recent = this.recentOf(base.id);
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
          alarmId: null,
          acknowledged: false,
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
    for (const { objectId, id, acknowledged } of activeOccurrences(this.db, userId)) {
      const zone = building.objects.get(objectId);
      if (zone?.kind !== 'zone') continue;
      zone.alarmId = id;
      zone.acknowledged = acknowledged;
    }
    this.byUser.set(userId, building);
    return building;
  }

  private recentOf(zoneId: number): Reading[] {
    return (this.statements.recentReadings.all(zoneId, RECENT) as { ts: number; value: number }[])
      .reverse()
      .map((r) => ({ presentValue: r.value, dateCollected: r.ts }));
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
      currentValue: round(groupAverage(b, s.group), 1),
      setPointValue: effectiveSetpoint(s),
      mode: s.manualValue === null ? 'auto' : 'manual',
    }));
  }

  alarmCount(b: Building): number {
    return b.zones.filter((z) => z.alarmActive).length;
  }

  /** Alarms in force that nobody has acknowledged yet. */
  unacknowledgedCount(b: Building): number {
    return b.zones.filter((z) => z.alarmActive && !z.acknowledged).length;
  }

  /** The latest alarm of every object that has had one, active ones first. */
  alarmHistory(b: Building) {
    return latestOccurrences(this.db, b.userId).flatMap((row) => {
      const zone = b.objects.get(row.objectId);
      if (zone?.kind !== 'zone') return [];
      return [
        {
          objectId: zone.id,
          objectName: zone.name,
          currentValue: round(zone.value, 1),
          setPointValue: setpointOf(b, zone.group),
          active: row.clearedAt === null,
          raisedAt: row.raisedAt,
          clearedAt: row.clearedAt,
          ...(row.acknowledged ? { acknowledged: row.acknowledged } : {}),
        },
      ];
    });
  }

  /**
   * Acknowledges the occurrence in force of a zone's alarm for a member of the building, on
   * the controller too where the source reports the object's alarms itself. Refused, with a
   * sentence, when the zone is not in alarm or its occurrence is acknowledged already. Every
   * attempt that reaches a zone of the building is audited.
   */
  async acknowledge(b: Building, who: Acknowledger, objectId: number, rawComment?: string) {
    const comment = rawComment?.trim() || undefined;
    if (comment !== undefined && comment.length > MAX_COMMENT) {
      throw badRequest(`The comment is too long: at most ${MAX_COMMENT} characters.`);
    }
    if (comment !== undefined && CONTROL.test(comment)) {
      throw badRequest('The comment may contain letters, digits, spaces and punctuation only.');
    }
    const object = b.objects.get(objectId);
    if (!object) throw notFound(`Object ${objectId} is not part of your building.`);
    if (object.kind !== 'zone') {
      throw badRequest('Only temperature objects raise alarms to acknowledge.');
    }
    const zone = object;
    const audit = (alarmId: number | null, result: string) =>
      auditAcknowledgement(this.db, {
        ts: this.config.now(),
        userId: who.id,
        objectId,
        alarmId,
        comment,
        result,
      });
    const refuseDone = (alarmId: number) => {
      const done = acknowledgementOf(this.db, alarmId);
      audit(alarmId, 'already acknowledged');
      return new ApiError(
        409,
        `The alarm of ${zone.name} is acknowledged already${done ? ` by ${done.by}` : ''}.`,
      );
    };
    const alarmId = zone.alarmId;
    if (!zone.alarmActive || alarmId === null) {
      audit(null, 'not in alarm');
      throw new ApiError(409, `${zone.name} is not in alarm: there is nothing to acknowledge.`);
    }
    if (zone.acknowledged) throw refuseDone(alarmId);
    try {
      await this.sourceOf(b.userId).acknowledge?.(b, zone, { by: who.name, comment });
    } catch (err) {
      audit(alarmId, err instanceof Error ? err.message : String(err));
      throw err;
    }
    // While the controller answered, the alarm may have cleared, or someone else acknowledged it.
    if (zone.alarmId !== alarmId) {
      audit(alarmId, 'cleared meanwhile');
      throw new ApiError(409, `The alarm of ${zone.name} cleared meanwhile.`);
    }
    const at = this.nowSeconds();
    if (!insertAcknowledgement(this.db, alarmId, who.id, at, comment)) throw refuseDone(alarmId);
    zone.acknowledged = true;
    audit(alarmId, 'ok');
    this.hooks.acknowledged(b, zone);
    return this.alarmHistory(b).find((row) => row.objectId === objectId);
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
   * text for a manual value, null for automatic), carried out by the building's source; the
   * objects' new state is stored and published at once.
   */
  async writeProperty(b: Building, objectId: number, value: unknown, by = b.userId) {
    const object = b.objects.get(objectId);
    if (!object) throw notFound(`Object ${objectId} is not part of your building.`);
    if (object.kind === 'command') {
      if (value !== null && value !== 0 && value !== 1) {
        throw badRequest('A command takes null (automatic), 1 (on) or 0 (off).');
      }
      this.apply(b, await this.sourceOf(b.userId).write(b, object, value, by));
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
      this.apply(b, await this.sourceOf(b.userId).write(b, object, manual, by));
      this.hooks.written(b, 'setpoint');
      return { objectId, propertyValue: manual };
    }
    throw badRequest('Temperature inputs are read-only.');
  }

  // ---- Readings ----

  /**
   * Takes in what sources report about buildings: stores values and readings, raises and
   * clears alarms, then tells the hooks, as after every tick of the simulation.
   */
  report(updates: { building: Building; report: SourceReport }[]): void {
    const now = this.nowSeconds();
    const s = this.statements;
    const results: { building: Building; countChanged: boolean; raised: Zone[] }[] = [];
    this.db.transaction(() => {
      for (const { building: b, report } of updates) {
        const before = [this.alarmCount(b), this.unacknowledgedCount(b)];
        this.apply(b, report);
        const raised: Zone[] = [];
        for (const { id, value } of report.zones ?? []) {
          const zone = b.objects.get(id);
          if (zone?.kind !== 'zone' || !Number.isFinite(value)) continue;
          zone.value = value;
          const reading = { presentValue: round(value), dateCollected: now };
          zone.recent.push(reading);
          if (zone.recent.length > RECENT) zone.recent.shift();
          s.updateValue.run(reading.presentValue, zone.id);
          const bucket = Math.floor(now / this.config.recordSeconds);
          if (this.recordedBucket.get(zone.id) !== bucket) {
            this.recordedBucket.set(zone.id, bucket);
            s.insertReading.run(zone.id, now, reading.presentValue);
          }
          const holds = conditionHolds(value, zone.condition);
          if (holds && !zone.alarmActive) {
            zone.alarmActive = true;
            zone.alarmId = Number(
              s.raiseAlarm.run(zone.id, now, reading.presentValue).lastInsertRowid,
            );
            zone.acknowledged = false;
            raised.push(zone);
          } else if (!holds && zone.alarmActive) {
            zone.alarmActive = false;
            zone.alarmId = null;
            zone.acknowledged = false;
            s.clearAlarm.run(now, zone.id);
          }
        }
        const countChanged =
          before[0] !== this.alarmCount(b) || before[1] !== this.unacknowledgedCount(b);
        results.push({ building: b, countChanged, raised });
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

  /** Names that a source read from the devices. */
  rename(
    b: Building,
    names: {
      devices: { instance: number; name: string }[];
      objects: { id: number; name: string }[];
    },
  ): void {
    this.db.transaction(() => {
      for (const { instance, name } of names.devices) {
        const device = b.devices.find((d) => d.instance === instance);
        if (!device) continue;
        device.name = name;
        this.statements.renameDevice.run(name, b.userId, instance);
      }
      for (const { id, name } of names.objects) {
        const object = b.objects.get(id);
        if (!object) continue;
        object.name = name;
        this.statements.renameObject.run(name, id);
      }
    })();
  }

  /** Stores the reported state of setpoints and commands. */
  private apply(b: Building, report: SourceReport): void {
    const s = this.statements;
    for (const { id, autoValue, manualValue } of report.setpoints ?? []) {
      const object = b.objects.get(id);
      if (object?.kind !== 'setpoint') continue;
      if (object.autoValue === autoValue && object.manualValue === manualValue) continue;
      object.autoValue = autoValue;
      object.manualValue = manualValue;
      s.updateSetpoint.run(autoValue, manualValue, effectiveSetpoint(object), id);
    }
    for (const { id, manual, running } of report.commands ?? []) {
      const object = b.objects.get(id);
      if (object?.kind !== 'command') continue;
      if (object.manual === manual && object.running === running) continue;
      object.manual = manual;
      object.running = running;
      s.updateManual.run(manual, running ? 1 : 0, id);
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
