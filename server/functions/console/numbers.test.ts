import { beforeAll, expect, it } from 'vitest';
import { PromotionCategory, ShopStatus } from '../../../contract/records.ts';
import { anOfferOf, aShop, aUser, aUserCoupon, type TestAccount } from '../../test/builders.ts';
import { describeEachDatabase, testEpoch } from '../../test/harness.ts';
import { anOperator, resultOf } from '../../test/operators.ts';
import { DAYS_SHOWN, startOfDay } from './numbers.ts';

it.each([
  ['2026-03-05', 'Asia/Shanghai', '2026-03-04T16:00:00.000Z'],
  ['2026-03-05', 'UTC', '2026-03-05T00:00:00.000Z'],
  // New York's clocks go forward on 8 March 2026: that day begins at -5 h, the next at -4 h.
  ['2026-03-08', 'America/New_York', '2026-03-08T05:00:00.000Z'],
  ['2026-03-09', 'America/New_York', '2026-03-09T04:00:00.000Z'],
])('starts the day %s of %s at %s', (day, timeZone, instant) => {
  expect(startOfDay(day, timeZone)).toBe(instant);
});

describeEachDatabase("the console's numbers", (server) => {
  let operator: TestAccount;

  beforeAll(async () => {
    const s = server();
    const { db } = s.database;
    operator = await anOperator(db);
    const customers: TestAccount[] = [];
    for (let i = 0; i < 5; i++) customers.push(await aUser(db));
    const shop = await aShop(db);
    await aShop(db, { shopstatus: ShopStatus.unreviewed });
    await aShop(db, { shopstatus: ShopStatus.closed });
    await aShop(db, { city: '扬州市' });
    const elsewhere = await aShop(db, { city: '扬州市' });

    // Today is 5 March in Shanghai (the test clock's 10:00).
    const coupon = await anOfferOf(db, shop, { lb: PromotionCategory.coupon, zhongzhisj: '2026-03-31' });
    await anOfferOf(db, shop, { lb: PromotionCategory.discount, zhongzhisj: '' });
    await anOfferOf(db, shop, { zhongzhisj: '2026-03-04' });
    await anOfferOf(db, shop, { isclose: 1 });
    const away = await anOfferOf(db, elsewhere, { zhongzhisj: '2026-03-31' });

    const taken = [
      // 23:59 on 4 March and 00:00 on 5 March, Shanghai time.
      { at: '2026-03-04T15:59:59.999Z', usedAt: null },
      { at: '2026-03-04T16:00:00.000Z', usedAt: '2026-03-05T01:00:00.000Z' },
      { at: '2026-03-05T01:00:00.000Z', usedAt: '2026-03-05T01:30:00.000Z' },
      // 30 days back is the first day shown; 31 days back is not.
      { at: '2026-02-04T01:00:00.000Z', usedAt: null },
      { at: '2026-02-03T01:00:00.000Z', usedAt: null },
    ];
    for (const [i, t] of taken.entries()) {
      await aUserCoupon(db, coupon, {
        userid: (customers[i] as TestAccount).userId,
        createdAt: t.at,
        usedAt: t.usedAt,
        isclose: t.usedAt ? 1 : 0,
      });
    }
    await aUserCoupon(db, away, { userid: (customers[0] as TestAccount).userId, createdAt: testEpoch });
  });

  it("counts the city's users, shops, live offers, and coupons taken and redeemed each day", async () => {
    const s = server();
    const numbers = await resultOf(s, operator, 'consoleNumbers', {});
    expect(numbers).toMatchObject({
      users: 6,
      shops: { unreviewed: 1, approved: 1, closed: 1 },
      offersLive: 2,
    });
    expect(numbers.days).toHaveLength(DAYS_SHOWN);
    expect(numbers.days[0]).toEqual({ day: '2026-02-04', taken: 1, redeemed: 0 });
    expect(numbers.days.slice(-2)).toEqual([
      { day: '2026-03-04', taken: 1, redeemed: 0 },
      { day: '2026-03-05', taken: 2, redeemed: 2 },
    ]);
    const total = (key: 'taken' | 'redeemed') => numbers.days.reduce((sum, d) => sum + d[key], 0);
    expect([total('taken'), total('redeemed')]).toEqual([4, 2]);
  });
});
