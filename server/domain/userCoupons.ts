// Issuing user coupons: a numbered, unused copy of a live offer for a user. Taking an offer in the
// app and the demo city's holdings both come through here.
import { randomInt } from 'node:crypto';
import { type Kysely, sql, type Transaction } from 'kysely';
import { ErrorCode } from '../../contract/errors.ts';
import { PromotionCategory, UserCouponState } from '../../contract/records.ts';
import { isLiveOffer, liveOn } from '../classes/Coupon.ts';
import { type UserCouponRow, userCouponState } from '../classes/UserCoupon.ts';
import { dayIn, normalizeDay } from '../core/days.ts';
import { ProtocolError } from '../core/errors.ts';
import { newObjectId } from '../core/ids.ts';
import type { DB } from '../db/schema.ts';

export const COUPON_HELD = '您已领取过了，请在我的优惠券里使用';
export const TRIAL_HELD = '您已领取过了，请在我的优惠券里面使用';
export const TRIAL_LIMIT_REACHED = '领取次数达到上限';
export const OFFER_NOT_FOUND = '优惠信息不存在';
export const OFFER_NOT_TAKEABLE = '这类优惠不能领取';
export const OFFER_ENDED = '该优惠已结束';
export const OFFER_SOLD_OUT = '该优惠已被领完';

type Db = Kysely<DB> | Transaction<DB>;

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
export interface OfferToTake {
  objectId: string;
  lb: number;
  isclose: number;
  zhongzhisj: string;
  pyhsl: number | null;
  owner: string | null;
  shopstatus: number | null;
}

export function loadOffer(db: Db, couponid: string): Promise<OfferToTake | undefined> {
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

export const isTrial = (offer: Pick<OfferToTake, 'lb'>) => Number(offer.lb) === PromotionCategory.trial;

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
  if (!offer) throw new ProtocolError(ErrorCode.objectNotFound, OFFER_NOT_FOUND);
  return issueCopy(db, offer, userid, options);
}

/** Issues a copy of an offer already read with `loadOffer`, under the rules of `issueUserCoupon`. */
export async function issueCopy(db: Db, offer: OfferToTake, userid: string, options: IssueOptions) {
  const today = dayIn(options.timeZone, options.now);
  const lb = Number(offer.lb);
  if (lb !== PromotionCategory.coupon && lb !== PromotionCategory.trial) {
    throw new ProtocolError(ErrorCode.operationForbidden, OFFER_NOT_TAKEABLE);
  }
  if (!isLiveOffer(offer, today)) throw new ProtocolError(ErrorCode.conditionFailed, OFFER_ENDED);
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
  if (offer && isLiveOffer(offer, today)) throw new ProtocolError(ErrorCode.conditionFailed, OFFER_SOLD_OUT);
  throw new ProtocolError(ErrorCode.conditionFailed, OFFER_ENDED);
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
  if (held) throw new ProtocolError(ErrorCode.duplicateValue, isTrial(offer) ? TRIAL_HELD : COUPON_HELD);
  if (isTrial(offer)) {
    const { n } = await db
      .selectFrom('UserCoupon')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('userid', '=', copy.userid)
      .where('couponid', '=', copy.couponid)
      .where('isclose', 'in', [UserCouponState.unused, UserCouponState.used])
      .executeTakeFirstOrThrow();
    if (Number(n) >= Number(offer.pyhsl ?? 0)) {
      throw new ProtocolError(ErrorCode.conditionFailed, TRIAL_LIMIT_REACHED);
    }
  }
  // Otherwise the drawn number was taken: draw again.
}
