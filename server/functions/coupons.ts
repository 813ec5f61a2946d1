// User coupons: taking a numbered copy of an offer, what a holder holds, and redeeming a copy at
// the counter by its number. Only the owner of the offering shop may redeem, and a copy is
// redeemed once.
import type { ExpressionBuilder } from 'kysely';
import { z } from 'zod';
import { ErrorCode } from '../../contract/errors.ts';
import { PromotionCategory, ShopStatus, UserCouponState } from '../../contract/records.ts';
import { couponColumns, couponRecord } from '../classes/Coupon.ts';
import { shopColumns, shopRecord } from '../classes/Shopinfo.ts';
import { COUPON_NOT_FOUND, userCouponRecord } from '../classes/UserCoupon.ts';
import { ProtocolError } from '../core/errors.ts';
import { maskedPhone } from '../core/phone.ts';
import type { DB } from '../db/schema.ts';
import { issueCopy, isTrial, loadOffer, OFFER_NOT_FOUND } from '../domain/userCoupons.ts';
import { couponHolder, shopOwner, user } from './callers.ts';
import { dayIn, normalizeDay, todayOf } from './days.ts';
import { NEARBY_PAGE_SIZE } from './nearby.ts';
import { numberOrText, pageNumber, text } from './params.ts';
import { cloudFunction } from './registry.ts';

export { COUPON_NOT_FOUND };
export const COUPON_NOT_YOURS = '不是您的店铺的优惠券';
export const COUPON_USED = '该优惠券已使用';
export const COUPON_EXPIRED = '该优惠券已过期';
export const OWN_COUPON = '您不可以领自己的优惠券';
export const OWN_TRIAL = '您不可以领自己的试用物品';

/** Copies of a user's coupon list per page, newest first. */
export const USER_COUPON_PAGE_SIZE = NEARBY_PAGE_SIZE;

/** Copies of a user in a state as he sees it (see `userCouponState`). */
function inState(state: UserCouponState, today: string) {
  return (eb: ExpressionBuilder<DB, 'UserCoupon'>) => {
    const unusedInTime = eb.and([
      eb('isclose', '=', UserCouponState.unused),
      eb.or([eb('zzrq', '=', ''), eb('zzrq', '>=', today)]),
    ]);
    if (state === UserCouponState.unused) return unusedInTime;
    if (state === UserCouponState.used) return eb('isclose', '=', UserCouponState.used);
    return eb.or([
      eb('isclose', '=', UserCouponState.expired),
      eb.and([eb('isclose', '=', UserCouponState.unused), eb('zzrq', '<>', ''), eb('zzrq', '<', today)]),
    ]);
  };
}

const couponId = text.trim().min(1);
const stateParam = numberOrText.pipe(
  z.union([
    z.literal(UserCouponState.unused),
    z.literal(UserCouponState.used),
    z.literal(UserCouponState.expired),
  ]),
);
/** A user coupon number, as a number or its decimal text. */
const requiredCouponNumber = z.union([
  z.number().int().nonnegative(),
  z
    .string()
    .trim()
    .regex(/^\d+$/)
    .transform((v) => Number(v)),
]);

/** The number of a scanned code: absent or empty is null (the code carried none). */
const couponNumber = z
  .union([z.number().int().nonnegative(), z.string().trim().regex(/^\d*$/), z.null()])
  .optional()
  .transform((v) => (v === null || v === undefined || v === '' ? null : Number(v)));

const refParams = z.object({ usercouponnum: couponNumber });

// The two redemption calls are the merchant's: the ownership of the coupon's shop is checked in
// their queries and not as a refusal of the caller, because the merchant is told specific answers
// ("not your shop's coupon", or simply false) rather than refused.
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
      if (num === null) throw new ProtocolError(ErrorCode.objectNotFound, COUPON_NOT_FOUND);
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
      if (!found) throw new ProtocolError(ErrorCode.objectNotFound, COUPON_NOT_FOUND);
      if (found.owner !== merchant.objectId)
        throw new ProtocolError(ErrorCode.forbidden, COUPON_NOT_YOURS, 403);
      refuseClosed(found.isclose);

      const endDay = normalizeDay(found.zzrq);
      if (endDay !== null && endDay < today) {
        await ctx.db
          .updateTable('UserCoupon')
          .set({ isclose: UserCouponState.expired, updatedAt: at })
          .where('num', '=', num)
          .where('isclose', '=', UserCouponState.unused)
          .execute();
        throw new ProtocolError(ErrorCode.conditionFailed, COUPON_EXPIRED);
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
        .returning(['num', 'isclose', 'userid'])
        .executeTakeFirst();
      if (used) {
        await ctx.events.publish({ userid: used.userid, num: Number(used.num) });
        return { num: Number(used.num), isclose: Number(used.isclose) };
      }

      // Lost the race, or the coupon changed hands in between.
      const after = await ctx.db
        .selectFrom('UserCoupon')
        .select('isclose')
        .where('num', '=', num)
        .executeTakeFirst();
      if (!after) throw new ProtocolError(ErrorCode.objectNotFound, COUPON_NOT_FOUND);
      refuseClosed(after.isclose);
      throw new ProtocolError(ErrorCode.forbidden, COUPON_NOT_YOURS, 403);
    },
  }),

  cloudFunction('previewusercoupon', {
    // What the merchant is about to redeem: shown before he confirms, refused as the redemption
    // itself would refuse a used or expired copy, and changing nothing.
    caller: couponHolder('usercouponnum', { shopOwnerOnly: true }),
    params: z.object({ usercouponnum: requiredCouponNumber }),
    async handler(ctx) {
      const copy = ctx.userCoupon;
      refuseClosed(Number(copy.isclose));
      const endDay = normalizeDay(copy.zzrq);
      if (endDay !== null && endDay < todayOf(ctx))
        throw new ProtocolError(ErrorCode.conditionFailed, COUPON_EXPIRED);
      const found = await ctx.db
        .selectFrom('Coupon')
        .innerJoin('Shopinfo', 'Shopinfo.objectId', 'Coupon.shopid')
        .leftJoin('userinfo', (join) => join.on('userinfo.userid', '=', copy.userid))
        .select(['Coupon.message', 'Coupon.title', 'Shopinfo.shopname', 'userinfo.nickname'])
        .where('Coupon.objectId', '=', copy.couponid)
        .executeTakeFirst();
      if (!found) throw new ProtocolError(ErrorCode.objectNotFound, COUPON_NOT_FOUND);
      return {
        num: Number(copy.num),
        lb: Number(copy.lb) === 1 ? 1 : 0,
        message: found.message,
        title: found.title,
        shopname: found.shopname,
        nickname: maskedPhone(found.nickname ?? ''),
        zzrq: copy.zzrq,
      };
    },
  }),

  cloudFunction('hassetcoupon', {
    caller: user,
    params: z.object({ couponid: couponId, isclose: stateParam }),
    async handler(ctx, { couponid, isclose }) {
      const { n } = await ctx.db
        .selectFrom('UserCoupon')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('userid', '=', ctx.user.objectId)
        .where('couponid', '=', couponid)
        .where(inState(isclose, todayOf(ctx)))
        .executeTakeFirstOrThrow();
      return Number(n);
    },
  }),

  cloudFunction('setcoupon', {
    caller: user,
    // The offer row gives the copy its shop, category and end day; those sent are not read, so a
    // stale or forged value cannot reach the copy.
    params: z.object({ couponid: couponId }),
    async handler(ctx, { couponid }) {
      const offer = await loadOffer(ctx.db, couponid);
      const owner = offer?.owner === ctx.user.objectId;
      if (!offer || (Number(offer.shopstatus) !== ShopStatus.approved && !owner)) {
        throw new ProtocolError(ErrorCode.objectNotFound, OFFER_NOT_FOUND);
      }
      if (owner) throw new ProtocolError(ErrorCode.forbidden, isTrial(offer) ? OWN_TRIAL : OWN_COUPON, 403);
      const options = { now: ctx.clock.now(), timeZone: ctx.settings.TIME_ZONE };
      await issueCopy(ctx.db, offer, ctx.user.objectId, options);
      return null;
    },
  }),

  cloudFunction('getusercoupon', {
    caller: user,
    params: z.object({ currentpage: pageNumber, isclose: stateParam.optional() }),
    async handler(ctx, { currentpage, isclose }) {
      let query = ctx.db
        .selectFrom('UserCoupon')
        .select(['objectId', 'num', 'couponid', 'shopid', 'lb', 'isclose', 'zzrq'])
        .where('userid', '=', ctx.user.objectId);
      if (isclose !== undefined) query = query.where(inState(isclose, todayOf(ctx)));
      const copies = await query
        .orderBy('createdAt', 'desc')
        .orderBy('objectId', 'desc')
        .limit(USER_COUPON_PAGE_SIZE)
        .offset(currentpage * USER_COUPON_PAGE_SIZE)
        .execute();
      if (copies.length === 0) return [];
      const [offers, shops] = await Promise.all([
        ctx.db
          .selectFrom('Coupon')
          .select(couponColumns)
          .where('objectId', 'in', [...new Set(copies.map((c) => c.couponid))])
          .execute(),
        ctx.db
          .selectFrom('Shopinfo')
          .select(shopColumns)
          .where('objectId', 'in', [...new Set(copies.map((c) => c.shopid))])
          .execute(),
      ]);
      const offerById = new Map(offers.map((o) => [o.objectId, couponRecord(o)]));
      const shopById = new Map(shops.map((s) => [s.objectId, shopRecord(s)]));
      const today = todayOf(ctx);
      return copies.flatMap((copy) => {
        const offer = offerById.get(copy.couponid);
        const shop = shopById.get(copy.shopid);
        return offer && shop ? [userCouponRecord(copy, offer, shop, today)] : [];
      });
    },
  }),

  cloudFunction('getusercouponcounts', {
    caller: user,
    params: z.object({}),
    async handler(ctx) {
      const today = todayOf(ctx);
      const count = async (state: UserCouponState) => {
        const { n } = await ctx.db
          .selectFrom('UserCoupon')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('userid', '=', ctx.user.objectId)
          .where(inState(state, today))
          .executeTakeFirstOrThrow();
        return Number(n);
      };
      const [unused, used, expired] = await Promise.all([
        count(UserCouponState.unused),
        count(UserCouponState.used),
        count(UserCouponState.expired),
      ]);
      return { unused, used, expired };
    },
  }),

  cloudFunction('isusecoupon', {
    // The holder's QR view asks while the code is shown; the shop's owner may ask too.
    caller: couponHolder('usercouponnum', { orShopOwner: true }),
    params: z.object({ usercouponnum: requiredCouponNumber }),
    async handler(ctx) {
      return JSON.stringify({ isusecoupon: Number(ctx.userCoupon.isclose) === UserCouponState.used });
    },
  }),

  cloudFunction('getcouponbyshopid', {
    caller: shopOwner('shopid'),
    params: z.object({ shopid: text.trim().min(1) }),
    async handler(ctx) {
      const copies = (eb: ExpressionBuilder<DB, 'Coupon'>) =>
        eb
          .selectFrom('UserCoupon')
          .select((sub) => sub.fn.countAll<number>().as('n'))
          .whereRef('UserCoupon.couponid', '=', 'Coupon.objectId');
      const rows = await ctx.db
        .selectFrom('Coupon')
        .select(couponColumns)
        .select((eb) => [
          copies(eb).as('lysl'),
          copies(eb).where('UserCoupon.isclose', '=', UserCouponState.used).as('ysysl'),
        ])
        .where('shopid', '=', ctx.shop.objectId)
        .where('lb', '=', PromotionCategory.coupon)
        .orderBy('createdAt')
        .orderBy('objectId')
        .execute();
      return rows.map(({ lysl, ysysl, ...offer }) => ({
        ...couponRecord(offer),
        lysl: Number(lysl),
        ysysl: Number(ysysl),
      }));
    },
  }),
];

function refuseClosed(isclose: number): void {
  if (isclose === UserCouponState.used) throw new ProtocolError(ErrorCode.conditionFailed, COUPON_USED);
  if (isclose === UserCouponState.expired) throw new ProtocolError(ErrorCode.conditionFailed, COUPON_EXPIRED);
}
