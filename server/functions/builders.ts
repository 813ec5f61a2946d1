// Rows for tests, written straight to the database: a shop, an offer, feed entries. Every field
// has a plain default; a test names only what it is about.
import type { Insertable, Kysely } from 'kysely';
import type { CouponTable, DB, ShopinfoTable } from '../db/schema.ts';
import { newObjectId } from '../objects/ids.ts';

const at = '2026-03-01T00:00:00.000Z';

export async function aShop(db: Kysely<DB>, fields: Partial<Insertable<ShopinfoTable>> = {}) {
  const row = {
    objectId: newObjectId(),
    createdAt: at,
    updatedAt: at,
    userid: newObjectId(),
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
    shopstatus: 1,
    ...fields,
  } satisfies Insertable<ShopinfoTable>;
  await db.insertInto('Shopinfo').values(row).execute();
  return row;
}

export async function anOffer(db: Kysely<DB>, fields: Partial<Insertable<CouponTable>> & { shopid: string }) {
  const row = {
    objectId: newObjectId(),
    createdAt: at,
    updatedAt: at,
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
    ...fields,
  } satisfies Insertable<CouponTable>;
  await db.insertInto('Coupon').values(row).execute();
  return row;
}
