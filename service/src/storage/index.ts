import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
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
    return parsed.toString();
  } catch {
    return url.replace(/\/\/([^:/@]*):[^@]*@/, '//$1:***@');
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

async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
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
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

/** Whether an error is the refusal of a second row with the same unique value (either engine). */
export function isUniqueViolation(err: unknown, column?: string): boolean {
  const e = err as { code?: string; message?: string; constraint?: string };
  const unique = e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
  if (!unique || !column) return unique;
  return `${e.constraint ?? ''} ${e.message ?? ''}`.includes(column);
}
