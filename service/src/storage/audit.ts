import type { Db } from './index';

export interface AuditEntry {
  ts: number;
  userId: number;
  deviceInstance: number;
  /** The object as the site file names it, such as `analog-value:1`. */
  object: string;
  /** The value written, as JSON (`null` for a relinquish). */
  value: string;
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
      'priority',
      'result',
    ])
    .orderBy('id')
    .execute();
}
