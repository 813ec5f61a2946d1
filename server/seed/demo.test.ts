import { beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { MemoryFileStorage } from '../files/memory.ts';
import { describeEachDatabase, testSettings } from '../test/harness.ts';
import { type DemoAnswer, seedDemoCity } from './demo.ts';

const password = 'demo_secret_1';

describeEachDatabase('the demo city', (server) => {
  let demo: DemoAnswer;
  const logIn = async (phone: string) => {
    const { status, body } = await server().request('POST', '/1.1/login', {
      body: { mobilePhoneNumber: phone, password },
    });
    expect(status).toBe(200);
    return { userid: body.objectId as string, token: body.sessionToken as string };
  };

  beforeAll(async () => {
    demo = await seedDemoCity(server().database, server().settings, { password, files: server().files });
  });

  it('opens the three accounts with the configured phones and the given password', async () => {
    const { settings } = server();
    expect(demo.phones).toEqual({
      consumer: settings.DEMO_CONSUMER_PHONE,
      merchant: settings.DEMO_MERCHANT_PHONE,
      reviewer: settings.DEMO_REVIEWER_PHONE,
    });
    const reviewer = await logIn(demo.phones.reviewer);
    const { body } = await server().request(
      'GET',
      `/1.1/classes/userinfo?where=${JSON.stringify({ userid: reviewer.userid })}`,
      {
        token: reviewer.token,
      },
    );
    expect(body.results[0]).toMatchObject({ userrole: 1, integral: 200, hasshop: false });
  });

  it('fills the home feed of the city, with pictures the server serves', async () => {
    const city = server().settings.CITY;
    const ads = (await server().call('getHomeadm', { city })).body.result;
    expect(ads.length).toBeGreaterThanOrEqual(3);
    const picture = await server().app.inject({ method: 'GET', url: ads[0].pic.url });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // Sized copies, as an upload gets them: the carousel's 750 × 250 picture fits a phone's width.
    const copy = await server().app.inject({
      method: 'GET',
      url: ads[0].pic.url.replace(/\.png$/, '-w640.webp'),
    });
    expect(copy.headers['content-type']).toBe('image/webp');
    expect(copy.rawPayload.length).toBeLessThan(picture.rawPayload.length);
    const shop = await server().call('getshopinfobyid', { shopid: ads[0].optid });
    expect(shop.body.result.results).toHaveLength(1);

    const industries = (await server().call('getHomeind', { city })).body.result;
    expect(industries.map((i: { industry_name: string }) => i.industry_name).slice(0, 5)).toEqual([
      '超市',
      '商场',
      '手机数码',
      '电器',
      '汽车服务',
    ]);
    expect(industries).toHaveLength(20);
    expect((await server().call('getHomerec', { city })).body.result.length).toBeGreaterThanOrEqual(3);
    expect((await server().call('getregtreaty', { city })).body.result[0].treaty_content).toContain('<h2>');
    const nearby = await server().call('getShoplisbygeo', {
      area: '',
      city,
      lat: '32.49',
      log: '119.93',
      currentpage: 0,
    });
    expect(nearby.body.result).toHaveLength(20);
  });

  it("lets the merchant redeem the consumer's coupon", async () => {
    const merchant = await logIn(demo.phones.merchant);
    const consumer = await logIn(demo.phones.consumer);
    const shops = await server().call('getshoplistbyuser', { userid: merchant.userid }, merchant.token);
    expect(shops.body.result.map((s: { shopstatus: number }) => s.shopstatus)).toEqual([1, 1, 1]);
    const held = await server()
      .database.db.selectFrom('UserCoupon')
      .select('num')
      .where('userid', '=', consumer.userid)
      .executeTakeFirstOrThrow();
    const ref = { userid: merchant.userid, usercouponnum: Number(held.num) };
    expect((await server().call('isusershopcoupon', ref, merchant.token)).body.result).toEqual([
      { isshopcoupon: true },
    ]);
    expect((await server().call('usecoupon', ref, merchant.token)).status).toBe(200);
  });
});

it('lays out the same city on every install, under ids of its own', async () => {
  const settings = testSettings();
  const install = async () => {
    const database = await openDatabase('sqlite::memory:');
    const files = new MemoryFileStorage();
    try {
      await seedDemoCity(database, settings, { password, files });
      const shops = await database.db
        .selectFrom('Shopinfo')
        .select(['objectId', 'userid', 'shopname', 'address', 'lat', 'lng', 'shoppic'])
        .orderBy('shopname')
        .execute();
      const users = await database.db.selectFrom('_User').select('objectId').execute();
      const pictures = [...files.files.values()].map((f) => f.data.toString('base64'));
      return { shops, users, pictures };
    } finally {
      await database.close();
    }
  };
  const [one, other] = [await install(), await install()];
  expect(one.shops).toHaveLength(60);
  const layout = (shops: typeof one.shops) => shops.map((s) => [s.shopname, s.address, s.lat, s.lng]);
  expect(layout(other.shops)).toEqual(layout(one.shops));
  expect(other.pictures).toEqual(one.pictures);

  const ids = (run: typeof one) => [
    ...run.users.map((u) => u.objectId),
    ...run.shops.flatMap((s) => [s.objectId, s.userid, s.shoppic]),
  ];
  const taken = new Set(ids(one));
  expect(ids(other).filter((id) => taken.has(id))).toEqual([]);
});
