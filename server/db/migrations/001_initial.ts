import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;
// biome-ignore lint/suspicious/noExplicitAny: column builder chains are untyped in migrations
type Table = CreateTableBuilder<any, any>;

const id = (t: Table) => t.addColumn('objectId', 'varchar(24)', (c) => c.primaryKey());
const times = (t: Table) =>
  t
    .addColumn('createdAt', 'varchar(24)', (c) => c.notNull())
    .addColumn('updatedAt', 'varchar(24)', (c) => c.notNull());
const text = (t: Table, name: string) => t.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
const int = (t: Table, name: string, dflt = 0) =>
  t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(dflt));

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  const serial = (t: Table) =>
    dialect === 'postgres'
      ? t.addColumn('id', 'bigserial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  await times(id(db.schema.createTable('_User')))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('mobilePhoneNumber', 'text', (c) => c.notNull().unique())
    .addColumn('mobilePhoneVerified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .execute();

  let userinfo = times(id(db.schema.createTable('userinfo')));
  userinfo = userinfo.addColumn('userid', 'varchar(24)', (c) =>
    c.notNull().unique().references('_User.objectId').onDelete('cascade'),
  );
  for (const f of ['nickname', 'sex', 'birthday', 'avatar', 'avatarurl']) userinfo = text(userinfo, f);
  for (const f of ['userstatus', 'birthdaymodified', 'hasshop', 'integral']) userinfo = int(userinfo, f);
  await userinfo
    .addColumn('invitecode', big, (c) => c.notNull())
    .addColumn('userrole', 'integer')
    .execute();
  await db.schema.createIndex('userinfo_invitecode').on('userinfo').column('invitecode').execute();

  await text(times(id(db.schema.createTable('userintegrallog'))), 'getreason')
    .addColumn('userid', 'varchar(24)', (c) => c.notNull().references('_User.objectId').onDelete('cascade'))
    .addColumn('integral', 'integer', (c) => c.notNull())
    .addColumn('lb', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('userintegrallog_user')
    .on('userintegrallog')
    .columns(['userid', 'createdAt'])
    .execute();

  let shop = times(id(db.schema.createTable('Shopinfo'))).addColumn('userid', 'varchar(24)', (c) =>
    c.notNull(),
  );
  for (const f of [
    'shopname',
    'tel',
    'shopdesc',
    'province',
    'city',
    'area',
    'address',
    'industry',
    'licensepic',
    'shoppic',
  ])
    shop = text(shop, f);
  await int(shop, 'shopstatus')
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('Shopinfo_user').on('Shopinfo').column('userid').execute();
  await db.schema
    .createIndex('Shopinfo_city_status')
    .on('Shopinfo')
    .columns(['city', 'shopstatus', 'area'])
    .execute();

  let coupon = times(id(db.schema.createTable('Coupon'))).addColumn('shopid', 'varchar(24)', (c) =>
    c.notNull().references('Shopinfo.objectId').onDelete('cascade'),
  );
  for (const f of [
    'city',
    'area',
    'qishisj',
    'zhongzhisj',
    'message',
    'title',
    'subject',
    'picurl',
    'gztx',
    'wxtx',
  ])
    coupon = text(coupon, f);
  coupon = int(int(coupon, 'lb'), 'isclose');
  await coupon
    .addColumn('price', 'double precision')
    .addColumn('sailprice', 'double precision')
    .addColumn('yhsl', big)
    .addColumn('pyhsl', 'integer')
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('Coupon_shop').on('Coupon').columns(['shopid', 'lb', 'isclose']).execute();
  await db.schema
    .createIndex('Coupon_city')
    .on('Coupon')
    .columns(['city', 'lb', 'isclose', 'zhongzhisj'])
    .execute();

  await times(id(db.schema.createTable('UserCoupon')))
    .addColumn('num', big, (c) => c.notNull().unique())
    .addColumn('userid', 'varchar(24)', (c) => c.notNull().references('_User.objectId').onDelete('cascade'))
    .addColumn('couponid', 'varchar(24)', (c) =>
      c.notNull().references('Coupon.objectId').onDelete('cascade'),
    )
    .addColumn('shopid', 'varchar(24)', (c) => c.notNull())
    .addColumn('lb', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isclose', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('zzrq', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('usedAt', 'varchar(24)')
    .execute();
  await db.schema.createIndex('UserCoupon_user').on('UserCoupon').columns(['userid', 'isclose']).execute();
  await db.schema
    .createIndex('UserCoupon_coupon')
    .on('UserCoupon')
    .columns(['couponid', 'isclose'])
    .execute();

  let message = times(id(db.schema.createTable('Message_log')));
  for (const f of ['message', 'lb', 'userid', 'getuserid', 'opt_id', 'rechargenum'])
    message = text(message, f);
  await int(message, 'isnew').execute();
  await db.schema
    .createIndex('Message_log_receiver')
    .on('Message_log')
    .columns(['getuserid', 'lb', 'isnew', 'createdAt'])
    .execute();
  await db.schema
    .createIndex('Message_log_category')
    .on('Message_log')
    .columns(['lb', 'createdAt'])
    .execute();

  for (const name of ['HomeAdv', 'HomeRec'] as const) {
    let t = times(id(db.schema.createTable(name)));
    for (const f of ['city', 'pic', 'title', 'url', 'pagename', 'optid']) t = text(t, f);
    if (name === 'HomeAdv') t = int(t, 'lb');
    await int(t, 'sort').execute();
    await db.schema.createIndex(`${name}_city`).on(name).columns(['city', 'sort']).execute();
  }

  await int(
    text(text(times(id(db.schema.createTable('Industry'))), 'city'), 'industry_name'),
    'sort',
  ).execute();
  await db.schema.createIndex('Industry_city').on('Industry').columns(['city', 'sort']).execute();

  await text(text(times(id(db.schema.createTable('RegTreaty'))), 'city'), 'treaty_content').execute();
  await db.schema.createIndex('RegTreaty_city').on('RegTreaty').column('city').execute();

  await db.schema
    .createTable('SignIn')
    .addColumn('userid', 'varchar(24)', (c) => c.notNull().references('_User.objectId').onDelete('cascade'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('createdAt', 'varchar(24)', (c) => c.notNull())
    .addPrimaryKeyConstraint('SignIn_pk', ['userid', 'day'])
    .execute();

  await db.schema
    .createTable('InviteCredit')
    .addColumn('inviteeid', 'varchar(24)', (c) =>
      c.primaryKey().references('_User.objectId').onDelete('cascade'),
    )
    .addColumn('inviterid', 'varchar(24)', (c) => c.notNull())
    .addColumn('integral', 'integer', (c) => c.notNull())
    .addColumn('createdAt', 'varchar(24)', (c) => c.notNull())
    .execute();

  await text(text(text(text(times(id(db.schema.createTable('_File'))), 'name'), 'key'), 'mime_type'), 'owner')
    .addColumn('size', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('_Session')
    .addColumn('tokenHash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('userid', 'varchar(24)', (c) => c.notNull().references('_User.objectId').onDelete('cascade'))
    .addColumn('createdAt', 'varchar(24)', (c) => c.notNull())
    .addColumn('expiresAt', 'varchar(24)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('_Session_user').on('_Session').column('userid').execute();

  await serial(db.schema.createTable('_SmsCode'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('codeHash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'varchar(24)', (c) => c.notNull())
    .addColumn('expiresAt', 'varchar(24)', (c) => c.notNull())
    .addColumn('usedAt', 'varchar(24)')
    .execute();
  await db.schema
    .createIndex('_SmsCode_phone')
    .on('_SmsCode')
    .columns(['phone', 'purpose', 'createdAt'])
    .execute();

  await serial(db.schema.createTable('_SmsSend'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('sentAt', 'varchar(24)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('_SmsSend_phone').on('_SmsSend').columns(['phone', 'sentAt']).execute();
  await db.schema.createIndex('_SmsSend_ip').on('_SmsSend').columns(['ip', 'sentAt']).execute();
}
