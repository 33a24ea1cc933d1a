/**
 * Figures of the historian on SQLite and on PostgreSQL (started by the engine scripts, as the
 * cluster's is): one building of 20 zones with a year of readings at one a minute (10.5 million),
 * made by the database itself. "Last 30 days" and a custom year at a phone's width through the
 * M4 query against the averaging query the service had, the reply's size, recording with the
 * summaries' triggers against without, and dropping (PostgreSQL) or pruning (SQLite) a month
 * with the longest write held.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { type Measure } from '../../bench/measure';
import { plan } from '../src/historian';
import { type Db, onPostgres, openStorage } from '../src/storage';
import { m4Readings, pruneHistory, putReadings } from '../src/storage/readings';
import { summarise, SUMMARY_COLUMNS, SUMMARY_LEVELS } from '../src/storage/migrations/summaries';

const ZONES = 20;
const SPACING = 60;
const DAY = 86400;
const WIDTH = 390;
const RUNS = 20;
/** Rows a second that 1,000 buildings of 20 zones at one reading a minute write. */
const NEEDED_PER_SECOND = (1000 * 20) / 60;
const RECORD_MS = 1500;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

/** The query the service answered with before: the mean of each of 300 buckets. */
function averaged(db: Db, ids: number[], from: number, to: number) {
  const bucket = Math.floor((to - from) / 300) + 1;
  return db
    .selectFrom('readings')
    .select((eb) => [
      'object_id',
      eb.fn.min('ts').as('ts'),
      sql<number>`CAST(ROUND(CAST(AVG(value) AS NUMERIC), 2) AS DOUBLE PRECISION)`.as('value'),
    ])
    .where('object_id', 'in', ids)
    .where('ts', '>=', from)
    .where('ts', '<=', to)
    .groupBy(['object_id', sql`CAST((ts - ${from}) / ${bucket} AS INTEGER)`])
    .orderBy('object_id')
    .orderBy('ts')
    .execute();
}

export async function building(db: Db, userId: number): Promise<number[]> {
  await db
    .insertInto('users')
    .values({
      id: userId,
      name: 'Bench',
      email: `bench${userId}@example.com`,
      phone: '1',
      password_hash: 'x',
      channel_id: `bench${userId}`,
      created_at: 0,
    })
    .execute();
  await db.insertInto('devices').values({ user_id: userId, instance: 1, name: 'D' }).execute();
  const rows = await db
    .insertInto('objects')
    .values(
      Array.from({ length: ZONES }, (_, i) => ({
        user_id: userId,
        device_instance: 1,
        kind: 'zone' as const,
        bacnet_type: 'analog-input',
        bacnet_instance: i,
        name: `Zone ${i}`,
        group_no: 0,
        present_value: 21,
        auto_value: null,
        manual_value: null,
      })),
    )
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

const reading = (zone: number, ts: number) =>
  Math.round((21 + 3 * Math.sin(ts / 43200 + zone) + ((ts / SPACING) % 7) / 10) * 10) / 10;

/**
 * Runs a statement of millions of rows: on PostgreSQL on a connection of its own, without the
 * service's bounds on a statement's time and with room to sort.
 */
export type Bulk = (text: string) => Promise<unknown>;

/** `reading` in SQL, of a zone's id and a time. */
const readingSql = (zone: string, ts: string) =>
  `ROUND((21 + 3 * sin(${ts} / 43200.0 + ${zone}) + ((${ts} / ${SPACING}) % 7) / 10.0) * 10) / 10.0`;

/**
 * A year of readings, made by the database (a recursive CTE on SQLite, generate_series on
 * PostgreSQL, a month a statement), with the summaries' triggers off; then each level is summed
 * in one statement from the readings, as the migration sums a database's existing readings, and
 * the triggers come back as they were.
 */
export async function fill(db: Db, ids: number[], from: number, to: number, bulk: Bulk) {
  const postgres = onPostgres(db);
  const triggers = postgres
    ? (
        await sql<{ name: string; tbl: string; definition: string }>`
          SELECT t.tgname AS name, t.tgrelid::regclass::TEXT AS tbl, pg_get_triggerdef(t.oid) AS definition
          FROM pg_trigger t JOIN pg_proc p ON p.oid = t.tgfoid
          WHERE p.proname IN ('readings_summarise', 'readings_resummarise')`.execute(db)
      ).rows
    : (
        await sql<{ name: string; tbl: string; definition: string }>`
          SELECT name, tbl_name AS tbl, sql AS definition FROM sqlite_master
          WHERE type = 'trigger' AND tbl_name = 'readings'`.execute(db)
      ).rows;
  for (const t of triggers) {
    await sql.raw(`DROP TRIGGER ${t.name}${postgres ? ` ON ${t.tbl}` : ''}`).execute(db);
  }
  const list = ids.join(', ');
  const first = new Date(from * 1000);
  for (let month = 0; ; month++) {
    const start = Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + month, 1) / 1000;
    if (start >= to) break;
    const low = Math.max(from, start);
    const high = Math.min(
      to,
      Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + month + 1, 1) / 1000,
    );
    if (postgres) await sql`SELECT readings_add_month(${low}::BIGINT)`.execute(db);
    const text = postgres
      ? `INSERT INTO readings (object_id, ts, value)
         SELECT o.id, t.ts, ${readingSql('o.id', 't.ts')}
         FROM generate_series(${low}::BIGINT, ${high - 1}::BIGINT, ${SPACING}) AS t(ts)
         CROSS JOIN (SELECT id FROM objects WHERE id IN (${list})) o`
      : `WITH RECURSIVE t(ts) AS (SELECT ${low} UNION ALL SELECT ts + ${SPACING} FROM t WHERE ts + ${SPACING} < ${high})
         INSERT INTO readings (object_id, ts, value)
         SELECT o.id, t.ts, ${readingSql('o.id', 't.ts')}
         FROM t CROSS JOIN (SELECT id FROM objects WHERE id IN (${list})) o`;
    await bulk(text);
  }
  for (const level of SUMMARY_LEVELS) {
    await bulk(`INSERT INTO ${level.table} (${SUMMARY_COLUMNS}) ${summarise(level, 'readings')}`);
  }
  for (const t of triggers) await sql.raw(t.definition).execute(db);
  await bulk(postgres ? 'VACUUM ANALYZE' : 'ANALYZE');
}

/** Readings a second, 20 a transaction (one building's tick), for RECORD_MS. */
async function recordRate(db: Db, ids: number[], start: number): Promise<number> {
  let ts = start;
  let rows = 0;
  const began = performance.now();
  while (performance.now() - began < RECORD_MS) {
    const batch = ids.map((objectId) => ({ objectId, ts, value: reading(objectId, ts) }));
    await db.transaction().execute((trx) => putReadings(trx, batch));
    rows += batch.length;
    ts += 60;
  }
  return rows / ((performance.now() - began) / 1000);
}

/** The summaries' triggers on the readings table; SQLite's also see a reading replaced. */
const TRIGGERS = ['readings_summarise', 'readings_resummarise'];
const SQLITE_TRIGGERS = [...TRIGGERS, 'readings_replacing', 'readings_summarise_replaced'];

async function engineMeasures(label: string, db: Db, bulk: Bulk): Promise<Measure[]> {
  const now = Math.floor(Date.UTC(2026, 11, 31) / 1000);
  const from = now - 365 * DAY;
  const ids = await building(db, 1);
  const loadStarted = performance.now();
  await fill(db, ids, from, now, bulk);
  const loadSeconds = (performance.now() - loadStarted) / 1000;
  const rows = ZONES * Math.ceil((365 * DAY) / SPACING);
  const kept = [0, 0, 0];

  const timed = async (run: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      await run();
      times.push(performance.now() - started);
    }
    return percentile(times, 95);
  };
  const m4 = (start: number) => {
    const range = { from: start, to: now };
    const { level, origin, bucket } = plan(range.from, range.to, WIDTH, kept);
    return m4Readings(db, ids, range, level, origin, bucket);
  };
  const out: Measure[] = [];
  for (const [name, start] of [
    ['Last 30 days', now - 30 * DAY],
    ['a custom year', from],
  ] as const) {
    const averagedMs = await timed(() => averaged(db, ids, start, now));
    const m4Ms = await timed(() => m4(start));
    out.push(
      {
        figure: `Historian ${label}: ${name} at width ${WIDTH}, p95`,
        value: m4Ms,
        unit: 'ms',
        goal: { of: 'value', atMost: 50 },
        note: `${rows.toLocaleString('en-US')} readings of ${ZONES} zones over a year, loaded in ${loadSeconds.toFixed(0)} s`,
      },
      {
        figure: `Historian ${label}: ${name}, the averaging query over M4`,
        value: averagedMs,
        unit: 'ms',
        baseline: m4Ms,
        baselineLabel: 'M4 from the summaries',
        goal: { of: 'ratio', atLeast: 10 },
      },
    );
  }
  const reply = await m4(from);
  const perSeries = Math.max(...ids.map((id) => reply.filter((r) => r.objectId === id).length));
  out.push({
    figure: `Historian ${label}: a year at width ${WIDTH}, readings a series`,
    value: perSeries,
    unit: 'readings',
    goal: { of: 'value', atMost: 4 * WIDTH },
  });

  // Recording: another building, first with the triggers, then on a copy without them.
  const recordIds = await building(db, 2);
  const withTriggers = await recordRate(db, recordIds, now + DAY);
  const postgres = onPostgres(db);
  for (const name of postgres ? TRIGGERS : SQLITE_TRIGGERS) {
    await sql.raw(`DROP TRIGGER ${name}${postgres ? ' ON readings' : ''}`).execute(db);
  }
  // Ten days on: the readings of the first run (a day or two of them) are left alone.
  const withoutTriggers = await recordRate(db, recordIds, now + 10 * DAY);
  out.push({
    figure: `Historian ${label}: recording with the summaries' triggers against without`,
    value: withTriggers,
    unit: 'readings/s',
    baseline: withoutTriggers,
    baselineLabel: 'without the triggers',
    goal: { of: 'ratio', atLeast: 0.5 },
    note: `1,000 buildings of 20 zones at one a minute need ${NEEDED_PER_SECOND.toFixed(0)} readings/s`,
  });

  // Retention: the year's first whole month goes, on PostgreSQL as its partition.
  if (postgres) {
    await sql`SELECT readings_add_month(${from}::BIGINT)`.execute(db);
  }
  const firstMonthEnd = Date.UTC(2026, 1, 1) / 1000;
  const before = await db
    .selectFrom('readings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ts', '<', firstMonthEnd)
    .executeTakeFirstOrThrow();
  const floor = Number.MIN_SAFE_INTEGER;
  const started = performance.now();
  const pruned = await pruneHistory((work) => work(db), [firstMonthEnd, floor, floor]);
  const totalMs = performance.now() - started;
  out.push({
    figure: `Historian ${label}: ${postgres ? 'dropping' : 'pruning'} a month of ${ZONES} zones, longest write held`,
    value: pruned.longestMs,
    unit: 'ms',
    goal: { of: 'value', atMost: 50 },
    note: `${Number(before.n).toLocaleString('en-US')} readings before February (the year starts ${new Date(from * 1000).toISOString().slice(0, 10)}), ${pruned.deleted.toLocaleString('en-US')} removed in ${totalMs.toFixed(0)} ms`,
  });
  return out;
}

export async function historianMeasures(): Promise<Measure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-bench-historian-'));
  const measures: Measure[] = [];
  try {
    const sqlite = await openStorage({ dataDir: dir, databaseUrl: '' });
    try {
      measures.push(
        ...(await engineMeasures('SQLite', sqlite, (text) => sql.raw(text).execute(sqlite))),
      );
    } finally {
      await sqlite.destroy();
    }
    const engines = await import(path.join(__dirname, '../../scripts/engines', 'postgres.mjs'));
    const server = await engines.startPostgres({ install: false });
    try {
      const admin = await openStorageAdmin(server.url);
      const postgres = await openStorage({ dataDir: dir, databaseUrl: admin });
      const bulk = await bulkClient(admin);
      try {
        measures.push(...(await engineMeasures('PostgreSQL', postgres, bulk.run)));
      } finally {
        await bulk.end();
        await postgres.destroy();
      }
    } finally {
      await engines.stopPostgres(server);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return measures;
}

/** A database of its own on the server, for the bench. */
async function openStorageAdmin(url: string): Promise<string> {
  const pg = await import('pg');
  const client = new pg.default.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE DATABASE bench_historian');
  } finally {
    await client.end();
  }
  const address = new URL(url);
  address.pathname = '/bench_historian';
  return address.toString();
}

/** A connection for the loading's statements of millions of rows. */
export async function bulkClient(url: string) {
  const pg = await import('pg');
  const client = new pg.default.Client({ connectionString: url });
  await client.connect();
  await client.query("SET statement_timeout = 0; SET work_mem = '256MB'");
  return { run: (text: string) => client.query(text), end: () => client.end() };
}
