import { beforeAll, expect, it } from 'vitest';
import { ErrorCode } from '../../contract/errors.ts';
import type { FunctionName } from '../../contract/functions.ts';
import type { ShopRow } from '../classes/Shopinfo.ts';
import {
  COUPON_HELD,
  issueUserCoupon,
  OFFER_ENDED,
  OFFER_NOT_FOUND,
  OFFER_NOT_TAKEABLE,
  OFFER_SOLD_OUT,
  TRIAL_HELD,
  TRIAL_LIMIT_REACHED,
} from '../domain/userCoupons.ts';
import type { TestAccount } from '../test/builders.ts';
import { aMerchant, anOffer, anOfferOf, aShop, aUser, aUserCoupon, someUsers } from '../test/builders.ts';
import { describeEachDatabase, type NewUser, type TestServer } from '../test/harness.ts';
import {
  COUPON_EXPIRED,
  COUPON_NOT_FOUND,
  COUPON_NOT_YOURS,
  COUPON_USED,
  OWN_COUPON,
  OWN_TRIAL,
} from './coupons.ts';

interface World {
  merchant: NewUser;
  rival: NewUser;
  customer: NewUser;
  offerId: string;
  rivalOfferId: string;
}

async function aWorld(s: TestServer): Promise<World> {
  const { db } = s.database;
  const [merchant, rival, customer] = [
    await s.newUser({ hasshop: true }),
    await s.newUser({ hasshop: true }),
    await s.newUser(),
  ];
  const shop = await aShop(db, { userid: merchant.userId });
  const rivalShop = await aShop(db, { userid: rival.userId });
  const offer = await anOffer(db, { shopid: shop.objectId, zhongzhisj: '2026-03-31' });
  const rivalOffer = await anOffer(db, { shopid: rivalShop.objectId });
  return { merchant, rival, customer, offerId: offer.objectId, rivalOfferId: rivalOffer.objectId };
}

/** Issue at the test server's time, in its city's time zone. */
const at = (s: TestServer) => ({ now: s.clock.now(), timeZone: s.settings.TIME_ZONE });

async function stateOf(s: TestServer, num: number) {
  return s.database.db
    .selectFrom('UserCoupon')
    .select(['isclose', 'usedAt'])
    .where('num', '=', num)
    .executeTakeFirstOrThrow();
}

describeEachDatabase('issueUserCoupon', (server) => {
  let w: World;
  beforeAll(async () => {
    w = await aWorld(server());
  });

  it('numbers copies with 12 random digits and keeps one unused copy per user and offer', async () => {
    const { db } = server().database;
    const first = await issueUserCoupon(db, { userid: w.customer.userId, couponid: w.offerId }, at(server()));
    const other = await issueUserCoupon(db, { userid: w.merchant.userId, couponid: w.offerId }, at(server()));
    for (const c of [first, other]) expect(String(c.num)).toMatch(/^[1-9]\d{11}$/);
    expect(first.num).not.toBe(other.num);
    expect(first).toMatchObject({ isclose: 0, lb: 0, zzrq: '2026-03-31' });

    await expect(
      issueUserCoupon(db, { userid: w.customer.userId, couponid: w.offerId }, at(server())),
    ).rejects.toThrow(COUPON_HELD);
    await db.updateTable('UserCoupon').set({ isclose: 1 }).where('num', '=', first.num).execute();
    const next = await issueUserCoupon(db, { userid: w.customer.userId, couponid: w.offerId }, at(server()));
    expect(next.num).not.toBe(first.num);
  });
});

describeEachDatabase('isusershopcoupon', (server) => {
  let w: World;
  let mine: number;
  let theirs: number;
  beforeAll(async () => {
    w = await aWorld(server());
    const { db } = server().database;
    mine = Number(
      (await issueUserCoupon(db, { userid: w.customer.userId, couponid: w.offerId }, at(server()))).num,
    );
    theirs = Number(
      (await issueUserCoupon(db, { userid: w.customer.userId, couponid: w.rivalOfferId }, at(server()))).num,
    );
  });

  it.each([
    ["a coupon of the merchant's shop", () => mine, true],
    ['a coupon of another shop', () => theirs, false],
    ['an unknown number', () => 123, false],
    ['no number', () => null, false],
  ])('answers for %s', async (_case, num, expected) => {
    const { body } = await server().call(
      'isusershopcoupon',
      { userid: w.merchant.userId, usercouponnum: num() },
      w.merchant.token,
    );
    expect(body.result).toEqual([{ isshopcoupon: expected }]);
  });

  it('refuses to answer for another user', async () => {
    const { status } = await server().call(
      'isusershopcoupon',
      { userid: w.rival.userId, usercouponnum: mine },
      w.merchant.token,
    );
    expect(status).toBe(403);
  });
});

describeEachDatabase('usecoupon', (server) => {
  let w: World;
  beforeAll(async () => {
    w = await aWorld(server());
  });

  const issue = async (couponid = w.offerId) => {
    const { db } = server().database;
    await db
      .updateTable('UserCoupon')
      .set({ isclose: 1 })
      .where('userid', '=', w.customer.userId)
      .where('isclose', '=', 0)
      .execute();
    return Number((await issueUserCoupon(db, { userid: w.customer.userId, couponid }, at(server()))).num);
  };
  const use = (num: number | null, user = w.merchant) =>
    server().call('usecoupon', { userid: user.userId, usercouponnum: num }, user.token);

  it("redeems a coupon of the merchant's shop once", async () => {
    const num = await issue();
    const first = await use(num);
    expect(first.body.result).toEqual({ num, isclose: 1 });
    expect(await stateOf(server(), num)).toEqual({ isclose: 1, usedAt: server().clock.now().toISOString() });
    const again = await use(num);
    expect(again.body).toEqual({ code: 305, error: COUPON_USED });
  });

  it('redeems once when two scans race', async () => {
    const num = await issue();
    const answers = await Promise.all([use(num), use(num), use(num)]);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.body.error === COUPON_USED)).toHaveLength(2);
    expect((await stateOf(server(), num)).isclose).toBe(1);
  });

  it('marks a coupon past its end day as expired', async () => {
    const num = await issue();
    server().clock.set('2026-03-31T16:00:00.000Z'); // 1 April in Shanghai
    try {
      expect((await use(num)).body).toEqual({ code: 305, error: COUPON_EXPIRED });
      expect((await stateOf(server(), num)).isclose).toBe(2);
      expect((await use(num)).body.error).toBe(COUPON_EXPIRED);
    } finally {
      server().clock.set('2026-03-05T02:00:00.000Z');
    }
  });

  it("refuses another shop's coupon without telling its state", async () => {
    const num = await issue();
    const answer = await use(num, w.rival);
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe(COUPON_NOT_YOURS);
    expect((await stateOf(server(), num)).isclose).toBe(0);
  });

  it.each([
    ['an unknown number', 123456789012],
    ['no number', null],
  ])('answers that %s does not exist', async (_case, num) => {
    expect((await use(num)).body.error).toBe(COUPON_NOT_FOUND);
  });

  it('refuses to redeem for another user, and without a session', async () => {
    const num = await issue();
    const forged = await server().call(
      'usecoupon',
      { userid: w.merchant.userId, usercouponnum: num },
      w.rival.token,
    );
    expect(forged.status).toBe(403);
    expect((await server().call('usecoupon', { usercouponnum: num })).status).toBe(401);
    expect((await stateOf(server(), num)).isclose).toBe(0);
  });
});

describeEachDatabase('previewusercoupon', (server) => {
  it("shows the shop's owner what he is about to redeem, refuses anybody else, and changes nothing", async () => {
    const { db } = server().database;
    const merchant = await aMerchant(db);
    const [holder, named] = (await someUsers(db, 2)) as [TestAccount, TestAccount];
    const rival = await aMerchant(db);
    await db.updateTable('userinfo').set({ nickname: '小王' }).where('userid', '=', named.userId).execute();
    const offer = await anOfferOf(db, merchant.shop, { message: '10元券，满100元使用' });
    const copy = await aUserCoupon(db, offer, { userid: holder.userId, zzrq: '2026-03-31' });
    const namedCopy = await aUserCoupon(db, offer, { userid: named.userId });
    const preview = (who: TestAccount | undefined, usercouponnum: number = copy.num) =>
      server().call('previewusercoupon', { usercouponnum }, who?.token);

    expect((await preview(merchant)).body.result).toEqual({
      num: copy.num,
      lb: 0,
      message: '10元券，满100元使用',
      title: offer.title,
      shopname: merchant.shop.shopname,
      // A nickname that is still the phone number is not handed to the merchant whole.
      nickname: `${holder.phone.slice(0, 3)}****${holder.phone.slice(7)}`,
      zzrq: '2026-03-31',
    });
    expect((await preview(merchant, namedCopy.num)).body.result.nickname).toBe('小王');
    for (const who of [holder, rival])
      expect((await preview(who)).body).toEqual({ code: ErrorCode.objectNotFound, error: COUPON_NOT_FOUND });
    expect((await preview(undefined)).status).toBe(401);
    expect((await stateOf(server(), copy.num)).isclose).toBe(0);

    server().clock.set('2026-03-31T16:00:00.000Z'); // 1 April in Shanghai
    try {
      expect((await preview(merchant)).body).toEqual({ code: 305, error: COUPON_EXPIRED });
      expect((await stateOf(server(), copy.num)).isclose).toBe(0);
    } finally {
      server().clock.set('2026-03-05T02:00:00.000Z');
    }
    await markUsed(server(), holder.userId, offer.objectId);
    expect((await preview(merchant)).body).toEqual({ code: 305, error: COUPON_USED });
  });
});

/** The user's copies of an offer, oldest first. */
async function copiesOf(s: TestServer, userid: string, couponid: string) {
  return s.database.db
    .selectFrom('UserCoupon')
    .select(['num', 'shopid', 'lb', 'isclose', 'zzrq'])
    .where('userid', '=', userid)
    .where('couponid', '=', couponid)
    .orderBy('createdAt')
    .execute();
}

async function takenOf(s: TestServer, couponid: string) {
  const row = await s.database.db
    .selectFrom('Coupon')
    .select('taken')
    .where('objectId', '=', couponid)
    .executeTakeFirstOrThrow();
  return Number(row.taken);
}

const markUsed = (s: TestServer, userid: string, couponid: string) =>
  s.database.db
    .updateTable('UserCoupon')
    .set({ isclose: 1 })
    .where('userid', '=', userid)
    .where('couponid', '=', couponid)
    .where('isclose', '=', 0)
    .execute();

describeEachDatabase('setcoupon', (server) => {
  let merchant: TestAccount & { shop: ShopRow };
  let customer: TestAccount;
  beforeAll(async () => {
    const { db } = server().database;
    merchant = await aMerchant(db);
    customer = await aUser(db);
  });

  const take = (who: TestAccount, couponid: string, extra: Record<string, unknown> = {}) =>
    server().call('setcoupon', { couponid, userid: who.userId, lb: 0, ...extra }, who.token);
  const held = async (who: TestAccount, couponid: string, isclose = 0) =>
    (await server().call('hassetcoupon', { couponid, userid: who.userId, lb: 0, isclose }, who.token)).body
      .result;

  it('gives the user a copy made from the offer, whatever shop, category and end day the call names', async () => {
    const offer = await anOfferOf(server().database.db, merchant.shop, { zhongzhisj: '2026-04-30' });
    const answer = await take(customer, offer.objectId, { shopid: 'forged', lb: 1, zzrq: '2099-01-01' });
    expect(answer).toEqual({ status: 200, body: { result: null } });
    const [copy] = await copiesOf(server(), customer.userId, offer.objectId);
    expect(copy).toEqual({
      num: expect.any(Number),
      shopid: merchant.shop.objectId,
      lb: 0,
      isclose: 0,
      zzrq: '2026-04-30',
    });
    expect(String(copy?.num)).toMatch(/^[1-9]\d{11}$/);
    expect(await takenOf(server(), offer.objectId)).toBe(1);
    expect(await held(customer, offer.objectId)).toBe(1);
  });

  it.each([
    ['his own coupon', { lb: 0 }, 'owner', 403, ErrorCode.forbidden, OWN_COUPON],
    ['his own trial product', { lb: 1, pyhsl: 1 }, 'owner', 403, ErrorCode.forbidden, OWN_TRIAL],
    [
      'an offer of a shop under review',
      { lb: 0 },
      'unapproved',
      400,
      ErrorCode.objectNotFound,
      OFFER_NOT_FOUND,
    ],
    ['a removed coupon', { isclose: 1 }, 'customer', 400, ErrorCode.conditionFailed, OFFER_ENDED],
    [
      'a coupon that ended yesterday',
      { zhongzhisj: '2026-03-04' },
      'customer',
      400,
      ErrorCode.conditionFailed,
      OFFER_ENDED,
    ],
    ["today's special", { lb: 2 }, 'customer', 400, ErrorCode.operationForbidden, OFFER_NOT_TAKEABLE],
    [
      'a coupon all of whose copies are taken',
      { yhsl: 1 },
      'customer',
      400,
      ErrorCode.conditionFailed,
      OFFER_SOLD_OUT,
    ],
  ] as const)('refuses %s and writes nothing', async (_case, fields, who, status, code, error) => {
    const { db } = server().database;
    const shop = who === 'unapproved' ? await aShop(db, { shopstatus: 0 }) : merchant.shop;
    const offer = await anOfferOf(db, shop, fields);
    if ('yhsl' in fields)
      await issueUserCoupon(db, { userid: merchant.userId, couponid: offer.objectId }, at(server()));
    const taker = who === 'owner' ? merchant : customer;
    const answer = await take(taker, offer.objectId, { lb: offer.lb });
    expect(answer).toEqual({ status, body: { code, error } });
    expect(await copiesOf(server(), taker.userId, offer.objectId)).toEqual([]);
  });

  it('refuses an unknown offer, another user named in the call and a call without a session', async () => {
    const offer = await anOfferOf(server().database.db, merchant.shop);
    expect((await take(customer, 'nope')).body).toEqual({
      code: ErrorCode.objectNotFound,
      error: OFFER_NOT_FOUND,
    });
    const forged = await server().call(
      'setcoupon',
      { couponid: offer.objectId, userid: merchant.userId },
      customer.token,
    );
    expect(forged.status).toBe(403);
    expect((await server().call('setcoupon', { couponid: offer.objectId })).status).toBe(401);
    expect(await takenOf(server(), offer.objectId)).toBe(0);
  });

  it.each([
    ['coupon', { lb: 0 }, COUPON_HELD],
    ['trial product', { lb: 1, pyhsl: 5 }, TRIAL_HELD],
  ] as const)(
    'keeps one unused copy of a %s per user, and gives another once it is used',
    async (_kind, fields, text) => {
      const offer = await anOfferOf(server().database.db, merchant.shop, fields);
      expect((await take(customer, offer.objectId)).status).toBe(200);
      expect((await take(customer, offer.objectId)).body).toEqual({
        code: ErrorCode.duplicateValue,
        error: text,
      });
      await markUsed(server(), customer.userId, offer.objectId);
      expect((await take(customer, offer.objectId)).status).toBe(200);
      const states = (await copiesOf(server(), customer.userId, offer.objectId)).map((c) => c.isclose);
      expect(states.sort()).toEqual([0, 1]);
      expect(await takenOf(server(), offer.objectId)).toBe(2);
    },
  );

  it("keeps a trial product's copies per person, used ones included", async () => {
    const trial = await anOfferOf(server().database.db, merchant.shop, { lb: 1, pyhsl: 2 });
    for (let i = 0; i < 2; i++) {
      expect((await take(customer, trial.objectId)).status).toBe(200);
      await markUsed(server(), customer.userId, trial.objectId);
    }
    expect((await take(customer, trial.objectId)).body).toEqual({
      code: ErrorCode.conditionFailed,
      error: TRIAL_LIMIT_REACHED,
    });
    expect(await held(customer, trial.objectId, 1)).toBe(2);
  });

  it('replaces a held copy whose end day has passed by a new one', async () => {
    const { db } = server().database;
    const offer = await anOfferOf(db, merchant.shop);
    await aUserCoupon(db, offer, { userid: customer.userId, zzrq: '2026-03-04' });
    expect(await held(customer, offer.objectId, 0)).toBe(0);
    expect((await take(customer, offer.objectId)).status).toBe(200);
    expect((await copiesOf(server(), customer.userId, offer.objectId)).map((c) => c.isclose).sort()).toEqual([
      0, 2,
    ]);
  });
});

describeEachDatabase('hassetcoupon', (server) => {
  it("counts the user's copies of the offer in the state he sees", async () => {
    const { db } = server().database;
    const merchant = await aMerchant(db);
    const [customer, other] = (await someUsers(db, 2)) as [TestAccount, TestAccount];
    const offer = await anOfferOf(db, merchant.shop);
    const otherOffer = await anOfferOf(db, merchant.shop);
    for (const isclose of [1, 1, 2]) await aUserCoupon(db, offer, { userid: customer.userId, isclose });
    // Unused, but its end day has passed: expired.
    await aUserCoupon(db, offer, { userid: customer.userId, zzrq: '2026-03-04' });
    await aUserCoupon(db, offer, { userid: other.userId });
    await aUserCoupon(db, otherOffer, { userid: customer.userId });
    const count = async (couponid: string, isclose: number | string) =>
      (
        await server().call(
          'hassetcoupon',
          { couponid, userid: customer.userId, lb: 0, isclose },
          customer.token,
        )
      ).body.result;
    expect([
      await count(offer.objectId, 0),
      await count(offer.objectId, 1),
      await count(offer.objectId, '2'),
    ]).toEqual([0, 2, 2]);
    expect(await count(otherOffer.objectId, 0)).toBe(1);
    expect(
      (await server().call('hassetcoupon', { couponid: offer.objectId, isclose: 3 }, customer.token)).status,
    ).toBe(400);
  });
});

describeEachDatabase('getusercoupon', (server) => {
  let customer: TestAccount;
  let merchant: TestAccount & { shop: ShopRow };
  /** The customer's copies, newest first. */
  const mine: Array<{ objectId: string; num: number; isclose: number; couponid: string }> = [];

  beforeAll(async () => {
    const { db } = server().database;
    merchant = await aMerchant(db, { shopname: '一号店' });
    const [c, other] = (await someUsers(db, 2)) as [TestAccount, TestAccount];
    customer = c;
    const coupon = await anOfferOf(db, merchant.shop, { title: '10元代金券', zhongzhisj: '2026-03-31' });
    const trial = await anOfferOf(db, merchant.shop, { lb: 1, title: '试用装', pyhsl: 30 });
    for (let i = 0; i < 25; i++) {
      const offer = i % 2 === 0 ? coupon : trial;
      const createdAt = new Date(Date.parse('2026-03-01T00:00:00.000Z') + i * 1000).toISOString();
      const last = i >= 23;
      const row = await aUserCoupon(db, offer, {
        userid: customer.userId,
        createdAt,
        isclose: last ? 0 : 1,
        // The coupon's last copy is unused but past its end day.
        zzrq: last && offer === coupon ? '2026-03-04' : offer.zhongzhisj,
      });
      mine.unshift({
        objectId: row.objectId,
        num: row.num,
        isclose: last && offer === coupon ? 2 : row.isclose,
        couponid: offer.objectId,
      });
      if (i < 3) await aUserCoupon(db, coupon, { userid: other.userId, isclose: 1, createdAt });
    }
  });

  const page = async (currentpage: number) => {
    const { status, body } = await server().call(
      'getusercoupon',
      { userid: customer.userId, currentpage },
      customer.token,
    );
    expect(status).toBe(200);
    return body.result as Array<Record<string, unknown>>;
  };

  it("pages through the user's own coupons newest first, expired ones as such", async () => {
    const pages = [await page(0), await page(1), await page(2)];
    expect(pages.map((p) => p.length)).toEqual([20, 5, 0]);
    expect(pages.flat().map((c) => [c.objectId, c.num, c.isclose])).toEqual(
      mine.map((c) => [c.objectId, c.num, c.isclose]),
    );
  });

  it('answers each with its offer and its public shop record as JSON texts', async () => {
    const [newest] = await page(0);
    expect(newest).toEqual({
      objectId: mine[0]?.objectId,
      num: mine[0]?.num,
      lb: 0,
      isclose: 2,
      couponinfo1: expect.any(String),
      shopinfo1: expect.any(String),
      endssoon: false,
    });
    expect(JSON.parse(newest?.couponinfo1 as string)).toMatchObject({
      objectId: mine[0]?.couponid,
      title: '10元代金券',
      zhongzhisj: '2026-03-31',
      message: '10元券，满100元使用',
    });
    const shop = JSON.parse(newest?.shopinfo1 as string);
    expect(shop).toMatchObject({ objectId: merchant.shop.objectId, shopname: '一号店' });
    expect(shop).not.toHaveProperty('licensepic');
  });

  it('lists and counts the copies of one state as the holder sees it', async () => {
    const inState = async (isclose: number) =>
      (
        await server().call(
          'getusercoupon',
          { userid: customer.userId, currentpage: 0, isclose },
          customer.token,
        )
      ).body.result as Array<Record<string, unknown>>;
    const ids = (state: number) => mine.filter((c) => c.isclose === state).map((c) => c.objectId);
    for (const state of [0, 2]) expect((await inState(state)).map((c) => c.objectId)).toEqual(ids(state));
    expect((await inState(1)).length).toBe(20);
    const counts = await server().call('getusercouponcounts', { userid: customer.userId }, customer.token);
    expect(counts.body.result).toEqual({
      unused: ids(0).length,
      used: ids(1).length,
      expired: ids(2).length,
    });
    expect((await server().call('getusercouponcounts', {})).status).toBe(401);
  });

  it('marks a usable copy whose end day is at most three days away', async () => {
    const { db } = server().database;
    const [holder] = (await someUsers(db, 1)) as [TestAccount];
    // Today is 5 March in the city. One offer per copy: a user holds one unused copy of an offer.
    for (const [zzrq, isclose] of [
      ['2026-03-05', 0],
      ['2026-03-08', 0],
      ['2026-03-09', 0],
      ['2026-03-06', 1],
      ['', 0],
    ] as const)
      await aUserCoupon(db, await anOfferOf(db, merchant.shop), { userid: holder.userId, zzrq, isclose });
    const listed = (
      await server().call('getusercoupon', { userid: holder.userId, currentpage: 0 }, holder.token)
    ).body.result as Array<{ num: number; endssoon: boolean }>;
    const rows = await db
      .selectFrom('UserCoupon')
      .select(['num', 'zzrq', 'isclose'])
      .where('userid', '=', holder.userId)
      .execute();
    const soon = new Map(listed.map((c) => [c.num, c.endssoon]));
    expect(rows.map((r) => [r.zzrq, r.isclose, soon.get(Number(r.num))]).sort()).toEqual([
      ['', 0, false],
      ['2026-03-05', 0, true],
      ['2026-03-06', 1, false],
      ['2026-03-08', 0, true],
      ['2026-03-09', 0, false],
    ]);
  });

  it('refuses to list for another user, and without a session', async () => {
    const forged = await server().call(
      'getusercoupon',
      { userid: merchant.userId, currentpage: 0 },
      customer.token,
    );
    expect(forged.status).toBe(403);
    expect((await server().call('getusercoupon', { userid: customer.userId, currentpage: 0 })).status).toBe(
      401,
    );
  });
});

describeEachDatabase('isusecoupon', (server) => {
  it('tells the holder and the shop owner whether the copy was used, and nobody else', async () => {
    const { db } = server().database;
    const merchant = await aMerchant(db);
    const [holder, stranger] = (await someUsers(db, 2)) as [TestAccount, TestAccount];
    const rival = await aMerchant(db);
    const offer = await anOfferOf(db, merchant.shop);
    const copy = await aUserCoupon(db, offer, { userid: holder.userId });
    const ask = (who: TestAccount | undefined, usercouponnum: unknown = copy.num) =>
      server().call('isusecoupon', { usercouponnum }, who?.token);

    expect((await ask(holder)).body).toEqual({ result: '{"isusecoupon":false}' });
    await markUsed(server(), holder.userId, offer.objectId);
    for (const who of [holder, merchant])
      expect((await ask(who)).body).toEqual({ result: '{"isusecoupon":true}' });
    expect((await ask(holder, String(copy.num))).body.result).toBe('{"isusecoupon":true}');
    for (const who of [stranger, rival]) {
      expect((await ask(who)).body).toEqual({ code: ErrorCode.objectNotFound, error: COUPON_NOT_FOUND });
    }
    expect((await ask(undefined)).status).toBe(401);
    expect((await ask(holder, 'abc')).status).toBe(400);
  });
});

describeEachDatabase('getcouponbyshopid', (server) => {
  it("answers the shop's coupons with the copies taken and used, to its owner only", async () => {
    const { db } = server().database;
    const merchant = await aMerchant(db);
    const [a, b, c] = (await someUsers(db, 3)) as [TestAccount, TestAccount, TestAccount];
    const rival = await aMerchant(db);
    const first = await anOfferOf(db, merchant.shop, { createdAt: '2026-03-01T00:00:00.000Z', title: '一' });
    const untaken = await anOfferOf(db, merchant.shop, {
      createdAt: '2026-03-02T00:00:00.000Z',
      title: '二',
    });
    const trial = await anOfferOf(db, merchant.shop, { lb: 1, pyhsl: 3 });
    await anOfferOf(db, rival.shop);
    for (const [who, isclose] of [
      [a, 1],
      [a, 0],
      [b, 1],
      [c, 0],
    ] as const) {
      await aUserCoupon(db, first, { userid: who.userId, isclose });
    }
    await aUserCoupon(db, trial, { userid: a.userId, isclose: 1 });

    const ask = (who: TestAccount, shopid = merchant.shop.objectId) =>
      server().call('getcouponbyshopid', { shopid }, who.token);
    const { body } = await ask(merchant);
    expect(body.result.map((r: Record<string, unknown>) => [r.objectId, r.title, r.lysl, r.ysysl])).toEqual([
      [first.objectId, '一', 4, 2],
      [untaken.objectId, '二', 0, 0],
    ]);
    expect(body.result[0]).toMatchObject({ lb: 0, message: first.message, picurl: first.picurl });

    for (const who of [rival, a]) expect((await ask(who)).status).toBe(403);
    expect((await ask(merchant, 'nope')).body.code).toBe(ErrorCode.objectNotFound);
  });
});

describeEachDatabase('coupon races over real connections', (server) => {
  let base: string;
  let merchant: TestAccount & { shop: ShopRow };
  beforeAll(async () => {
    base = await server().app.listen({ host: '127.0.0.1', port: 0 });
    merchant = await aMerchant(server().database.db);
  });

  async function post(name: FunctionName, who: TestAccount, params: Record<string, unknown>) {
    const response = await fetch(`${base}/1.1/functions/${name}`, {
      method: 'POST',
      headers: { ...server().headers(who.token), 'content-type': 'application/json' },
      body: JSON.stringify({ userid: who.userId, ...params }),
    });
    return { status: response.status, body: (await response.json()) as { error?: string } };
  }
  const all = <T>(n: number, each: (i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: n }, (_, i) => each(i)));

  it('gives one user one unused copy however many takes race', async () => {
    const customer = await aUser(server().database.db);
    const offer = await anOfferOf(server().database.db, merchant.shop);
    const answers = await all(50, () => post('setcoupon', customer, { couponid: offer.objectId }));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.body.error === COUPON_HELD)).toHaveLength(49);
    expect(await copiesOf(server(), customer.userId, offer.objectId)).toHaveLength(1);
    expect(await takenOf(server(), offer.objectId)).toBe(1);
  });

  it('gives exactly the quantity of a coupon when more users race for it', async () => {
    const users = await someUsers(server().database.db, 60);
    const offer = await anOfferOf(server().database.db, merchant.shop, { yhsl: 40 });
    const answers = await all(60, (i) =>
      post('setcoupon', users[i] as TestAccount, { couponid: offer.objectId }),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(40);
    expect(answers.filter((a) => a.body.error === OFFER_SOLD_OUT)).toHaveLength(20);
    const { n } = await server()
      .database.db.selectFrom('UserCoupon')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('couponid', '=', offer.objectId)
      .executeTakeFirstOrThrow();
    expect(Number(n)).toBe(40);
    expect(await takenOf(server(), offer.objectId)).toBe(40);
  });

  it('redeems a copy once however many scans race', async () => {
    const customer = await aUser(server().database.db);
    const offer = await anOfferOf(server().database.db, merchant.shop);
    const copy = await aUserCoupon(server().database.db, offer, { userid: customer.userId });
    const answers = await all(50, () => post('usecoupon', merchant, { usercouponnum: copy.num }));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.body.error === COUPON_USED)).toHaveLength(49);
    expect((await stateOf(server(), copy.num)).isclose).toBe(1);
  });
});
