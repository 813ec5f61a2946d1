import { setTimeout as sleep } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
} from 'kysely';
import pg from 'pg';
import { dbBusyRetries, dbPoolWait, dbStatementDuration } from '../metrics/index.ts';
import { isBusy } from './constraints.ts';
import type { Dialect } from './dialect.ts';
import { ensurePostgresExtensions } from './extensions.ts';
import * as initial from './migrations/001_initial.ts';
import * as auth from './migrations/002_auth.ts';
import * as geo from './migrations/003_geo.ts';
import * as invitesAndLogins from './migrations/004_invites_and_logins.ts';
import * as offers from './migrations/005_offers.ts';
import * as uploads from './migrations/007_uploads.ts';
import * as uniqueInviteCodes from './migrations/008_unique_invite_codes.ts';
import * as messages from './migrations/010_messages.ts';
import * as findingShops from './migrations/013_finding_shops.ts';
import * as shopPlaces from './migrations/014_shop_places.ts';
import * as operatorsConsole from './migrations/015_console.ts';
import * as housekeeping from './migrations/016_housekeeping.ts';
import * as pendingLogins from './migrations/017_pending_logins.ts';
import * as readFences from './migrations/018_read_fences.ts';
import * as couponReminders from './migrations/019_coupon_reminders.ts';
import * as shopIndustrySearch from './migrations/020_shop_industry_search.ts';
import * as offerValueSearch from './migrations/021_offer_value_search.ts';
import * as offerShopSearch from './migrations/022_offer_shop_search.ts';
import type { DB } from './schema.ts';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** The address it was opened with (PostgreSQL: what a connection of its own outside the pool uses). */
  url: string;
  /** PostgreSQL: the pool's connections now, for the metrics. */
  poolStats?(): PoolStats;
  close(): Promise<void>;
}

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
  max: number;
}

interface DialectMigration {
  // biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/** Migrations in the order they run; a new one is appended, never edited once released. */
export const migrations: Readonly<Record<string, DialectMigration>> = {
  '001_initial': initial,
  '002_auth': auth,
  '003_geo': geo,
  '004_invites_and_logins': invitesAndLogins,
  '005_offers': offers,
  '007_uploads': uploads,
  '008_unique_invite_codes': uniqueInviteCodes,
  '010_messages': messages,
  '013_finding_shops': findingShops,
  '014_shop_places': shopPlaces,
  '015_console': operatorsConsole,
  '016_housekeeping': housekeeping,
  '017_pending_logins': pendingLogins,
  '018_read_fences': readFences,
  '019_coupon_reminders': couponReminders,
  '020_shop_industry_search': shopIndustrySearch,
  '021_offer_value_search': offerValueSearch,
  '022_offer_shop_search': offerShopSearch,
};

// int8 (bigint) columns hold invite codes and coupon numbers, all below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

/**
 * Opens `sqlite:<path>` (`sqlite::memory:` for a private in-memory database) or
 * `postgres://…`, and brings the schema up to date.
 */
export async function openDatabase(url: string): Promise<Database> {
  const opened = url.startsWith('sqlite:') ? openSqlite(url.slice('sqlite:'.length)) : openPostgres(url);
  const database = { ...opened, url };
  try {
    if (database.dialect === 'postgres') await ensurePostgresExtensions(database.db);
    await migrate(database);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

function openSqlite(path: string): Omit<Database, 'url'> {
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  // An acknowledged write must survive a power loss.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // No waiting inside SQLite: its busy handler sleeps the whole process. A busy write is retried
  // by the driver below instead, with short asynchronous pauses.
  sqlite.pragma('busy_timeout = 0');
  sqlite.pragma(`cache_size = -${SQLITE_CACHE_KIB}`);
  sqlite.pragma('temp_store = MEMORY');
  const db = new Kysely<DB>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }),
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * Transactions take SQLite's write lock when they begin. A plain (deferred) `begin` takes it at
 * the first write, and when another process wrote after this transaction's first read, SQLite
 * answers SQLITE_BUSY at once instead of waiting (busy_timeout cannot help a stale snapshot).
 * Several server processes share one SQLite file (WORKERS), so a transaction waits its turn
 * instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async acquireConnection(): Promise<DatabaseConnection> {
    return waitingWhileBusy(await super.acquireConnection());
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** How long a statement waits for another process's write lock before it fails. */
const BUSY_WAIT_MS = 5000;
const MAX_BUSY_PAUSE_MS = 1;

/**
 * Runs each statement again while another process holds the write lock (SQLITE_BUSY: nothing was
 * done), after short pauses that grow and are jittered, without blocking the event loop. Since
 * transactions begin immediate, only their `begin` and single-statement writes meet the lock.
 */
function waitingWhileBusy(connection: DatabaseConnection): DatabaseConnection {
  return {
    async executeQuery<R>(query: CompiledQuery) {
      const endTimer = dbStatementDuration.startTimer();
      const deadline = Date.now() + BUSY_WAIT_MS;
      try {
        for (let pause = 0.25; ; pause = Math.min(pause * 2, MAX_BUSY_PAUSE_MS)) {
          try {
            return await connection.executeQuery<R>(query);
          } catch (error) {
            if (!isBusy(error) || Date.now() >= deadline) throw error;
            dbBusyRetries.inc();
            await sleep(pause * (0.5 + Math.random()));
          }
        }
      } finally {
        endTimer();
      }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  };
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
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

function openPostgres(url: string): Omit<Database, 'url'> {
  const max = Number(process.env.PG_POOL_SIZE ?? 20);
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle connection that the server ends (a restart, a failover, an administrator) is reported
  // here; pg drops it from the pool and the next query opens a new one. Without a listener the
  // event would end the process.
  pool.on('error', () => undefined);
  // Kysely takes a connection for every query or transaction: the time it waits is the pool's wait.
  const timedPool = {
    async connect() {
      const endTimer = dbPoolWait.startTimer();
      try {
        return await pool.connect();
      } finally {
        endTimer();
      }
    },
    end: () => pool.end(),
  };
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: timedPool }) });
  return {
    db,
    dialect: 'postgres',
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max }),
    close: () => db.destroy(),
  };
}

function migrator({ db, dialect }: Pick<Database, 'db' | 'dialect'>): Migrator {
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const [name, m] of Object.entries(migrations)) out[name] = { up: (d) => m.up(d, dialect) };
      return out;
    },
  };
  return new Migrator({ db, provider });
}

/** The migrations this version has that the database has not run (another version migrated it). */
export async function pendingMigrations(database: Pick<Database, 'db' | 'dialect'>): Promise<string[]> {
  // Read straight, as the readiness probe asks often: the migrator would first look through every
  // column of every table for its own. Without that table, the migrator's answer.
  const ran = await sql<{ name: string }>`SELECT name FROM kysely_migration`
    .execute(database.db)
    .catch(() => undefined);
  if (!ran) {
    const known = await migrator(database).getMigrations();
    return known.filter((m) => m.executedAt === undefined).map((m) => m.name);
  }
  const done = new Set(ran.rows.map((row) => row.name));
  return Object.keys(migrations)
    .sort()
    .filter((name) => !done.has(name));
}

async function migrate(database: Pick<Database, 'db' | 'dialect'>): Promise<void> {
  const { error, results } = await migrator(database).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed)
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}
