// The PostgreSQL extensions the schema is built on. Creating them takes more than an ordinary role
// may do (PostGIS needs a superuser, the others CREATE on the database), so a managed database
// usually has them created once by `npm run db:prepare` with an administrator's address, and the
// service, running as an ordinary role, only checks that they are there.
import { type Kysely, sql } from 'kysely';

export const POSTGRES_EXTENSIONS = ['postgis', 'btree_gist', 'pg_trgm'] as const;

/** SQLSTATE of a statement the role may not run. */
const INSUFFICIENT_PRIVILEGE = '42501';

const PREPARE_HINT = 'run `npm run db:prepare -- --admin-url postgres://<superuser>@<host>/<database>` once';

/**
 * Creates the extensions that are missing, where the role may; when it may not, fails with one
 * message naming every missing extension and the command that creates them.
 */
// biome-ignore lint/suspicious/noExplicitAny: only the catalogue is read
export async function ensurePostgresExtensions(db: Kysely<any>): Promise<void> {
  const { rows } = await sql<{ extname: string }>`SELECT extname FROM pg_extension`.execute(db);
  const present = new Set(rows.map((row) => row.extname));
  const refused: string[] = [];
  for (const name of POSTGRES_EXTENSIONS) {
    if (present.has(name)) continue;
    try {
      await sql`CREATE EXTENSION IF NOT EXISTS ${sql.id(name)}`.execute(db);
    } catch (error) {
      // Another process starting on the same database may have just created it.
      if (await isInstalled(db, name)) continue;
      if ((error as { code?: string }).code !== INSUFFICIENT_PRIVILEGE) {
        throw new Error(`PostgreSQL extension ${name} could not be created: ${String(error)}`);
      }
      refused.push(name);
    }
  }
  if (refused.length === 0) return;
  const { rows: who } = await sql<{
    role: string;
    database: string;
  }>`SELECT current_user AS role, current_database() AS database`.execute(db);
  const { role, database } = who[0] ?? { role: '?', database: '?' };
  throw new Error(
    `PostgreSQL extensions missing from database "${database}": ${refused.join(', ')}; ` +
      `role "${role}" may not create them: ${PREPARE_HINT} (see README, "Deploying")`,
  );
}

// biome-ignore lint/suspicious/noExplicitAny: only the catalogue is read
async function isInstalled(db: Kysely<any>, name: string): Promise<boolean> {
  const { rows } = await sql`SELECT 1 FROM pg_extension WHERE extname = ${name}`.execute(db);
  return rows.length > 0;
}
