import type { Insertable } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import type { FunctionName } from '../../contract/functions.ts';
import type { ShopRow } from '../classes/Shopinfo.ts';
import type { CouponTable } from '../db/schema.ts';
import { distanceM } from '../geo/sphere.ts';
import { seededRandom } from '../seed/random.ts';
import { anOfferOf, aShop, aUser } from '../test/builders.ts';
import { describeEachDatabase, type TestServer } from '../test/harness.ts';

const CITY = '泰州市';
const TODAY = '2026-03-05'; // the test clock's day in Shanghai

interface Listed {
  objectId: string;
  createdAt: string;
  lat: number;
  lng: number;
  area: string;
}

const ids = (rows: Array<{ objectId: string }>) => rows.map((r) => r.objectId);

describeEachDatabase('offers of a shop', (server) => {
  let shop: ShopRow;
  let owner: { token: string };
  const posted: Record<string, string> = {};

  beforeAll(async () => {
    const { db } = server().database;
    const account = await aUser(db, { hasshop: 1 });
    owner = account;
    shop = await aShop(db, { userid: account.userId });
    // Posted one minute apart, in this order.
    const offers: Array<[string, Partial<Insertable<CouponTable>>]> = [
      ['coupon ending today', { lb: 0, zhongzhisj: TODAY }],
      ['coupon', { lb: 0 }],
      ['removed coupon', { lb: 0, isclose: 1 }],
      ['expired coupon', { lb: 0, zhongzhisj: '2026-03-04' }],
      ['trial', { lb: 1, pyhsl: 1, yhsl: 5 }],
      ['special', { lb: 2, message: '今日特价' }],
      ['discount', { lb: 3, message: '全场9折' }],
      ['spend and get', { lb: 4 }],
      ['top-up bonus', { lb: 5 }],
      ['notice', { lb: 8 }],
      ['expired notice', { lb: 8, zhongzhisj: '2026-03-01' }],
      ['photos', { lb: 6, qishisj: '', zhongzhisj: '', picurl: '"/files/a.png","/files/b.png"' }],
      ['flyer', { lb: 7, zhongzhisj: '2026-04-01', picurl: '"/files/f.png"' }],
      ['removed flyer', { lb: 7, isclose: 1 }],
    ];
    for (const [i, [name, fields]] of offers.entries()) {
      const createdAt = new Date(Date.parse('2026-03-01T00:00:00.000Z') + i * 60_000).toISOString();
      posted[name] = (await anOfferOf(db, shop, { createdAt, updatedAt: createdAt, ...fields })).objectId;
    }
  });

  async function listed(name: FunctionName, params: Record<string, unknown>, token?: string) {
    const { status, body } = await server().call(name, params, token);
    expect(status).toBe(200);
    const result = body.result;
    return (Array.isArray(result) ? result : result.results) as Array<
      { objectId: string } & Record<string, unknown>
    >;
  }

  it.each([
    ['getcoupon', { lb: 0 }, ['coupon ending today', 'coupon']],
    ['getcoupon', { lb: 1 }, ['trial']],
    ['getjinritj', { city: CITY }, ['special']],
    ['getzklist', { city: CITY }, ['discount', 'spend and get', 'top-up bonus', 'notice']],
    ['getshopzs', { lb: 6 }, ['photos']],
    ['getshopzs', { lb: 7 }, ['flyer']],
  ] as const)('%s %o answers the live offers of the kind in posting order', async (name, extra, expected) => {
    const got = await listed(name, { shopid: shop.objectId, ...extra });
    expect(ids(got)).toEqual(expected.map((n) => posted[n]));
  });

  it('answers coupons and trials with the public shop record as JSON text', async () => {
    const [trial] = await listed('getcoupon', { shopid: shop.objectId, lb: '1' });
    expect(trial).toEqual({
      objectId: posted.trial,
      createdAt: '2026-03-01T00:04:00.000Z',
      updatedAt: '2026-03-01T00:04:00.000Z',
      shopid: shop.objectId,
      shopinfo: { __type: 'Pointer', className: 'Shopinfo', objectId: shop.objectId },
      lb: 1,
      isclose: 0,
      city: shop.city,
      area: shop.area,
      shoplocation: { __type: 'GeoPoint', latitude: shop.lat, longitude: shop.lng },
      qishisj: '2026-3-1',
      zhongzhisj: '2026-12-31',
      message: '10元券，满100元使用',
      title: '10元代金券',
      subject: '',
      price: 10,
      sailprice: 100,
      yhsl: 5,
      pyhsl: 1,
      picurl: '',
      gztx: '',
      wxtx: '',
      shopinfo1: expect.any(String),
    });
    const shopinfo = JSON.parse(trial?.shopinfo1 as string);
    expect(shopinfo).toMatchObject({ objectId: shop.objectId, userid: shop.userid, shopname: shop.shopname });
    expect(shopinfo).not.toHaveProperty('licensepic');
  });

  it("shows a shop's offers to everybody once it is approved, before that to its owner only", async () => {
    const { db } = server().database;
    await db.updateTable('Shopinfo').set({ shopstatus: 0 }).where('objectId', '=', shop.objectId).execute();
    try {
      const stranger = await aUser(db);
      for (const token of [undefined, stranger.token]) {
        expect(await listed('getcoupon', { shopid: shop.objectId, lb: 0 }, token)).toEqual([]);
        expect(await listed('getzklist', { shopid: shop.objectId, city: CITY }, token)).toEqual([]);
      }
      expect(ids(await listed('getcoupon', { shopid: shop.objectId, lb: 0 }, owner.token))).toHaveLength(2);
      expect(ids(await listed('getshopzs', { shopid: shop.objectId, lb: 7 }, owner.token))).toEqual([
        posted.flyer,
      ]);
    } finally {
      await db.updateTable('Shopinfo').set({ shopstatus: 1 }).where('objectId', '=', shop.objectId).execute();
    }
  });

  it('answers no offers for an unknown shop', async () => {
    expect(await listed('getcoupon', { shopid: 'nope', lb: 0 })).toEqual([]);
    expect(await listed('getjinritj', { shopid: 'nope', city: CITY })).toEqual([]);
  });

  it.each([
    ['getcoupon', { lb: 2 }, 'lb'],
    ['getshopzs', { lb: 1 }, 'lb'],
    ['getcoupon', { shopid: '', lb: 0 }, 'shopid'],
    ['getzklist', { shopid: undefined }, 'shopid'],
  ] as const)('%s refuses %o with a clear error', async (name, extra, param) => {
    const { status, body } = await server().call(name, { shopid: shop.objectId, ...extra });
    expect(status).toBe(400);
    expect(body).toEqual({ code: 1, error: expect.stringContaining(param) });
  });
});

/** Distance from the point, then objectId. */
function byDistance(rows: Listed[], lat: number, lng: number): string[] {
  return rows
    .map((r) => ({ id: r.objectId, d: distanceM(lat, lng, r.lat, r.lng) }))
    .sort((a, b) => a.d - b.d || (a.id < b.id ? -1 : 1))
    .map((r) => r.id);
}

/** Newest first: createdAt, then objectId, both descending. */
function byTime(rows: Listed[]): string[] {
  return [...rows]
    .sort((a, b) =>
      a.createdAt === b.createdAt ? (a.objectId < b.objectId ? 1 : -1) : a.createdAt < b.createdAt ? 1 : -1,
    )
    .map((r) => r.objectId);
}

async function couponPages(s: TestServer, params: Record<string, unknown>) {
  const pages: string[][] = [];
  for (let currentpage = 0; ; currentpage++) {
    const { status, body } = await s.call('getCouponlistgeo', {
      area: '',
      city: CITY,
      currentpage,
      ...params,
    });
    expect(status).toBe(200);
    pages.push(ids(body.result));
    if (body.result.length === 0) return pages;
  }
}

describeEachDatabase('getCouponlistgeo', (server) => {
  const here = { lat: 32.49, lng: 119.93 };
  const listed: Listed[] = [];
  let firstShop: ShopRow;

  beforeAll(async () => {
    const { db } = server().database;
    const random = seededRandom(9);
    for (let i = 0; i < 50; i++) {
      const area = i % 3 === 0 ? '高港区' : '海陵区';
      const lat = here.lat + (random.next() - 0.5) * 0.25;
      const lng = here.lng + (random.next() - 0.5) * 0.3;
      const shop = await aShop(db, { lat, lng, area, shopname: `店${i}` });
      firstShop ??= shop;
      // Some shops post two coupons: the same position, and often the same minute.
      for (let k = 0; k < (i % 4 === 0 ? 2 : 1); k++) {
        const minute = i % 5 === 0 ? 0 : i + k;
        const createdAt = new Date(Date.parse('2026-03-02T00:00:00.000Z') + minute * 60_000).toISOString();
        const offer = await anOfferOf(db, shop, { createdAt, updatedAt: createdAt });
        listed.push({ objectId: offer.objectId, createdAt, lat, lng, area });
      }
    }
    // Never listed, all close to the point: removed, expired, a trial, another city, a shop under
    // review.
    const near = await aShop(db, { lat: here.lat, lng: here.lng });
    await anOfferOf(db, near, { isclose: 1 });
    await anOfferOf(db, near, { zhongzhisj: '2026-03-04' });
    await anOfferOf(db, near, { lb: 1, pyhsl: 1 });
    await anOfferOf(db, near, { city: '扬州市' });
    await anOfferOf(db, await aShop(db, { lat: here.lat, lng: here.lng, shopstatus: 0 }));
  });

  const at = { lat: String(here.lat), log: String(here.lng) };

  it('pages through the live coupons of the city nearest first, without overlap or gap', async () => {
    const pages = await couponPages(server(), { ...at, orderby: 'geo' });
    expect(pages.map((p) => p.length)).toEqual([20, 20, 20, 3, 0]);
    expect(pages.flat()).toEqual(byDistance(listed, here.lat, here.lng));
  });

  it('pages through them newest first, ties of time by id', async () => {
    const pages = await couponPages(server(), { ...at, orderby: 'time' });
    expect(pages.flat()).toEqual(byTime(listed));
  });

  it.each(['geo', 'time'])('keeps to one district when the area is given (%s)', async (orderby) => {
    const inArea = listed.filter((c) => c.area === '高港区');
    const got = (await couponPages(server(), { ...at, orderby, area: '高港区' })).flat();
    expect(got).toEqual(orderby === 'geo' ? byDistance(inArea, here.lat, here.lng) : byTime(inArea));
  });

  it('finds the nearest coupons of a district from far outside it', async () => {
    const inArea = listed.filter((c) => c.area === '高港区');
    const far = { lat: 32.2, lng: 120.2 };
    const got = (
      await couponPages(server(), { lat: far.lat, log: far.lng, orderby: 'geo', area: '高港区' })
    ).flat();
    expect(got).toEqual(byDistance(inArea, far.lat, far.lng));
  });

  it('measures from the city centre while the phone has no position', async () => {
    const [lat = 0, lng = 0] = server().settings.CITY_CENTER.split(',').map(Number);
    const [first] = await couponPages(server(), { lat: '', log: '', orderby: 'geo' });
    expect(first).toEqual(byDistance(listed, lat, lng).slice(0, 20));
  });

  it("answers each coupon with its shop's public record as JSON text", async () => {
    const { body } = await server().call('getCouponlistgeo', {
      area: '',
      city: CITY,
      currentpage: 0,
      lat: firstShop.lat,
      log: firstShop.lng,
      orderby: 'geo',
    });
    const [nearest] = body.result;
    expect(nearest).toMatchObject({
      shopid: firstShop.objectId,
      lb: 0,
      isclose: 0,
      message: '10元券，满100元使用',
    });
    const shopinfo = JSON.parse(nearest.shopinfo1);
    expect(shopinfo).toMatchObject({
      objectId: firstShop.objectId,
      shopname: '店0',
      shoplocation: { __type: 'GeoPoint', latitude: firstShop.lat, longitude: firstShop.lng },
    });
    expect(shopinfo).not.toHaveProperty('licensepic');
  });

  it.each([
    ['an unknown order', { orderby: 'price' }, 'orderby'],
    ['no city', { city: '' }, 'city'],
    ['a negative page', { currentpage: -1 }, 'currentpage'],
  ])('refuses %s with a clear error', async (_case, extra, param) => {
    const params = { area: '', city: CITY, currentpage: 0, ...at, orderby: 'geo', ...extra };
    const { status, body } = await server().call('getCouponlistgeo', params);
    expect(status).toBe(400);
    expect(body).toEqual({ code: 1, error: expect.stringContaining(param) });
  });
});

describeEachDatabase('getCouponlistgeo as coupons change', (server) => {
  const city = '盐城市';
  const list = async (orderby: 'geo' | 'time') => {
    const params = { area: '', city, currentpage: 0, lat: 33.35, log: 120.16, orderby };
    return ids((await server().call('getCouponlistgeo', params)).body.result);
  };

  it('follows removal, a move, the end day passing in the city and the shop leaving review', async () => {
    const { db } = server().database;
    const shop = await aShop(db, { city, lat: 33.35, lng: 120.16 });
    const far = await anOfferOf(db, await aShop(db, { city, lat: 33.5, lng: 120.3 }), {
      createdAt: '2026-03-01T00:00:00.000Z',
    });
    const near = await anOfferOf(db, shop, { zhongzhisj: TODAY, createdAt: '2026-03-02T00:00:00.000Z' });
    const removed = await anOfferOf(db, shop, { lat: 33.36 });
    expect(await list('geo')).toEqual([near.objectId, removed.objectId, far.objectId]);
    await db.updateTable('Coupon').set({ isclose: 1 }).where('objectId', '=', removed.objectId).execute();
    expect(await list('geo')).toEqual([near.objectId, far.objectId]);

    await db
      .updateTable('Coupon')
      .set({ lat: 33.6, lng: 120.4 })
      .where('objectId', '=', near.objectId)
      .execute();
    expect(await list('geo')).toEqual([far.objectId, near.objectId]);

    const clock = server().clock;
    clock.set('2026-03-05T15:59:59.000Z'); // 23:59:59 in Shanghai: still today
    expect(await list('time')).toEqual([near.objectId, far.objectId]);
    clock.set('2026-03-05T16:00:00.000Z'); // the next day there
    try {
      expect(await list('geo')).toEqual([far.objectId]);
      expect(await list('time')).toEqual([far.objectId]);
    } finally {
      clock.set('2026-03-05T02:00:00.000Z');
    }

    await db.updateTable('Shopinfo').set({ shopstatus: 0 }).where('objectId', '=', far.shopid).execute();
    expect(await list('geo')).toEqual([near.objectId]);
    expect(await list('time')).toEqual([near.objectId]);
  });
});
