import type { Db } from './index';

/** One push of an alarm to one person (ms). */
export interface PushRow {
  alarmId: number;
  objectId: number;
  userId: number;
  at: number;
  reason: string;
}

export async function recordPushes(db: Db, pushes: PushRow[]) {
  if (pushes.length === 0) return;
  await db
    .insertInto('alarm_pushes')
    .values(
      pushes.map((p) => ({
        alarm_id: p.alarmId,
        object_id: p.objectId,
        user_id: p.userId,
        at: p.at,
        reason: p.reason,
      })),
    )
    .execute();
}

/** The people pushed an alarm so far. */
export async function pushedOf(db: Db, alarmId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('alarm_pushes')
    .select('user_id')
    .distinct()
    .where('alarm_id', '=', alarmId)
    .execute();
  return new Set(rows.map((r) => r.user_id));
}

/** When each of these people was last pushed an alarm of an object (ms), for those who were. */
export async function lastPushes(
  db: Db,
  objectId: number,
  userIds: number[],
): Promise<Map<number, number>> {
  if (userIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('alarm_pushes')
    .select((eb) => ['user_id', eb.fn.max('at').as('at')])
    .where('object_id', '=', objectId)
    .where('user_id', 'in', userIds)
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.at)]));
}

/** How many times an object went into alarm since a time (seconds), that time included. */
export async function raisedSince(db: Db, objectId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('alarms')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('object_id', '=', objectId)
    .where('raised_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function scheduleEscalation(
  db: Db,
  escalation: { alarmId: number; buildingId: number; dueAt: number },
) {
  await db
    .insertInto('alarm_escalations')
    .values({
      alarm_id: escalation.alarmId,
      building_id: escalation.buildingId,
      step: 0,
      due_at: escalation.dueAt,
    })
    .onConflict((oc) => oc.column('alarm_id').doNothing())
    .execute();
}

/** The escalations of some buildings due by a time (ms), with their alarm's object and raise. */
export async function dueEscalations(db: Db, buildingIds: number[], now: number) {
  if (buildingIds.length === 0) return [];
  return db
    .selectFrom('alarm_escalations as e')
    .innerJoin('alarms as a', 'a.id', 'e.alarm_id')
    .select([
      'e.alarm_id as alarmId',
      'e.building_id as buildingId',
      'e.step',
      'a.object_id as objectId',
      'a.raised_at as raisedAt',
    ])
    .where('e.building_id', 'in', buildingIds)
    .where('e.due_at', '<=', now)
    .orderBy('e.due_at')
    .execute();
}

/**
 * Takes one step of an escalation: moves it on to `next` due at `dueAt` (or ends it, with
 * `dueAt` null), only if it is still at `step`. False when another instance or tick took it.
 */
export async function takeEscalationStep(
  db: Db,
  alarmId: number,
  step: number,
  dueAt: number | null,
): Promise<boolean> {
  const result =
    dueAt === null
      ? await db
          .deleteFrom('alarm_escalations')
          .where('alarm_id', '=', alarmId)
          .where('step', '=', step)
          .executeTakeFirst()
      : await db
          .updateTable('alarm_escalations')
          .set({ step: step + 1, due_at: dueAt })
          .where('alarm_id', '=', alarmId)
          .where('step', '=', step)
          .executeTakeFirst();
  const changed =
    'numDeletedRows' in result ? result.numDeletedRows : (result.numUpdatedRows ?? 0n);
  return Number(changed) === 1;
}

export async function endEscalation(db: Db, alarmId: number) {
  await db.deleteFrom('alarm_escalations').where('alarm_id', '=', alarmId).execute();
}
