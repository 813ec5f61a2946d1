import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

/** Each user's uploads of the last hour, for the upload quota. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('_Upload')
    .addColumn('id', 'varchar(24)', (c) => c.primaryKey())
    .addColumn('owner', 'varchar(24)', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('at', 'varchar(24)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('_Upload_owner').on('_Upload').columns(['owner', 'at']).execute();
  await db.schema.createIndex('_Upload_at').on('_Upload').column('at').execute();
}
