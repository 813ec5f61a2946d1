// User coupons: the numbered copy of an offer a user took; `num` is what the redemption code
// carries. Written and read through the cloud functions only.
import type { Insertable, Selectable } from 'kysely';
import { UserCouponState } from '../../contract/records.ts';
import type { UserCouponTable } from '../db/schema.ts';
import { defaultTime } from './define.ts';

export type UserCouponRow = Selectable<UserCouponTable>;

export const COUPON_NOT_FOUND = '优惠券不存在';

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
