import { sql } from 'kysely';
import type { Db, Tables } from './index';
import type { Severity } from '../building/severity';

export interface ConditionRow {
  comparison1: number;
  operator: number;
  comparison2: number | null;
  threshold1: number;
  threshold2: number | null;
  /** Left out, the stored default ("major"). */
  severity?: Severity;
}

export type NewObject = Omit<Tables['objects'], 'id' | 'heat_gain'> & { heat_gain?: number };

/** Rows of one statement at most: well under both engines' limits on bound values. */
const CHUNK = 500;

function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += CHUNK) out.push(rows.slice(i, i + CHUNK));
  return out;
}

export async function insertDevices(
  db: Db,
  devices: { userId: number; instance: number; name: string }[],
) {
  if (devices.length === 0) return;
  await db
    .insertInto('devices')
    .values(devices.map((d) => ({ user_id: d.userId, instance: d.instance, name: d.name })))
    .execute();
}

/** A building's controllers, by instance. */
export async function devicesOf(db: Db, userId: number) {
  return db
    .selectFrom('devices')
    .select(['instance', 'name'])
    .where('user_id', '=', userId)
    .orderBy('instance')
    .execute();
}

export async function insertObject(db: Db, object: NewObject): Promise<number> {
  const row = await db
    .insertInto('objects')
    .values(object)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A zone's alarm condition; with `keep`, one it already has stays as it is. */
export async function insertCondition(
  db: Db,
  objectId: number,
  condition: ConditionRow,
  keep = false,
) {
  await db
    .insertInto('conditions')
    .values({ object_id: objectId, ...condition })
    .$if(keep, (q) => q.onConflict((oc) => oc.column('object_id').doNothing()))
    .execute();
}

export async function updateCondition(db: Db, objectId: number, condition: ConditionRow) {
  await db.updateTable('conditions').set(condition).where('object_id', '=', objectId).execute();
}

/** A zone's severity alone, its comparisons as they are. */
export async function updateSeverity(db: Db, objectId: number, severity: Severity) {
  await db.updateTable('conditions').set({ severity }).where('object_id', '=', objectId).execute();
}

/** A building's objects with their alarm conditions and whether an alarm is active, by id. */
export async function objectsOf(db: Db, userId: number) {
  const rows = await db
    .selectFrom('objects as o')
    .leftJoin('conditions as c', 'c.object_id', 'o.id')
    .selectAll('o')
    .select((eb) => [
      'c.comparison1',
      'c.operator',
      'c.comparison2',
      'c.threshold1',
      'c.threshold2',
      'c.severity',
      eb
        .exists(
          eb
            .selectFrom('alarms as a')
            .select('a.id')
            .whereRef('a.object_id', '=', 'o.id')
            .where('a.cleared_at', 'is', null),
        )
        .as('active'),
    ])
    .where('o.user_id', '=', userId)
    .orderBy('o.id')
    .execute();
  // SQLite answers EXISTS with 1 or 0, PostgreSQL with true or false.
  return rows.map((row) => ({ ...row, active: Boolean(row.active) }));
}

/** Stores the present values of many objects at once. */
export async function updatePresentValues(db: Db, values: { id: number; value: number }[]) {
  for (const part of chunks(values)) {
    // Typed casts: PostgreSQL cannot tell the type of a bound value in a VALUES list.
    const rows = sql.join(
      part.map((v) => sql`(CAST(${v.id} AS BIGINT), CAST(${v.value} AS DOUBLE PRECISION))`),
    );
    await sql`UPDATE objects SET present_value = v.column2
      FROM (VALUES ${rows}) AS v WHERE objects.id = v.column1`.execute(db);
  }
}

export async function updateObjectState(
  db: Db,
  id: number,
  state: { present_value: number; auto_value?: number; manual_value: number | null },
) {
  await db.updateTable('objects').set(state).where('id', '=', id).execute();
}

export async function renameDevice(db: Db, userId: number, instance: number, name: string) {
  await db
    .updateTable('devices')
    .set({ name })
    .where('user_id', '=', userId)
    .where('instance', '=', instance)
    .execute();
}

export async function renameObject(db: Db, id: number, name: string) {
  await db.updateTable('objects').set({ name }).where('id', '=', id).execute();
}

// ---- a site's building, kept in step with its site file ----

/** Adds a site's controller; one already there takes the name given only when `fixed`. */
export async function upsertSiteDevice(
  db: Db,
  device: { userId: number; instance: number; name: string; fixed: boolean },
) {
  await db
    .insertInto('devices')
    .values({ user_id: device.userId, instance: device.instance, name: device.name })
    .onConflict((oc) => {
      const target = oc.columns(['user_id', 'instance']);
      return device.fixed
        ? target.doUpdateSet((eb) => ({ name: eb.ref('excluded.name') }))
        : target.doNothing();
    })
    .execute();
}

/** Removes a building's controllers (and so their objects) but those listed. */
export async function deleteDevicesExcept(db: Db, userId: number, instances: number[]) {
  await db
    .deleteFrom('devices')
    .where('user_id', '=', userId)
    .$if(instances.length > 0, (q) => q.where('instance', 'not in', instances))
    .execute();
}

/** Removes a building's objects but those listed. */
export async function deleteObjectsExcept(db: Db, userId: number, ids: number[]) {
  await db
    .deleteFrom('objects')
    .where('user_id', '=', userId)
    .$if(ids.length > 0, (q) => q.where('id', 'not in', ids))
    .execute();
}

/** The id of a building's object by its BACnet identity. */
export async function findObjectId(
  db: Db,
  userId: number,
  deviceInstance: number,
  bacnetType: string,
  bacnetInstance: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('objects')
    .select('id')
    .where('user_id', '=', userId)
    .where('device_instance', '=', deviceInstance)
    .where('bacnet_type', '=', bacnetType)
    .where('bacnet_instance', '=', bacnetInstance)
    .executeTakeFirst();
  return row?.id;
}

/**
 * Objects of a building on devices other than those listed (which are leaving it) with the
 * given type, instance, kind and group: a site's object may take one over, with its history.
 */
export async function adoptableObjectIds(
  db: Db,
  userId: number,
  object: {
    kind: Tables['objects']['kind'];
    bacnetType: string;
    bacnetInstance: number;
    group: number;
  },
  devices: number[],
): Promise<number[]> {
  const rows = await db
    .selectFrom('objects')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', object.kind)
    .where('bacnet_type', '=', object.bacnetType)
    .where('bacnet_instance', '=', object.bacnetInstance)
    .where('group_no', '=', object.group)
    .$if(devices.length > 0, (q) => q.where('device_instance', 'not in', devices))
    .orderBy('id')
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Gives a site object the device and role the site file names now; a null name keeps the one
 * it has.
 */
export async function updateSiteObject(
  db: Db,
  object: {
    id: number;
    device: number;
    kind: Tables['objects']['kind'];
    group: number;
    name: string | null;
  },
) {
  await db
    .updateTable('objects')
    .set({
      device_instance: object.device,
      kind: object.kind,
      group_no: object.group,
      heat_gain: 0,
      ...(object.name === null ? {} : { name: object.name }),
    })
    .where('id', '=', object.id)
    .execute();
}
