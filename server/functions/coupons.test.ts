import { beforeAll, expect, it } from 'vitest';
import { anOffer, aShop } from '../test/builders.ts';
import { describeEachDatabase, type NewUser, type TestServer } from '../test/harness.ts';
import {
  COUPON_EXPIRED,
  COUPON_HELD,
  COUPON_NOT_FOUND,
  COUPON_NOT_YOURS,
  COUPON_USED,
  issueUserCoupon,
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
    const first = await issueUserCoupon(db, { userid: w.customer.userId, couponid: w.offerId });
    const other = await issueUserCoupon(db, { userid: w.merchant.userId, couponid: w.offerId });
    for (const c of [first, other]) expect(String(c.num)).toMatch(/^[1-9]\d{11}$/);
    expect(first.num).not.toBe(other.num);
    expect(first).toMatchObject({ isclose: 0, lb: 0, zzrq: '2026-03-31' });

    await expect(issueUserCoupon(db, { userid: w.customer.userId, couponid: w.offerId })).rejects.toThrow(
      COUPON_HELD,
    );
    await db.updateTable('UserCoupon').set({ isclose: 1 }).where('num', '=', first.num).execute();
    const next = await issueUserCoupon(db, { userid: w.customer.userId, couponid: w.offerId });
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
    mine = Number((await issueUserCoupon(db, { userid: w.customer.userId, couponid: w.offerId })).num);
    theirs = Number((await issueUserCoupon(db, { userid: w.customer.userId, couponid: w.rivalOfferId })).num);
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
    return Number((await issueUserCoupon(db, { userid: w.customer.userId, couponid })).num);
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
