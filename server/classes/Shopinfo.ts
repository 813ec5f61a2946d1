// Shops: the columns of a shop row and its record as the protocol answers it.
import type { Selectable } from 'kysely';
import type { Shopinfo, ShopStatus } from '../../contract/records.ts';
import type { ShopinfoTable } from '../db/schema.ts';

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
