// Login attempts counted per client address as well as per account, and the address of an
// account's last password reset; verification codes bound to the account they were sent for;
// sign-ups that claim the phone of an unverified account; invite credits that wait for the
// invitee's phone to be verified and outlive his account; and user names that are another
// account's phone number given back.
import { type Kysely, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

// A mainland mobile number, optionally with the country prefix, as sign-up accepted it then.
const phonePattern = /^(\+?0?86-?)?(1[345789]\d{9})$/;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('_LoginFailure')
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('_LoginFailure_ip').on('_LoginFailure').columns(['ip', 'at']).execute();
  await db.schema
    .createTable('_LoginReset')
    .addColumn('account', 'varchar(24)', (c) =>
      c.primaryKey().references('_User.objectId').onDelete('cascade'),
    )
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('at', 'varchar(24)', (c) => c.notNull())
    .execute();

  await db.schema.alterTable('_SmsCode').addColumn('account', 'varchar(24)').execute();

  await db.schema.alterTable('_User').addColumn('pendingPhone', 'text').execute();
  await db.schema.alterTable('_User').addColumn('pendingUsername', 'text').execute();
  await db.schema.createIndex('_User_pendingPhone').on('_User').column('pendingPhone').execute();

  await keepInviteCreditsByPhone(db);
  await giveBackPhoneUserNames(db);
}

/**
 * Credits so far were paid on the spot and went with the invitee's account: they become paid
 * credits keyed by the invitee's phone, in a table that no longer follows the account.
 */
async function keepInviteCreditsByPhone(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('InviteCredit_new')
    .addColumn('inviteeid', 'varchar(24)', (c) => c.primaryKey())
    .addColumn('inviteePhone', 'text', (c) => c.notNull())
    .addColumn('inviterid', 'varchar(24)', (c) => c.notNull())
    .addColumn('integral', 'integer', (c) => c.notNull())
    .addColumn('createdAt', 'varchar(24)', (c) => c.notNull())
    .addColumn('paidAt', 'varchar(24)')
    .execute();
  await db
    .insertInto('InviteCredit_new')
    .columns(['inviteeid', 'inviteePhone', 'inviterid', 'integral', 'createdAt', 'paidAt'])
    .expression(
      db
        .selectFrom('InviteCredit')
        .innerJoin('_User', '_User.objectId', 'InviteCredit.inviteeid')
        .select([
          'InviteCredit.inviteeid',
          '_User.mobilePhoneNumber',
          'InviteCredit.inviterid',
          'InviteCredit.integral',
          'InviteCredit.createdAt',
          'InviteCredit.createdAt as paidAt',
        ]),
    )
    .execute();
  await db.schema.dropTable('InviteCredit').execute();
  await db.schema.alterTable('InviteCredit_new').renameTo('InviteCredit').execute();
  await db.schema
    .createIndex('InviteCredit_paid_phone')
    .on('InviteCredit')
    .column('inviteePhone')
    .unique()
    .where(sql.ref('paidAt'), 'is not', null)
    .execute();
}

/** A user name that is the phone number of somebody else becomes the account's id. */
export async function giveBackPhoneUserNames(db: AnyDb): Promise<void> {
  const named = await db
    .selectFrom('_User')
    .select(['objectId', 'username', 'mobilePhoneNumber'])
    .whereRef('username', '<>', 'mobilePhoneNumber')
    .execute();
  for (const row of named) {
    const phone = phonePattern.exec(row.username)?.[2];
    if (phone === undefined || phone === row.mobilePhoneNumber) continue;
    await db
      .updateTable('_User')
      .set({ username: row.objectId })
      .where('objectId', '=', row.objectId)
      .execute();
  }
}
