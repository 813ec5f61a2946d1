import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

/** Failed logins, counted per account over a sliding window to lock out password guessing. */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  let table = db.schema.createTable('_LoginFailure');
  table =
    dialect === 'postgres'
      ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  await table
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('at', 'varchar(24)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('_LoginFailure_account')
    .on('_LoginFailure')
    .columns(['account', 'at'])
    .execute();
  await db.schema.createIndex('_SmsCode_expiry').on('_SmsCode').column('expiresAt').execute();
  await db.schema.createIndex('_Session_expiry').on('_Session').column('expiresAt').execute();
}
