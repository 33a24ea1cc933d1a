import type { Db } from '../storage';
import * as objectStore from '../storage/buildings';
import * as readingStore from '../storage/readings';
import * as alarmStore from '../storage/alarms';
import * as auditStore from '../storage/audit';
import { channelOf, listUsers } from '../storage/accounts';
import type { ServiceConfig } from '../config';
import { ApiError, badRequest, notFound } from '../envelope';
import { isPlainText } from '../text';
import { type AlarmCondition, conditionHolds, round } from './simulation';
import type { ConditionInput } from './conditionInput';
import { DEFAULT_SEVERITY, type Severity, severityWord } from './severity';
import type { BuildingSource, Held, ObjectStatus, SourceReport } from './source';
import { type Fence, LeaseLost, unstored } from './ownership';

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
  /** What the source last said of the object beyond its value; kept in memory only. */
  status?: ObjectStatus;
}

export interface Zone extends BaseObject {
  kind: 'zone';
  value: number;
  /** Own heat of the room, for the simulation. */
  heatGain: number;
  condition: AlarmCondition;
  alarmActive: boolean;
  /** The severity of the alarm in force: the condition's when it was raised. */
  alarmSeverity: Severity;
  /** The occurrence in force while in alarm (null until stored), and whether someone acknowledged it. */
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
  /** Another controller holds the value in force above our priority. */
  held?: Held | null;
}

export interface Command extends BaseObject {
  kind: 'command';
  /** The operator's command: 1 on, 0 off, null automatic. */
  manual: number | null;
  running: boolean;
  /** Another controller holds the value in force above our priority. */
  held?: Held | null;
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
  /** After every tick of a building, once its readings are stored. */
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

const effectiveSetpoint = (s: Setpoint) => s.held?.value ?? s.manualValue ?? s.autoValue;

/** Objects the views show: all but those the source says are not there. */
export const shown = <T extends BaseObject>(objects: T[]): T[] =>
  objects.filter((o) => !o.status?.missing);

/** The optional marks of a record: values not current, frozen by status flags, or held. */
function marks(o: BaseObject & { held?: Held | null }) {
  const status = o.status;
  return {
    ...(status?.staleSince !== undefined
      ? { stale: { since: status.staleSince, deviceInstance: o.deviceInstance } }
      : {}),
    ...(status?.flags?.length ? { flags: status.flags } : {}),
    ...(o.held ? { heldAt: o.held.priority } : {}),
  };
}

/** The mean temperature of a group's zones. */
export function groupAverage(b: Building, group: number): number {
  const zones = shown(b.zones).filter((z) => z.group === group);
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
  private pruning: Promise<void> | undefined;
  private stopped = false;
  /**
   * The model's writes to the database, one after another in the order the model changed:
   * with a pool of connections (PostgreSQL) two writes of one object could otherwise land in
   * the other order, leaving the older value stored.
   */
  private writes: Promise<unknown> = Promise.resolve();
  /** Checks, in each write's transaction, that the buildings it stores for are still run here. */
  fence: Fence = async () => [];

  constructor(
    private readonly db: Db,
    private readonly config: ServiceConfig,
    private readonly hooks: BuildingHooks,
    /** The source of a user's building; a new user's address is given while it is made. */
    private readonly sourceOf: (userId: number, email?: string) => BuildingSource,
  ) {}

  /** Runs a write to the database after those queued before it. */
  private store<T>(work: (db: Db) => Promise<T>): Promise<T> {
    const done = this.writes.then(() => work(this.db));
    this.writes = done.catch(() => undefined);
    return done;
  }

  /**
   * Stores for one building, in a transaction that holds its lease, and then changes the model
   * (`then`): the model never shows what was not stored. A write refused by the database says
   * so (`refusal`); one whose lease is gone here throws LeaseLost, having stored nothing.
   */
  private storeFor<T>(
    b: Building,
    work: (trx: Db) => Promise<T>,
    then: (result: T) => void = () => undefined,
    refusal: () => ApiError = unstored,
  ): Promise<T> {
    return this.store(async (db) => {
      let result: T;
      try {
        result = await db.transaction().execute(async (trx) => {
          if ((await this.fence(trx, [b.userId])).length > 0) throw new LeaseLost([b.userId]);
          return work(trx);
        });
      } catch (err) {
        if (err instanceof LeaseLost || err instanceof ApiError) throw err;
        throw refusal();
      }
      then(result);
      return result;
    });
  }

  /** Resolves once the writes queued so far are done. */
  async settled(): Promise<void> {
    await this.writes;
  }

  /**
   * Removes the history each level keeps no longer, in the background, in short writes queued
   * with the others; one run at a time.
   */
  private pruneHistory(): void {
    this.pruning ??= readingStore
      .pruneHistory(
        (work) => this.store(work),
        this.keptSince(),
        () => this.stopped,
      )
      .then(
        () => undefined,
        // The next hour tries again; a write that failed has failed alone.
        () => undefined,
      )
      .finally(() => (this.pruning = undefined));
  }

  /** Since when (seconds) each level of the history is kept: readings, 5-minute and hourly summaries. */
  keptSince(): number[] {
    const now = this.nowSeconds();
    const { retentionDays, rollup5mDays, rollup1hDays } = this.config;
    return [retentionDays, rollup5mDays, rollup1hDays].map((days) => now - days * 86400);
  }

  private nowSeconds(): number {
    return Math.floor(this.config.now() / 1000);
  }

  /** Reads every building from the database: those of the accounts that are no other's members. */
  async loadAll(): Promise<void> {
    for (const user of await listUsers(this.db)) await this.load(user.id, user.channelId);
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

  /** Drops a building from memory (another instance runs it now). */
  forget(userId: number): void {
    this.byUser.delete(userId);
  }

  all(): IterableIterator<Building> {
    return this.byUser.values();
  }

  /** Makes the devices and objects of a new user's building, in the caller's transaction. */
  async create(trx: Db, userId: number, email: string): Promise<void> {
    await this.sourceOf(userId, email).create(trx, userId);
  }

  /** Makes up the history of a new building, where its source has one. */
  async backfill(userId: number): Promise<void> {
    const building = this.get(userId);
    // Queued with the ticks: a reading stored beside a month of made-up ones for the same zone
    // would otherwise take the summaries' rows in the other order (a deadlock on PostgreSQL).
    // Not fenced: the instance that made the building fills in its past, wherever it is run.
    await this.sourceOf(userId).backfill?.(
      building,
      () => this.stopped,
      (work) => this.store((db) => db.transaction().execute(work)),
    );
    if (this.stopped) return;
    for (const zone of building.zones) {
      const recent = await this.recentOf(zone.id);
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
  async load(userId: number, channelId: string): Promise<Building> {
    const building = await this.read(userId, channelId);
    this.byUser.set(userId, building);
    return building;
  }

  /**
   * A building as it was last stored, not run here (nobody runs it now): each value is marked
   * stale since `since` (seconds), or since the last stored reading.
   */
  async stored(userId: number, since?: number): Promise<Building> {
    const channelId = await channelOf(this.db, userId);
    if (channelId === undefined) throw notFound('No building belongs to this account.');
    const building = await this.read(userId, channelId);
    const staleSince =
      since ??
      (Math.max(0, ...building.zones.flatMap((z) => z.recent.map((r) => r.dateCollected))) ||
        this.nowSeconds());
    for (const object of building.objects.values()) object.status = { staleSince };
    return building;
  }

  private async read(userId: number, channelId: string): Promise<Building> {
    const devices = await objectStore.devicesOf(this.db, userId);
    const rows = await objectStore.objectsOf(this.db, userId);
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
        id: row.id,
        name: row.name,
        deviceInstance: row.device_instance,
        bacnetInstance: row.bacnet_instance,
        group: row.group_no,
      };
      let object: BuildingObject;
      if (row.kind === 'zone') {
        const recent = await this.recentOf(base.id);
        object = {
          ...base,
          kind: 'zone',
          value: row.present_value,
          heatGain: row.heat_gain,
          condition: {
            comparison1: row.comparison1 as number,
            operator: row.operator as number,
            comparison2: row.comparison2,
            threshold1: row.threshold1 as number,
            threshold2: row.threshold2,
            severity: row.severity ?? DEFAULT_SEVERITY,
          },
          alarmActive: row.active,
          alarmSeverity: row.severity ?? DEFAULT_SEVERITY,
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
          manualValue: row.manual_value,
        };
        building.setpoints.push(object);
      } else {
        object = {
          ...base,
          kind: 'command',
          manual: row.manual_value,
          running: row.present_value === 1,
        };
        building.commands.push(object);
      }
      building.objects.set(object.id, object);
    }
    for (const { objectId, id, acknowledged, severity } of await alarmStore.activeOccurrences(
      this.db,
      userId,
    )) {
      const zone = building.objects.get(objectId);
      if (zone?.kind !== 'zone') continue;
      zone.alarmId = id;
      zone.acknowledged = acknowledged;
      zone.alarmSeverity = severity;
    }
    return building;
  }

  private async recentOf(zoneId: number): Promise<Reading[]> {
    const rows = await readingStore.recentReadings(this.db, zoneId, RECENT);
    return rows.map((r) => ({ presentValue: r.value, dateCollected: r.ts }));
  }

  // ---- Views: the reply data of the loads and the live messages ----

  trends(b: Building) {
    return {
      tempDataList: shown(b.zones).map((z) => ({
        objectId: z.id,
        objectName: z.name,
        temperatures: z.recent,
        ...marks(z),
      })),
    };
  }

  controls(b: Building) {
    return shown(b.commands).map((c) => {
      // Held by another controller, the cell shows the value in force in its colour.
      const value = c.held ? c.held.value : c.manual;
      const shade = value === null ? 'auto' : value === 1 ? 'on' : 'off';
      return {
        command: {
          objectId: c.id,
          objectName: c.name,
          deviceInstance: c.deviceInstance,
          objectInstance: c.bacnetInstance,
          presentValue: value,
          mode: c.held ? 'held' : shade,
          color: COMMAND_COLORS[shade],
        },
        status: {
          presentValue: c.running ? 1 : 0,
          state: c.running ? 'running' : 'stopped',
          color: c.running ? STATUS_COLORS.running : STATUS_COLORS.stopped,
        },
        ...marks(c),
      };
    });
  }

  setpoints(b: Building) {
    return shown(b.setpoints).map((s) => ({
      objectId: s.id,
      objectName: s.name,
      deviceInstance: s.deviceInstance,
      objectInstance: s.bacnetInstance,
      currentValue: round(groupAverage(b, s.group), 1),
      setPointValue: effectiveSetpoint(s),
      mode: s.held ? 'held' : s.manualValue === null ? 'auto' : 'manual',
      ...marks(s),
    }));
  }

  alarmCount(b: Building): number {
    return shown(b.zones).filter((z) => z.alarmActive).length;
  }

  /** Alarms in force raised as critical. */
  criticalCount(b: Building): number {
    return shown(b.zones).filter((z) => z.alarmActive && z.alarmSeverity === 'critical').length;
  }

  /** Alarms in force that nobody has acknowledged yet. */
  unacknowledgedCount(b: Building): number {
    return b.zones.filter((z) => z.alarmActive && !z.acknowledged).length;
  }

  /** The latest alarm of every object that has had one, active ones first. */
  async alarmHistory(b: Building) {
    const rows = await alarmStore.latestOccurrences(this.db, b.userId);
    return rows.flatMap((row) => {
      const zone = b.objects.get(row.objectId);
      if (zone?.kind !== 'zone' || zone.status?.missing) return [];
      return [
        {
          objectId: zone.id,
          objectName: zone.name,
          currentValue: round(zone.value, 1),
          setPointValue: setpointOf(b, zone.group),
          active: row.clearedAt === null,
          severity: row.severity,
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
    if (comment !== undefined && !isPlainText(comment)) {
      throw badRequest('The comment may contain letters, digits, spaces and punctuation only.');
    }
    const object = b.objects.get(objectId);
    if (!object) throw notFound(`Object ${objectId} is not part of your building.`);
    if (object.kind !== 'zone') {
      throw badRequest('Only temperature objects raise alarms to acknowledge.');
    }
    const zone = object;
    const audit = (alarmId: number | null, result: string) =>
      this.store((db) =>
        auditStore.auditAcknowledgement(db, {
          ts: this.config.now(),
          userId: who.id,
          objectId,
          alarmId,
          comment,
          result,
        }),
      );
    const refuseDone = async (alarmId: number) => {
      const done = await alarmStore.acknowledgementOf(this.db, alarmId);
      await audit(alarmId, 'already acknowledged');
      return new ApiError(
        409,
        `The alarm of ${zone.name} is acknowledged already${done ? ` by ${done.by}` : ''}.`,
      );
    };
    const alarmId = zone.alarmId;
    if (!zone.alarmActive || alarmId === null) {
      await audit(null, 'not in alarm');
      throw new ApiError(409, `${zone.name} is not in alarm: there is nothing to acknowledge.`);
    }
    if (zone.acknowledged) throw await refuseDone(alarmId);
    try {
      await this.sourceOf(b.userId).acknowledge?.(b, zone, { by: who.name, comment });
    } catch (err) {
      await audit(alarmId, err instanceof Error ? err.message : String(err));
      throw err;
    }
    // While the controller answered, the alarm may have cleared, or someone else acknowledged it.
    if (zone.alarmId !== alarmId) {
      await audit(alarmId, 'cleared meanwhile');
      throw new ApiError(409, `The alarm of ${zone.name} cleared meanwhile.`);
    }
    const at = this.nowSeconds();
    const stored = await this.storeFor(
      b,
      (trx) => alarmStore.insertAcknowledgement(trx, alarmId, who.id, at, comment),
      (done) => {
        if (done && zone.alarmId === alarmId) zone.acknowledged = true;
      },
    );
    if (!stored) throw await refuseDone(alarmId);
    await audit(alarmId, 'ok');
    this.hooks.acknowledged(b, zone);
    return (await this.alarmHistory(b)).find((row) => row.objectId === objectId);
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
      objects: shown(b.zones)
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
      severity: c.severity,
    };
  }

  async setCondition(b: Building, deviceInstance: number, objectId: number, input: ConditionInput) {
    if (!b.devices.some((d) => d.instance === deviceInstance)) {
      throw notFound(`Device ${deviceInstance} is not part of your building.`);
    }
    const zone = this.zone(b, objectId);
    if (zone.deviceInstance !== deviceInstance) {
      throw badRequest(`Object ${objectId} does not belong to device ${deviceInstance}.`);
    }
    const condition: AlarmCondition = {
      ...input,
      severity: input.severity ?? zone.condition.severity,
    };
    await this.storeFor(
      b,
      (trx) => objectStore.updateCondition(trx, objectId, condition),
      () => (zone.condition = condition),
    );
    return this.condition(b, objectId);
  }

  /**
   * A command write (null automatic, 1 on, 0 off) or a setpoint write (a number or numeric
   * text for a manual value, null for automatic), carried out by the building's source; the
   * objects' new state is stored and published at once.
   */
  async writeProperty(b: Building, objectId: number, value: unknown, by = b.userId) {
    const object = b.objects.get(objectId);
    if (!object || object.status?.missing) {
      throw notFound(`Object ${objectId} is not part of your building.`);
    }
    if (object.kind === 'command') {
      if (value !== null && value !== 0 && value !== 1) {
        throw badRequest('A command takes null (automatic), 1 (on) or 0 (off).');
      }
      await this.written(b, await this.sourceOf(b.userId).write(b, object, value, by));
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
      await this.written(b, await this.sourceOf(b.userId).write(b, object, manual, by));
      this.hooks.written(b, 'setpoint');
      return { objectId, propertyValue: manual };
    }
    throw badRequest('Temperature inputs are read-only.');
  }

  /**
   * Stores the new state of objects a source wrote, then shows it. The write has reached the
   * source already: a store that fails says so in its own words, unless the source keeps
   * nothing outside this service (then nothing was written).
   */
  private async written(b: Building, report: SourceReport): Promise<void> {
    const outside = !this.sourceOf(b.userId).inMemory;
    await this.storeFor(
      b,
      (trx) => saveObjectStates(trx, stateChanges(b, report)),
      () => applyReport(b, report),
      outside
        ? () =>
            new ApiError(
              503,
              'The controller took the change, but the service could not store it right now; please check the value before trying again.',
            )
        : unstored,
    );
  }

  // ---- Readings ----

  /**
   * Takes in what sources report about buildings: values, readings and alarms are stored in one
   * transaction (for the buildings whose leases it holds), then the model changes and the hooks
   * are told. A store that fails changes nothing, and the next report finds the same changes.
   * The report is made by `reported` only once the writes queued before it are in: made
   * earlier, it would carry a command or setpoint as it was before such a write and take the
   * write back.
   */
  async report(reported: () => { building: Building; report: SourceReport }[]): Promise<void> {
    const now = this.nowSeconds();
    const bucket = Math.floor(now / this.config.recordSeconds);
    const prune = now - this.lastPrune > 3600;
    const cutoff = now - this.config.retentionDays * 86400;
    const told = await this.store(async (db) => {
      // Planned from the model as the writes queued before left it.
      const plans = reported().map(({ building, report }) =>
        planReport(building, report, bucket, this.recordedBucket),
      );
      const { kept, alarmIds } = await db.transaction().execute(async (trx) => {
        const gone = new Set(
          await this.fence(trx, [...new Set(plans.map((p) => p.building.userId))]),
        );
        const mine = plans.filter((p) => !gone.has(p.building.userId));
        await saveObjectStates(
          trx,
          mine.flatMap((p) => p.states),
        );
        await objectStore.updatePresentValues(
          trx,
          mine.flatMap((p) => p.values),
        );
        await readingStore.putReadings(
          trx,
          mine.flatMap((p) => p.readings.map((r) => ({ ...r, ts: now }))),
        );
        const ids = new Map<Zone, number>();
        for (const { raised } of mine) {
          for (const { zone, value, severity } of raised) {
            ids.set(zone, await alarmStore.raiseAlarm(trx, zone.id, now, value, severity));
          }
        }
        for (const { cleared } of mine) {
          for (const zone of cleared) await alarmStore.clearAlarm(trx, zone.id, now);
        }
        if (prune) {
          await alarmStore.pruneAlarms(trx, cutoff);
          await auditStore.pruneAudit(trx, (now - this.config.auditRetentionDays * 86400) * 1000);
        }
        return { kept: mine, alarmIds: ids };
      });
      if (prune) this.lastPrune = now;
      return kept.map((plan) => {
        const b = plan.building;
        const before = [this.alarmCount(b), this.unacknowledgedCount(b), this.criticalCount(b)];
        applyReport(b, plan.report);
        for (const { zone, value } of plan.zones) {
          zone.value = value;
          zone.recent.push({ presentValue: round(value), dateCollected: now });
          if (zone.recent.length > RECENT) zone.recent.shift();
        }
        for (const { objectId } of plan.readings) this.recordedBucket.set(objectId, bucket);
        for (const { zone, severity } of plan.raised) {
          zone.alarmActive = true;
          zone.alarmId = alarmIds.get(zone) ?? null;
          zone.acknowledged = false;
          zone.alarmSeverity = severity;
        }
        for (const zone of plan.cleared) {
          zone.alarmActive = false;
          zone.alarmId = null;
          zone.acknowledged = false;
        }
        const countChanged =
          before[0] !== this.alarmCount(b) ||
          before[1] !== this.unacknowledgedCount(b) ||
          before[2] !== this.criticalCount(b);
        return { building: b, countChanged, raised: plan.raised.map((r) => r.zone) };
      });
    });
    if (prune) this.pruneHistory();
    for (const { building, countChanged, raised } of told) {
      for (const zone of raised) this.hooks.alarmRaised(building, zone);
      this.hooks.ticked(building, countChanged);
    }
  }

  /**
   * Stores readings a device logged itself (seconds, degrees Celsius), for the historian; they
   * leave the live values and the alarms alone. Returns how many were new.
   */
  async record(
    b: Building,
    zoneId: number,
    readings: { ts: number; value: number }[],
  ): Promise<number> {
    const zone = b.objects.get(zoneId);
    if (zone?.kind !== 'zone') return 0;
    const cutoff = this.nowSeconds() - this.config.retentionDays * 86400;
    const kept = readings.flatMap(({ ts, value }) =>
      ts < cutoff || !Number.isFinite(value) ? [] : [{ objectId: zoneId, ts, value: round(value) }],
    );
    return kept.length === 0 ? 0 : this.storeFor(b, (trx) => readingStore.keepReadings(trx, kept));
  }

  /** Severities a source read from the devices (notification classes), stored first. */
  async setSeverities(b: Building, severities: { id: number; severity: Severity }[]) {
    const zones = severities.flatMap(({ id, severity }) => {
      const zone = b.objects.get(id);
      return zone?.kind === 'zone' && zone.condition.severity !== severity
        ? [{ zone, severity }]
        : [];
    });
    if (zones.length === 0) return;
    await this.storeFor(
      b,
      async (trx) => {
        for (const { zone, severity } of zones) {
          await objectStore.updateSeverity(trx, zone.id, severity);
        }
      },
      () => {
        for (const { zone, severity } of zones) zone.condition = { ...zone.condition, severity };
      },
    );
  }

  /** Names that a source read from the devices. */
  async rename(
    b: Building,
    names: {
      devices: { instance: number; name: string }[];
      objects: { id: number; name: string }[];
    },
  ): Promise<void> {
    const devices = names.devices.filter(({ instance }) =>
      b.devices.some((d) => d.instance === instance),
    );
    const objects = names.objects.filter(({ id }) => b.objects.has(id));
    await this.storeFor(
      b,
      async (trx) => {
        for (const { instance, name } of devices) {
          await objectStore.renameDevice(trx, b.userId, instance, name);
        }
        for (const { id, name } of objects) await objectStore.renameObject(trx, id, name);
      },
      () => {
        for (const { instance, name } of devices) {
          const device = b.devices.find((d) => d.instance === instance);
          if (device) device.name = name;
        }
        for (const { id, name } of objects) {
          const object = b.objects.get(id);
          if (object) object.name = name;
        }
      },
    );
  }

  /**
   * The push notification of a zone's alarm in force: the title begins with its severity, and
   * `note` (why it is sent again, how often it was raised) follows.
   */
  notification(b: Building, zone: Zone, note?: string) {
    const device = b.devices.find((d) => d.instance === zone.deviceInstance);
    const title =
      `${severityWord(zone.alarmSeverity)}: ${zone.name} ${round(zone.value, 1)} °C` +
      (note ? ` (${note})` : '');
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
        severity: zone.alarmSeverity,
        alarmId: zone.alarmId,
      },
    };
  }
}

/** The stored state of a setpoint or command. */
interface ObjectState {
  id: number;
  present_value: number;
  auto_value?: number;
  manual_value: number | null;
}

async function saveObjectStates(db: Db, states: ObjectState[]): Promise<void> {
  for (const { id, ...state } of states) await objectStore.updateObjectState(db, id, state);
}

/** What a report would change of a building's setpoints and commands, to be stored (the model untouched). */
function stateChanges(b: Building, report: SourceReport): ObjectState[] {
  const changed: ObjectState[] = [];
  for (const { id, autoValue, manualValue, held } of report.setpoints ?? []) {
    const object = b.objects.get(id);
    if (object?.kind !== 'setpoint') continue;
    if (object.autoValue === autoValue && object.manualValue === manualValue) continue;
    const value = (held === undefined ? object.held : held)?.value ?? manualValue ?? autoValue;
    changed.push({ id, present_value: value, auto_value: autoValue, manual_value: manualValue });
  }
  for (const { id, manual, running } of report.commands ?? []) {
    const object = b.objects.get(id);
    if (object?.kind !== 'command') continue;
    if (object.manual === manual && object.running === running) continue;
    changed.push({ id, present_value: running ? 1 : 0, manual_value: manual });
  }
  return changed;
}

/** Takes a report's status, setpoints and commands into the model (once they are stored). */
function applyReport(b: Building, report: SourceReport): void {
  for (const { id, ...status } of report.status ?? []) {
    const object = b.objects.get(id);
    if (object) object.status = status;
  }
  for (const { id, autoValue, manualValue, held } of report.setpoints ?? []) {
    const object = b.objects.get(id);
    if (object?.kind !== 'setpoint') continue;
    if (held !== undefined) object.held = held;
    object.autoValue = autoValue;
    object.manualValue = manualValue;
  }
  for (const { id, manual, running, held } of report.commands ?? []) {
    const object = b.objects.get(id);
    if (object?.kind !== 'command') continue;
    if (held !== undefined) object.held = held;
    object.manual = manual;
    object.running = running;
  }
}

/** What a report changes in one building, planned before it is stored. */
interface ReportPlan {
  building: Building;
  report: SourceReport;
  states: ObjectState[];
  /** The zones read, with their values as read, and rounded as stored. */
  zones: { zone: Zone; value: number }[];
  values: { id: number; value: number }[];
  /** Readings for the historian (one per zone and recording interval). */
  readings: { objectId: number; value: number }[];
  /** Alarms raised, each with the severity its condition has now. */
  raised: { zone: Zone; value: number; severity: Severity }[];
  cleared: Zone[];
}

function planReport(
  b: Building,
  report: SourceReport,
  bucket: number,
  recordedBucket: Map<number, number>,
): ReportPlan {
  const plan: ReportPlan = {
    building: b,
    report,
    states: stateChanges(b, report),
    zones: [],
    values: [],
    readings: [],
    raised: [],
    cleared: [],
  };
  for (const { id, value } of report.zones ?? []) {
    const zone = b.objects.get(id);
    if (zone?.kind !== 'zone' || !Number.isFinite(value)) continue;
    const rounded = round(value);
    plan.zones.push({ zone, value });
    plan.values.push({ id, value: rounded });
    if (recordedBucket.get(id) !== bucket) plan.readings.push({ objectId: id, value: rounded });
    const holds = conditionHolds(value, zone.condition);
    if (holds && !zone.alarmActive) {
      plan.raised.push({ zone, value: rounded, severity: zone.condition.severity });
    } else if (!holds && zone.alarmActive) plan.cleared.push(zone);
  }
  return plan;
}
