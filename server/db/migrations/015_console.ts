import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

/**
 * The operators' console: the operator's role and the lock of an account, each held by the
 * account (and gone with it); industries retired from the menu; the audit log of every change
 * made through the console; and the coupons taken and redeemed in time order, for its numbers.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('_Operator')
    .addColumn('userid', 'varchar(24)', (c) =>
      c.primaryKey().references('_User.objectId').onDelete('cascade'),
    )
    .addColumn('createdAt', 'varchar(24)', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('_AccountLock')
    .addColumn('userid', 'varchar(24)', (c) =>
      c.primaryKey().references('_User.objectId').onDelete('cascade'),
    )
    .addColumn('lockedAt', 'varchar(24)', (c) => c.notNull())
    .execute();

  await db.schema.alterTable('Industry').addColumn('retiredAt', 'varchar(24)').execute();

  // `id` keeps the log in the order it was written, whatever the clock says.
  let audit = db.schema.createTable('_Audit');
  audit =
    dialect === 'postgres'
      ? audit.addColumn('id', 'bigserial', (c) => c.primaryKey())
      : audit.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  await audit
    .addColumn('objectId', 'varchar(24)', (c) => c.notNull().unique())
    .addColumn('createdAt', 'varchar(24)', (c) => c.notNull())
    .addColumn('operator', 'varchar(24)', (c) => c.notNull().defaultTo(''))
    .addColumn('via', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();

  await db.schema.createIndex('UserCoupon_taken').on('UserCoupon').column('createdAt').execute();
  await db.schema.createIndex('UserCoupon_used').on('UserCoupon').column('usedAt').execute();
}
