import { sql } from 'kysely';
import { type Db, prepared } from './index';
import type { Severity } from '../building/severity';

/** Records a new occurrence of an object's alarm; gives its id. */
export async function raiseAlarm(
  db: Db,
  objectId: number,
  at: number,
  value: number,
  severity: Severity,
): Promise<number> {
  const row = await db
    .insertInto('alarms')
    .values({ object_id: objectId, raised_at: at, raised_value: value, severity })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function clearAlarm(db: Db, objectId: number, at: number) {
  await db
    .updateTable('alarms')
    .set({ cleared_at: at })
    .where('object_id', '=', objectId)
    .where('cleared_at', 'is', null)
    .execute();
}

/** Removes alarms that cleared before a time. */
export async function pruneAlarms(db: Db, before: number) {
  await db
    .deleteFrom('alarms')
    .where('cleared_at', 'is not', null)
    .where('cleared_at', '<', before)
    .execute();
}

// ---- occurrences and their acknowledgements ----

/** Who acknowledged an alarm occurrence, when (seconds) and with what comment. */
export interface Acknowledgement {
  by: string;
  at: number;
  comment?: string;
}

/** The latest occurrence of an object's alarm, as the history shows it. */
export interface OccurrenceRow {
  objectId: number;
  raisedAt: number;
  clearedAt: number | null;
  severity: Severity;
  acknowledged?: Acknowledgement;
}

const acknowledgementOfRow = (row: {
  by: string | null;
  at: number | null;
  comment: string | null;
}): Acknowledgement | undefined =>
  row.at === null
    ? undefined
    : { by: row.by ?? '', at: row.at, ...(row.comment === null ? {} : { comment: row.comment }) };

/** The latest alarm of each of a building's objects that has had one, active ones first. */
const latestAlarms = prepared((db: Db, buildingId: number) =>
  db
    .selectFrom('alarms as a')
    .innerJoin('objects as o', 'o.id', 'a.object_id')
    .leftJoin('alarm_acknowledgements as k', 'k.alarm_id', 'a.id')
    .leftJoin('users as u', 'u.id', 'k.user_id')
    .select([
      'a.object_id as objectId',
      'a.raised_at as raisedAt',
      'a.cleared_at as clearedAt',
      'a.severity',
      'u.name as by',
      'k.at',
      'k.comment',
    ])
    .where('o.user_id', '=', buildingId)
    .where('a.id', '=', (eb) =>
      eb
        .selectFrom('alarms as latest')
        .select((e) => e.fn.max('latest.id').as('id'))
        .whereRef('latest.object_id', '=', 'a.object_id'),
    )
    .orderBy((eb) => eb('a.cleared_at', 'is', null), 'desc')
    .orderBy('a.raised_at', 'desc')
    // A bound limit makes SQLite sort every row first.
    .limit(sql.lit(100)),
);

/** The latest occurrence of each of a building's objects that has had one, active ones first. */
export async function latestOccurrences(db: Db, buildingId: number): Promise<OccurrenceRow[]> {
  const rows = await latestAlarms(db, buildingId);
  return rows.map(({ by, at, comment, ...row }) => {
    const acknowledged = acknowledgementOfRow({ by, at, comment });
    return acknowledged ? { ...row, acknowledged } : row;
  });
}

/** The occurrence in force of each of a building's objects in alarm, and whether it is acknowledged. */
export async function activeOccurrences(db: Db, buildingId: number) {
  const rows = await db
    .selectFrom('alarms as a')
    .innerJoin('objects as o', 'o.id', 'a.object_id')
    .leftJoin('alarm_acknowledgements as k', 'k.alarm_id', 'a.id')
    .select(['a.object_id as objectId', 'a.id', 'a.severity', 'k.at'])
    .where('o.user_id', '=', buildingId)
    .where('a.cleared_at', 'is', null)
    .orderBy('a.id')
    .execute();
  return rows.map(({ objectId, id, severity, at }) => ({
    objectId,
    id,
    severity,
    acknowledged: at !== null,
  }));
}

/** Records the acknowledgement of an occurrence; false when it has one already. */
export async function insertAcknowledgement(
  db: Db,
  alarmId: number,
  userId: number,
  at: number,
  comment: string | undefined,
): Promise<boolean> {
  const result = await db
    .insertInto('alarm_acknowledgements')
    .values({ alarm_id: alarmId, user_id: userId, at, comment: comment ?? null })
    .onConflict((oc) => oc.column('alarm_id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** The acknowledgement of one occurrence, if it has one. */
export async function acknowledgementOf(
  db: Db,
  alarmId: number,
): Promise<Acknowledgement | undefined> {
  const row = await db
    .selectFrom('alarm_acknowledgements as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .select(['u.name as by', 'k.at', 'k.comment'])
    .where('k.alarm_id', '=', alarmId)
    .executeTakeFirst();
  return row && acknowledgementOfRow(row);
}
