// Offers: every kind a shop posts (coupons, trials, specials, discounts, pictures, notices), as
// stored and as answered. The owner of an approved shop posts them under the rules of
// offerPosting.ts; clients read the open ones.
import type { ExpressionBuilder, Insertable, Selectable } from 'kysely';
import type { Coupon, PromotionCategory } from '../../contract/records.ts';
import type { CouponTable, DB } from '../db/schema.ts';
import { type ClassDef, type ClassFields, defaultTime, geo, int, text } from './define.ts';
import {
  MAX_OFFER_TEXT_CHARS,
  MAX_PICTURE_LIST_CHARS,
  MAX_TITLE_CHARS,
  newOffer,
  removal,
} from './offerPosting.ts';

/** The columns of an offer row, without those the server keeps for itself or for indexing. */
export const couponColumns = [
  'objectId',
  'createdAt',
  'updatedAt',
  'shopid',
  'lb',
  'isclose',
  'city',
  'area',
  'lat',
  'lng',
  'qishisj',
  'zhongzhisj',
  'message',
  'title',
  'subject',
  'price',
  'sailprice',
  'yhsl',
  'pyhsl',
  'picurl',
  'gztx',
  'wxtx',
] as const satisfies readonly (keyof CouponTable)[];

export type CouponRow = Pick<Selectable<CouponTable>, (typeof couponColumns)[number]>;

/** An offer as the cloud functions answer it; amounts the offer does not have are left out. */
export function couponRecord(row: CouponRow): Coupon {
  const offer: Coupon = {
    objectId: row.objectId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    shopid: row.shopid,
    shopinfo: { __type: 'Pointer', className: 'Shopinfo', objectId: row.shopid },
    lb: Number(row.lb) as PromotionCategory,
    isclose: Number(row.isclose),
    city: row.city,
    area: row.area,
    shoplocation: { __type: 'GeoPoint', latitude: Number(row.lat), longitude: Number(row.lng) },
    qishisj: row.qishisj,
    zhongzhisj: row.zhongzhisj,
    message: row.message,
    title: row.title,
    subject: row.subject,
    picurl: row.picurl,
    gztx: row.gztx,
    wxtx: row.wxtx,
  };
  for (const name of ['price', 'sailprice', 'yhsl', 'pyhsl'] as const) {
    const value = row[name];
    if (value !== null && value !== undefined) offer[name] = Number(value);
  }
  return offer;
}

/**
 * An offer is live while the merchant has not removed it and its end day (YYYY-MM-DD, in the
 * city's time zone) has not passed; an offer without an end day (shop photos) does not end.
 */
export function isLiveOffer(row: Pick<CouponRow, 'isclose' | 'zhongzhisj'>, today: string): boolean {
  return Number(row.isclose) === 0 && (row.zhongzhisj === '' || row.zhongzhisj >= today);
}

/** The same rule as a condition on the `Coupon` table. */
export const liveOn = (today: string) => (eb: ExpressionBuilder<DB, 'Coupon'>) =>
  eb.and([
    eb('Coupon.isclose', '=', 0),
    eb.or([eb('Coupon.zhongzhisj', '=', ''), eb('Coupon.zhongzhisj', '>=', today)]),
  ]);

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
  message: text(MAX_OFFER_TEXT_CHARS),
  title: text(MAX_TITLE_CHARS),
  subject: text(MAX_OFFER_TEXT_CHARS),
  price: { type: 'number', nullable: true },
  sailprice: { type: 'number', nullable: true },
  yhsl: { type: 'integer', nullable: true },
  pyhsl: { type: 'integer', nullable: true },
  picurl: text(MAX_PICTURE_LIST_CHARS),
  gztx: text(MAX_OFFER_TEXT_CHARS),
  wxtx: text(MAX_OFFER_TEXT_CHARS),
} satisfies ClassFields<CouponTable, 'shopinfo' | 'shoplocation'>;

export const couponClass: ClassDef = {
  table: 'Coupon',
  fields,
  readScope: (actor) => (actor.master ? true : (eb) => eb('isclose', '=', 0)),
  create: (ctx, input) => (ctx.actor.master ? Promise.resolve(input) : newOffer(ctx, input)),
  update: (ctx, current, input) => (ctx.actor.master ? Promise.resolve(input) : removal(ctx, current, input)),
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
