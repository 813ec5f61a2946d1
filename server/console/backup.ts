// `npm run backup -- <dir>`: an online, consistent backup of the service's data while it serves
// writes. The database comes first, as one snapshot (SQLite: the driver's online backup, copied in
// one step; PostgreSQL: `pg_dump` in its custom format, from a snapshot this process holds), then
// the uploads of the disk store: a file is stored before the record that names it, so every file
// the snapshot names is on disk when the folder is read. A manifest written last says what the
// backup holds (versions, row counts, sizes and checksums); a folder without it is incomplete.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { isStoredFileKey } from '../core/files.ts';
import { withConnection } from '../db/connection.ts';
import { type Dialect, dialectOf, sqlitePathOf } from '../db/dialect.ts';
import { loadSettings } from '../settings.ts';
import { runAsCommand } from './command.ts';

export const MANIFEST = 'manifest.json';
export const SQLITE_FILE = 'database.sqlite';
export const POSTGRES_FILE = 'database.dump';
export const FILES_FOLDER = 'files';

export class BackupError extends Error {}

/** What a backup holds, written as `manifest.json` when it is complete. */
export interface BackupManifest {
  format: 1;
  /** The service that wrote it: name and version. */
  app: string;
  node: string;
  startedAt: string;
  finishedAt: string;
  database: {
    dialect: Dialect;
    file: string;
    bytes: number;
    sha256: string;
    /** The database server's (or library's) version. */
    engine: string;
    /** The dump program's version (PostgreSQL). */
    tool?: string;
    /** The newest migration the database had. */
    migration: string;
    /** Rows of each table, as of the snapshot. */
    rows: Record<string, number>;
  };
  files: {
    store: 'disk' | 's3';
    /** S3: the bucket, whose versioning keeps the files (they are not copied). */
    bucket?: string;
    count: number;
    bytes: number;
    list: BackedUpFile[];
  };
}

export interface BackedUpFile {
  key: string;
  bytes: number;
  sha256: string;
}

/** Where the data lives: the settings a backup and a restore read. */
export interface DataPlaces {
  DATABASE_URL: string;
  FILES_DIR: string;
  S3_BUCKET: string;
  PG_BIN_DIR: string;
}

export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function appName(): Promise<string> {
  const pkg = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
    name: string;
    version: string;
  };
  return `${pkg.name} ${pkg.version}`;
}

/** A folder that is absent or holds nothing. */
export async function isEmptyFolder(dir: string): Promise<boolean> {
  const entries = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  return entries.length === 0;
}

// ---- SQLite ---------------------------------------------------------------------------------

/** Every page in one step: one read transaction, so one snapshot, however busy the writers are. */
const ALL_PAGES = 0x7fffffff;

/** The ordinary tables of a SQLite database (virtual tables are counted through their own). */
export function sqliteRowCounts(db: SQLite.Database): Record<string, number> {
  const tables = db
    .prepare(
      `SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'
        AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' ORDER BY name`,
    )
    .pluck()
    .all() as string[];
  const rows: Record<string, number> = {};
  for (const table of tables) {
    rows[table] = db
      .prepare(`SELECT count(*) FROM "${table.replaceAll('"', '""')}"`)
      .pluck()
      .get() as number;
  }
  return rows;
}

const newestMigrationSql = 'SELECT max(name) FROM kysely_migration';

async function backupSqlite(url: string, out: string): Promise<BackupManifest['database']> {
  const path = sqlitePathOf(url);
  if (!existsSync(path)) throw new BackupError(`no SQLite database at ${path}`);
  const source = new SQLite(path, { readonly: true, fileMustExist: true });
  try {
    await source.backup(out, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  const copy = new SQLite(out, { readonly: true, fileMustExist: true });
  try {
    return {
      dialect: 'sqlite',
      file: SQLITE_FILE,
      bytes: (await stat(out)).size,
      sha256: await sha256Of(out),
      engine: `SQLite ${copy.prepare('SELECT sqlite_version()').pluck().get() as string}`,
      migration: copy.prepare(newestMigrationSql).pluck().get() as string,
      rows: sqliteRowCounts(copy),
    };
  } finally {
    copy.close();
  }
}

// ---- PostgreSQL -----------------------------------------------------------------------------

/**
 * The connection of a `postgres://` address as libpq's environment variables, so that the client
 * programs get it (the password above all) without a command line that others can read.
 */
export function postgresEnvironment(url: string): NodeJS.ProcessEnv {
  const address = new URL(url);
  const env: NodeJS.ProcessEnv = {};
  const host = decodeURIComponent(address.hostname).replace(/^\[(.*)\]$/, '$1');
  if (host) env.PGHOST = host;
  if (address.port) env.PGPORT = address.port;
  if (address.username) env.PGUSER = decodeURIComponent(address.username);
  if (address.password) env.PGPASSWORD = decodeURIComponent(address.password);
  const database = decodeURIComponent(address.pathname.slice(1));
  if (database) env.PGDATABASE = database;
  const parameters: Record<string, string> = {
    host: 'PGHOST',
    port: 'PGPORT',
    sslmode: 'PGSSLMODE',
    sslrootcert: 'PGSSLROOTCERT',
    sslcert: 'PGSSLCERT',
    sslkey: 'PGSSLKEY',
    application_name: 'PGAPPNAME',
  };
  for (const [name, variable] of Object.entries(parameters)) {
    const value = address.searchParams.get(name);
    if (value) env[variable] = value;
  }
  return env;
}

/** The environment of a PostgreSQL client program: the basics, the caller's libpq settings, the address's. */
export function clientEnvironment(url: string): NodeJS.ProcessEnv {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => name.startsWith('PG') || ['PATH', 'HOME', 'LANG'].includes(name),
    ),
  );
  return { ...inherited, ...postgresEnvironment(url) };
}

/**
 * A PostgreSQL client program of the server's major version: from PG_BIN_DIR when set, else from
 * Debian's folder of that version when it is there, else from the PATH.
 */
export function postgresProgram(
  name: 'pg_dump' | 'pg_restore',
  binDir: string,
  serverVersionNum: number,
): string {
  if (binDir) return join(binDir, name);
  const debian = `/usr/lib/postgresql/${Math.floor(serverVersionNum / 10000)}/bin/${name}`;
  return existsSync(debian) ? debian : name;
}

/** Runs a program with an argument list (no shell); its error output goes into the failure. */
export function runProgram(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done, fail) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      fail(error);
      return;
    }
    let output = '';
    let errors = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
    child.on('error', (error) =>
      fail(new BackupError(`${basename(program)} could not start: ${error.message}`)),
    );
    child.on('close', (code) => {
      if (code === 0) done(output);
      else fail(new BackupError(`${basename(program)} failed (exit ${code}): ${errors.trim()}`));
    });
  });
}

/** Rows of each table in the public schema, as the client's transaction sees them. */
export async function postgresRowCounts(client: pg.ClientBase): Promise<Record<string, number>> {
  const { rows: tables } = await client.query<{ name: string }>(
    `SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`,
  );
  const rows: Record<string, number> = {};
  for (const { name } of tables) {
    const { rows: counted } = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM public.${client.escapeIdentifier(name)}`,
    );
    rows[name] = Number(counted[0]?.n);
  }
  return rows;
}

export async function serverVersionNum(client: pg.ClientBase): Promise<number> {
  const { rows } = await client.query<{ v: string }>('SHOW server_version_num');
  return Number(rows[0]?.v);
}

async function backupPostgres(places: DataPlaces, out: string): Promise<BackupManifest['database']> {
  const url = places.DATABASE_URL;
  return withConnection(url, async (client) => {
    // The dump reads the snapshot of this transaction, which stays open until it is done; the
    // row counts are of the same snapshot.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const { rows } = await client.query<{ snapshot: string }>('SELECT pg_export_snapshot() AS snapshot');
    const snapshot = rows[0]?.snapshot as string;
    const version = await serverVersionNum(client);
    const program = postgresProgram('pg_dump', places.PG_BIN_DIR, version);
    const env = clientEnvironment(url);
    const tool = (await runProgram(program, ['--version'], env)).trim();
    const migration = (await client.query<{ name: string }>('SELECT max(name) AS name FROM kysely_migration'))
      .rows[0]?.name as string;
    const counts = await postgresRowCounts(client);
    const { rows: engine } = await client.query<{ v: string }>('SELECT version() AS v');
    await runProgram(
      program,
      ['--format=custom', `--file=${out}`, `--snapshot=${snapshot}`, '--no-password'],
      env,
    );
    await client.query('COMMIT');
    return {
      dialect: 'postgres',
      file: POSTGRES_FILE,
      bytes: (await stat(out)).size,
      sha256: await sha256Of(out),
      engine: (engine[0]?.v ?? '').split(' on ')[0] ?? '',
      tool,
      migration,
      rows: counts,
    };
  });
}

// ---- files ------------------------------------------------------------------------------------

const copiesAtOnce = 8;

/** Copies the stored files of the disk store, each checked by its sha256 as copied. */
async function backupDiskFiles(filesDir: string, out: string): Promise<BackedUpFile[]> {
  const names = await readdir(filesDir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [] as string[];
    throw error;
  });
  const keys = names.filter(isStoredFileKey).sort();
  await mkdir(out, { recursive: true });
  const list: BackedUpFile[] = [];
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < keys.length; i = next++) {
      const key = keys[i] as string;
      const target = join(out, key);
      try {
        await copyFile(join(filesDir, key), target);
      } catch (error) {
        // Deleted since it was listed: its record went with it, after the snapshot.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      list.push({ key, bytes: (await stat(target)).size, sha256: await sha256Of(target) });
    }
  };
  await Promise.all(Array.from({ length: copiesAtOnce }, worker));
  return list.sort((a, b) => (a.key < b.key ? -1 : 1));
}

// ---- the backup -------------------------------------------------------------------------------

/** Takes a backup into `dir`, which must be absent or empty; answers its manifest. */
export async function takeBackup(places: DataPlaces, dir: string): Promise<BackupManifest> {
  const target = resolve(dir);
  if (!(await isEmptyFolder(target)))
    throw new BackupError(`${target} is not empty: a backup goes into a new folder`);
  await mkdir(target, { recursive: true });
  const startedAt = new Date().toISOString();
  const database =
    dialectOf(places.DATABASE_URL) === 'sqlite'
      ? await backupSqlite(places.DATABASE_URL, join(target, SQLITE_FILE))
      : await backupPostgres(places, join(target, POSTGRES_FILE));
  const list = places.S3_BUCKET ? [] : await backupDiskFiles(places.FILES_DIR, join(target, FILES_FOLDER));
  const manifest: BackupManifest = {
    format: 1,
    app: await appName(),
    node: process.version,
    startedAt,
    finishedAt: new Date().toISOString(),
    database,
    files: {
      store: places.S3_BUCKET ? 's3' : 'disk',
      ...(places.S3_BUCKET ? { bucket: places.S3_BUCKET } : {}),
      count: list.length,
      bytes: list.reduce((sum, f) => sum + f.bytes, 0),
      list,
    },
  };
  const partial = join(target, `${MANIFEST}.part`);
  await writeFile(partial, `${JSON.stringify(manifest, null, 2)}\n`);
  await rename(partial, join(target, MANIFEST));
  return manifest;
}

export function describeBackup(dir: string, m: BackupManifest): string {
  const rows = Object.values(m.database.rows).reduce((sum, n) => sum + n, 0);
  const files =
    m.files.store === 's3'
      ? `files stay in the bucket ${m.files.bucket} (its versioning keeps them)`
      : `${m.files.count} files (${m.files.bytes} bytes)`;
  return `backup in ${resolve(dir)}: ${m.database.dialect} database (${m.database.bytes} bytes, ${rows} rows, migration ${m.database.migration}), ${files}`;
}

export const BACKUP_USAGE = 'usage: npm run backup -- <dir>   (a new or empty folder)';

async function main(): Promise<void> {
  const [dir, ...rest] = process.argv.slice(2);
  if (!dir || rest.length > 0 || dir.startsWith('-')) throw new BackupError(BACKUP_USAGE);
  const settings = loadSettings();
  const started = Date.now();
  const manifest = await takeBackup(settings, dir);
  console.log(`${describeBackup(dir, manifest)}, in ${Date.now() - started} ms`);
}

runAsCommand(import.meta.url, main);
