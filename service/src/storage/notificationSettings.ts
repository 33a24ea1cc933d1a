/*
 * Keeps one row of settings per user: the three nullable quiet columns become one quietHours
 * object or null on reading and are spread out again on writing.
 */
import type { Db } from './index';
import { DEFAULT_NOTIFICATION_SETTINGS, type NotificationSettings } from '../building/quietHours';

type Row = {
  user_id: number;
  quiet_from: string | null;
  quiet_to: string | null;
  time_zone: string | null;
  minimum_severity: NotificationSettings['minimumSeverity'];
  minimum_severity_quiet: NotificationSettings['minimumSeverityQuiet'];
};

/**
 * Quiet hours need all three columns: a row with both times but a null time_zone reads as having
 * none.
 */
const settingsOfRow = (row: Row): NotificationSettings => ({
  quietHours:
    row.quiet_from !== null && row.quiet_to !== null && row.time_zone !== null
      ? { from: row.quiet_from, to: row.quiet_to, timeZone: row.time_zone }
      : null,
  minimumSeverity: row.minimum_severity,
  minimumSeverityQuiet: row.minimum_severity_quiet,
});

/** The settings of several members by id; those who never set any have the defaults. */
export async function settingsOf(
  db: Db,
  userIds: number[],
): Promise<Map<number, NotificationSettings>> {
  // PostgreSQL rejects an empty IN list, so no ids means no query.
  const rows =
    userIds.length === 0
      ? []
      : await db
          .selectFrom('notification_settings')
          .selectAll()
          .where('user_id', 'in', userIds)
          .execute();
  const found = new Map(rows.map((row) => [row.user_id, settingsOfRow(row)]));
  // Built from the ids asked for, not the rows: for [3, 5] with a row for 5 alone, 3 gets the
  // defaults, an object shared by all such users, so callers must not change it.
  return new Map(userIds.map((id) => [id, found.get(id) ?? DEFAULT_NOTIFICATION_SETTINGS]));
}

export async function settingsOfUser(db: Db, userId: number): Promise<NotificationSettings> {
  // The cast holds because settingsOf gives each id passed an entry.
  return (await settingsOf(db, [userId])).get(userId) as NotificationSettings;
}

export async function putSettings(db: Db, userId: number, settings: NotificationSettings) {
  // Null quietHours writes explicit nulls, so an update clears hours stored before.
  const values = {
    quiet_from: settings.quietHours?.from ?? null,
    quiet_to: settings.quietHours?.to ?? null,
    time_zone: settings.quietHours?.timeZone ?? null,
    minimum_severity: settings.minimumSeverity,
    minimum_severity_quiet: settings.minimumSeverityQuiet,
  };
  await db
    .insertInto('notification_settings')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}
