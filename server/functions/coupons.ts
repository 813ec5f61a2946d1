// User coupons: taking a numbered copy of an offer, what a holder holds, and redeeming a copy at
// the counter by its number. Only the owner of the offering shop may redeem, and a copy is
// redeemed once.
import { randomInt } from 'node:crypto';
import { type ExpressionBuilder, type Kysely, sql, type Transaction } from 'kysely';
import { z } from 'zod';
import { ErrorCode } from '../../contract/errors.ts';
import { PromotionCategory, ShopStatus, UserCouponState } from '../../contract/records.ts';
import { couponColumns, couponRecord, isLiveOffer, liveOn } from '../classes/Coupon.ts';
import { shopColumns, shopRecord } from '../classes/Shopinfo.ts';
import {
  COUPON_NOT_FOUND,
  type UserCouponRow,
  userCouponRecord,
  userCouponState,
} from '../classes/UserCoupon.ts';
import { newObjectId } from '../core/ids.ts';
import type { DB } from '../db/schema.ts';
import { couponHolder, shopOwner, user } from './callers.ts';
import { dayIn, normalizeDay, todayOf } from './days.ts';
import { NEARBY_PAGE_SIZE } from './feed.ts';
import { numberOrText, pageNumber, text } from './params.ts';
import { cloudFunction, FunctionError } from './registry.ts';

export { COUPON_NOT_FOUND };
export const COUPON_NOT_YOURS = '不是您的店铺的优惠券';
export const COUPON_USED = '该优惠券已使用';
export const COUPON_EXPIRED = '该优惠券已过期';
export const COUPON_HELD = '您已领取过了，请在我的优惠券里使用';
export const TRIAL_HELD = '您已领取过了，请在我的优惠券里面使用';
export const TRIAL_LIMIT_REACHED = '领取次数达到上限';
export const OWN_COUPON = '您不可以领自己的优惠券';
export const OWN_TRIAL = '您不可以领自己的试用物品';
export const OFFER_NOT_FOUND = '优惠信息不存在';
export const OFFER_NOT_TAKEABLE = '这类优惠不能领取';
export const OFFER_ENDED = '该优惠已结束';
export const OFFER_SOLD_OUT = '该优惠已被领完';

type Db = Kysely<DB> | Transaction<DB>;

/** Copies of a user's coupon list per page, newest first. */
export const USER_COUPON_PAGE_SIZE = NEARBY_PAGE_SIZE;

/** A user coupon number: 12 random decimal digits, so nobody can guess another customer's code. */
export function newUserCouponNumber(): number {
  return randomInt(100_000_000_000, 1_000_000_000_000);
}

const NUMBER_ATTEMPTS = 5;

export interface IssueOptions {
  /** The time of issue; in the city's time zone it gives the day the offer must be live on. */
  now: Date;
  timeZone: string;
}

/** What taking an offer reads of it first. */
interface OfferToTake {
  objectId: string;
  lb: number;
  isclose: number;
  zhongzhisj: string;
  pyhsl: number | null;
  owner: string | null;
  shopstatus: number | null;
}

function loadOffer(db: Db, couponid: string): Promise<OfferToTake | undefined> {
  return db
    .selectFrom('Coupon')
    .leftJoin('Shopinfo', 'Shopinfo.objectId', 'Coupon.shopid')
    .select([
      'Coupon.objectId',
      'Coupon.lb',
      'Coupon.isclose',
      'Coupon.zhongzhisj',
      'Coupon.pyhsl',
      'Shopinfo.userid as owner',
      'Shopinfo.shopstatus',
    ])
    .where('Coupon.objectId', '=', couponid)
    .executeTakeFirst();
}

const isTrial = (offer: Pick<OfferToTake, 'lb'>) => Number(offer.lb) === PromotionCategory.trial;

/**
 * Gives a user a numbered, unused copy of a live offer (a coupon or a trial product). Each rule
 * is decided by a statement, never by an earlier read, so it holds under concurrency:
 * - one unused copy per user and offer: the partial unique index `UserCoupon_one_unused`;
 * - a trial's copies per person (`pyhsl`, used ones and the unused one): the insert's condition,
 *   whose count a redemption cannot change (it turns an unused copy into a used one);
 * - the total quantity `yhsl` (null: unlimited) and the offer being live: a conditional increment
 *   of the offer's `taken` counter in the copy's transaction; when it fails, the copy goes again.
 * A held copy whose end day has passed is marked expired and a new copy issued; a number already
 * taken is drawn again.
 */
export async function issueUserCoupon(
  db: Db,
  { userid, couponid }: { userid: string; couponid: string },
  options: IssueOptions,
): Promise<UserCouponRow> {
  const offer = await loadOffer(db, couponid);
  if (!offer) throw new FunctionError(ErrorCode.objectNotFound, OFFER_NOT_FOUND);
  return issueCopy(db, offer, userid, options);
}

async function issueCopy(db: Db, offer: OfferToTake, userid: string, options: IssueOptions) {
  const today = dayIn(options.timeZone, options.now);
  const lb = Number(offer.lb);
  if (lb !== PromotionCategory.coupon && lb !== PromotionCategory.trial) {
    throw new FunctionError(ErrorCode.operationForbidden, OFFER_NOT_TAKEABLE);
  }
  if (!isLiveOffer(offer, today)) throw new FunctionError(ErrorCode.conditionFailed, OFFER_ENDED);
  const copy: NewCopy = {
    userid,
    couponid: offer.objectId,
    zzrq: normalizeDay(offer.zhongzhisj) ?? offer.zhongzhisj,
    at: options.now.toISOString(),
  };
  for (let attempt = 0; attempt < NUMBER_ATTEMPTS; attempt++) {
    const issued = await inTransaction(db, (trx) => insertCopy(trx, copy, today));
    if (issued) return issued;
    await refuseOrRetry(db, offer, copy, today);
  }
  throw new Error('no free user coupon number after several draws');
}

interface NewCopy {
  userid: string;
  couponid: string;
  zzrq: string;
  at: string;
}

function inTransaction<T>(db: Db, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<DB>) : db.transaction().execute(work);
}

/** The new copy, or undefined when the unique indexes or the per-person limit refused it. */
async function insertCopy(
  trx: Transaction<DB>,
  copy: NewCopy,
  today: string,
): Promise<UserCouponRow | undefined> {
  // The shop and category come from the offer row; the parameters are cast, as a parameter in a
  // select list has no column to take its type from.
  const { rows } = await sql<UserCouponRow>`
    INSERT INTO "UserCoupon" ("objectId", "createdAt", "updatedAt", num, userid, couponid, shopid, lb, isclose, zzrq, "usedAt")
    SELECT CAST(${newObjectId()} AS varchar(24)), CAST(${copy.at} AS varchar(24)), CAST(${copy.at} AS varchar(24)),
      CAST(${newUserCouponNumber()} AS bigint), CAST(${copy.userid} AS varchar(24)), c."objectId", c.shopid, c.lb,
      ${UserCouponState.unused}, CAST(${copy.zzrq} AS text), NULL
    FROM "Coupon" c
    WHERE c."objectId" = ${copy.couponid}
      AND (c.lb <> ${PromotionCategory.trial} OR coalesce(c.pyhsl, 0) > (
        SELECT count(*) FROM "UserCoupon" u
        WHERE u.userid = ${copy.userid} AND u.couponid = c."objectId"
          AND u.isclose IN (${UserCouponState.unused}, ${UserCouponState.used})))
    ON CONFLICT DO NOTHING
    RETURNING *
  `.execute(trx);
  const row = rows[0];
  if (!row) return undefined;
  const counted = await trx
    .updateTable('Coupon')
    .set((eb) => ({ taken: eb('taken', '+', 1) }))
    .where('objectId', '=', copy.couponid)
    .where(liveOn(today))
    .where((eb) => eb.or([eb('yhsl', 'is', null), eb('taken', '<', eb.ref('yhsl'))]))
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) > 0) return row;
  // Removed from the copy's own transaction too, should the caller's transaction go on.
  await trx.deleteFrom('UserCoupon').where('objectId', '=', row.objectId).execute();
  const offer = await trx
    .selectFrom('Coupon')
    .select(['isclose', 'zhongzhisj'])
    .where('objectId', '=', copy.couponid)
    .executeTakeFirst();
  if (offer && isLiveOffer(offer, today)) throw new FunctionError(ErrorCode.conditionFailed, OFFER_SOLD_OUT);
  throw new FunctionError(ErrorCode.conditionFailed, OFFER_ENDED);
}

/** Why a copy was refused: throws the refusal, or returns when another attempt may succeed. */
async function refuseOrRetry(db: Db, offer: OfferToTake, copy: NewCopy, today: string): Promise<void> {
  const held = await db
    .selectFrom('UserCoupon')
    .select(['objectId', 'isclose', 'zzrq'])
    .where('userid', '=', copy.userid)
    .where('couponid', '=', copy.couponid)
    .where('isclose', '=', UserCouponState.unused)
    .executeTakeFirst();
  if (held && userCouponState(held, today) === UserCouponState.expired) {
    await db
      .updateTable('UserCoupon')
      .set({ isclose: UserCouponState.expired, updatedAt: copy.at })
      .where('objectId', '=', held.objectId)
      .where('isclose', '=', UserCouponState.unused)
      .execute();
    return;
  }
  if (held) throw new FunctionError(ErrorCode.duplicateValue, isTrial(offer) ? TRIAL_HELD : COUPON_HELD);
  if (isTrial(offer)) {
    const { n } = await db
      .selectFrom('UserCoupon')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('userid', '=', copy.userid)
      .where('couponid', '=', copy.couponid)
      .where('isclose', 'in', [UserCouponState.unused, UserCouponState.used])
      .executeTakeFirstOrThrow();
    if (Number(n) >= Number(offer.pyhsl ?? 0)) {
      throw new FunctionError(ErrorCode.conditionFailed, TRIAL_LIMIT_REACHED);
    }
  }
  // Otherwise the drawn number was taken: draw again.
}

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
      if (!after) throw new FunctionError(ErrorCode.objectNotFound, COUPON_NOT_FOUND);
      refuseClosed(after.isclose);
      throw new FunctionError(ErrorCode.forbidden, COUPON_NOT_YOURS, 403);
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
        throw new FunctionError(ErrorCode.objectNotFound, OFFER_NOT_FOUND);
      }
      if (owner) throw new FunctionError(ErrorCode.forbidden, isTrial(offer) ? OWN_TRIAL : OWN_COUPON, 403);
      const options = { now: ctx.clock.now(), timeZone: ctx.settings.TIME_ZONE };
      await issueCopy(ctx.db, offer, ctx.user.objectId, options);
      return null;
    },
  }),

  cloudFunction('getusercoupon', {
    caller: user,
    params: z.object({ currentpage: pageNumber }),
    async handler(ctx, { currentpage }) {
      const copies = await ctx.db
        .selectFrom('UserCoupon')
        .select(['objectId', 'num', 'couponid', 'shopid', 'lb', 'isclose', 'zzrq'])
        .where('userid', '=', ctx.user.objectId)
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
  if (isclose === UserCouponState.used) throw new FunctionError(ErrorCode.conditionFailed, COUPON_USED);
  if (isclose === UserCouponState.expired) throw new FunctionError(ErrorCode.conditionFailed, COUPON_EXPIRED);
}
