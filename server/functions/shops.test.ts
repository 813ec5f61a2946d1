import type { Insertable } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { offerRow } from '../classes/Coupon.ts';
import { type ShopRow, shopRow } from '../classes/Shopinfo.ts';
import { newObjectId } from '../core/ids.ts';
import type { CouponTable, ShopinfoTable } from '../db/schema.ts';
import { TEXT_ENTRIES } from '../geo/keywords.ts';
import { distanceM } from '../geo/sphere.ts';
import { seededRandom } from '../seed/random.ts';
import { aMerchant, anOffer, aShop, aUser } from '../test/builders.ts';
import { describeEachDatabase, type TestServer } from '../test/harness.ts';
import { NEARBY_PAGE_SIZE } from './nearby.ts';

const CITY = '泰州市';
const HERE = { lat: 32.49, log: 119.93 };
/** A point `metres` north of HERE: distances from HERE differ as the metres do. */
const north = (metres: number) => ({ lat: HERE.lat + metres / 111_195, lng: HERE.log });

const ids = (rows: Array<{ objectId: string }>) => rows.map((r) => r.objectId);

async function insertShops(s: TestServer, rows: Insertable<ShopinfoTable>[]) {
  for (let i = 0; i < rows.length; i += 500)
    await s.database.db
      .insertInto('Shopinfo')
      .values(rows.slice(i, i + 500))
      .execute();
}

describeEachDatabase('getshoplistbyindustry', (server) => {
  const shops: Record<string, ShopRow> = {};
  const list = (params: Record<string, unknown>) =>
    server().call('getshoplistbyindustry', {
      area: '',
      industry: '美食',
      currentpage: 0,
      city: CITY,
      lat: String(HERE.lat),
      log: String(HERE.log),
      orderby: 'geo',
      ...params,
    });
  const listed = async (params: Record<string, unknown>) => {
    const { status, body } = await list(params);
    expect(status, JSON.stringify(body)).toBe(200);
    return ids(body.result);
  };

  beforeAll(async () => {
    const { db } = server().database;
    const shop = (name: string, metres: number, fields: Partial<Insertable<ShopinfoTable>>) =>
      aShop(db, { shopname: name, ...north(metres), ...fields }).then((row) => {
        shops[name] = row;
      });
    await shop('both', 100, { industry: '美食,休闲娱乐', createdAt: '2026-01-01T00:00:00.000Z' });
    await shop('far', 300, { industry: '美食', area: '高港区', createdAt: '2026-01-03T00:00:00.000Z' });
    await shop('grocer', 200, { industry: '超市', createdAt: '2026-01-02T00:00:00.000Z' });
    await shop('waiting', 50, { industry: '美食', shopstatus: 0 });
    await shop('closed', 60, { industry: '美食', shopstatus: -1 });
    await shop('elsewhere', 70, { industry: '美食', city: '南京市' });
  });

  it('answers the approved shops of the industry in the city, nearest first or newest first', async () => {
    const { both, far, grocer } = shops as Record<string, ShopRow>;
    expect(await listed({ orderby: 'geo' })).toEqual([both?.objectId, far?.objectId]);
    expect(await listed({ orderby: 'time' })).toEqual([far?.objectId, both?.objectId]);
    expect(await listed({ industry: '休闲娱乐' })).toEqual([both?.objectId]);
    // No industry: every approved shop of the city.
    expect(await listed({ industry: '' })).toEqual([both?.objectId, grocer?.objectId, far?.objectId]);
    expect(await listed({ industry: '' })).toEqual(await listed({ industry: '  ' }));
  });

  it.each([['geo'], ['time']])('filters by district (%s)', async (orderby) => {
    expect(await listed({ orderby, area: '海陵区' })).toEqual([shops.both?.objectId]);
    expect(await listed({ orderby, area: '高港区' })).toEqual([shops.far?.objectId]);
    expect(await listed({ orderby, area: '兴化市' })).toEqual([]);
  });

  it('answers shops as public records, without the licence', async () => {
    const { body } = await list({});
    expect(body.result[0]).toMatchObject({
      objectId: shops.both?.objectId,
      shopname: 'both',
      industry: '美食,休闲娱乐',
      shoplocation: { __type: 'GeoPoint', ...{ latitude: north(100).lat, longitude: HERE.log } },
      shopstatus: 1,
    });
    expect(body.result[0]).not.toHaveProperty('licensepic');
  });

  it.each([['geo'], ['time']])('pages through a long list without overlap or gap (%s)', async (orderby) => {
    const rows = Array.from({ length: NEARBY_PAGE_SIZE + 5 }, (_, i) =>
      shopRow(newObjectId(), {
        userid: newObjectId(),
        shopname: `药房${i}`,
        industry: '药房',
        ...north(1000 + i * 10),
        createdAt: new Date(Date.UTC(2025, 0, 1 + i)).toISOString(),
      }),
    );
    await insertShops(server(), rows);
    const expected = ids(orderby === 'geo' ? rows : [...rows].reverse());
    const pages = [];
    for (const currentpage of [0, 1, 2]) pages.push(await listed({ industry: '药房', orderby, currentpage }));
    expect(pages.map((p) => p.length)).toEqual([NEARBY_PAGE_SIZE, 5, 0]);
    expect(pages.flat()).toEqual(expected);
    await server().database.db.deleteFrom('Shopinfo').where('industry', '=', '药房').execute();
  });

  it('keeps the industries in step with every change of a shop', async () => {
    const s = server();
    const owner = await aUser(s.database.db, { hasshop: 1 });
    const mine = await aShop(s.database.db, { userid: owner.userId, industry: '鞋靴', ...north(10) });
    const put = (id: string, body: Record<string, unknown>, token?: string) =>
      s.request('PUT', `/1.1/classes/Shopinfo/${id}`, token ? { token, body } : { master: true, body });

    expect(await listed({ industry: '鞋靴' })).toEqual([mine.objectId]);
    expect((await put(mine.objectId, { industry: '家纺,鞋靴' }, owner.token)).status).toBe(200);
    expect(await listed({ industry: '家纺' })).toEqual([mine.objectId]);
    expect((await put(mine.objectId, { industry: '家纺' }, owner.token)).status).toBe(200);
    expect(await listed({ industry: '鞋靴' })).toEqual([]);

    // Moved to another district: found there, nearest first by its new place.
    expect((await put(mine.objectId, { area: '姜堰区' }, owner.token)).status).toBe(200);
    expect(await listed({ industry: '家纺', area: '姜堰区' })).toEqual([mine.objectId]);
    expect(await listed({ industry: '家纺', area: '海陵区' })).toEqual([]);

    expect((await put(mine.objectId, { shopstatus: -1 })).status).toBe(200);
    expect(await listed({ industry: '家纺' })).toEqual([]);
    expect((await put(mine.objectId, { shopstatus: 1 })).status).toBe(200);
    expect(await listed({ industry: '家纺' })).toEqual([mine.objectId]);

    expect(
      (await s.request('DELETE', `/1.1/classes/Shopinfo/${mine.objectId}`, { master: true })).status,
    ).toBe(200);
    expect(await listed({ industry: '家纺', orderby: 'time' })).toEqual([]);
  });

  it('measures from the city centre while the phone has no position', async () => {
    const { status, body } = await list({ lat: '', log: 'undefined' });
    expect(status).toBe(200);
    expect(ids(body.result)).toContain(shops.both?.objectId);
  });

  it.each([
    ['no city', { city: '' }],
    ['an unknown order', { orderby: 'price' }],
    ['a page below 0', { currentpage: -1 }],
    ['a latitude off the earth', { lat: '91' }],
  ])('refuses %s', async (_case, params) => {
    const { status, body } = await list(params);
    expect(status).toBe(400);
    expect(body.code).toBe(1);
  });
});

describeEachDatabase('getShoplist', (server) => {
  it("answers the user's own shops, newest first, with their review state and licence", async () => {
    const s = server();
    const owner = await aUser(s.database.db, { hasshop: 1 });
    const other = await aMerchant(s.database.db);
    const states = [0, 1, -1];
    const own = [];
    for (const [i, shopstatus] of states.entries())
      own.push(
        await aShop(s.database.db, {
          userid: owner.userId,
          shopstatus,
          createdAt: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
        }),
      );
    await aShop(s.database.db, { userid: other.userId });
    const { status, body } = await s.call('getShoplist', { userid: owner.userId }, owner.token);
    expect(status).toBe(200);
    expect(ids(body.result)).toEqual(ids([...own].reverse()));
    expect(body.result.map((r: { shopstatus: number }) => r.shopstatus)).toEqual([-1, 1, 0]);
    expect(body.result[0].licensepic).toBe(own[2]?.licensepic);

    const forged = await s.call('getShoplist', { userid: owner.userId }, other.token);
    expect(forged.status).toBe(403);
    expect((await s.call('getShoplist', { userid: owner.userId })).status).toBe(401);
  });
});

describeEachDatabase('searchshop and searchcoupon', (server) => {
  const shops: Record<string, ShopRow> = {};
  const offers: Record<string, Insertable<CouponTable>> = {};
  const searchShops = async (shopname: string, extra: Record<string, unknown> = {}) => {
    const { status, body } = await server().call('searchshop', {
      city: CITY,
      currentpage: 0,
      shopname,
      ...HERE,
      ...extra,
    });
    expect(status, JSON.stringify(body)).toBe(200);
    return body.result.map((r: { shopname: string }) => r.shopname);
  };
  const searchOffers = async (keys: string, extra: Record<string, unknown> = {}) => {
    const { status, body } = await server().call('searchcoupon', {
      city: CITY,
      currentpage: 0,
      keys,
      ...HERE,
      ...extra,
    });
    expect(status, JSON.stringify(body)).toBe(200);
    return body.result;
  };
  const titles = (rows: Array<{ title: string }>) => rows.map((r) => r.title);

  beforeAll(async () => {
    const { db } = server().database;
    const names: Array<[string, number, Partial<Insertable<ShopinfoTable>>?]> = [
      ['老王火锅店', 100],
      ['火锅', 200],
      ['张记Hotpot火锅城', 300],
      [`ABC%_\\'"面馆`, 400],
      ['🍲汤锅', 500],
      ['锅锅火锅', 50, { shopstatus: 0 }],
      ['关门火锅', 60, { shopstatus: -1 }],
      ['南京火锅', 70, { city: '南京市' }],
    ];
    for (const [shopname, metres, fields] of names)
      shops[shopname] = await aShop(db, { shopname, ...north(metres), ...fields });
    const offer = async (title: string, shop: string, fields: Partial<Insertable<CouponTable>> = {}) => {
      const at = shops[shop] as ShopRow;
      offers[title] = await anOffer(db, { shopid: at.objectId, title, lat: at.lat, lng: at.lng, ...fields });
    };
    await offer('麻辣火锅双人套餐', '张记Hotpot火锅城');
    await offer('10元代金券', '老王火锅店');
    await offer('底料试用装', '火锅', {
      lb: 1,
      subject: '到店领取火锅底料一份',
      price: 0,
      yhsl: 50,
      pyhsl: 1,
    });
    await offer('已下架火锅券', '老王火锅店', { isclose: 1 });
    await offer('过期火锅券', '老王火锅店', { zhongzhisj: '2026-03-04' });
    await offer('火锅八折', '老王火锅店', { lb: 3, title: '', message: '火锅八折' });
    await offer('待审店火锅券', '锅锅火锅');
    await offer('100%_\\\'"火锅券', 'ABC%_\\\'"面馆');
  });

  it.each([
    ['two characters', '火锅', ['老王火锅店', '火锅', '张记Hotpot火锅城']],
    ['one character', '锅', ['老王火锅店', '火锅', '张记Hotpot火锅城', '🍲汤锅']],
    ['four characters', '老王火锅', ['老王火锅店']],
    ['letters in any case', 'hotPOT', ['张记Hotpot火锅城']],
    ['blanks around it', '  火锅店 ', ['老王火锅店']],
    ['no match', '烤鸭', []],
  ])('finds approved shops of the city by %s of the name, nearest first', async (_case, keyword, names) => {
    expect(await searchShops(keyword)).toEqual(names);
  });

  it('answers every approved shop of the city, nearest first, for the empty name', async () => {
    expect(await searchShops('')).toEqual([
      '老王火锅店',
      '火锅',
      '张记Hotpot火锅城',
      `ABC%_\\'"面馆`,
      '🍲汤锅',
    ]);
  });

  it('finds live coupons and trials by title, description or shop name, nearest first, with their shop', async () => {
    const found = await searchOffers('火锅');
    // 10元代金券 by its shop's name alone.
    expect(titles(found)).toEqual(['10元代金券', '底料试用装', '麻辣火锅双人套餐', `100%_\\'"火锅券`]);
    expect(JSON.parse(found[2].shopinfo1)).toMatchObject({
      objectId: shops.张记Hotpot火锅城?.objectId,
      shopname: '张记Hotpot火锅城',
    });
    expect(found[2]).toMatchObject({ objectId: offers.麻辣火锅双人套餐?.objectId, lb: 0 });
    expect(titles(await searchOffers('代金'))).toEqual(['10元代金券']);
    expect(titles(await searchOffers('券', { currentpage: 1 }))).toEqual([]);
  });

  it('answers the live offers nearest first for the empty keyword', async () => {
    expect(titles(await searchOffers(''))).toEqual([
      '10元代金券',
      '底料试用装',
      '麻辣火锅双人套餐',
      `100%_\\'"火锅券`,
    ]);
  });

  // Each keyword is looked for as it is: it matches the one text that holds it, and nothing else.
  it.each([
    ['%', [`ABC%_\\'"面馆`]],
    ['_', [`ABC%_\\'"面馆`]],
    ['\\', [`ABC%_\\'"面馆`]],
    ["'", [`ABC%_\\'"面馆`]],
    ['"', [`ABC%_\\'"面馆`]],
    [`%_\\'"`, [`ABC%_\\'"面馆`]],
    ["' OR 1=1 --", []],
    ['"火锅" OR 面馆', []],
    ['火锅*', []],
    ['🍲', ['🍲汤锅']],
    ['🍲汤', ['🍲汤锅']],
    ['火'.repeat(1000), []],
    ['\t火锅店\n', ['老王火锅店']],
  ])('takes the keyword %j as text', async (keyword, names) => {
    expect(await searchShops(keyword)).toEqual(names);
    for (const found of await searchOffers(keyword)) {
      const shopname: string = JSON.parse(found.shopinfo1).shopname;
      expect(`${found.title}\n${shopname}`.toLowerCase()).toContain(keyword.replace(/[\t\n]/g, ''));
    }
  });

  it('takes hostile keywords in the offers search as text too', async () => {
    for (const keyword of ['%', '_', '\\', "'", '"', `%_\\'"`])
      expect(titles(await searchOffers(keyword))).toEqual([`100%_\\'"火锅券`]);
  });

  it('refuses a search without a city', async () => {
    expect((await server().call('searchshop', { city: '', shopname: '火锅', ...HERE })).status).toBe(400);
    expect(
      (await server().call('searchcoupon', { city: ' ', keys: '火锅', currentpage: 0, ...HERE })).status,
    ).toBe(400);
  });
});

// A shop is found by the names of its industries as well as by its own name.
describeEachDatabase('searchshop by industry', (server) => {
  const searchShops = async (shopname: string) => {
    const { status, body } = await server().call('searchshop', {
      city: CITY,
      currentpage: 0,
      shopname,
      ...HERE,
    });
    expect(status, JSON.stringify(body)).toBe(200);
    return body.result.map((r: { shopname: string }) => r.shopname);
  };
  let renamed: ShopRow;

  beforeAll(async () => {
    const { db } = server().database;
    const shops: Array<[string, string, number, Partial<Insertable<ShopinfoTable>>?]> = [
      ['华联', '生鲜超市', 300],
      ['好又多', '超市,美食', 100],
      ['老街面馆', '美食', 200],
      ['张记超市', '美食', 400],
      ['待审小店', '超市', 50, { shopstatus: 0 }],
      ['南京大卖场', '超市', 60, { city: '南京市' }],
      ['转行小店', '超市', 500],
    ];
    for (const [shopname, industry, metres, fields] of shops) {
      const shop = await aShop(db, { shopname, industry, ...north(metres), ...fields });
      if (shopname === '转行小店') renamed = shop;
    }
  });

  it.each([
    ['an industry of two characters', '超市', ['好又多', '华联', '张记超市', '转行小店']],
    ['one character of an industry', '鲜', ['华联']],
    ['an industry of four characters', '生鲜超市', ['华联']],
    ['part of an industry', '鲜超', ['华联']],
    ['the second of two industries', '美食', ['好又多', '老街面馆', '张记超市']],
    ['the name as before', '面馆', ['老街面馆']],
    ['name and industry run together', '华联生鲜', []],
    ['two industries run together', '超市,美食', []],
    ['the comma between industries', ',', []],
  ])('finds approved shops of the city by %s, nearest first', async (_case, keyword, names) => {
    expect(await searchShops(keyword)).toEqual(names);
  });

  it('follows a change of a shop’s industries', async () => {
    const { db } = server().database;
    await db
      .updateTable('Shopinfo')
      .set({ industry: '美食' })
      .where('objectId', '=', renamed.objectId)
      .execute();
    expect(await searchShops('超市')).toEqual(['好又多', '华联', '张记超市']);
    expect(await searchShops('美食')).toEqual(['好又多', '老街面馆', '张记超市', '转行小店']);
    await db
      .updateTable('Shopinfo')
      .set({ industry: '超市' })
      .where('objectId', '=', renamed.objectId)
      .execute();
    expect(await searchShops('超市')).toEqual(['好又多', '华联', '张记超市', '转行小店']);
  });
});

// An offer is found by its value text as well as by its title and description.
describeEachDatabase('searchcoupon by value text', (server) => {
  const searchOffers = async (keys: string) => {
    const { status, body } = await server().call('searchcoupon', {
      city: CITY,
      currentpage: 0,
      keys,
      ...HERE,
    });
    expect(status, JSON.stringify(body)).toBe(200);
    return body.result.map((r: { title: string }) => r.title);
  };
  let changed: Insertable<CouponTable>;

  beforeAll(async () => {
    const { db } = server().database;
    const shop = await aShop(db, { shopname: '老街面馆', ...north(100) });
    const offer = (
      title: string,
      message: string,
      metres: number,
      fields: Partial<Insertable<CouponTable>> = {},
    ) => anOffer(db, { shopid: shop.objectId, title, message, ...north(metres), ...fields });
    await offer('开业券', '10元券，满100元使用', 300);
    await offer('午市券', '5元券，满50元使用', 100);
    await offer('晚市券', '10元券，满100元使用', 200);
    await offer('已下架券', '10元券，满100元使用', 50, { isclose: 1 });
    changed = await offer('周末券', '20元券，满200元使用', 400);
  });

  it.each([
    ['the whole value text', '10元券，满100元使用', ['晚市券', '开业券']],
    ['the face value', '10元券', ['晚市券', '开业券']],
    ['the minimum spend', '满50', ['午市券']],
    ['one character', '满', ['午市券', '晚市券', '开业券', '周末券']],
    ['the title as before', '午市', ['午市券']],
    ['title and value text run together', '午市券5元', []],
  ])('finds live offers by %s, nearest first', async (_case, keyword, titles) => {
    expect(await searchOffers(keyword)).toEqual(titles);
  });

  it('follows a change of the value text', async () => {
    const { db } = server().database;
    await db
      .updateTable('Coupon')
      .set({ message: '10元券，满100元使用' })
      .where('objectId', '=', changed.objectId)
      .execute();
    expect(await searchOffers('10元券')).toEqual(['晚市券', '开业券', '周末券']);
    expect(await searchOffers('满200')).toEqual([]);
  });
});

// An offer is found by its shop's name and its shop's industries' names as well.
describeEachDatabase('searchcoupon by shop name and industry', (server) => {
  const searchOffers = async (keys: string) => {
    const { status, body } = await server().call('searchcoupon', {
      city: CITY,
      currentpage: 0,
      keys,
      ...HERE,
    });
    expect(status, JSON.stringify(body)).toBe(200);
    return body.result.map((r: { title: string }) => r.title);
  };
  let teaShop: { objectId: string };

  beforeAll(async () => {
    const { db } = server().database;
    const grill = await aShop(db, { shopname: '张记烧烤', industry: '美食,夜宵', ...north(100) });
    teaShop = await aShop(db, { shopname: '李家茶铺', industry: '茶饮', ...north(150) });
    const offer = (
      shopid: string,
      title: string,
      metres: number,
      fields: Partial<Insertable<CouponTable>> = {},
    ) => anOffer(db, { shopid, title, message: '10元券，满100元使用', ...north(metres), ...fields });
    await offer(grill.objectId, '开业券', 300);
    await offer(grill.objectId, '周末券', 100);
    await offer(grill.objectId, '已下架券', 50, { isclose: 1 });
    await offer(teaShop.objectId, '新客券', 200);
  });

  it.each([
    ['part of the shop name', '张记', ['周末券', '开业券']],
    ['the whole shop name', '张记烧烤', ['周末券', '开业券']],
    ['one character of the shop name', '烤', ['周末券', '开业券']],
    ['an industry', '夜宵', ['周末券', '开业券']],
    ['the first industry', '美食', ['周末券', '开业券']],
    ['the only industry', '茶饮', ['新客券']],
    ['the title as before', '新客', ['新客券']],
    ['the value text as before', '满100', ['周末券', '新客券', '开业券']],
    ['shop name and industry run together', '烧烤美食', []],
    ['two industries run together', '美食夜宵', []],
    ['value text and shop name run together', '使用张记', []],
  ])('finds live offers by %s, nearest first', async (_case, keyword, titles) => {
    expect(await searchOffers(keyword)).toEqual(titles);
  });

  it("follows a change of the shop's name and industries", async () => {
    const { db } = server().database;
    await db
      .updateTable('Shopinfo')
      .set({ shopname: '王氏茶坊' })
      .where('objectId', '=', teaShop.objectId)
      .execute();
    expect(await searchOffers('李家')).toEqual([]);
    expect(await searchOffers('李家茶铺')).toEqual([]);
    expect(await searchOffers('王氏')).toEqual(['新客券']);
    expect(await searchOffers('王氏茶坊')).toEqual(['新客券']);
    expect(await searchOffers('茶饮')).toEqual(['新客券']);
    await db
      .updateTable('Shopinfo')
      .set({ industry: '咖啡,甜品' })
      .where('objectId', '=', teaShop.objectId)
      .execute();
    expect(await searchOffers('茶饮')).toEqual([]);
    expect(await searchOffers('甜品')).toEqual(['新客券']);
    expect(await searchOffers('新客')).toEqual(['新客券']);
    // The other shop's offers are untouched.
    expect(await searchOffers('张记')).toEqual(['周末券', '开业券']);
  });
});

// Keywords that many texts hold are found by walking outwards from the phone, rare ones from the
// text index: both must give the nearest matches, page after page.
describeEachDatabase('searching a keyword that many texts hold', (server) => {
  // Three in four are searchable: more than the text index answers by itself.
  const count = Math.ceil(TEXT_ENTRIES * 1.5);
  let expectedShops: string[] = [];
  let expectedOffers: string[] = [];

  beforeAll(async () => {
    const s = server();
    const rows = Array.from({ length: count }, (_, i) =>
      shopRow(newObjectId(), {
        userid: newObjectId(),
        // Every fourth shop is under review, every seventh lies in another city.
        shopname: `第${i}家面馆`,
        shopstatus: i % 4 === 3 ? 0 : 1,
        city: i % 7 === 6 ? '南京市' : CITY,
        ...north(20 + i * 15),
      }),
    );
    await insertShops(s, rows);
    const searchable = rows.filter((r) => r.shopstatus === 1 && r.city === CITY);
    expectedShops = searchable.map((r) => r.shopname);
    // An offer of each shop: those of shops under review and every fifth (over) are not found.
    const offerRows = rows.map((r, i) =>
      offerRow(newObjectId(), {
        shopid: r.objectId,
        city: r.city,
        lat: r.lat,
        lng: r.lng,
        title: `${i}号拉面券`,
        zhongzhisj: i % 5 === 4 ? '2026-01-01' : '2026-12-31',
      }),
    );
    for (let i = 0; i < offerRows.length; i += 500)
      await s.database.db
        .insertInto('Coupon')
        .values(offerRows.slice(i, i + 500))
        .execute();
    expectedOffers = offerRows
      .filter((o, i) => rows[i]?.shopstatus === 1 && o.city === CITY && o.zhongzhisj !== '2026-01-01')
      .map((o) => o.title);
  });

  describe.each([
    ['one character', '面', '面'],
    ['two characters', '面馆', '拉面'],
    ['three characters', '家面馆', '号拉面'],
  ])('of %s', (_case, shopKeyword, offerKeyword) => {
    it.each([[0], [1], [7]])('answers page %i of the nearest matches', async (currentpage) => {
      const at = { city: CITY, currentpage, ...HERE };
      const slice = (all: string[]) =>
        all.slice(currentpage * NEARBY_PAGE_SIZE, (currentpage + 1) * NEARBY_PAGE_SIZE);
      const shopsFound = await server().call('searchshop', { ...at, shopname: shopKeyword });
      expect(shopsFound.body.result.map((r: { shopname: string }) => r.shopname)).toEqual(
        slice(expectedShops),
      );
      const offersFound = await server().call('searchcoupon', { ...at, keys: offerKeyword });
      expect(offersFound.body.result.map((r: { title: string }) => r.title)).toEqual(slice(expectedOffers));
    });
  });

  it.each([['美'], ['美食']])('finds them by the industry %j that they all share', async (keyword) => {
    for (const currentpage of [0, 7]) {
      const found = await server().call('searchshop', {
        city: CITY,
        currentpage,
        ...HERE,
        shopname: keyword,
      });
      expect(found.body.result.map((r: { shopname: string }) => r.shopname)).toEqual(
        expectedShops.slice(currentpage * NEARBY_PAGE_SIZE, (currentpage + 1) * NEARBY_PAGE_SIZE),
      );
    }
  });

  it('finds the nearest matches from far away too', async () => {
    const far = { city: CITY, currentpage: 0, lat: HERE.lat + 1, log: HERE.log };
    const found = await server().call('searchshop', { ...far, shopname: '面' });
    const reversed = [...expectedShops].reverse().slice(0, NEARBY_PAGE_SIZE);
    expect(found.body.result.map((r: { shopname: string }) => r.shopname)).toEqual(reversed);
  });
});

// A piece that a fifth of the shops hold is looked for in the cells around the phone, ring by
// ring (SQLite), or by the walk (PostgreSQL); a rare one in the text index: each must give the
// nearest matches.
describeEachDatabase('searching a piece that a fifth of the shops hold', (server) => {
  let named: Array<{ shopname: string; lat: number; lng: number }> = [];

  beforeAll(async () => {
    const random = seededRandom(11);
    // A square of about 6 km around HERE, over several cells.
    const rows = Array.from({ length: 14_000 }, (_, i) =>
      shopRow(newObjectId(), {
        userid: newObjectId(),
        shopname: i % 5 === 0 ? `第${i}家米粉店` : i % 401 === 7 ? `第${i}家稀有店` : `第${i}家小店`,
        city: i % 35 === 0 ? '南京市' : CITY,
        lat: HERE.lat + (random.next() - 0.5) * 0.055,
        lng: HERE.log + (random.next() - 0.5) * 0.065,
      }),
    );
    await insertShops(server(), rows);
    named = rows.filter((r) => r.city === CITY);
  });

  it.each([
    ['the middle', '粉', HERE.lat, HERE.log, 0],
    ['the middle, page 3', '粉', HERE.lat, HERE.log, 3],
    ['a corner', '粉', HERE.lat + 0.027, HERE.log - 0.032, 0],
    ['the middle, a rare keyword', '稀有', HERE.lat, HERE.log, 0],
    ['the middle, a rare longer keyword', '稀有店', HERE.lat, HERE.log, 1],
  ])('answers the nearest matches from %s', async (_case, keyword, lat, log, currentpage) => {
    const expected = named
      .filter((r) => r.shopname.includes(keyword))
      .sort((a, b) => distanceM(lat, log, a.lat, a.lng) - distanceM(lat, log, b.lat, b.lng))
      .slice(currentpage * NEARBY_PAGE_SIZE, (currentpage + 1) * NEARBY_PAGE_SIZE)
      .map((r) => r.shopname);
    expect(expected.length).toBeGreaterThan(0);
    const { body } = await server().call('searchshop', {
      city: CITY,
      currentpage,
      shopname: keyword,
      lat,
      log,
    });
    expect(body.result.map((r: { shopname: string }) => r.shopname)).toEqual(expected);
  });
});
