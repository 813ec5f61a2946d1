// Shops: the columns of a shop row, its record as the protocol answers it, and its class. Shops
// are written by the cloud functions; clients read the approved ones and their own.
import type { Insertable, Selectable } from 'kysely';
import { type Shopinfo, ShopStatus } from '../../contract/records.ts';
import type { ShopinfoTable } from '../db/schema.ts';
import { type ClassDef, type ClassFields, defaultTime, geo, int, text } from './define.ts';

/** The columns of a shop row, without any column kept only for indexing. */
export const shopColumns = [
  'objectId',
  'createdAt',
  'updatedAt',
  'userid',
  'shopname',
  'tel',
  'shopdesc',
  'province',
  'city',
  'area',
  'address',
  'industry',
  'licensepic',
  'shoppic',
  'lat',
  'lng',
  'shopstatus',
] as const satisfies readonly (keyof ShopinfoTable)[];

export type ShopRow = Selectable<ShopinfoTable>;

export interface ShopRecordOptions {
  /** The licence picture is shown only to the owner and to reviewers. */
  includeLicence?: boolean;
}

export function shopRecord(row: ShopRow, options: ShopRecordOptions = {}): Shopinfo {
  const shop: Shopinfo = {
    objectId: row.objectId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    userid: row.userid,
    shopname: row.shopname,
    tel: row.tel,
    shopdesc: row.shopdesc,
    province: row.province,
    city: row.city,
    area: row.area,
    address: row.address,
    industry: row.industry,
    shoppic: row.shoppic,
    shoplocation: { __type: 'GeoPoint', latitude: Number(row.lat), longitude: Number(row.lng) },
    shopstatus: Number(row.shopstatus) as ShopStatus,
  };
  if (options.includeLicence) shop.licensepic = row.licensepic;
  return shop;
}

const fields = {
  userid: text(),
  shopname: text(),
  tel: text(),
  shopdesc: text(),
  province: text(),
  city: text(),
  area: text(),
  address: text(),
  industry: text(),
  licensepic: { type: 'string', private: true },
  shoppic: text(),
  shoplocation: geo,
  shopstatus: int,
} satisfies ClassFields<ShopinfoTable, 'shoplocation'>;

export const shopinfoClass: ClassDef = {
  table: 'Shopinfo',
  fields,
  readScope(actor) {
    if (actor.master) return true;
    const user = actor.user;
    return (eb) =>
      user
        ? eb.or([eb('shopstatus', '=', ShopStatus.approved), eb('userid', '=', user.objectId)])
        : eb('shopstatus', '=', ShopStatus.approved);
  },
  seesPrivate: (actor, row) => actor.master || (actor.user !== null && row.userid === actor.user.objectId),
};

/** An approved shop in the city centre. */
export const shopDefaults = {
  createdAt: defaultTime,
  updatedAt: defaultTime,
  shopname: '测试小店',
  tel: '0523-86000000',
  shopdesc: '一家测试用的小店',
  province: '江苏省',
  city: '泰州市',
  area: '海陵区',
  address: '青年南路1号',
  industry: '美食',
  licensepic: '/files/licence.png',
  shoppic: '/files/shop.png',
  lat: 32.49,
  lng: 119.93,
  shopstatus: ShopStatus.approved,
} satisfies Omit<Insertable<ShopinfoTable>, 'objectId' | 'userid'>;

export function shopRow(objectId: string, fields: Partial<Insertable<ShopinfoTable>> & { userid: string }) {
  return { objectId, ...shopDefaults, ...fields } satisfies Insertable<ShopinfoTable>;
}
