// A coupon's whole life on two phones: a new customer finds a coupon on the Coupons tab, takes it
// on the shop page and shows its QR code; the demo merchant scans a picture of that very code and
// redeems it, the customer's screen learns of it at once, and the merchant's figures count it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServersAndBrowser } from './harness.ts';
import { chooseCouponFilter, closeAlert, logIn, openApp, register, tabBar, windowOf } from './phone.ts';

const CUSTOMER_PHONE = '13912340077';
const CUSTOMER_PASSWORD = 'e2e_pass_77';
/** The demo merchant's first shop, whose coupon the demo consumer already holds. */
const SHOP_WITH_HOLDER = '惠民超市';

const session = useServersAndBrowser();

/** Opens the shops of the cards in turn until one passes `wanted`; answers its name. */
async function openShopFromCards(page: Page, wanted: (name: string) => boolean): Promise<string> {
  const cards = windowOf(page, 'timeshopping').locator('.coupons__card');
  const count = await cards.count();
  for (let i = 0; i < count; i++) {
    await cards.nth(i).click();
    const shop = windowOf(page, 'dianpumsg');
    const name = (await shop.locator('.shop__banner-name').innerText()).trim();
    if (wanted(name)) return name;
    await shop.locator('.van-nav-bar__left').click();
    await shop.waitFor({ state: 'detached' });
  }
  throw new Error('no card leads to a wanted shop');
}

/** Scans a picture with the main window's scanner; answers the alert it ends with, and closes it. */
async function scanPicture(page: Page, png: Buffer): Promise<string> {
  await windowOf(page, 'root').locator('[aria-label="扫一扫"]').click();
  // Without a camera the scanner decodes a chosen picture instead.
  await page.locator('.vlx-scanner__file').waitFor();
  await page.locator('.vlx-scanner input[type="file"]').setInputFiles({
    name: 'coupon.png',
    mimeType: 'image/png',
    buffer: png,
  });
  return closeAlert(page);
}

describe('a coupon from the Coupons tab to the counter', () => {
  it('is taken, shown, scanned, redeemed once, and counted on both phones', async () => {
    const customer = await openApp(session);
    const merchant = await openApp(session);
    await register(session.server, customer, CUSTOMER_PHONE, CUSTOMER_PASSWORD);
    await logIn(merchant, session.server.demo.merchantPhone, session.server.demo.password);

    // The customer finds a coupon of the merchant's on the Coupons tab and takes it.
    await tabBar(customer, 'root').getByText('优惠券').click();
    const tab = windowOf(customer, 'timeshopping');
    await tab.locator('.coupons__card').first().waitFor();
    await chooseCouponFilter(customer, 0, '海陵区');
    await expect.poll(() => tab.locator('.coupons__card').count()).toBe(3);
    const shopName = await openShopFromCards(customer, (name) => !name.startsWith(SHOP_WITH_HOLDER));
    const shop = windowOf(customer, 'dianpumsg');
    await shop.locator('.shop__coupon').first().click();
    expect(await closeAlert(customer)).toBe('已成功领取');
    await shop.locator('.van-nav-bar__left').click();

    // "我的优惠券": the coupon is usable; a tap shows its QR code.
    await tabBar(customer, 'timeshopping').getByText('我的').click();
    await windowOf(customer, 'my').getByText('我的优惠券').click();
    const coupons = windowOf(customer, 'usercoupon');
    await coupons.locator('.user-coupon[data-state="1"]').getByText('立即使用').click();
    const view = coupons.locator('[data-frame="qrcode"]');
    await view.getByText(shopName).waitFor();
    const qr = view.locator('.qr-view__image');
    await qr.waitFor();
    // The picture of the code must be decoded and the view done sliding in before it is shot.
    await qr.evaluate('img => img.decode()');
    await view.evaluate(
      'frame => Promise.all(frame.getAnimations({ subtree: true }).map((a) => a.finished))',
    );
    const code = await qr.screenshot({ animations: 'disabled' });

    // The merchant scans that picture; the customer's view closes as soon as he is answered.
    const answered = merchant
      .waitForResponse((r) => r.url().endsWith('/1.1/functions/usecoupon'))
      .then((response) => ({ at: Date.now(), ok: response.ok() }));
    const seen = customer
      .getByText('已成功使用')
      .waitFor()
      .then(() => Date.now());
    expect(await scanPicture(merchant, code)).toBe('使用成功');
    const redeemed = await answered;
    expect(redeemed.ok).toBe(true);
    const seenAt = await seen;
    console.log(
      `the customer saw "已成功使用" ${seenAt - redeemed.at} ms after the merchant's usecoupon answer`,
    );
    await view.waitFor({ state: 'detached' });
    await coupons.locator('.user-coupon[data-state="2"]').waitFor();
    expect(await coupons.locator('.user-coupon').count()).toBe(1);

    // The merchant's figures for that shop: one taken, one used.
    await tabBar(merchant, 'root').getByText('我的').click();
    const mine = windowOf(merchant, 'my');
    await mine.getByText('优惠列表').click();
    await mine.locator('.mine__shop', { hasText: shopName }).click();
    const usage = windowOf(merchant, 'dianpucouponmsg');
    await usage.getByText('本店优惠券信息').waitFor();
    const row = usage.locator('.usage__row').first();
    await row.waitFor();
    expect(await row.locator('.usage__count').allInnerTexts()).toEqual(['领用数量：1', '使用数量：1']);

    // The same code again is refused.
    await usage.locator('.van-nav-bar__left').click();
    await tabBar(merchant, 'my').getByText('首页').click();
    expect(await scanPicture(merchant, code)).toBe('该优惠券已使用');
  });
});
