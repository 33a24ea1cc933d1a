import type { Db } from './index';

export interface AuditEntry {
  ts: number;
  userId: number;
  deviceInstance: number;
  /** The object as the site file names it, such as `analog-value:1`. */
  object: string;
  /** The value as sent to the controller, as JSON (`null` for a relinquish). */
  value: string;
  /** Its engineering units (`degrees-fahrenheit`), where it has units. */
  units: string | null;
  priority: number;
  /** `ok`, or why the write did not happen. */
  result: string;
}

export async function addAuditEntry(db: Db, entry: AuditEntry) {
  await db
    .insertInto('write_audit')
    .values({
      ts: entry.ts,
      user_id: entry.userId,
      device_instance: entry.deviceInstance,
      object: entry.object,
      value: entry.value,
      units: entry.units,
      priority: entry.priority,
      result: entry.result,
    })
    .execute();
}

/** The audited writes, in the order they were made. */
export async function auditEntries(db: Db): Promise<AuditEntry[]> {
  return db
    .selectFrom('write_audit')
    .select([
      'ts',
      'user_id as userId',
      'device_instance as deviceInstance',
      'object',
      'value',
      'units',
      'priority',
      'result',
    ])
    .orderBy('id')
    .execute();
}

/** One line of the acknowledgement audit: who tried, on which object and occurrence, and how it went. */
export async function auditAcknowledgement(
  db: Db,
  entry: {
    ts: number;
    userId: number;
    objectId: number;
    alarmId: number | null;
    comment: string | undefined;
    result: string;
  },
) {
  await db
    .insertInto('acknowledge_audit')
    .values({
      ts: entry.ts,
      user_id: entry.userId,
      object_id: entry.objectId,
      alarm_id: entry.alarmId,
      comment: entry.comment ?? null,
      result: entry.result,
    })
    .execute();
}

/** The audited acknowledgements, in the order they were tried. */
export async function acknowledgementAudit(db: Db) {
  return db
    .selectFrom('acknowledge_audit')
    .select([
      'ts',
      'user_id as userId',
      'object_id as objectId',
      'alarm_id as alarmId',
      'comment',
      'result',
    ])
    .orderBy('id')
    .execute();
}

/** Forgets the write and acknowledgement audit rows from before a time (milliseconds). */
export async function pruneAudit(db: Db, before: number) {
  await db.deleteFrom('write_audit').where('ts', '<', before).execute();
  await db.deleteFrom('acknowledge_audit').where('ts', '<', before).execute();
}
