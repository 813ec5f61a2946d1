import type { Insertable } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import type { FunctionName } from '../../contract/functions.ts';
import type { ShopRow } from '../classes/Shopinfo.ts';
import { newObjectId } from '../core/ids.ts';
import type { CouponTable } from '../db/schema.ts';
import { OFFER_ENDED } from '../domain/userCoupons.ts';
import { distanceM } from '../geo/sphere.ts';
import { seededRandom } from '../seed/random.ts';
import { anOfferOf, aShop, aUser, uploadedPicture } from '../test/builders.ts';
import { describeEachDatabase, type NewUser, type TestServer, testEpoch } from '../test/harness.ts';
import { COUPON_EXPIRED } from './coupons.ts';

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

// ---- posting and taking off ------------------------------------------------------------------

const PLACE = { city: CITY, area: '海陵区', lat: 32.47, lng: 119.92 };
/** What a phone stored of the shop before the shop moved; the forms send it along. */
const STALE = { area: '高港区', shoplocation: { __type: 'GeoPoint', latitude: 32.3, longitude: 119.8 } };

type Fields = Record<string, unknown>;

/** The fields every directly saved offer carries, as the forms write them: today to March's end. */
function formFields(shop: ShopRow, lb: number): Fields {
  return {
    shopid: shop.objectId,
    shopinfo: { __type: 'Pointer', className: 'Shopinfo', objectId: shop.objectId },
    lb,
    isclose: 0,
    city: shop.city,
    ...STALE,
    qishisj: '2026-3-5',
    zhongzhisj: '2026-03-31',
  };
}

const COUPON = {
  message: '10元券，满100元使用',
  title: '开业大酬宾',
  subject: '',
  price: 10,
  sailprice: 100,
  yhsl: 100000000,
  gztx: '',
  wxtx: '',
};

interface Refusal {
  status: number;
  code: number;
}
const BAD: Refusal = { status: 400, code: 142 };
const TYPE: Refusal = { status: 400, code: 111 };
const NO_SHOP: Refusal = { status: 400, code: 101 };
const NOT_APPROVED: Refusal = { status: 403, code: 403 };
const RULE: Refusal = { status: 403, code: 119 };

const quoted = (urls: string[]) => urls.map((url) => `"${url}"`).join(',');

interface PostingWorld {
  merchant: NewUser;
  shop: ShopRow;
  pendingShop: ShopRow;
  /** Nine pictures the merchant uploaded. */
  pictures: string[];
}

async function aPostingWorld(s: TestServer): Promise<PostingWorld> {
  const { db } = s.database;
  const merchant = await s.newUser({ hasshop: true });
  const shop = await aShop(db, { userid: merchant.userId, ...PLACE });
  const pendingShop = await aShop(db, { userid: merchant.userId, shopstatus: 0 });
  const pictures: string[] = [];
  for (let i = 0; i < 9; i++) pictures.push((await uploadedPicture(s, merchant.token)).url);
  return { merchant, shop, pendingShop, pictures };
}

const offerCount = async (s: TestServer) =>
  Number(
    (
      await s.database.db
        .selectFrom('Coupon')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

const storedOffer = (s: TestServer, id: string) =>
  s.database.db.selectFrom('Coupon').selectAll().where('objectId', '=', id).executeTakeFirstOrThrow();

const postOffer = (s: TestServer, body: unknown, token: string) =>
  s.request('POST', '/1.1/classes/Coupon', { token, body });

/** The offers a list function answers (whether it wraps them in `results` or not). */
async function listedIds(s: TestServer, name: FunctionName, params: Fields): Promise<string[]> {
  const { status, body } = await s.call(name, params);
  expect(status).toBe(200);
  return ids(Array.isArray(body.result) ? body.result : body.result.results);
}

describeEachDatabase('posting offers as records', (server) => {
  let w: PostingWorld;
  beforeAll(async () => {
    w = await aPostingWorld(server());
  });

  const trial = (p: string[]) => ({
    title: '新品试用',
    subject: '限量试用',
    price: 59.9,
    yhsl: 10,
    pyhsl: 20,
    picurl: p[0],
    gztx: '到店领取',
  });

  it.each<[string, (p: string[]) => { sent: Fields; stored: Fields }, FunctionName, Fields]>([
    [
      'a coupon',
      () => ({
        sent: { lb: 0, ...COUPON },
        stored: { ...COUPON, qishisj: '2026-3-5', zhongzhisj: '2026-03-31' },
      }),
      'getcoupon',
      { lb: 0 },
    ],
    [
      'a trial whose per-person limit exceeds its total, with days padded the other way',
      (p) => ({
        sent: { lb: 1, ...trial(p), qishisj: '2026-03-05', zhongzhisj: '2026-4-1' },
        stored: { ...trial(p), qishisj: '2026-3-5', zhongzhisj: '2026-04-01' },
      }),
      'getcoupon',
      { lb: 1 },
    ],
    [
      'a free trial, at price 0',
      (p) => ({
        sent: { lb: 1, ...trial(p), price: 0 },
        stored: { ...trial(p), price: 0 },
      }),
      'getcoupon',
      { lb: 1 },
    ],
    [
      'a special with a picture only, for the full 20 days',
      (p) => ({
        sent: { lb: 2, message: '', picurl: p[0], zhongzhisj: '2026-03-25' },
        stored: { message: '', picurl: p[0], zhongzhisj: '2026-03-25' },
      }),
      'getjinritj',
      { city: CITY },
    ],
    [
      'a special with a text only, for a week',
      () => ({
        sent: { lb: 2, message: '今日特价', picurl: '', zhongzhisj: '2026-03-12' },
        stored: { message: '今日特价', picurl: '', zhongzhisj: '2026-03-12' },
      }),
      'getjinritj',
      { city: CITY },
    ],
    [
      'five shop photos, without days',
      (p) => ({
        sent: { lb: 6, picurl: quoted(p.slice(0, 5)), qishisj: undefined, zhongzhisj: undefined },
        stored: { picurl: quoted(p.slice(0, 5)), qishisj: '', zhongzhisj: '' },
      }),
      'getshopzs',
      { lb: 6 },
    ],
    [
      'a flyer page from the day its form was opened',
      (p) => ({
        sent: { lb: 7, picurl: quoted(p.slice(0, 1)), qishisj: '2026-3-4' },
        stored: { picurl: quoted(p.slice(0, 1)), qishisj: '2026-3-4', zhongzhisj: '2026-03-31' },
      }),
      'getshopzs',
      { lb: 7 },
    ],
  ])('posts %s for the shop, in the shop’s place, and lists it', async (_case, kind, list, params) => {
    const s = server();
    const { sent, stored } = kind(w.pictures);
    const answer = await postOffer(
      s,
      { ...formFields(w.shop, sent.lb as number), ...sent },
      w.merchant.token,
    );
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    expect(await storedOffer(s, answer.body.objectId)).toMatchObject({
      shopid: w.shop.objectId,
      lb: sent.lb,
      isclose: 0,
      ...PLACE,
      ...stored,
    });
    expect(await listedIds(s, list, { shopid: w.shop.objectId, ...params })).toContain(answer.body.objectId);
  });

  const coupon = (): Fields => ({ ...formFields(w.shop, 0), ...COUPON });
  const trialOffer = (): Fields => ({ ...formFields(w.shop, 1), ...trial(w.pictures) });
  const pictureOffer = (lb: number, picurl: string): Fields => ({ ...formFields(w.shop, lb), picurl });
  const special = (): Fields => ({ ...pictureOffer(2, ''), message: '特价', zhongzhisj: '2026-03-12' });
  const elsewhere = (url: string) => url.replace(/^https?:\/\/[^/]+/, 'http://pictures.example');

  it.each<[string, () => Fields | Promise<Fields>, Refusal, string]>([
    [
      'an end day before the start',
      () => ({ ...coupon(), qishisj: '2026-3-6', zhongzhisj: '2026-03-05' }),
      BAD,
      '开始日期',
    ],
    [
      'an end day gone by',
      () => ({ ...coupon(), qishisj: '2026-3-4', zhongzhisj: '2026-03-04' }),
      BAD,
      '今天',
    ],
    ['a start a year back', () => ({ ...coupon(), qishisj: '2025-3-5' }), BAD, '开始日期应为今天'],
    ['a start two days back', () => ({ ...coupon(), qishisj: '2026-3-3' }), BAD, '开始日期应为今天'],
    ['an end beyond a year and a day', () => ({ ...coupon(), zhongzhisj: '2027-03-07' }), BAD, '366天'],
    ['an end years ahead', () => ({ ...trialOffer(), zhongzhisj: '9999-12-31' }), BAD, '366天'],
    ['a day the calendar lacks', () => ({ ...coupon(), zhongzhisj: '2026-02-30' }), BAD, 'zhongzhisj'],
    ['a day that is no day', () => ({ ...coupon(), zhongzhisj: '下周五' }), BAD, 'zhongzhisj'],
    ['no end day', () => ({ ...coupon(), zhongzhisj: undefined }), BAD, 'zhongzhisj'],
    ['a start after tomorrow', () => ({ ...coupon(), qishisj: '2026-3-7' }), BAD, '开始日期'],
    ['a special for more than 20 days', () => ({ ...special(), zhongzhisj: '2026-03-26' }), BAD, '20天'],
    ['a special with neither picture nor text', () => ({ ...special(), message: '' }), BAD, '图片或介绍'],
    ['a face value of 0', () => ({ ...coupon(), price: 0 }), BAD, 'price'],
    ['a negative face value', () => ({ ...coupon(), price: -5, sailprice: 10 }), BAD, 'price'],
    ['a face value in thousandths', () => ({ ...coupon(), price: 10.005 }), BAD, 'price'],
    ['a face value that is no number', () => ({ ...coupon(), price: '十' }), TYPE, 'price'],
    ['a minimum spend below the face value', () => ({ ...coupon(), sailprice: 5 }), BAD, 'sailprice'],
    ['a limit ticked and left empty', () => ({ ...coupon(), yhsl: 0 }), BAD, 'yhsl'],
    ['more copies than unlimited', () => ({ ...coupon(), yhsl: 100000001 }), BAD, 'yhsl'],
    ['a fractional limit', () => ({ ...coupon(), yhsl: 1.5 }), TYPE, 'yhsl'],
    ['a blank title', () => ({ ...coupon(), title: '  ' }), BAD, 'title'],
    ['an over-long title', () => ({ ...coupon(), title: '券'.repeat(61) }), TYPE, 'title'],
    ['a field of another kind', () => ({ ...coupon(), pyhsl: 2 }), BAD, 'pyhsl'],
    ['a trial at a negative price', () => ({ ...trialOffer(), price: -1 }), BAD, 'price'],
    ['a trial at a price in thousandths', () => ({ ...trialOffer(), price: 0.001 }), BAD, 'price'],
    ['a trial at a price that is no number', () => ({ ...trialOffer(), price: '免费' }), TYPE, 'price'],
    ['a trial one person may take no time', () => ({ ...trialOffer(), pyhsl: 0 }), BAD, 'pyhsl'],
    ['a trial without a picture', () => ({ ...trialOffer(), picurl: '' }), BAD, 'picurl'],
    [
      'a picture served elsewhere',
      () => ({ ...trialOffer(), picurl: elsewhere(w.pictures[0] as string) }),
      BAD,
      'picurl',
    ],
    [
      "another user's picture",
      async () => ({
        ...trialOffer(),
        picurl: (await uploadedPicture(server(), (await server().newUser()).token)).url,
      }),
      BAD,
      'picurl',
    ],
    ['nine shop photos', () => pictureOffer(6, quoted(w.pictures)), BAD, '8'],
    ['a picture list without its quotes', () => pictureOffer(6, w.pictures[0] as string), BAD, '双引号'],
    ['two pictures on one flyer page', () => pictureOffer(7, quoted(w.pictures.slice(0, 2))), BAD, '1'],
    ['an unknown kind', () => ({ ...coupon(), lb: 9 }), BAD, 'lb'],
    ['no shop named', () => ({ ...coupon(), shopid: undefined, shopinfo: undefined }), BAD, 'shopid'],
    [
      'a pointer to another shop',
      () => ({
        ...coupon(),
        shopinfo: { ...(coupon().shopinfo as Fields), objectId: w.pendingShop.objectId },
      }),
      BAD,
      'shopinfo',
    ],
    [
      'an unknown shop',
      () => ({ ...coupon(), shopid: newObjectId(), shopinfo: undefined }),
      NO_SHOP,
      '店铺不存在',
    ],
    ['his shop under review', () => ({ ...formFields(w.pendingShop, 0), ...COUPON }), NOT_APPROVED, '审核'],
    [
      'his closed shop',
      async () => {
        const closed = await aShop(server().database.db, { userid: w.merchant.userId, shopstatus: -1 });
        return { ...formFields(closed, 0), ...COUPON };
      },
      NOT_APPROVED,
      '审核',
    ],
    ['an offer taken off already', () => ({ ...coupon(), isclose: 1 }), RULE, 'isclose'],
    ['a one-line offer', () => ({ ...formFields(w.shop, 3), message: '全场八折' }), RULE, 'setZhekoumc'],
    ['an increment', () => ({ ...coupon(), yhsl: { __op: 'Increment', amount: 1 } }), RULE, 'yhsl'],
  ])('refuses %s with a clear error, writing nothing', async (_case, body, refusal, named) => {
    const s = server();
    const sent = await body();
    const before = await offerCount(s);
    const answer = await postOffer(s, sent, w.merchant.token);
    expect({ status: answer.status, code: answer.body.code }).toEqual(refusal);
    expect(answer.body.error).toContain(named);
    expect(await offerCount(s)).toBe(before);
  });
});

describeEachDatabase('one-line offers', (server) => {
  let w: PostingWorld;
  beforeAll(async () => {
    w = await aPostingWorld(server());
  });

  /** The discount form's call, with the district and position of the shop as the phone stored it. */
  const discount = (extra: Fields = {}): Fields => ({
    city: CITY,
    area: STALE.area,
    lb: 3,
    shopid: w.shop.objectId,
    mess: '全场八折',
    lat: STALE.shoplocation.latitude,
    log: STALE.shoplocation.longitude,
    qishisj: '2026-3-5',
    zhongzhisj: '2026-03-25',
    ...extra,
  });
  const save = (params: Fields) => server().call('setZhekoumc', params, w.merchant.token);
  const count = async (lb: number) => {
    const answer = await server().call(
      'getZhekoucount',
      { city: CITY, lb, shopid: w.shop.objectId },
      w.merchant.token,
    );
    expect(answer.status).toBe(200);
    return answer.body.result;
  };

  it('adds each beside the earlier ones in the shop’s place, and counts the live ones of its kind', async () => {
    const s = server();
    expect(await count(3)).toBe(0);
    // A minute apart, so that they list in this order.
    for (const mess of ['全场八折', '部分六折']) {
      expect((await save(discount({ mess }))).body).toEqual({ result: null });
      s.clock.advance(60_000);
    }
    const notice = { lb: 8, mess: '本店周一店休', qishisj: '2026-03-05', zhongzhisj: '2026-3-9' };
    expect((await save(discount(notice))).status).toBe(200);
    expect([await count(3), await count(4), await count(8)]).toEqual([2, 0, 1]);

    const rows = await s.database.db
      .selectFrom('Coupon')
      .selectAll()
      .where('shopid', '=', w.shop.objectId)
      .orderBy('createdAt')
      .execute();
    const day = (zhongzhisj: string) => ({ qishisj: '2026-3-5', zhongzhisj, isclose: 0, ...PLACE });
    expect(rows).toMatchObject([
      { lb: 3, message: '全场八折', ...day('2026-03-25') },
      { lb: 3, message: '部分六折', ...day('2026-03-25') },
      { lb: 8, message: '本店周一店休', ...day('2026-03-09') },
    ]);
    const listed = await s.call('getzklist', { shopid: w.shop.objectId, city: CITY });
    expect(listed.body.result.results.map((o: { message: string }) => o.message)).toEqual([
      '全场八折',
      '部分六折',
      '本店周一店休',
    ]);

    // Taken off, or past its end day, an offer no longer counts.
    const off = await s.request('PUT', `/1.1/classes/Coupon/${rows[0]?.objectId}`, {
      token: w.merchant.token,
      body: { isclose: 1 },
    });
    expect(off.status).toBe(200);
    expect(await count(3)).toBe(1);
    s.clock.set('2026-03-25T16:00:00.000Z'); // 26 March in the city
    try {
      expect(await count(3)).toBe(0);
    } finally {
      s.clock.set(testEpoch);
    }
  });

  it.each<[string, Fields, Refusal, string]>([
    ['a city that is not the shop’s', { city: '扬州市' }, BAD, '城市'],
    ['an empty offer text', { lb: 4, mess: '' }, BAD, '优惠内容'],
    ['an offer text of spaces', { mess: '   ' }, BAD, '优惠内容'],
    ['an over-long offer text', { lb: 8, mess: '通'.repeat(501) }, BAD, '500'],
    ['an end day more than 20 days on', { zhongzhisj: '2026-03-26' }, BAD, '20天'],
    ['a start days ago', { qishisj: '2026-3-2', zhongzhisj: '2026-03-20' }, BAD, '开始日期'],
    ['an end day before the start', { qishisj: '2026-3-6', zhongzhisj: '2026-03-05' }, BAD, '开始日期'],
    ['a day the calendar lacks', { zhongzhisj: '2026-02-29' }, BAD, 'zhongzhisj'],
    ['a kind with a form of its own', { lb: 2 }, { status: 400, code: 1 }, 'lb'],
  ])('refuses %s with a clear error, writing nothing', async (_case, extra, refusal, named) => {
    const s = server();
    const before = await offerCount(s);
    const answer = await save(discount(extra));
    expect({ status: answer.status, code: answer.body.code }).toEqual(refusal);
    expect(answer.body.error).toContain(named);
    expect(await offerCount(s)).toBe(before);
  });
});

describeEachDatabase('taking an offer off', (server) => {
  let w: PostingWorld;
  beforeAll(async () => {
    w = await aPostingWorld(server());
  });

  const postCoupon = async (extra: Fields = {}) => {
    const answer = await postOffer(
      server(),
      { ...formFields(w.shop, 0), ...COUPON, ...extra },
      w.merchant.token,
    );
    expect(answer.status).toBe(201);
    return answer.body.objectId as string;
  };
  const change = (id: string, body: unknown) =>
    server().request('PUT', `/1.1/classes/Coupon/${id}`, { token: w.merchant.token, body });

  it('lets the owner set isclose to 1 and nothing else, for good', async () => {
    const s = server();
    const id = await postCoupon();
    const posted = await storedOffer(s, id);
    for (const body of [
      { isclose: 1, title: '改名' },
      { yhsl: 5 },
      { isclose: 2 },
      { isclose: { __op: 'Increment' } },
    ]) {
      const answer = await change(id, body);
      expect({ status: answer.status, code: answer.body.code }, JSON.stringify(body)).toEqual(RULE);
      expect(await storedOffer(s, id)).toEqual(posted);
    }
    expect((await change(id, { isclose: 1 })).status).toBe(200);
    expect(await storedOffer(s, id)).toEqual({ ...posted, isclose: 1, updatedAt: expect.any(String) });

    expect((await change(id, { isclose: 0 })).body.code).toBe(RULE.code);
    const removal = await s.request('DELETE', `/1.1/classes/Coupon/${id}`, { token: w.merchant.token });
    expect(removal.body.code).toBe(RULE.code);
    expect(await storedOffer(s, id)).toMatchObject({ isclose: 1 });
  });

  it('takes a coupon off every list and from taking, while copies taken before stay usable to their end day', async () => {
    const s = server();
    const [early, late, other] = [await s.newUser(), await s.newUser(), await s.newUser()];
    const id = await postCoupon({ zhongzhisj: '2026-03-10' });
    for (const customer of [early, other]) {
      const taken = await s.call('setcoupon', { couponid: id, userid: customer.userId }, customer.token);
      expect(taken.status).toBe(200);
    }
    expect((await change(id, { isclose: 1 })).status).toBe(200);

    const near = { city: CITY, area: '', currentpage: 0, lat: PLACE.lat, log: PLACE.lng };
    for (const [name, params] of [
      ['getcoupon', { shopid: w.shop.objectId, lb: 0 }],
      ['getCouponlistgeo', { ...near, orderby: 'geo' }],
      ['getCouponlistgeo', { ...near, orderby: 'time' }],
    ] as const)
      expect(await listedIds(s, name, params), name).not.toContain(id);
    const where = encodeURIComponent(JSON.stringify({ shopid: w.shop.objectId }));
    const found = await s.request('GET', `/1.1/classes/Coupon?where=${where}`, { token: w.merchant.token });
    expect(ids(found.body.results)).not.toContain(id);

    const refused = await s.call('setcoupon', { couponid: id, userid: late.userId }, late.token);
    expect(refused.body).toEqual({ code: 305, error: OFFER_ENDED });

    const copyOf = async (customer: NewUser) => {
      const held = await s.call('getusercoupon', { userid: customer.userId, currentpage: 0 }, customer.token);
      expect(held.body.result).toHaveLength(1);
      return held.body.result[0];
    };
    const earlyCopy = await copyOf(early);
    expect(earlyCopy.isclose).toBe(0);
    expect(JSON.parse(earlyCopy.couponinfo1)).toMatchObject({ objectId: id, isclose: 1 });
    const redeem = (num: number) =>
      s.call('usecoupon', { userid: w.merchant.userId, usercouponnum: num }, w.merchant.token);
    expect((await redeem(earlyCopy.num)).body).toEqual({ result: { num: earlyCopy.num, isclose: 1 } });

    const otherCopy = await copyOf(other);
    s.clock.set('2026-03-10T16:00:00.000Z'); // 11 March in the city
    try {
      expect((await redeem(otherCopy.num)).body).toEqual({ code: 305, error: COUPON_EXPIRED });
    } finally {
      s.clock.set(testEpoch);
    }
  });
});
