import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { type Db, openStorage } from '../src/storage';
import { putReadings, keepReadings, m4Readings, pruneHistory } from '../src/storage/readings';
import { ENGINE, newTestDatabase, removeDir } from './helpers';

const HOUR = 3600;
const DAY = 24 * HOUR;
/** A Monday at midnight, UTC: buckets of every level start there. */
const T0 = Date.UTC(2026, 0, 5) / 1000;

let dir: string;
let db: Db;
let userId: number;
let objectId: number;
const onSqlite = ENGINE === 'sqlite' ? it : it.skip;
const onPostgres = ENGINE === 'postgres' ? it : it.skip;

const zone = (instance: number, name: string) => ({
  user_id: userId,
  device_instance: 1,
  kind: 'zone' as const,
  bacnet_type: 'analog-input',
  bacnet_instance: instance,
  name,
  group_no: 0,
  present_value: 20,
  auto_value: null,
  manual_value: null,
});

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-summaries-'));
  db = await openStorage({
    dataDir: dir,
    databaseUrl: ENGINE === 'postgres' ? await newTestDatabase() : '',
  });
  ({ id: userId } = await db
    .insertInto('users')
    .values({
      name: 'A',
      email: 'a@example.com',
      phone: '1',
      password_hash: 'x',
      channel_id: 'c1',
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow());
  await db.insertInto('devices').values({ user_id: userId, instance: 1, name: 'D' }).execute();
  ({ id: objectId } = await db
    .insertInto('objects')
    .values(zone(1, 'Z'))
    .returning('id')
    .executeTakeFirstOrThrow());
});
afterAll(async () => {
  await db.destroy();
  removeDir(dir);
});
beforeEach(async () => {
  await db.deleteFrom('readings').execute();
  await db.deleteFrom('readings_5m').execute();
  await db.deleteFrom('readings_1h').execute();
});

interface Reading {
  ts: number;
  value: number;
}

/** The summaries the readings make, worked out here the long way. */
function expected(readings: Reading[], step: number) {
  const buckets = new Map<number, Reading[]>();
  for (const r of readings) {
    const bucket = r.ts - (r.ts % step);
    buckets.set(bucket, [...(buckets.get(bucket) ?? []), r]);
  }
  return [...buckets.entries()]
    .sort(([a], [b]) => a - b)
    .map(([bucket, rs]) => {
      const byTime = [...rs].sort((a, b) => a.ts - b.ts);
      const low = [...byTime].sort((a, b) => a.value - b.value)[0]!;
      const high = [...byTime].sort((a, b) => b.value - a.value)[0]!;
      return {
        bucket,
        first: [byTime[0]!.ts, byTime[0]!.value],
        last: [byTime.at(-1)!.ts, byTime.at(-1)!.value],
        min: [low.ts, low.value],
        max: [high.ts, high.value],
        count: rs.length,
        sum: expect.closeTo(
          rs.reduce((n, r) => n + r.value, 0),
          6,
        ),
      };
    });
}

async function stored(table: 'readings_5m' | 'readings_1h') {
  const rows = await db.selectFrom(table).selectAll().orderBy('bucket').execute();
  return rows.map((r) => ({
    bucket: r.bucket,
    first: [r.first_ts, r.first_value],
    last: [r.last_ts, r.last_value],
    min: [r.min_ts, r.min_value],
    max: [r.max_ts, r.max_value],
    count: r.reading_count,
    sum: r.value_sum,
  }));
}

/** Readings over three hours, not one a minute on the dot, with repeated values. */
const SERIES: Reading[] = Array.from({ length: 180 }, (_, i) => ({
  ts: T0 + i * 60 + (i % 7),
  value: 20 + ((i * 37) % 11) / 2,
}));

const writers: [string, (readings: Reading[]) => Promise<unknown>][] = [
  [
    'one INSERT a reading, as a hand import in a database shell',
    async (readings) => {
      for (const r of readings) {
        await sql`INSERT INTO readings (object_id, ts, value) VALUES (${objectId}, ${r.ts}, ${r.value})`.execute(
          db,
        );
      }
    },
  ],
  [
    'one INSERT of many rows, newest first',
    (readings) =>
      db
        .insertInto('readings')
        .values([...readings].reverse().map((r) => ({ object_id: objectId, ...r })))
        .execute(),
  ],
  [
    "the service's recording",
    (readings) =>
      putReadings(
        db,
        readings.map((r) => ({ objectId, ...r })),
      ),
  ],
  [
    "a device's trend log, a reading already stored kept",
    (readings) =>
      keepReadings(
        db,
        readings.map((r) => ({ objectId, ...r })),
      ),
  ],
];

describe(`the readings' summaries on ${ENGINE}`, () => {
  it.each(writers)('are kept true by %s', async (_writer, write) => {
    // Half now, and the other half later, into buckets that already hold readings.
    const [early, late] = [SERIES.filter((_, i) => i % 2 === 0), SERIES.filter((_, i) => i % 2)];
    await write(early);
    await write(late);
    expect(await stored('readings_5m')).toEqual(expected(SERIES, 300));
    expect(await stored('readings_1h')).toEqual(expected(SERIES, HOUR));
  });

  it('take in readings back-filled into an old bucket, and a changed reading', async () => {
    await putReadings(
      db,
      SERIES.map((r) => ({ objectId, ...r })),
    );
    // A trend log read after an outage brings the first hour's lowest and highest.
    const backfill = [
      { ts: T0 + 1, value: 12 },
      { ts: T0 + 1500, value: 41 },
    ];
    expect(
      await keepReadings(
        db,
        backfill.map((r) => ({ objectId, ...r })),
      ),
    ).toBe(2);
    // The recording stores a second reading at the same second: the first one's value goes.
    const changed = { ts: SERIES[100]!.ts, value: 50 };
    await putReadings(db, [{ objectId, ...changed }]);
    const all = [...SERIES.filter((r) => r.ts !== changed.ts), ...backfill, changed];
    expect(await stored('readings_5m')).toEqual(expected(all, 300));
    expect(await stored('readings_1h')).toEqual(expected(all, HOUR));
  });

  onSqlite(
    'count a reading replaced by INSERT OR REPLACE once, and none left by INSERT OR IGNORE',
    async () => {
      await putReadings(
        db,
        SERIES.map((r) => ({ objectId, ...r })),
      );
      const replace = (r: Reading, verb = 'OR REPLACE') =>
        sql`INSERT ${sql.raw(verb)} INTO readings (object_id, ts, value) VALUES (${objectId}, ${r.ts}, ${r.value})`.execute(
          db,
        );
      // The first hour's highest reading replaced by a low one: its bucket's highest is another.
      const firstHour = SERIES.filter((r) => r.ts < T0 + HOUR);
      const highest = [...firstHour].sort((a, b) => b.value - a.value || a.ts - b.ts)[0]!;
      const changed = [
        { ts: highest.ts, value: 1 },
        { ts: SERIES[100]!.ts, value: 50 },
      ];
      for (const r of changed) await replace(r);
      // Left alone by OR IGNORE, then a reading of a new time.
      await replace({ ts: SERIES[150]!.ts, value: 99 }, 'OR IGNORE');
      const fresh = { ts: T0 + 3 * HOUR + 7, value: 25 };
      await replace(fresh);
      const all = [...SERIES.filter((r) => !changed.some((c) => c.ts === r.ts)), ...changed, fresh];
      expect(await stored('readings_5m')).toEqual(expected(all, 300));
      expect(await stored('readings_1h')).toEqual(expected(all, HOUR));
    },
  );

  onPostgres(
    "take in readings written straight into a month's partition or the default one, once",
    async () => {
      const month = 'readings_months.readings_2026_01';
      const into = (table: string, readings: Reading[]) =>
        sql`INSERT INTO ${sql.table(table)} (object_id, ts, value) VALUES ${sql.join(
          readings.map((r) => sql`(${objectId}, ${r.ts}, ${r.value})`),
        )}`.execute(db);
      const quarters = [0, 1, 2, 3].map((q) => SERIES.filter((_, i) => i % 4 === q));
      // Through the table into a month without a partition: they wait in the default one, and
      // move into the month's partition when it is made, counted already.
      await into('readings', quarters[0]!);
      await sql`SELECT readings_add_month(${T0}::BIGINT)`.execute(db);
      // Straight into the month's partition, as an operator's INSERT or COPY there would.
      await into(month, quarters[1]!);
      await into('readings', quarters[2]!);
      await into(month, quarters[3]!);
      // Straight into the default partition, a month that has none.
      const later = [{ ts: T0 + 40 * DAY + 17, value: 31 }];
      await into('readings_months.readings_default', later);
      const counts = await sql<{
        n: string;
      }>`SELECT COUNT(*) AS n FROM ${sql.table(month)}`.execute(db);
      expect(Number(counts.rows[0]!.n)).toBe(SERIES.length);
      expect(await stored('readings_5m')).toEqual(expected([...SERIES, ...later], 300));
      expect(await stored('readings_1h')).toEqual(expected([...SERIES, ...later], HOUR));
    },
  );

  it('outlive the readings, which a query of a coarse level does not need', async () => {
    await putReadings(
      db,
      [...SERIES, { ts: T0 + 2 * HOUR + 1234, value: 38.5 }].map((r) => ({ objectId, ...r })),
    );
    await db.deleteFrom('readings').execute();
    const hourly = await m4Readings(
      db,
      [objectId],
      { from: T0, to: T0 + 3 * HOUR - 1 },
      2,
      T0,
      HOUR,
    );
    expect(hourly).toContainEqual({ objectId, ts: T0 + 2 * HOUR + 1234, value: 38.5 });
    expect(hourly.length).toBeGreaterThanOrEqual(3 * 2);
    expect(hourly.length).toBeLessThanOrEqual(3 * 4);
  });
});

describe(`retention on ${ENGINE}`, () => {
  const now = Math.floor(Date.now() / 1000);
  /** Readings 90 days, 5-minute summaries 730, hourly ones 3650. */
  const KEPT = [now - 90 * DAY, now - 730 * DAY, now - 3650 * DAY];
  const write = <T>(work: (db: Db) => Promise<T>) => work(db);
  const times = async (table: 'readings' | 'readings_5m' | 'readings_1h') => {
    const column = table === 'readings' ? 'ts' : 'first_ts';
    const rows = await db
      .selectFrom(table as 'readings_5m')
      .select(`${column} as at` as 'first_ts as at')
      .orderBy('at')
      .execute();
    return rows.map((r) => Math.round((now - r.at) / DAY));
  };

  it('keeps each level for its own time', async () => {
    const ages = [4000, 800, 200, 10];
    await putReadings(
      db,
      ages.map((age) => ({ objectId, ts: now - age * DAY, value: 20 })),
    );
    // The months the service ran through have partitions of their own.
    if (ENGINE === 'postgres') {
      for (const age of ages)
        await sql`SELECT readings_add_month(${now - age * DAY}::BIGINT)`.execute(db);
    }
    const month = (age: number) => {
      const at = new Date((now - age * DAY) * 1000);
      return `readings_months.readings_${at.getUTCFullYear()}_${String(at.getUTCMonth() + 1).padStart(2, '0')}`;
    };
    const partitions = async () => {
      const { rows } = await sql<{ name: string | null }>`
        SELECT to_regclass(${month(200)})::TEXT AS name UNION ALL SELECT to_regclass(${month(10)})::TEXT
        UNION ALL SELECT COUNT(*)::TEXT FROM readings_months.readings_default`.execute(db);
      return rows.map((r) => r.name);
    };
    if (ENGINE === 'postgres') expect(await partitions()).toEqual([month(200), month(10), '0']);
    await pruneHistory(write, KEPT);
    // The whole month went, not its rows.
    if (ENGINE === 'postgres') expect(await partitions()).toEqual([null, month(10), '0']);
    expect(await times('readings')).toEqual([10]);
    expect(await times('readings_5m')).toEqual([200, 10]);
    expect(await times('readings_1h')).toEqual([800, 200, 10]);
  });

  onPostgres(
    "makes a month's partition beside a transaction that writes an object and then its readings",
    async () => {
      const month = Date.UTC(2019, 5, 15) / 1000;
      const waitingOnLock = async () => {
        for (;;) {
          const { rows } = await sql<{ n: string }>`
            SELECT COUNT(*) AS n FROM pg_stat_activity
            WHERE wait_event_type = 'Lock' AND query LIKE 'SELECT readings_add_month%'`.execute(db);
          if (Number(rows[0]!.n) > 0) return;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      let making: Promise<unknown> | undefined;
      // A registration's order: its objects first, then their readings.
      await db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('objects')
          .values(zone(2, 'New'))
          .returning('id')
          .executeTakeFirstOrThrow();
        making = sql`SELECT readings_add_month(${month}::BIGINT)`.execute(db);
        await waitingOnLock();
        await putReadings(trx, [{ objectId: id, ts: month, value: 20 }]);
      });
      await making;
      const { rows } = await sql<{ name: string | null }>`
        SELECT to_regclass('readings_months.readings_2019_06')::TEXT AS name`.execute(db);
      expect(rows[0]!.name).toBe('readings_months.readings_2019_06');
    },
  );

  it('deletes in batches, each a write of its own, and only what is too old', async () => {
    const old = Array.from({ length: 6000 }, (_, i) => ({
      objectId,
      ts: KEPT[1]! - DAY - i * 60,
      value: 20,
    }));
    await putReadings(db, [...old, { objectId, ts: now - DAY, value: 21 }]);
    let writes = 0;
    const { deleted } = await pruneHistory(
      (work) => {
        writes++;
        return work(db);
      },
      [KEPT[1]!, KEPT[1]!, KEPT[2]!],
    );
    expect(await times('readings')).toEqual([1]);
    expect(await times('readings_5m')).toEqual([1]);
    expect(deleted).toBeGreaterThanOrEqual(6000);
    if (ENGINE === 'sqlite') expect(writes).toBeGreaterThan(3);
  });
});
