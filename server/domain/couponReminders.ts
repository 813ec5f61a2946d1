// The reminder a holder gets in his coupon messages the day before a copy he has not used
// expires. A scheduled job sends it; the key of `_CouponReminder` (the copy and the kind of
// reminder) is written in the same transaction as the message, so another process running the
// job at the same moment, or the job again after a restart, sends nothing twice.
import { type Kysely, sql } from 'kysely';
import { MessageCategory, UserCouponState } from '../../contract/records.ts';
import { addDays, dayIn } from '../core/days.ts';
import { newObjectId } from '../core/ids.ts';
import type { Dialect } from '../db/dialect.ts';
import { lockFor } from '../db/locks.ts';
import type { DB } from '../db/schema.ts';

export const DAY_BEFORE_EXPIRY = 'dayBefore';

/** Copies whose message is written per statement; keeps every statement's parameters few. */
const BATCH = 200;

export function expiryReminderText(shopname: string, offer: string, endDay: string): string {
  return `您在${shopname}领取的${offer}将于${endDay}到期，请尽快使用`;
}

export interface ReminderRun {
  now: Date;
  timeZone: string;
}

/** Sends the reminders due now; answers how many were sent. */
export async function remindExpiringCoupons(
  db: Kysely<DB>,
  dialect: Dialect,
  { now, timeZone }: ReminderRun,
): Promise<number> {
  const lastDay = addDays(dayIn(timeZone, now), 1);
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    // One process does the work; another one waits and then finds it done.
    await lockFor(trx, dialect, 'job', 'coupon reminders');
    const claimed = await trx
      .insertInto('_CouponReminder')
      .columns(['usercoupon', 'kind', 'createdAt'])
      .expression((eb) =>
        eb
          .selectFrom('UserCoupon')
          .select([
            'objectId',
            sql<string>`cast(${DAY_BEFORE_EXPIRY} as varchar(16))`.as('kind'),
            sql<string>`cast(${at} as varchar(24))`.as('createdAt'),
          ])
          .where('zzrq', '=', lastDay)
          .where('isclose', '=', UserCouponState.unused),
      )
      .onConflict((oc) => oc.columns(['usercoupon', 'kind']).doNothing())
      .returning('usercoupon')
      .execute();
    const ids = claimed.map((c) => c.usercoupon);
    for (let i = 0; i < ids.length; i += BATCH) {
      const copies = await trx
        .selectFrom('UserCoupon')
        .innerJoin('Coupon', 'Coupon.objectId', 'UserCoupon.couponid')
        .innerJoin('Shopinfo', 'Shopinfo.objectId', 'UserCoupon.shopid')
        .select([
          'UserCoupon.objectId',
          'UserCoupon.userid',
          'UserCoupon.zzrq',
          'Coupon.title',
          'Coupon.message',
          'Shopinfo.shopname',
          'Shopinfo.userid as owner',
        ])
        .where('UserCoupon.objectId', 'in', ids.slice(i, i + BATCH))
        .execute();
      if (copies.length === 0) continue;
      await trx
        .insertInto('Message_log')
        .values(
          copies.map((copy) => ({
            objectId: newObjectId(),
            createdAt: at,
            updatedAt: at,
            message: expiryReminderText(copy.shopname, copy.title || copy.message, copy.zzrq),
            isnew: 0,
            lb: MessageCategory.coupon,
            userid: copy.owner,
            getuserid: copy.userid,
            opt_id: copy.objectId,
            rechargenum: '',
          })),
        )
        .execute();
    }
    return ids.length;
  });
}
