// User coupons: the numbered copy of an offer a user took; `num` is what the redemption code
// carries. Written and read through the cloud functions only.
import type { Insertable, Selectable } from 'kysely';
import { type Coupon, type Shopinfo, type UserCoupon, UserCouponState } from '../../contract/records.ts';
import { addDays } from '../core/days.ts';
import type { UserCouponTable } from '../db/schema.ts';
import { defaultTime } from './define.ts';

export type UserCouponRow = Selectable<UserCouponTable>;

export const COUPON_NOT_FOUND = '优惠券不存在';

/**
 * The state the holder sees: a copy not used by the end of its end day `zzrq` (YYYY-MM-DD in the
 * city's time zone) is expired, whether or not a redemption attempt has stored that yet.
 */
export function userCouponState(
  row: Pick<UserCouponRow, 'isclose' | 'zzrq'>,
  today: string,
): UserCouponState {
  const state = Number(row.isclose) as UserCouponState;
  if (state === UserCouponState.unused && row.zzrq !== '' && row.zzrq < today) return UserCouponState.expired;
  return state;
}

/** A copy whose end day is at most this many days after today is marked as ending soon. */
export const ENDS_SOON_DAYS = 3;

/**
 * A user coupon as its holder's list answers it, with its offer and shop as JSON texts, and
 * whether it is still usable but ends within `ENDS_SOON_DAYS` days.
 */
export function userCouponRecord(
  row: Pick<UserCouponRow, 'objectId' | 'num' | 'lb' | 'isclose' | 'zzrq'>,
  offer: Coupon,
  shop: Shopinfo,
  today: string,
): UserCoupon {
  const isclose = userCouponState(row, today);
  return {
    objectId: row.objectId,
    num: Number(row.num),
    lb: Number(row.lb) === 1 ? 1 : 0,
    isclose,
    couponinfo1: JSON.stringify(offer),
    shopinfo1: JSON.stringify(shop),
    endssoon:
      isclose === UserCouponState.unused && row.zzrq !== '' && row.zzrq <= addDays(today, ENDS_SOON_DAYS),
  };
}

/** An unused coupon copy valid until the end of 2026. */
export const userCouponDefaults = {
  createdAt: defaultTime,
  updatedAt: defaultTime,
  lb: 0,
  isclose: UserCouponState.unused,
  zzrq: '2026-12-31',
  usedAt: null,
} satisfies Omit<Insertable<UserCouponTable>, 'objectId' | 'num' | 'userid' | 'couponid' | 'shopid'>;

export function userCouponRow(
  objectId: string,
  fields: Partial<Insertable<UserCouponTable>> &
    Pick<Insertable<UserCouponTable>, 'num' | 'userid' | 'couponid' | 'shopid'>,
) {
  return { objectId, ...userCouponDefaults, ...fields } satisfies Insertable<UserCouponTable>;
}
