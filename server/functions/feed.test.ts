import { beforeAll, expect, it } from 'vitest';
import { distanceM } from '../geo/sphere.ts';
import { seededRandom } from '../seed/random.ts';
import { aShop } from '../test/builders.ts';
import { describeEachDatabase } from '../test/harness.ts';
import { homeAdvRow, homeRecRow, industryRow } from '../test/rows.ts';
import { NEARBY_PAGE_SIZE } from './nearby.ts';

const CITY = '泰州市';

describeEachDatabase('home feed records', (server) => {
  beforeAll(async () => {
    const { db } = server().database;
    const ad = (objectId: string, sort: number, lb: number, optid: string, city = CITY) =>
      homeAdvRow(objectId, {
        city,
        pic: `/files/${objectId}.png`,
        title: `广告${objectId}`,
        url: 'dianpumsg',
        pagename: 'dianpumsg',
        lb,
        optid,
        sort,
      });
    await db
      .insertInto('HomeAdv')
      .values([ad('adv2', 2, 1, ''), ad('adv1', 1, 0, 'shop1'), ad('advx', 0, 0, 'shop9', '南京市')])
      .execute();
    const rec = { city: CITY, url: 'u', pagename: 'p' };
    await db
      .insertInto('HomeRec')
      .values([
        homeRecRow('rec2', { ...rec, pic: '/files/r2.png', title: 'B', optid: 's2', sort: 2 }),
        homeRecRow('rec1', { ...rec, pic: '/files/r1.png', title: 'A', optid: 's1', sort: 1 }),
      ])
      .execute();
    await db
      .insertInto('Industry')
      .values([
        industryRow('ind2', { city: CITY, industry_name: '商场', sort: 1 }),
        industryRow('ind1', { city: CITY, industry_name: '超市', sort: 0 }),
        industryRow('ind3', { city: '南京市', industry_name: '药房', sort: 0 }),
      ])
      .execute();
  });

  it('answers the advertisements of the city in order, pictures as file references', async () => {
    const { status, body } = await server().call('getHomeadm', { city: CITY });
    expect(status).toBe(200);
    expect(body.result).toEqual([
      {
        objectId: 'adv1',
        pic: { __type: 'File', name: 'adv1.png', url: '/files/adv1.png' },
        title: '广告adv1',
        url: 'dianpumsg',
        pagename: 'dianpumsg',
        lb: 0,
        optid: 'shop1',
      },
      // A page advertisement without an id of its own to name gets its record id.
      expect.objectContaining({ objectId: 'adv2', lb: 1, optid: 'adv2' }),
    ]);
  });

  it('answers the recommendations and the industries of the city in order', async () => {
    const rec = await server().call('getHomerec', { city: CITY });
    expect(rec.body.result.map((r: { title: string }) => r.title)).toEqual(['A', 'B']);
    expect(rec.body.result[0].pic).toEqual({ __type: 'File', name: 'r1.png', url: '/files/r1.png' });
    const ind = await server().call('getHomeind', { city: CITY });
    expect(ind.body.result).toEqual([
      { objectId: 'ind1', industry_name: '超市' },
      { objectId: 'ind2', industry_name: '商场' },
    ]);
  });

  it('refuses a call without a city', async () => {
    const { status, body } = await server().call('getHomeadm', {});
    expect(status).toBe(400);
    expect(body).toEqual({ code: 1, error: expect.stringContaining('city') });
  });
});

describeEachDatabase('getshopinfobyid', (server) => {
  it('answers an approved shop as the protocol encodes it, without the licence', async () => {
    const shop = await aShop(server().database.db, { lat: 32.5, lng: 119.9 });
    const { body } = await server().call('getshopinfobyid', { shopid: shop.objectId });
    expect(body.result.results).toEqual([
      {
        objectId: shop.objectId,
        createdAt: shop.createdAt,
        updatedAt: shop.updatedAt,
        userid: shop.userid,
        shopname: shop.shopname,
        tel: shop.tel,
        shopdesc: shop.shopdesc,
        province: shop.province,
        city: shop.city,
        area: shop.area,
        address: shop.address,
        industry: shop.industry,
        shoppic: shop.shoppic,
        shoplocation: { __type: 'GeoPoint', latitude: 32.5, longitude: 119.9 },
        shopstatus: 1,
      },
    ]);
  });

  it.each([
    ['under review', 0],
    ['closed', -1],
  ])('answers no shop for a shop %s', async (_state, shopstatus) => {
    const shop = await aShop(server().database.db, { shopstatus });
    const { body } = await server().call('getshopinfobyid', { shopid: shop.objectId });
    expect(body.result).toEqual({ results: [] });
  });

  it('answers no shop for an unknown id and an error for a missing one', async () => {
    expect((await server().call('getshopinfobyid', { shopid: 'nope' })).body.result).toEqual({ results: [] });
    expect((await server().call('getshopinfobyid', {})).status).toBe(400);
  });
});

interface Placed {
  objectId: string;
  lat: number;
  lng: number;
  area: string;
}

/** The expected order: distance from the point, then objectId. */
function byDistance(shops: Placed[], lat: number, lng: number): string[] {
  return shops
    .map((s) => ({ id: s.objectId, d: distanceM(lat, lng, s.lat, s.lng) }))
    .sort((a, b) => a.d - b.d || (a.id < b.id ? -1 : 1))
    .map((s) => s.id);
}

describeEachDatabase('getShoplisbygeo', (server) => {
  const here = { lat: 32.49, lng: 119.93 };
  const listed: Placed[] = [];

  beforeAll(async () => {
    const { db } = server().database;
    const random = seededRandom(42);
    // 70 approved shops within ~15 km, in two districts; three share one position (a mall).
    for (let i = 0; i < 70; i++) {
      const inMall = i < 3;
      const lat = inMall ? 32.5 : here.lat + (random.next() - 0.5) * 0.25;
      const lng = inMall ? 119.94 : here.lng + (random.next() - 0.5) * 0.3;
      const area = i % 3 === 0 ? '高港区' : '海陵区';
      const shop = await aShop(db, { lat, lng, area, shopname: `店${i}` });
      listed.push({ objectId: shop.objectId, lat, lng, area });
    }
    // Never listed: under review, closed, or of another city, all close to the point.
    await aShop(db, { lat: here.lat, lng: here.lng, shopstatus: 0 });
    await aShop(db, { lat: here.lat, lng: here.lng, shopstatus: -1 });
    await aShop(db, { lat: here.lat, lng: here.lng, city: '扬州市' });
  });

  async function page(n: number, extra: Record<string, unknown> = {}) {
    const params = {
      area: '',
      city: CITY,
      lat: String(here.lat),
      log: String(here.lng),
      currentpage: n,
      ...extra,
    };
    const { status, body } = await server().call('getShoplisbygeo', params);
    expect(status).toBe(200);
    return body.result as Array<{
      objectId: string;
      shoplocation: { latitude: number };
      licensepic?: string;
    }>;
  }

  it('pages through the approved shops of the city nearest first, without overlap or gap', async () => {
    const pages = [await page(0), await page(1), await page(2), await page(3), await page(4)];
    expect(pages.map((p) => p.length)).toEqual([20, 20, 20, 10, 0]);
    expect(pages.flat().map((s) => s.objectId)).toEqual(byDistance(listed, here.lat, here.lng));
    expect(pages[0]?.[0]).not.toHaveProperty('licensepic');
  });

  it('keeps to one district when the area is given', async () => {
    const inArea = listed.filter((s) => s.area === '高港区');
    const got = [...(await page(0, { area: '高港区' })), ...(await page(1, { area: '高港区' }))];
    expect(got.map((s) => s.objectId)).toEqual(byDistance(inArea, here.lat, here.lng));
  });

  it('orders from a point far outside the city too', async () => {
    const far = await page(0, { lat: '39.9', log: '116.4' });
    expect(far.map((s) => s.objectId)).toEqual(byDistance(listed, 39.9, 116.4).slice(0, NEARBY_PAGE_SIZE));
  });

  it('takes the position as numbers as well as texts', async () => {
    const asNumbers = await page(0, { lat: here.lat, log: here.lng });
    expect(asNumbers.map((s) => s.objectId)).toEqual(byDistance(listed, here.lat, here.lng).slice(0, 20));
  });

  it.each([
    ['empty texts', { lat: '', log: '' }],
    ['no position at all', { lat: undefined, log: undefined }],
  ])('measures from the city centre while the phone has no position: %s', async (_case, position) => {
    const [lat = 0, lng = 0] = server().settings.CITY_CENTER.split(',').map(Number);
    const got = await page(0, position);
    expect(got.map((s) => s.objectId)).toEqual(byDistance(listed, lat, lng).slice(0, NEARBY_PAGE_SIZE));
  });

  it('answers an empty page for a city without shops', async () => {
    expect(await page(0, { city: '南京市' })).toEqual([]);
  });

  it.each([
    ['a latitude that is no number', { lat: 'abc' }, 'lat'],
    ['a latitude beyond the pole', { lat: '91' }, 'lat'],
    ['a negative page', { currentpage: -1 }, 'currentpage'],
    ['a page that is no whole number', { currentpage: 1.5 }, 'currentpage'],
    ['no city', { city: '' }, 'city'],
  ])('refuses %s with a clear error', async (_case, extra, name) => {
    const params = { area: '', city: CITY, lat: '32.49', log: '119.93', currentpage: 0, ...extra };
    const { status, body } = await server().call('getShoplisbygeo', params);
    expect(status).toBe(400);
    expect(body).toEqual({ code: 1, error: expect.stringContaining(name) });
  });
});

describeEachDatabase('getShoplisbygeo as shops change', (server) => {
  it('orders shops at one position by id, also across a page boundary', async () => {
    const { db } = server().database;
    const city = '淮安市';
    const ids: string[] = [];
    for (let i = 0; i < 45; i++) ids.push((await aShop(db, { city, lat: 33.5, lng: 119.1 })).objectId);
    const at = async (currentpage: number) => {
      const params = { area: '', city, lat: '33.4', log: '119.0', currentpage };
      return (await server().call('getShoplisbygeo', params)).body.result.map(
        (r: { objectId: string }) => r.objectId,
      );
    };
    expect([...(await at(0)), ...(await at(1)), ...(await at(2))]).toEqual(ids.sort());
  });

  it('follows a shop through approval, a move and its removal', async () => {
    const { db } = server().database;
    const city = '盐城市';
    const near = await aShop(db, { city, lat: 33.35, lng: 120.16, shopstatus: 0 });
    const far = await aShop(db, { city, lat: 33.5, lng: 120.3 });
    const ids = async () => {
      const params = { area: '', city, lat: '33.35', log: '120.16', currentpage: 0 };
      return (await server().call('getShoplisbygeo', params)).body.result.map(
        (r: { objectId: string }) => r.objectId,
      );
    };
    expect(await ids()).toEqual([far.objectId]);
    await db.updateTable('Shopinfo').set({ shopstatus: 1 }).where('objectId', '=', near.objectId).execute();
    expect(await ids()).toEqual([near.objectId, far.objectId]);
    await db
      .updateTable('Shopinfo')
      .set({ lat: 33.6, lng: 120.4 })
      .where('objectId', '=', near.objectId)
      .execute();
    expect(await ids()).toEqual([far.objectId, near.objectId]);
    await db.deleteFrom('Shopinfo').where('objectId', '=', far.objectId).execute();
    expect(await ids()).toEqual([near.objectId]);
  });
});
