import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { type Db, openStorage, SQLITE_FILE } from '../src/storage';
import { migrateSqlite, SQLITE_MIGRATIONS } from '../src/storage/migrations/sqlite';
import pg from 'pg';
import { migratePostgres, POSTGRES_MIGRATIONS } from '../src/storage/migrations/postgres';
import { ENGINE, newTestDatabase, removeDir } from './helpers';

const dirs: string[] = [];
const newDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-migrations-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach(removeDir));

/** An empty database of the engine under test, brought up to date. */
async function freshStorage(): Promise<Db> {
  return ENGINE === 'postgres'
    ? openStorage({ dataDir: newDir(), databaseUrl: await newTestDatabase() })
    : openStorage({ dataDir: newDir(), databaseUrl: '' });
}

const count = async (db: Db, table: 'objects' | 'readings' | 'devices' | 'alarms') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

const sqliteOnly = ENGINE === 'sqlite' ? describe : describe.skip;
const postgresOnly = ENGINE === 'postgres' ? describe : describe.skip;

sqliteOnly('the SQLite schema', () => {
  // Every schema a service has ever left in its file, but the current one.
  const earlier = SQLITE_MIGRATIONS.map((_, step) => step).filter((step) => step > 0);

  it.each(earlier)(
    'keeps the buildings of a database of schema %i, and their history',
    async (version) => {
      // A database as that schema left it: one user with a device, a zone and its history.
      const dir = newDir();
      const old = new Database(path.join(dir, SQLITE_FILE));
      migrateSqlite(old, SQLITE_MIGRATIONS.slice(0, version));
      old.exec(`
      INSERT INTO users (id, name, email, phone, password_hash, channel_id, created_at)
        VALUES (1, 'A', 'a@example.com', '1', 'x', 'c1', 0);
      INSERT INTO devices (user_id, instance, name) VALUES (1, 101, 'North Wing Controller');
      INSERT INTO objects (id, user_id, device_instance, kind, bacnet_type, bacnet_instance, name,
        group_no, present_value) VALUES (7, 1, 101, 'zone', 'analog-input', 1, 'Reception', 0, 21.5);
      INSERT INTO conditions (object_id, comparison1, operator, comparison2, threshold1, threshold2)
        VALUES (7, 0, 0, NULL, 26, NULL);
      INSERT INTO readings VALUES (7, 1000, 21.5);
      INSERT INTO alarms (object_id, raised_at, raised_value) VALUES (7, 1000, 27);
    `);
      old.close();

      const db = await openStorage({ dataDir: dir, databaseUrl: '' });
      await db.destroy();
      const file = new Database(path.join(dir, SQLITE_FILE));
      try {
        expect(file.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
        expect(file.prepare('SELECT user_id, instance, name FROM devices').all()).toEqual([
          { user_id: 1, instance: 101, name: 'North Wing Controller' },
        ]);
        expect(file.prepare('SELECT id, name FROM objects').all()).toEqual([
          { id: 7, name: 'Reception' },
        ]);
        expect(
          file.prepare('SELECT COUNT(*) AS n FROM readings WHERE object_id = 7').get(),
        ).toEqual({ n: 1 });
        // Summed into the summaries that came after it.
        for (const table of ['readings_5m', 'readings_1h']) {
          expect(
            file.prepare(`SELECT bucket, max_ts, max_value, reading_count FROM ${table}`).all(),
          ).toEqual([
            {
              bucket: 1000 - (1000 % (table === 'readings_5m' ? 300 : 3600)),
              max_ts: 1000,
              max_value: 21.5,
              reading_count: 1,
            },
          ]);
        }
        expect(file.prepare('SELECT COUNT(*) AS n FROM alarms WHERE object_id = 7').get()).toEqual({
          n: 1,
        });
      } finally {
        file.close();
      }
    },
  );

  it('runs no step twice', async () => {
    const dir = newDir();
    await (await openStorage({ dataDir: dir, databaseUrl: '' })).destroy();
    const db = await openStorage({ dataDir: dir, databaseUrl: '' });
    await db.destroy();
    const file = new Database(path.join(dir, SQLITE_FILE), { readonly: true });
    expect(file.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    file.close();
  });
});

postgresOnly('the PostgreSQL schema', () => {
  it('is made once, however many services start on an empty database at the same moment', async () => {
    const url = await newTestDatabase();
    const opened = await Promise.all(
      [1, 2, 3].map(() => openStorage({ dataDir: newDir(), databaseUrl: url })),
    );
    const { rows } = await sql<{ version: number }>`
      SELECT version FROM schema_migrations ORDER BY version`.execute(opened[0]!);
    expect(rows.map((r) => r.version)).toEqual(POSTGRES_MIGRATIONS.map((_, step) => step + 1));
    await Promise.all(opened.map((db) => db.destroy()));
  });

  it('moves the readings of a database from before the months into their partitions, every one', async () => {
    const url = await newTestDatabase();
    const pool = new pg.Pool({ connectionString: url });
    const months = POSTGRES_MIGRATIONS.findIndex((step) => step.includes('PARTITION BY RANGE'));
    await migratePostgres(pool, POSTGRES_MIGRATIONS.slice(0, months));
    // Hourly readings from mid-October to mid-January, across a year's end.
    const [from, to] = [Date.UTC(2025, 9, 15) / 1000, Date.UTC(2026, 0, 15) / 1000];
    await pool.query(`
      INSERT INTO users (id, name, email, phone, password_hash, channel_id, created_at)
        VALUES (1, 'A', 'a@example.com', '1', 'x', 'c1', 0);
      INSERT INTO devices (user_id, instance, name) VALUES (1, 101, 'North Wing Controller');
      INSERT INTO objects (id, user_id, device_instance, kind, bacnet_type, bacnet_instance, name,
        group_no, present_value) VALUES (7, 1, 101, 'zone', 'analog-input', 1, 'Reception', 0, 21.5);
      INSERT INTO readings (object_id, ts, value)
        SELECT 7, ts, 20 + ts % 7 FROM generate_series(${from}, ${to}, 3600) ts;`);
    const before = (await pool.query('SELECT ts::FLOAT8 AS ts, value FROM readings ORDER BY ts'))
      .rows;
    await pool.end();

    const db = await openStorage({ dataDir: newDir(), databaseUrl: url });
    try {
      const { rows } = await sql<{ ts: number; value: number }>`
        SELECT ts, value FROM readings ORDER BY ts`.execute(db);
      expect(rows).toEqual(before);
      expect(rows).toHaveLength(2209);
      const { rows: parts } = await sql<{ name: string; n: number }>`
        SELECT tableoid::regclass::TEXT AS name, COUNT(*) AS n FROM readings GROUP BY 1 ORDER BY 1`.execute(
        db,
      );
      expect(parts.map((p) => p.name)).toEqual(
        ['2025_10', '2025_11', '2025_12', '2026_01'].map((m) => `readings_months.readings_${m}`),
      );
      // Summed once, before the move, and still kept by the trigger after it.
      await db
        .insertInto('readings')
        .values({ object_id: 7, ts: to + 1, value: 40 })
        .execute();
      const hourly = await db
        .selectFrom('readings_1h')
        .select((eb) => [
          eb.fn.sum<number>('reading_count').as('n'),
          eb.fn.max('max_value').as('max'),
        ])
        .executeTakeFirstOrThrow();
      expect([Number(hourly.n), hourly.max]).toEqual([2210, 40]);
    } finally {
      await db.destroy();
    }
  });

  it('has the tables and columns of the SQLite schema', async () => {
    const shape = async (db: Db) =>
      Object.fromEntries(
        (await db.introspection.getTables())
          // The readings' month partitions live in a schema of their own; readings_replaced is
          // SQLite's note of a reading that INSERT OR REPLACE is replacing.
          .filter(
            (t) =>
              !['schema_migrations', 'readings_replaced'].includes(t.name) &&
              t.schema !== 'readings_months',
          )
          .map((t) => [t.name, t.columns.map((c) => c.name).sort()]),
      );
    const postgres = await freshStorage();
    const sqlite = await openStorage({ dataDir: newDir(), databaseUrl: '' });
    try {
      expect(await shape(postgres)).toEqual(await shape(sqlite));
    } finally {
      await Promise.all([postgres.destroy(), sqlite.destroy()]);
    }
  });
});

describe(`the schema on ${ENGINE}`, () => {
  let db: Db;
  let users: number[];
  beforeAll(async () => {
    db = await freshStorage();
    const rows = await db
      .insertInto('users')
      .values(
        [1, 2].map((n) => ({
          name: 'A',
          email: `User${n}@Example.com`,
          phone: '1',
          password_hash: 'x',
          channel_id: `c${n}`,
          created_at: Date.now(),
        })),
      )
      .returning('id')
      .execute();
    users = rows.map((row) => row.id);
  });
  afterAll(() => db.destroy());

  it('lets two buildings hold the same device instance; removing a device removes its objects', async () => {
    await db
      .insertInto('devices')
      .values([
        { user_id: users[0]!, instance: 101, name: 'North Wing Controller' },
        { user_id: users[1]!, instance: 101, name: 'Site Controller' },
      ])
      .execute();
    const { id } = await db
      .insertInto('objects')
      .values({
        user_id: users[0]!,
        device_instance: 101,
        kind: 'zone',
        bacnet_type: 'analog-input',
        bacnet_instance: 1,
        name: 'Reception',
        group_no: 0,
        present_value: 21.5,
        auto_value: null,
        manual_value: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('readings').values({ object_id: id, ts: 1000, value: 21.5 }).execute();
    expect(await count(db, 'readings')).toBe(1);
    await db.deleteFrom('devices').where('user_id', '=', users[0]!).execute();
    expect([await count(db, 'objects'), await count(db, 'readings')]).toEqual([0, 0]);
    expect(await count(db, 'devices')).toBe(1);
  });

  it.each(['user1@example.com', 'USER1@EXAMPLE.COM'])(
    'refuses a second account with the address of one in other letter case: %s',
    async (email) => {
      await expect(
        db
          .insertInto('users')
          .values({
            name: 'B',
            email,
            phone: '1',
            password_hash: 'x',
            channel_id: `other-${email}`,
            created_at: 0,
          })
          .execute(),
        // By its message: better-sqlite3 makes its errors with the Error of the first test file
        // that loaded it, so in a later file of the same worker they fail `instanceof Error`.
      ).rejects.toMatchObject({
        message: expect.stringMatching(/unique.*(email|users_email_lower)/i),
      });
    },
  );

  it('keeps times in milliseconds and ids beyond 32 bits as numbers', async () => {
    const at = Date.UTC(2300, 0, 1);
    await db
      .insertInto('write_audit')
      .values({
        id: 2 ** 40,
        ts: at,
        user_id: users[0]!,
        device_instance: 4194303,
        object: 'analog-value:1',
        value: '21.5',
        priority: 8,
        result: 'ok',
      })
      .execute();
    expect(
      await db.selectFrom('write_audit').select(['id', 'ts']).where('ts', '=', at).execute(),
    ).toEqual([{ id: 2 ** 40, ts: at }]);
  });
});
