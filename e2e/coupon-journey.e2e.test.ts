// A coupon's whole life on two phones: a new customer finds a coupon on the Coupons tab, takes it
// on the shop page and shows its QR code with its digits; the demo merchant types those digits and
// sees what he would redeem, then scans a picture of that very code and confirms, the customer's
// screen learns of it at once, his wallet moves it to 已使用, and the merchant's figures count it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServersAndBrowser } from './harness.ts';
import {
  answerPrompt,
  chooseCouponFilter,
  closeAlert,
  logIn,
  openApp,
  register,
  tabBar,
  windowOf,
} from './phone.ts';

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

/** Scans a picture with the main window's scanner. */
async function scanPicture(page: Page, png: Buffer): Promise<void> {
  await windowOf(page, 'root').locator('[aria-label="扫一扫"]').click();
  // Without a camera the scanner decodes a chosen picture instead.
  await page.locator('.vlx-scanner__file').waitFor();
  await page.locator('.vlx-scanner input[type="file"]').setInputFiles({
    name: 'coupon.png',
    mimeType: 'image/png',
    buffer: png,
  });
}

/** Types a code into the main window's scanner instead of scanning one. */
async function typeCode(page: Page, digits: string): Promise<void> {
  await windowOf(page, 'root').locator('[aria-label="扫一扫"]').click();
  await page.locator('.vlx-scanner').getByText('输入券码').click();
  await answerPrompt(page, digits);
  await page.locator('.van-dialog', { hasText: '请输入优惠券二维码下方的券码' }).waitFor({ state: 'hidden' });
}

/** The preview on screen before a redemption: its text, and its "取消". */
function preview(page: Page) {
  const dialog = page.locator('.van-dialog').filter({ visible: true }).filter({ hasText: '确认使用' });
  const answer = async (button: string) => {
    await dialog.locator(button).click();
    await dialog.waitFor({ state: 'hidden' });
  };
  return {
    text: async () => (await dialog.locator('.van-dialog__message').innerText()).trim(),
    cancel: () => answer('.van-dialog__cancel'),
    confirm: () => answer('.van-dialog__confirm'),
  };
}

/** The lines of the preview of a redemption, with the customer's nickname (his masked phone). */
const previewOf = (phone: string) => [
  '类型：优惠券',
  expect.stringMatching(/^面值：\d+元$/),
  expect.stringMatching(/^最低消费：/),
  `顾客：${phone.slice(0, 3)}****${phone.slice(7)}`,
  expect.stringMatching(/^有效期至：/),
];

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

    // "我的优惠券": the coupon is usable, under its shop's name; a tap shows its QR code and digits.
    await tabBar(customer, 'timeshopping').getByText('我的').click();
    await windowOf(customer, 'my').getByText('我的优惠券').click();
    const coupons = windowOf(customer, 'usercoupon');
    const tabs = coupons.locator('.van-tab');
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['未使用(1)', '已使用(0)', '已过期(0)']);
    const usable = coupons.locator('.user-coupon[data-state="1"]');
    expect(await usable.locator('.user-coupon__shop').innerText()).toBe(shopName);
    await usable.getByText('立即使用').click();
    const view = coupons.locator('[data-frame="qrcode"]');
    await view.getByText(shopName).waitFor();
    const digits = await view.locator('.qr-view__number').innerText();
    expect(digits).toMatch(/^\d{4}( \d{1,4})+$/);
    const qr = view.locator('.qr-view__image');
    await qr.waitFor();
    // The picture of the code must be decoded and the view done sliding in before it is shot.
    await qr.evaluate('img => img.decode()');
    await view.evaluate(
      'frame => Promise.all(frame.getAnimations({ subtree: true }).map((a) => a.finished))',
    );
    const code = await qr.screenshot({ animations: 'disabled' });

    // The merchant types the printed digits and sees what he would redeem, but does not confirm.
    await typeCode(merchant, digits);
    const typedPreview = (await preview(merchant).text()).split('\n');
    expect(typedPreview).toEqual(previewOf(CUSTOMER_PHONE));
    await preview(merchant).cancel();
    expect(await view.locator('.qr-view__image').isVisible()).toBe(true);

    // He scans that picture and confirms; the customer's view closes as soon as he is answered.
    const answered = merchant
      .waitForResponse((r) => r.url().endsWith('/1.1/functions/usecoupon'))
      .then((response) => ({ at: Date.now(), ok: response.ok() }));
    const seen = customer
      .getByText('已成功使用')
      .waitFor()
      .then(() => Date.now());
    await scanPicture(merchant, code);
    expect((await preview(merchant).text()).split('\n')).toEqual(typedPreview);
    await preview(merchant).confirm();
    expect(await closeAlert(merchant)).toBe('使用成功');
    const redeemed = await answered;
    expect(redeemed.ok).toBe(true);
    const seenAt = await seen;
    console.log(
      `the customer saw "已成功使用" ${seenAt - redeemed.at} ms after the merchant's usecoupon answer`,
    );
    await view.waitFor({ state: 'detached' });
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['未使用(0)', '已使用(1)', '已过期(0)']);
    await tabs.getByText('已使用(1)').click();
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
    await scanPicture(merchant, code);
    expect(await closeAlert(merchant)).toBe('该优惠券已使用');
    await typeCode(merchant, digits);
    expect(await closeAlert(merchant)).toBe('该优惠券已使用');
  });
});
