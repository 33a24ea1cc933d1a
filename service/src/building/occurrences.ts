import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';

/** Who acknowledged an alarm occurrence, when (seconds) and with what comment. */
export interface Acknowledgement {
  by: string;
  at: number;
  comment?: string;
}

/** The latest occurrence of an object's alarm, as the history shows it. */
export interface OccurrenceRow {
  id: number;
  objectId: number;
  raisedAt: number;
  clearedAt: number | null;
  acknowledged?: Acknowledgement;
}

// The storage of alarm occurrences, their acknowledgements and their audit: a few small
// functions, each taking the database first.

const prepared = new WeakMap<Db, Map<string, Statement>>();

/** A statement prepared once per database and text. */
function sql(db: Db, text: string): Statement {
  let statements = prepared.get(db);
  if (!statements) prepared.set(db, (statements = new Map()));
  let statement = statements.get(text);
  if (!statement) statements.set(text, (statement = db.prepare(text)));
  return statement;
}

/** The latest occurrence of every object of a building that has had one, active ones first. */
export function latestOccurrences(db: Db, buildingId: number): OccurrenceRow[] {
  const rows = sql(
    db,
    `SELECT a.id, a.object_id AS objectId, a.raised_at AS raisedAt, a.cleared_at AS clearedAt,
         u.name AS by, k.at, k.comment
       FROM alarms a JOIN objects o ON o.id = a.object_id
         LEFT JOIN alarm_acknowledgements k ON k.alarm_id = a.id
         LEFT JOIN users u ON u.id = k.user_id
       WHERE o.user_id = ? AND a.id = (SELECT MAX(id) FROM alarms WHERE object_id = a.object_id)
       ORDER BY (a.cleared_at IS NULL) DESC, a.raised_at DESC
       LIMIT 100`,
  ).all(buildingId) as (Omit<OccurrenceRow, 'acknowledged'> & {
    by: string | null;
    at: number | null;
    comment: string | null;
  })[];
  return rows.map(({ by, at, comment, ...row }) => ({
    ...row,
    ...(at === null
      ? {}
      : { acknowledged: { by: by ?? '', at, ...(comment === null ? {} : { comment }) } }),
  }));
}

/** The occurrence in force of each of a building's objects in alarm, and whether it is acknowledged. */
export function activeOccurrences(
  db: Db,
  buildingId: number,
): { objectId: number; id: number; acknowledged: boolean }[] {
  return (
    sql(
      db,
      `SELECT a.object_id AS objectId, a.id,
           EXISTS (SELECT 1 FROM alarm_acknowledgements k WHERE k.alarm_id = a.id) AS acked
         FROM alarms a JOIN objects o ON o.id = a.object_id
         WHERE o.user_id = ? AND a.cleared_at IS NULL ORDER BY a.id`,
    ).all(buildingId) as { objectId: number; id: number; acked: number }[]
  ).map(({ objectId, id, acked }) => ({ objectId, id, acknowledged: acked === 1 }));
}

/** Records the acknowledgement of an occurrence; false when it has one already. */
export function insertAcknowledgement(
  db: Db,
  alarmId: number,
  userId: number,
  at: number,
  comment: string | undefined,
): boolean {
  const result = sql(
    db,
    `INSERT INTO alarm_acknowledgements (alarm_id, user_id, at, comment) VALUES (?, ?, ?, ?)
       ON CONFLICT (alarm_id) DO NOTHING`,
  ).run(alarmId, userId, at, comment ?? null);
  return result.changes === 1;
}

/** The acknowledgement of one occurrence, if it has one. */
export function acknowledgementOf(db: Db, alarmId: number): Acknowledgement | undefined {
  const row = sql(
    db,
    `SELECT u.name AS by, k.at, k.comment FROM alarm_acknowledgements k
         JOIN users u ON u.id = k.user_id WHERE k.alarm_id = ?`,
  ).get(alarmId) as { by: string; at: number; comment: string | null } | undefined;
  if (!row) return undefined;
  return { by: row.by, at: row.at, ...(row.comment === null ? {} : { comment: row.comment }) };
}

/** One line of the acknowledgement audit: who tried, on which object and occurrence, and how it went. */
export function auditAcknowledgement(
  db: Db,
  entry: {
    ts: number;
    userId: number;
    objectId: number;
    alarmId: number | null;
    comment: string | undefined;
    result: string;
  },
): void {
  sql(
    db,
    `INSERT INTO acknowledge_audit (ts, user_id, object_id, alarm_id, comment, result)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(entry.ts, entry.userId, entry.objectId, entry.alarmId, entry.comment ?? null, entry.result);
}
