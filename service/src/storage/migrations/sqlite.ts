import type Database from 'better-sqlite3';
import {
  mergeSummary,
  summarise,
  SUMMARY_COLUMNS,
  SUMMARY_LEVELS,
  summaryTable,
  type SummaryLevel,
} from './summaries';

/** A reading's bucket at a level, in a trigger (`row`: NEW or OLD). */
const bucketOf = (row: string, { step }: SummaryLevel) => `${row}.ts - ${row}.ts % ${step}`;

/** In a trigger: the summaries of the buckets of `rows` (NEW, OLD) summed anew from the readings. */
const resummarise = (rows: string[]) =>
  SUMMARY_LEVELS.map((level) => {
    const buckets = rows.map(
      (row) => `(object_id = ${row}.object_id AND bucket = ${bucketOf(row, level)})`,
    );
    const readings = rows.map(
      (row) =>
        `(object_id = ${row}.object_id AND ts >= ${bucketOf(row, level)} AND ts < ${bucketOf(row, level)} + ${level.step})`,
    );
    return `DELETE FROM ${level.table} WHERE ${buckets.join(' OR ')};
      INSERT INTO ${level.table} (${SUMMARY_COLUMNS}) ${summarise(level, 'readings', readings.join(' OR '))};`;
  }).join('\n');

/** In a trigger: the new reading merged into the summaries of its buckets. */
const mergeNew = () =>
  SUMMARY_LEVELS.map(
    (level) => `INSERT INTO ${level.table} (${SUMMARY_COLUMNS})
      VALUES (NEW.object_id, ${bucketOf('NEW', level)}, NEW.ts, NEW.value, NEW.ts, NEW.value,
        NEW.ts, NEW.value, NEW.ts, NEW.value, 1, NEW.value)
      ${mergeSummary(level)};`,
  ).join('\n');

/**
 * The SQLite schema, one entry per change, in order; a database remembers how many it has run
 * (user_version). A change of schema adds one entry here and one in `postgres.ts`.
 */
export const SQLITE_MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    phone TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    channel_id TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE passcodes (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts_left INTEGER NOT NULL
  );
  CREATE TABLE devices (
    instance INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);
  CREATE TABLE objects (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_instance INTEGER NOT NULL REFERENCES devices(instance) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('zone', 'setpoint', 'command')),
    bacnet_type TEXT NOT NULL,
    bacnet_instance INTEGER NOT NULL,
    name TEXT NOT NULL,
    group_no INTEGER NOT NULL,
    present_value REAL NOT NULL,
    auto_value REAL,
    manual_value REAL,
    heat_gain REAL NOT NULL DEFAULT 0
  );
  CREATE INDEX objects_user ON objects(user_id);
  CREATE TABLE conditions (
    object_id INTEGER PRIMARY KEY REFERENCES objects(id) ON DELETE CASCADE,
    comparison1 INTEGER NOT NULL,
    operator INTEGER NOT NULL,
    comparison2 INTEGER,
    threshold1 INTEGER NOT NULL,
    threshold2 INTEGER
  );
  CREATE TABLE readings (
    object_id INTEGER NOT NULL REFERENCES objects(id) ON DELETE CASCADE,
    ts INTEGER NOT NULL,
    value REAL NOT NULL,
    PRIMARY KEY (object_id, ts)
  ) WITHOUT ROWID;
  CREATE INDEX readings_ts ON readings(ts);
  CREATE TABLE alarms (
    id INTEGER PRIMARY KEY,
    object_id INTEGER NOT NULL REFERENCES objects(id) ON DELETE CASCADE,
    raised_at INTEGER NOT NULL,
    raised_value REAL NOT NULL,
    cleared_at INTEGER
  );
  CREATE INDEX alarms_object ON alarms(object_id, raised_at);
  CREATE TABLE user_devices (
    id INTEGER PRIMARY KEY,
    device_token TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    platform_type INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Device instances are unique per building, not across buildings: a site's controllers keep
  // the instances they have on the site's network. And every write to a controller is audited.
  `
  CREATE TABLE devices_new (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    instance INTEGER NOT NULL,
    name TEXT NOT NULL,
    PRIMARY KEY (user_id, instance)
  );
  INSERT INTO devices_new (user_id, instance, name) SELECT user_id, instance, name FROM devices;
  CREATE TABLE objects_new (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_instance INTEGER NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('zone', 'setpoint', 'command')),
    bacnet_type TEXT NOT NULL,
    bacnet_instance INTEGER NOT NULL,
    name TEXT NOT NULL,
    group_no INTEGER NOT NULL,
    present_value REAL NOT NULL,
    auto_value REAL,
    manual_value REAL,
    heat_gain REAL NOT NULL DEFAULT 0,
    FOREIGN KEY (user_id, device_instance) REFERENCES devices(user_id, instance) ON DELETE CASCADE
  );
  INSERT INTO objects_new SELECT id, user_id, device_instance, kind, bacnet_type, bacnet_instance,
    name, group_no, present_value, auto_value, manual_value, heat_gain FROM objects;
  DROP TABLE objects;
  DROP TABLE devices;
  ALTER TABLE devices_new RENAME TO devices;
  ALTER TABLE objects_new RENAME TO objects;
  CREATE INDEX objects_user ON objects(user_id);
  CREATE INDEX objects_device ON objects(user_id, device_instance);
  CREATE TABLE write_audit (
    id INTEGER PRIMARY KEY,
    ts INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    device_instance INTEGER NOT NULL,
    object TEXT NOT NULL,
    value TEXT NOT NULL,
    priority INTEGER NOT NULL,
    result TEXT NOT NULL
  );
  CREATE INDEX write_audit_ts ON write_audit(ts);
  `,
  // E-mail addresses are unique without regard to case by lower(email), as on PostgreSQL (NOCASE
  // and lower() fold the same letters, so no database has pairs this index refuses). The limits
  // count their events here, so that every instance of the service sees the same counts.
  `
  CREATE UNIQUE INDEX users_email_lower ON users (lower(email));
  CREATE TABLE limit_hits (
    id INTEGER PRIMARY KEY,
    counter TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX limit_hits_key ON limit_hits(counter, key, at);
  `,
  // The leases of several instances on PostgreSQL; kept here too so that both schemas are one.
  `
  CREATE TABLE building_leases (
    user_id INTEGER PRIMARY KEY,
    owner TEXT NOT NULL,
    generation INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    site INTEGER NOT NULL DEFAULT 0
  );
  `,
  // A building may have several member accounts: a member follows, writes to and acknowledges
  // in the building of another account (its owner) and has none of its own. An alarm (one
  // occurrence, raised until cleared) may be acknowledged once; every attempt is audited.
  `
  CREATE TABLE building_members (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE
  );
  CREATE INDEX building_members_owner ON building_members(owner_id);
  CREATE TABLE alarm_acknowledgements (
    alarm_id INTEGER PRIMARY KEY REFERENCES alarms(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    at INTEGER NOT NULL,
    comment TEXT
  );
  CREATE TABLE acknowledge_audit (
    id INTEGER PRIMARY KEY,
    ts INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    object_id INTEGER NOT NULL,
    alarm_id INTEGER,
    comment TEXT,
    result TEXT NOT NULL
  );
  CREATE INDEX acknowledge_audit_ts ON acknowledge_audit(ts);
  `,
  // A session's own id, which names it in the account's list of sessions without being its
  // token; what the client said it was at sign-in and the network it signed in from.
  `
  ALTER TABLE tokens ADD COLUMN session_id TEXT;
  UPDATE tokens SET session_id = lower(hex(randomblob(16)));
  CREATE UNIQUE INDEX tokens_session_id ON tokens(session_id);
  ALTER TABLE tokens ADD COLUMN device TEXT NOT NULL DEFAULT '';
  ALTER TABLE tokens ADD COLUMN address TEXT NOT NULL DEFAULT '';
  ALTER TABLE tokens ADD COLUMN last_used_at INTEGER;
  UPDATE tokens SET last_used_at = created_at;
  `,
  // Alarm conditions have a severity, and each alarm keeps the one it was raised with.
  `
  ALTER TABLE conditions ADD COLUMN severity TEXT NOT NULL DEFAULT 'major'
    CHECK (severity IN ('critical', 'major', 'minor'));
  ALTER TABLE alarms ADD COLUMN severity TEXT NOT NULL DEFAULT 'major'
    CHECK (severity IN ('critical', 'major', 'minor'));
  `,
  // The readings' summaries at 5 minutes and 1 hour, made from the readings there are and kept
  // by triggers. A changed reading has its buckets summed anew; a deleted one leaves them.
  `
  ${SUMMARY_LEVELS.map((level) => summaryTable(level, { int: 'INTEGER', real: 'REAL', extra: ' WITHOUT ROWID' })).join('\n')}
  ${SUMMARY_LEVELS.map((level) => `INSERT INTO ${level.table} (${SUMMARY_COLUMNS}) ${summarise(level, 'readings')};`).join('\n')}
  CREATE TRIGGER readings_summarise AFTER INSERT ON readings BEGIN
    ${mergeNew()}
  END;
  CREATE TRIGGER readings_resummarise AFTER UPDATE ON readings BEGIN
    ${resummarise(['OLD', 'NEW'])}
  END;
  `,
  // An account proves its address by a passcode mailed to it (proven_at); one that a site file
  // names waits in site_invites for that proof before it joins the site's building, as its
  // owner (owner_id null) or as a member of owner_id's.
  `
  ALTER TABLE users ADD COLUMN proven_at INTEGER;
  CREATE TABLE site_invites (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    owner_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    site TEXT NOT NULL
  );
  `,
  // A write is audited with the value as sent to the controller and its engineering units.
  `
  ALTER TABLE write_audit ADD COLUMN units TEXT;
  `,
  // Requests per client address and route in a fixed window, shared by the instances.
  `
  CREATE TABLE rate_windows (
    key TEXT PRIMARY KEY,
    started_at INTEGER NOT NULL,
    count INTEGER NOT NULL
  );
  `,
  // What each member is pushed: quiet hours in the member's time zone (none when null) and the
  // lowest severity pushed outside them and within them.
  `
  CREATE TABLE notification_settings (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    quiet_from TEXT,
    quiet_to TEXT,
    time_zone TEXT,
    minimum_severity TEXT NOT NULL,
    minimum_severity_quiet TEXT NOT NULL
  );
  `,
  // Who was pushed which alarm, when (ms) and why; and the escalation of each critical or major
  // alarm nobody has acknowledged: its next step and when it is due (ms), kept so that a
  // restart or another instance taking the building over carries on where it was.
  `
  CREATE TABLE alarm_pushes (
    id INTEGER PRIMARY KEY,
    alarm_id INTEGER NOT NULL REFERENCES alarms(id) ON DELETE CASCADE,
    object_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    at INTEGER NOT NULL,
    reason TEXT NOT NULL
  );
  CREATE INDEX alarm_pushes_alarm ON alarm_pushes(alarm_id);
  CREATE INDEX alarm_pushes_person ON alarm_pushes(user_id, object_id, at);
  CREATE TABLE alarm_escalations (
    alarm_id INTEGER PRIMARY KEY REFERENCES alarms(id) ON DELETE CASCADE,
    building_id INTEGER NOT NULL,
    step INTEGER NOT NULL,
    due_at INTEGER NOT NULL
  );
  CREATE INDEX alarm_escalations_due ON alarm_escalations(building_id, due_at);
  `,
  // A reading replaced by INSERT OR REPLACE is deleted unseen by triggers (recursive triggers
  // are off): before each insert, readings_replaced is left holding its key alone when a
  // reading is stored there already, and nothing otherwise. A replaced reading then has its
  // buckets summed anew, as a changed one has; any other is merged in as before.
  `
  CREATE TABLE readings_replaced (
    object_id INTEGER NOT NULL,
    ts INTEGER NOT NULL,
    PRIMARY KEY (object_id, ts)
  ) WITHOUT ROWID;
  CREATE TRIGGER readings_replacing BEFORE INSERT ON readings
  WHEN EXISTS (SELECT 1 FROM readings WHERE object_id = NEW.object_id AND ts = NEW.ts)
    OR EXISTS (SELECT 1 FROM readings_replaced)
  BEGIN
    DELETE FROM readings_replaced;
    INSERT INTO readings_replaced SELECT object_id, ts FROM readings
      WHERE object_id = NEW.object_id AND ts = NEW.ts;
  END;
  DROP TRIGGER readings_summarise;
  CREATE TRIGGER readings_summarise AFTER INSERT ON readings
  WHEN NOT EXISTS (SELECT 1 FROM readings_replaced WHERE object_id = NEW.object_id AND ts = NEW.ts)
  BEGIN
    ${mergeNew()}
  END;
  CREATE TRIGGER readings_summarise_replaced AFTER INSERT ON readings
  WHEN EXISTS (SELECT 1 FROM readings_replaced WHERE object_id = NEW.object_id AND ts = NEW.ts)
  BEGIN
    ${resummarise(['NEW'])}
  END;
  `,
  // The account that owns each site's building, as its gateway's last start left it: when
  // the site file names another owner, the building is handed over from this one.
  `
  CREATE TABLE site_owners (
    site TEXT PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE
  );
  `,
];

/**
 * Runs the steps not run yet, with foreign keys off (steps rebuild tables) but checked after
 * each; `steps` are all of them but in tests that make a database of an earlier schema.
 */
export function migrateSqlite(db: Database.Database, steps = SQLITE_MIGRATIONS): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    for (let step = version; step < steps.length; step++) {
      db.transaction(() => {
        db.exec(steps[step] as string);
        if ((db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`Database migration ${step + 1} broke a reference between tables`);
        }
        db.pragma(`user_version = ${step + 1}`);
      })();
    }
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}
