// Offers: every kind a shop posts (coupons, trials, specials, discounts, pictures, notices).
// Written by the cloud functions; clients read the open ones.
import type { Insertable, Selectable } from 'kysely';
import type { CouponTable } from '../db/schema.ts';
import { type ClassDef, type ClassFields, defaultTime, geo, int, text } from './define.ts';

export type CouponRow = Selectable<CouponTable>;

const fields = {
  shopid: text(),
  shopinfo: { type: 'pointer', className: 'Shopinfo', column: 'shopid' },
  lb: int,
  isclose: int,
  city: text(),
  area: text(),
  shoplocation: geo,
  qishisj: text(),
  zhongzhisj: text(),
  message: text(),
  title: text(),
  subject: text(),
  price: { type: 'number', nullable: true },
  sailprice: { type: 'number', nullable: true },
  yhsl: { type: 'integer', nullable: true },
  pyhsl: { type: 'integer', nullable: true },
  picurl: text(),
  gztx: text(),
  wxtx: text(),
} satisfies ClassFields<CouponTable, 'shopinfo' | 'shoplocation'>;

export const couponClass: ClassDef = {
  table: 'Coupon',
  fields,
  readScope: (actor) => (actor.master ? true : (eb) => eb('isclose', '=', 0)),
};

/** An open 10-yuan coupon for spending 100, until the end of 2026. */
export const offerDefaults = {
  createdAt: defaultTime,
  updatedAt: defaultTime,
  lb: 0,
  isclose: 0,
  city: '泰州市',
  area: '海陵区',
  lat: 32.49,
  lng: 119.93,
  qishisj: '2026-3-1',
  zhongzhisj: '2026-12-31',
  message: '10元券，满100元使用',
  title: '10元代金券',
  subject: '',
  price: 10,
  sailprice: 100,
  yhsl: 100000000,
  pyhsl: null,
  picurl: '',
  gztx: '',
  wxtx: '',
} satisfies Omit<Insertable<CouponTable>, 'objectId' | 'shopid'>;

export function offerRow(objectId: string, fields: Partial<Insertable<CouponTable>> & { shopid: string }) {
  return { objectId, ...offerDefaults, ...fields } satisfies Insertable<CouponTable>;
}
