// `npm run restore -- <dir>`: brings a backup (see backup.ts) back into the database and files
// folder of the settings, which must be empty: a restore never mixes with or overwrites data. The
// backup is checked against its manifest first; the restored database must pass its integrity
// checks (SQLite: integrity and foreign keys) and hold the rows the manifest counted.
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { isStoredFileKey } from '../core/files.ts';
import { withConnection } from '../db/connection.ts';
import { dialectOf, sqlitePathOf } from '../db/dialect.ts';
import { openDatabase } from '../db/index.ts';
import { loadSettings } from '../settings.ts';
import {
  BackupError,
  type BackupManifest,
  clientEnvironment,
  type DataPlaces,
  FILES_FOLDER,
  isEmptyFolder,
  MANIFEST,
  postgresProgram,
  postgresRowCounts,
  runProgram,
  serverVersionNum,
  sha256Of,
  sqliteRowCounts,
} from './backup.ts';
import { runAsCommand } from './command.ts';

export async function readManifest(dir: string): Promise<BackupManifest> {
  const path = join(resolve(dir), MANIFEST);
  const text = await readFile(path, 'utf8').catch(() => {
    throw new BackupError(`${resolve(dir)} holds no complete backup: ${MANIFEST} is missing`);
  });
  const manifest = JSON.parse(text) as BackupManifest;
  if (manifest.format !== 1)
    throw new BackupError(`${path}: unknown backup format ${String(manifest.format)}`);
  return manifest;
}

/** Checks every file of the backup against the size and checksum the manifest gives it. */
export async function verifyBackup(dir: string, manifest: BackupManifest): Promise<void> {
  const check = async (path: string, bytes: number, sha256: string) => {
    const size = await stat(path).then(
      (s) => s.size,
      () => undefined,
    );
    if (size === undefined) throw new BackupError(`the backup is damaged: ${path} is missing`);
    if (size !== bytes || (await sha256Of(path)) !== sha256)
      throw new BackupError(`the backup is damaged: ${path} is not what was backed up`);
  };
  await check(join(dir, manifest.database.file), manifest.database.bytes, manifest.database.sha256);
  for (const file of manifest.files.list) {
    if (!isStoredFileKey(file.key)) throw new BackupError(`the backup is damaged: a file key ${file.key}`);
    await check(join(dir, FILES_FOLDER, file.key), file.bytes, file.sha256);
  }
}

function compareRows(expected: Record<string, number>, found: Record<string, number>): void {
  const wrong = Object.entries(expected).filter(([table, n]) => found[table] !== n);
  if (wrong.length > 0) {
    const list = wrong.map(([table, n]) => `${table}: ${found[table] ?? 'missing'} rows instead of ${n}`);
    throw new BackupError(`the restored database differs from the backup: ${list.join('; ')}`);
  }
}

// ---- SQLite ---------------------------------------------------------------------------------

async function sqliteTargetIsEmpty(path: string): Promise<boolean> {
  for (const file of [path, `${path}-wal`]) {
    const size = await stat(file).then(
      (s) => s.size,
      () => 0,
    );
    if (size > 0) return false;
  }
  return true;
}

/** Copies the database beside its place, checks the copy, then moves it in. */
async function restoreSqlite(dir: string, manifest: BackupManifest, url: string): Promise<void> {
  const path = sqlitePathOf(url);
  await mkdir(dirname(path), { recursive: true });
  const restoring = `${path}.restoring`;
  await copyFile(join(dir, manifest.database.file), restoring);
  try {
    const db = new SQLite(restoring, { fileMustExist: true });
    try {
      const integrity = db.pragma('integrity_check', { simple: true });
      if (integrity !== 'ok')
        throw new BackupError(`the restored database fails its integrity check: ${String(integrity)}`);
      const orphans = db.pragma('foreign_key_check') as unknown[];
      if (orphans.length > 0)
        throw new BackupError(`the restored database has ${orphans.length} rows without their parent`);
      compareRows(manifest.database.rows, sqliteRowCounts(db));
    } finally {
      db.close();
    }
    await rm(`${path}-wal`, { force: true });
    await rm(`${path}-shm`, { force: true });
    await rename(restoring, path);
  } catch (error) {
    await rm(restoring, { force: true });
    throw error;
  }
}

// ---- PostgreSQL -----------------------------------------------------------------------------

/** The tables, views and sequences of the database that no extension brought along. */
const ownObjectsSql = `
  SELECT count(*) AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
  WHERE c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')
    AND s.nspname NOT IN ('pg_catalog', 'information_schema') AND s.nspname NOT LIKE 'pg\\_%'
    AND NOT EXISTS (
      SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.deptype = 'e'
    )`;

async function postgresTargetIsEmpty(url: string): Promise<boolean> {
  return withConnection(
    url,
    async (client) => Number((await client.query<{ n: string }>(ownObjectsSql)).rows[0]?.n) === 0,
  );
}

/** The tables an installed extension brought along (PostGIS's spatial_ref_sys), as schema.name. */
const extensionTablesSql = `
  SELECT s.nspname || '.' || c.relname AS name FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
  WHERE EXISTS (
    SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.deptype = 'e'
  )`;

/**
 * The archive's table of contents without what the target database already has from its
 * preparation (`npm run db:prepare`): the extensions installed there (only their owner may
 * comment on them or fill their tables) and the schemas that exist there. An ordinary role
 * restores into such a database.
 */
async function entriesToRestore(pgRestore: string, archive: string, url: string, env: NodeJS.ProcessEnv) {
  const present = await withConnection(url, async (client) => ({
    extensions: new Set((await client.query('SELECT extname FROM pg_extension')).rows.map((r) => r.extname)),
    schemas: new Set((await client.query('SELECT nspname FROM pg_namespace')).rows.map((r) => r.nspname)),
    extensionTables: new Set((await client.query(extensionTablesSql)).rows.map((r) => r.name)),
  }));
  const list = await runProgram(pgRestore, ['--list', archive], env);
  return list
    .split('\n')
    .filter((line) => {
      const extension = /^\d+; \d+ \d+ (?:EXTENSION - |COMMENT - EXTENSION )(\S+)/.exec(line);
      if (extension) return !present.extensions.has(extension[1] as string);
      const data = /^\d+; \d+ \d+ TABLE DATA (\S+) (\S+)(?: |$)/.exec(line);
      if (data) return !present.extensionTables.has(`${data[1]}.${data[2]}`);
      const schema = /^\d+; \d+ \d+ SCHEMA - (\S+)(?: |$)/.exec(line);
      return !(schema && present.schemas.has(schema[1] as string));
    })
    .join('\n');
}

/** pg_restore in one transaction: the database ends up whole or as empty as it was. */
async function restorePostgres(dir: string, manifest: BackupManifest, places: DataPlaces): Promise<void> {
  const url = places.DATABASE_URL;
  const version = await withConnection(url, serverVersionNum);
  const env = clientEnvironment(url);
  // As a connection string of its one parameter, so that no database name reads as options.
  const database = `dbname='${(env.PGDATABASE ?? '').replaceAll('\\', '\\\\').replaceAll("'", "\\'")}'`;
  const pgRestore = postgresProgram('pg_restore', places.PG_BIN_DIR, version);
  const archive = join(dir, manifest.database.file);
  const listFile = join(await mkdtemp(join(tmpdir(), 'vorlix-restore-')), 'entries.list');
  await writeFile(listFile, await entriesToRestore(pgRestore, archive, url, env));
  try {
    await runProgram(
      pgRestore,
      [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        '--single-transaction',
        '--no-password',
        `--use-list=${listFile}`,
        `--dbname=${database}`,
        archive,
      ],
      env,
    );
  } finally {
    await rm(dirname(listFile), { recursive: true, force: true });
  }
  await withConnection(url, async (client) => {
    await client.query('ANALYZE');
    compareRows(manifest.database.rows, await postgresRowCounts(client));
  });
}

// ---- files ------------------------------------------------------------------------------------

async function restoreFiles(dir: string, manifest: BackupManifest, filesDir: string): Promise<void> {
  await mkdir(filesDir, { recursive: true });
  for (const file of manifest.files.list) {
    const target = join(filesDir, file.key);
    await copyFile(join(dir, FILES_FOLDER, file.key), `${target}.part`);
    await rename(`${target}.part`, target);
  }
}

// ---- the restore --------------------------------------------------------------------------------

/** Restores the backup in `dir` into the empty database and files folder of `places`. */
export async function restoreBackup(places: DataPlaces, dir: string): Promise<BackupManifest> {
  const source = resolve(dir);
  const manifest = await readManifest(source);
  const dialect = dialectOf(places.DATABASE_URL);
  if (manifest.database.dialect !== dialect) {
    throw new BackupError(
      `the backup holds a ${manifest.database.dialect} database, and DATABASE_URL names a ${dialect} one`,
    );
  }
  await verifyBackup(source, manifest);
  const empty =
    dialect === 'sqlite'
      ? await sqliteTargetIsEmpty(sqlitePathOf(places.DATABASE_URL))
      : await postgresTargetIsEmpty(places.DATABASE_URL);
  if (!empty) {
    const where = dialect === 'sqlite' ? sqlitePathOf(places.DATABASE_URL) : 'the database of DATABASE_URL';
    throw new BackupError(`${where} is not empty: a backup is restored only into an empty database`);
  }
  const restoresFiles = manifest.files.store === 'disk' && !places.S3_BUCKET;
  if (restoresFiles && !(await isEmptyFolder(places.FILES_DIR))) {
    throw new BackupError(
      `${resolve(places.FILES_DIR)} is not empty: files are restored only into an empty folder`,
    );
  }
  if (dialect === 'sqlite') await restoreSqlite(source, manifest, places.DATABASE_URL);
  else await restorePostgres(source, manifest, places);
  if (restoresFiles) await restoreFiles(source, manifest, places.FILES_DIR);
  // The service opens it as it will at its start: the migrations of a newer version run here.
  const opened = await openDatabase(places.DATABASE_URL);
  await opened.close();
  return manifest;
}

export const RESTORE_USAGE = 'usage: npm run restore -- <dir>   (a backup made by npm run backup)';

async function main(): Promise<void> {
  const [dir, ...rest] = process.argv.slice(2);
  if (!dir || rest.length > 0 || dir.startsWith('-')) throw new BackupError(RESTORE_USAGE);
  const settings = loadSettings();
  const started = Date.now();
  const manifest = await restoreBackup(settings, dir);
  const files =
    manifest.files.store === 's3'
      ? `the files stay in the bucket ${manifest.files.bucket ?? ''}`
      : `${manifest.files.count} files into ${resolve(settings.FILES_DIR)}`;
  console.log(
    `restored the backup of ${manifest.startedAt} (${manifest.database.dialect}, migration ${manifest.database.migration}) and ${files}, in ${Date.now() - started} ms`,
  );
}

runAsCommand(import.meta.url, main);
