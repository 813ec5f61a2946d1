// `npm run db:vacuum`: compacts the SQLite database of DATABASE_URL, the only supported way to
// vacuum it. VACUUM may renumber the rowids that the side tables of shops and offers name them by,
// so they are filled afresh right after (db/sideTables.ts), before any server reads them: the
// command holds the database alone from start to end, and refuses while a server has it open.
import { stat } from 'node:fs/promises';
import SQLite from 'better-sqlite3';
import { dialectOf, sqlitePathOf } from '../db/dialect.ts';
import { rebuildSideTables } from '../db/sideTables.ts';
import { loadSettings } from '../settings.ts';
import { runAsCommand } from './command.ts';

export class VacuumError extends Error {}

export interface VacuumReport {
  bytesBefore: number;
  bytesAfter: number;
}

const sizeOf = async (path: string) => (await stat(path)).size;

/** Vacuums the SQLite file at `path` and rebuilds its side tables, holding it alone throughout. */
export async function vacuumSqlite(path: string): Promise<VacuumReport> {
  const bytesBefore = await sizeOf(path).catch(() => {
    throw new VacuumError(`no SQLite database at ${path}`);
  });
  const db = new SQLite(path, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    // Every lock this connection takes stays until it closes: no server can begin in between.
    db.pragma('locking_mode = EXCLUSIVE');
    try {
      db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch {
      throw new VacuumError(`${path} is in use: stop the servers that have it open, then vacuum`);
    }
    db.exec('VACUUM');
    rebuildSideTables(db);
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok')
      throw new VacuumError(`the vacuumed database fails its integrity check: ${String(integrity)}`);
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  return { bytesBefore, bytesAfter: await sizeOf(path) };
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (dialectOf(settings.DATABASE_URL) !== 'sqlite') {
    throw new VacuumError('db:vacuum is for SQLite; PostgreSQL keeps itself with autovacuum');
  }
  const path = sqlitePathOf(settings.DATABASE_URL);
  const { bytesBefore, bytesAfter } = await vacuumSqlite(path);
  console.log(`vacuumed ${path}: ${bytesBefore} → ${bytesAfter} bytes; the side indexes were rebuilt`);
}

runAsCommand(import.meta.url, main);
