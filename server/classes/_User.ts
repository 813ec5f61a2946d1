// Accounts: created through sign-up (server/auth), seen, changed and deleted only by their owner.
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import { forbidden, notAllowed } from '../core/errors.ts';
import type { DB, UserTable } from '../db/schema.ts';
import {
  type ClassDef,
  type ClassFields,
  defaultTime,
  onlyFields,
  ownRows,
  sessionUser,
  text,
} from './define.ts';

export type UserRow = Selectable<UserTable>;

/**
 * Deletes an account with everything that is only his: profile, logs, coupons, shops, messages,
 * codes and an invite credit not paid yet. A paid invite credit stays, so his phone earns its
 * inviter nothing a second time.
 */
export async function deleteAccount(db: Kysely<DB>, userId: string): Promise<void> {
  await db.transaction().execute((trx) => deleteAccountIn(trx, userId));
}

/** The same, inside the caller's transaction. */
export async function deleteAccountIn(trx: Transaction<DB>, userId: string): Promise<void> {
  const user = await trx
    .selectFrom('_User')
    .select('mobilePhoneNumber')
    .where('objectId', '=', userId)
    .executeTakeFirst();
  if (!user) return;
  await trx.deleteFrom('Message_log').where('getuserid', '=', userId).execute();
  await trx.deleteFrom('Shopinfo').where('userid', '=', userId).execute();
  await trx
    .deleteFrom('_SmsCode')
    .where((eb) =>
      eb.or([
        eb('account', '=', userId),
        eb.and([eb('account', 'is', null), eb('phone', '=', user.mobilePhoneNumber)]),
      ]),
    )
    .execute();
  await trx.deleteFrom('_LoginFailure').where('account', '=', userId).execute();
  await trx.deleteFrom('InviteCredit').where('inviteeid', '=', userId).where('paidAt', 'is', null).execute();
  await trx.deleteFrom('_User').where('objectId', '=', userId).execute();
}

const fields = {
  username: text(),
  mobilePhoneNumber: text(),
  mobilePhoneVerified: { type: 'boolean' },
} satisfies ClassFields<UserTable>;

export const userClass: ClassDef = {
  table: '_User',
  fields,
  readScope: ownRows('objectId'),
  // Accounts come from sign-up alone (its code, its password hash), even with the master key.
  async create() {
    throw notAllowed('用户请通过 /1.1/users 注册');
  },
  // An account that claims a phone shows the phone and user name it claims.
  decorate(row, out) {
    if (typeof row.pendingPhone !== 'string') return;
    out.mobilePhoneNumber = row.pendingPhone;
    out.username = row.pendingUsername ?? row.pendingPhone;
  },
  async update({ actor }, current, input) {
    if (!actor.master && current.objectId !== sessionUser(actor).objectId)
      throw forbidden('只能修改自己的用户');
    onlyFields(input, [], current);
    return input;
  },
  async remove({ db, actor }, current) {
    if (!actor.master && current.objectId !== sessionUser(actor).objectId)
      throw forbidden('只能删除自己的用户');
    await deleteAccount(db, current.objectId as string);
  },
};

/** A verified account without a password anybody could log in with; its user name is the phone. */
export const userDefaults = {
  mobilePhoneVerified: 1,
  passwordHash: '',
  createdAt: defaultTime,
  updatedAt: defaultTime,
} satisfies Partial<Insertable<UserTable>>;

export function userRow(
  objectId: string,
  fields: Partial<Insertable<UserTable>> & { mobilePhoneNumber: string },
) {
  return {
    objectId,
    ...userDefaults,
    username: fields.mobilePhoneNumber,
    ...fields,
  } satisfies Insertable<UserTable>;
}
