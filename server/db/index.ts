import SQLite from 'better-sqlite3';
import {
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
} from 'kysely';
import pg from 'pg';
import type { Dialect } from './dialect.ts';
import * as initial from './migrations/001_initial.ts';
import * as auth from './migrations/002_auth.ts';
import * as geo from './migrations/003_geo.ts';
import type { DB } from './schema.ts';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

interface DialectMigration {
  // biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/** Migrations in the order they run; a new one is appended, never edited once released. */
const migrations: Record<string, DialectMigration> = {
  '001_initial': initial,
  '002_auth': auth,
  '003_geo': geo,
};

// int8 (bigint) columns hold invite codes and coupon numbers, all below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

/**
 * Opens `sqlite:<path>` (`sqlite::memory:` for a private in-memory database) or
 * `postgres://…`, and brings the schema up to date.
 */
export async function openDatabase(url: string): Promise<Database> {
  const database = url.startsWith('sqlite:') ? openSqlite(url.slice('sqlite:'.length)) : openPostgres(url);
  await migrate(database);
  return database;
}

function openSqlite(path: string): Database {
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  // An acknowledged write must survive a power loss.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`cache_size = -${SQLITE_CACHE_KIB}`);
  sqlite.pragma('temp_store = MEMORY');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

const SQLITE_CACHE_KIB = 64 * 1024;
const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every statement afresh, and preparing costs more than running most of our
 * queries; the service sends a small set of distinct statements, so they are kept prepared.
 * Statements are only ever run to completion (no streaming), so one may serve every caller.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const prepared = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = prepared.get(sql);
      if (statement) {
        prepared.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (prepared.size >= STATEMENT_CACHE_SIZE) prepared.delete(prepared.keys().next().value as string);
      }
      prepared.set(sql, statement);
      return statement;
    },
  };
}

function openPostgres(url: string): Database {
  const pool = new pg.Pool({ connectionString: url, max: Number(process.env.PG_POOL_SIZE ?? 20) });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

async function migrate({ db, dialect }: Database): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const [name, m] of Object.entries(migrations)) out[name] = { up: (d) => m.up(d, dialect) };
      return out;
    },
  };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed)
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}
