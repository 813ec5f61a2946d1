// `_ReadFence` holds, for each user whose request changed rows, the primary's WAL position after
// that request: his reads go to a read replica only once it has replayed that far.
//
// On PostgreSQL the table is unlogged: only the primary reads it, and its writes (one per writing
// request) then cost no WAL flush of their own. A crash of the primary empties it, which loses
// nothing but the fences of writes the replicas are then replaying anyway. SQLite has no replicas
// and keeps the table empty.
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`CREATE UNLOGGED TABLE "_ReadFence" (userid varchar(24) PRIMARY KEY, lsn pg_lsn NOT NULL)`.execute(
      db,
    );
  } else {
    await sql`CREATE TABLE "_ReadFence" (userid varchar(24) PRIMARY KEY, lsn text NOT NULL)`.execute(db);
  }
}
