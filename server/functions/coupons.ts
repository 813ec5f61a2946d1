// User coupons: issuing a numbered copy of an offer, and redeeming it at the counter by its
// number. Only the owner of the offering shop may redeem, and a copy is redeemed once.
import { randomInt } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import { z } from 'zod';
import { ErrorCode } from '../../contract/errors.ts';
import { PromotionCategory, UserCouponState } from '../../contract/records.ts';
import { COUPON_NOT_FOUND } from '../classes/UserCoupon.ts';
import { newObjectId } from '../core/ids.ts';
import type { DB, UserCouponTable } from '../db/schema.ts';
import { user } from './callers.ts';
import { dayIn, normalizeDay } from './days.ts';
import { cloudFunction, FunctionError } from './registry.ts';

export { COUPON_NOT_FOUND };
export const COUPON_NOT_YOURS = '不是您的店铺的优惠券';
export const COUPON_USED = '该优惠券已使用';
export const COUPON_EXPIRED = '该优惠券已过期';
export const COUPON_HELD = '您已领取过了，请在我的优惠券里使用';

type Db = Kysely<DB> | Transaction<DB>;

/** A user coupon number: 12 random decimal digits, so nobody can guess another customer's code. */
export function newUserCouponNumber(): number {
  return randomInt(100_000_000_000, 1_000_000_000_000);
}

const NUMBER_ATTEMPTS = 5;

export interface IssueOptions {
  now?: Date;
}

/**
 * Gives a user a numbered, unused copy of an offer (a coupon or a trial product). A user holds
 * at most one unused copy of an offer: the partial unique index decides, also under concurrency,
 * and a second copy is refused. A number already taken is drawn again.
 */
export async function issueUserCoupon(
  db: Db,
  { userid, couponid }: { userid: string; couponid: string },
  options: IssueOptions = {},
): Promise<Selectable<UserCouponTable>> {
  const offer = await db
    .selectFrom('Coupon')
    .select(['shopid', 'lb', 'zhongzhisj'])
    .where('objectId', '=', couponid)
    .executeTakeFirst();
  if (!offer) throw new FunctionError(ErrorCode.objectNotFound, '优惠信息不存在');
  if (offer.lb !== PromotionCategory.coupon && offer.lb !== PromotionCategory.trial) {
    throw new FunctionError(ErrorCode.operationForbidden, '这类优惠不能领取');
  }
  const at = (options.now ?? new Date()).toISOString();
  for (let attempt = 0; attempt < NUMBER_ATTEMPTS; attempt++) {
    const row = await db
      .insertInto('UserCoupon')
      .values({
        objectId: newObjectId(),
        createdAt: at,
        updatedAt: at,
        num: newUserCouponNumber(),
        userid,
        couponid,
        shopid: offer.shopid,
        lb: offer.lb,
        isclose: UserCouponState.unused,
        zzrq: normalizeDay(offer.zhongzhisj) ?? offer.zhongzhisj,
        usedAt: null,
      })
      .onConflict((oc) => oc.doNothing())
      .returningAll()
      .executeTakeFirst();
    if (row) return row;
    const held = await db
      .selectFrom('UserCoupon')
      .select('num')
      .where('userid', '=', userid)
      .where('couponid', '=', couponid)
      .where('isclose', '=', UserCouponState.unused)
      .executeTakeFirst();
    if (held) throw new FunctionError(ErrorCode.duplicateValue, COUPON_HELD);
  }
  throw new Error('no free user coupon number after several draws');
}

/** The number of a scanned code: absent or empty is null (the code carried none). */
const couponNumber = z
  .union([z.number().int().nonnegative(), z.string().trim().regex(/^\d*$/), z.null()])
  .optional()
  .transform((v) => (v === null || v === undefined || v === '' ? null : Number(v)));

const refParams = z.object({ usercouponnum: couponNumber });

// Both calls are the merchant's: the ownership of the coupon's shop is checked in their queries
// and not as a refusal of the caller, because the merchant is told specific answers ("not your
// shop's coupon", or simply false) rather than refused.
export const couponFunctions = [
  cloudFunction('isusershopcoupon', {
    caller: user,
    params: refParams,
    async handler(ctx, { usercouponnum }) {
      if (usercouponnum === null) return [{ isshopcoupon: false }];
      const mine = await ctx.db
        .selectFrom('UserCoupon')
        .innerJoin('Shopinfo', 'Shopinfo.objectId', 'UserCoupon.shopid')
        .select('UserCoupon.num')
        .where('UserCoupon.num', '=', usercouponnum)
        .where('Shopinfo.userid', '=', ctx.user.objectId)
        .executeTakeFirst();
      return [{ isshopcoupon: mine !== undefined }];
    },
  }),

  cloudFunction('usecoupon', {
    caller: user,
    params: refParams,
    async handler(ctx, { usercouponnum: num }) {
      const merchant = ctx.user;
      if (num === null) throw new FunctionError(ErrorCode.objectNotFound, COUPON_NOT_FOUND);
      const now = ctx.clock.now();
      const at = now.toISOString();
      const today = dayIn(ctx.settings.TIME_ZONE, now);

      const found = await ctx.db
        .selectFrom('UserCoupon')
        .leftJoin('Shopinfo', 'Shopinfo.objectId', 'UserCoupon.shopid')
        .select(['UserCoupon.isclose', 'UserCoupon.zzrq', 'Shopinfo.userid as owner'])
        .where('UserCoupon.num', '=', num)
        .executeTakeFirst();
      // Whether a coupon of another shop was used or not is none of this merchant's business.
      if (!found) throw new FunctionError(ErrorCode.objectNotFound, COUPON_NOT_FOUND);
      if (found.owner !== merchant.objectId)
        throw new FunctionError(ErrorCode.forbidden, COUPON_NOT_YOURS, 403);
      refuseClosed(found.isclose);

      const endDay = normalizeDay(found.zzrq);
      if (endDay !== null && endDay < today) {
        await ctx.db
          .updateTable('UserCoupon')
          .set({ isclose: UserCouponState.expired, updatedAt: at })
          .where('num', '=', num)
          .where('isclose', '=', UserCouponState.unused)
          .execute();
        throw new FunctionError(ErrorCode.conditionFailed, COUPON_EXPIRED);
      }

      // The conditional update decides when two scans race: only one of them finds it unused.
      const used = await ctx.db
        .updateTable('UserCoupon')
        .set({ isclose: UserCouponState.used, usedAt: at, updatedAt: at })
        .where('num', '=', num)
        .where('isclose', '=', UserCouponState.unused)
        .where('shopid', 'in', (eb) =>
          eb.selectFrom('Shopinfo').select('objectId').where('userid', '=', merchant.objectId),
        )
        .returning(['num', 'isclose'])
        .executeTakeFirst();
      if (used) return { num: Number(used.num), isclose: Number(used.isclose) };

      // Lost the race, or the coupon changed hands in between.
      const after = await ctx.db
        .selectFrom('UserCoupon')
        .select('isclose')
        .where('num', '=', num)
        .executeTakeFirst();
      if (!after) throw new FunctionError(ErrorCode.objectNotFound, COUPON_NOT_FOUND);
      refuseClosed(after.isclose);
      throw new FunctionError(ErrorCode.forbidden, COUPON_NOT_YOURS, 403);
    },
  }),
];

function refuseClosed(isclose: number): void {
  if (isclose === UserCouponState.used) throw new FunctionError(ErrorCode.conditionFailed, COUPON_USED);
  if (isclose === UserCouponState.expired) throw new FunctionError(ErrorCode.conditionFailed, COUPON_EXPIRED);
}
