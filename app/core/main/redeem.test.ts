// A merchant redeems a customer's coupon from the main window, against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offerRow, shopRow } from '../../../server/test/rows.ts';
import { createInProcessBackend, type InProcessBackend } from '../../testing/inProcessBackend.ts';
import { type Account, anAccount, signedInPlatform } from '../../testing/kit.ts';
import { mountPage } from '../../testing/mountPage.ts';

const NUM = 418203957116;
const at = '2026-01-02T03:04:05.006Z';
const hex = (digit: string) => digit.repeat(24);

let backend: InProcessBackend;
let merchant: Account;
let otherMerchant: Account;

beforeAll(async () => {
  backend = await createInProcessBackend();
  merchant = await anAccount(backend, '13900000001');
  otherMerchant = await anAccount(backend, '13900000002');
  const customer = await anAccount(backend, '13900000003');
  const { db } = backend;
  await db
    .updateTable('userinfo')
    .set({ hasshop: 1 })
    .where('userid', 'in', [merchant.user.objectId, otherMerchant.user.objectId])
    .execute();
  await db
    .insertInto('Shopinfo')
    .values([
      shopRow(hex('a'), { userid: merchant.user.objectId, shopname: '惠民超市' }),
      shopRow(hex('b'), { userid: otherMerchant.user.objectId, shopname: '洁雅日化' }),
    ])
    .execute();
  await db
    .insertInto('Coupon')
    .values(offerRow(hex('c'), { shopid: hex('a'), zhongzhisj: '2099-12-31' }))
    .execute();
  await db
    .insertInto('UserCoupon')
    .values({
      objectId: hex('d'),
      num: NUM,
      userid: customer.user.objectId,
      couponid: hex('c'),
      shopid: hex('a'),
      lb: 0,
      isclose: 0,
      zzrq: '2099-12-31',
      usedAt: null,
      createdAt: at,
      updatedAt: at,
    })
    .execute();
});

afterAll(() => backend.close());

/**
 * Opens the main window as the account's phone, scans the text (or types it when `typed`),
 * confirms what it shows, and answers the dialogs shown.
 */
async function scanAs(account: Account, text: string, typed = false): Promise<string[]> {
  const platform = signedInPlatform(account, {
    status: -1,
    store: { userinfoother: JSON.stringify({ ...account.profile, hasshop: true }) },
  });
  const page = await mountPage('root', { platform, backend });
  try {
    page.element().querySelector<HTMLElement>('[aria-label="扫一扫"]')?.click();
    await page.settle();
    platform.dialogs.answerConfirm(true);
    if (typed) platform.dialogs.answerPrompt(text);
    platform.scanner.answer(typed ? { error: false, text: '', typing: true } : { error: false, text });
    await page.settle();
    return platform.dialogs.shown.filter((d) => d.kind !== 'prompt').map((d) => d.text);
  } finally {
    page.unmount();
  }
}

describe('redeeming a scanned coupon', () => {
  it("lets the shop's owner redeem it once after seeing what it is, and tells another merchant it is not his", async () => {
    expect(await scanAs(otherMerchant, `01,${NUM}`)).toEqual(['不是您的店铺']);
    expect(await scanAs(merchant, '4182 0395 7116', true)).toEqual([
      // The customer's nickname is still his phone number, which the merchant does not get whole.
      '类型：优惠券\n面值：10元\n最低消费：满100元\n顾客：139****0003\n有效期至：2099-12-31',
      '使用成功',
    ]);
    expect(await scanAs(merchant, `01,${NUM}`)).toEqual(['该优惠券已使用']);
    const row = await backend.db
      .selectFrom('UserCoupon')
      .select(['isclose', 'usedAt'])
      .where('num', '=', NUM)
      .executeTakeFirstOrThrow();
    expect(row.isclose).toBe(1);
    expect(row.usedAt).not.toBeNull();
  });
});
