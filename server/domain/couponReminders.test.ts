/*
 * Runs the expiry reminder job against a real database with three holders, whose copies differ in
 * one respect each: due, already used, or ending a day later. Racing runs, a repeat run and a run
 * one day on share those rows, so the order of the steps matters.
 */
import { expect, it } from 'vitest';
import { MessageCategory, UserCouponState } from '../../contract/records.ts';
import { aMerchant, anOfferOf, aUserCoupon, someUsers, type TestAccount } from '../test/builders.ts';
import { describeEachDatabase } from '../test/harness.ts';
import { expiryReminderText, remindExpiringCoupons } from './couponReminders.ts';

describeEachDatabase('reminders of expiring coupons', (server) => {
  it('tells each holder once, the day before an unused copy expires, however many runs race', async () => {
    const { db, dialect } = server().database;
    const merchant = await aMerchant(db, { shopname: '惠民超市' });
    const [due, used, later] = (await someUsers(db, 3)) as [TestAccount, TestAccount, TestAccount];
    const offer = await anOfferOf(db, merchant.shop, { title: '10元代金券' });
    const copy = await aUserCoupon(db, offer, { userid: due.userId, zzrq: '2026-03-06' });
    // Same end day as the due copy, so only its used state can keep it out.
    await aUserCoupon(db, offer, { userid: used.userId, zzrq: '2026-03-06', isclose: UserCouponState.used });
    await aUserCoupon(db, offer, { userid: later.userId, zzrq: '2026-03-07' });
    // 5 March in the city's time zone, whatever the day in UTC.
    const run = { now: new Date('2026-03-04T16:30:00.000Z'), timeZone: 'Asia/Shanghai' };

    // 16:30 UTC is 00:30 on 5 March in Shanghai, so copies ending 2026-03-06 are due; counting
    // from the UTC day would look for 2026-03-05 and find none.
    const sent = await Promise.all([1, 2, 3].map(() => remindExpiringCoupons(db, dialect, run)));
    // Any of the three runs may win the claim, so only their sum is fixed.
    expect(sent.reduce((a, b) => a + b, 0)).toBe(1);
    // The next run, or a restarted server, finds the reminder sent.
    expect(await remindExpiringCoupons(db, dialect, run)).toBe(0);

    // Read before the last run, which adds a message for the later holder.
    const messages = await db
      .selectFrom('Message_log')
      .select(['getuserid', 'lb', 'message', 'opt_id', 'isnew'])
      .where('getuserid', 'in', [due.userId, used.userId, later.userId])
      .execute();
    expect(messages).toEqual([
      {
        getuserid: due.userId,
        lb: MessageCategory.coupon,
        message: expiryReminderText('惠民超市', '10元代金券', '2026-03-06'),
        opt_id: copy.objectId,
        isnew: 0,
      },
    ]);
    // The literal pins the wording, since the expectation above calls the same function and would
    // follow any change to it.
    expect(expiryReminderText('惠民超市', '10元代金券', '2026-03-06')).toBe(
      '您在惠民超市领取的10元代金券将于2026-03-06到期，请尽快使用',
    );
    // The day after, the copy ending then is due.
    expect(
      await remindExpiringCoupons(db, dialect, { ...run, now: new Date('2026-03-05T16:30:00.000Z') }),
    ).toBe(1);
  });
});
