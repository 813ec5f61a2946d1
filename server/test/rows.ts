// Complete rows with plain defaults, for tests that write straight to the database: a test names
// only the fields it is about. Pure data, so screen tests can use them as well as server tests.
import type { Insertable } from 'kysely';
import type { CouponTable, ShopinfoTable } from '../db/schema.ts';

const at = '2026-03-01T00:00:00.000Z';

export function shopRow(objectId: string, fields: Partial<Insertable<ShopinfoTable>> & { userid: string }) {
  return {
    objectId,
    createdAt: at,
    updatedAt: at,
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
}

export function offerRow(objectId: string, fields: Partial<Insertable<CouponTable>> & { shopid: string }) {
  return {
    objectId,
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
}
