import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  type Compilable,
  type CompiledQuery,
  CompiledQuery as Compiled,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
} from 'kysely';
import pg from 'pg';
import type { Tables } from './schema';
import { migrateSqlite } from './migrations/sqlite';
import { migratePostgres } from './migrations/postgres';

/** The database: a Kysely instance (or a transaction of one) on SQLite or PostgreSQL. */
export type Db = Kysely<Tables>;
export type { Tables } from './schema';

export interface StorageSettings {
  /** `postgres://…` keeps everything in PostgreSQL; empty, the SQLite file in `dataDir`. */
  databaseUrl: string;
  dataDir: string;
}

export const SQLITE_FILE = 'service.sqlite';
/** Prepared SQLite statements kept for reuse; the queries are of a few hundred shapes. */
const STATEMENT_CACHE = 500;

/** A database address with its password replaced, fit for a log line. */
export function maskUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    if (parsed.searchParams.has('password')) parsed.searchParams.set('password', '***');
    return parsed.toString().replace('password=%2A%2A%2A', 'password=***');
  } catch {
    return 'a database address that is not valid';
  }
}

/** Where the data live, for the log: the masked address or the SQLite file. */
export function describeStorage(settings: StorageSettings): string {
  return settings.databaseUrl
    ? `PostgreSQL at ${maskUrl(settings.databaseUrl)}`
    : `the SQLite file ${path.join(settings.dataDir, SQLITE_FILE)}`;
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openStorage(settings: StorageSettings): Promise<Db> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  return openSqlite(settings.dataDir);
}

function openSqlite(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const raw = new Database(path.join(dataDir, SQLITE_FILE));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('busy_timeout = 5000');
  migrateSqlite(raw);
  raw.pragma('foreign_keys = ON');
  // Kysely prepares every query it runs; the same texts come back, so their statements are kept.
  const statements = new Map<string, Database.Statement>();
  const database = {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = raw.prepare(text);
        if (statements.size >= STATEMENT_CACHE) {
          statements.delete(statements.keys().next().value as string);
        }
      }
      statements.set(text, statement);
      return statement;
    },
  };
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
}

/** A PostgreSQL that does not answer must not hold requests: connecting and each statement are bounded. */
export const CONNECT_TIMEOUT_MS = 2000;
export const STATEMENT_TIMEOUT_MS = 5000;

async function openPostgres(url: string): Promise<Db> {
  // Migrations may take longer than a request's statement; they run on a connection of their own.
  const migrating = new pg.Pool({ connectionString: url, max: 1 });
  migrating.on('error', () => undefined);
  try {
    await migratePostgres(migrating);
  } finally {
    await migrating.end();
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // The server's own limit, and the client's for a server that does not answer at all.
    statement_timeout: STATEMENT_TIMEOUT_MS,
    query_timeout: STATEMENT_TIMEOUT_MS + 500,
    // A transaction left open by an instance that stopped (paused, cut off) must not keep its
    // locks: the lease rows a write locks would hold up the next owner's claim for good.
    idle_in_transaction_session_timeout: STATEMENT_TIMEOUT_MS,
    // BIGINT and COUNT come as text by default; every value here fits a JavaScript number.
    types: {
      getTypeParser: (oid: number, format?: string) =>
        oid === pg.types.builtins.INT8
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format as 'text'),
    },
  });
  // A connection that drops while idle is replaced on the next query; it must not end the process.
  pool.on('error', () => undefined);
  // Nor one that drops while lent out between two statements (the pool listens only while it
  // is idle): its next query fails, and the pool drops it when it comes back.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

/** Whether the database is PostgreSQL's (or a transaction of it). */
export function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Whether an error is the refusal of a second row with the same unique value (either engine). */
export function isUniqueViolation(err: unknown, column?: string): boolean {
  const e = err as { code?: string; message?: string; constraint?: string };
  const unique = e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
  if (!unique || !column) return unique;
  return `${e.constraint ?? ''} ${e.message ?? ''}`.includes(column);
}

/** Where an argument of a prepared query goes, while it is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query that is built and compiled once per database and run with new arguments after:
 * Kysely builds and compiles a query on every call, which costs more than running it for the
 * queries of every request (the token check). `build` gets stand-ins for the arguments, to be
 * used as values only.
 */
export function prepared<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<Db, CompiledQuery<R>>();
  return async (db, ...args) => {
    let query = compiled.get(db);
    if (!query) {
      const slots = Array.from({ length: build.length - 1 }, (_, i) => new Slot(i));
      query = build(db, ...(slots as unknown as A)).compile();
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    return (await db.executeQuery<R>(Compiled.raw(query.sql, parameters))).rows;
  };
}
