import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Schema steps in order; the database remembers how many it has run (user_version). */
const MIGRATIONS: string[] = [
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
];

/** Opens (creating when needed) the database in the data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'service.sqlite'));
  // Lets readers carry on while one connection writes.
  db.pragma('journal_mode = WAL');
  // In WAL mode this syncs less often: a power cut may lose the latest commits but does not
  // corrupt the file.
  db.pragma('synchronous = NORMAL');
  // The ON DELETE CASCADE clauses depend on this. It applies per connection and has no effect
  // inside a transaction, so it is set here on every open.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for another connection's lock instead of failing at once.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  // A new file reports version 0, so step 0 runs and the version becomes 1; on the next open the
  // loop has nothing to do.
  for (let step = version; step < MIGRATIONS.length; step++) {
    // Schema change and version number commit together. If a step throws, both roll back, earlier
    // steps stay, and the next open retries from the failed one.
    db.transaction(() => {
      db.exec(MIGRATIONS[step] as string);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
