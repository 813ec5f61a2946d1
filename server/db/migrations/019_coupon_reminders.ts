import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

/**
 * The reminders sent about a user coupon, one row per copy and kind of reminder: its key is what
 * keeps two processes, or a restart, from sending the same reminder twice. The copies ending on a
 * day are found without reading all of them.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('_CouponReminder')
    .addColumn('usercoupon', 'varchar(24)', (c) =>
      c.notNull().references('UserCoupon.objectId').onDelete('cascade'),
    )
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('createdAt', 'varchar(24)', (c) => c.notNull())
    .addPrimaryKeyConstraint('_CouponReminder_key', ['usercoupon', 'kind'])
    .execute();
  await db.schema.createIndex('UserCoupon_ending').on('UserCoupon').columns(['zzrq', 'isclose']).execute();
}
