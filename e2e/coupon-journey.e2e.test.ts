// A coupon's whole life on two phones: a new customer finds a coupon on the Coupons tab, takes it
// on the shop page and shows its QR code; the demo merchant scans a picture of that very code and
// redeems it, the customer's screen learns of it at once, and the merchant's figures count it.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServersAndBrowser } from './harness.ts';

const CUSTOMER_PHONE = '13912340077';
const CUSTOMER_PASSWORD = 'e2e_pass_77';
/** The demo merchant's first shop, whose coupon the demo consumer already holds. */
const SHOP_WITH_HOLDER = '惠民超市';

const session = useServersAndBrowser();

async function openApp(): Promise<Page> {
  const page = await session.openPhone();
  await page.goto('/');
  await page.locator('[data-window="root"] .root__city-name').waitFor();
  return page;
}

const windowOf = (page: Page, name: string): Locator => page.locator(`[data-window="${name}"]`);
const tabBar = (page: Page, win: string) => windowOf(page, win).locator('.van-tabbar');

/** The last code texted to the phone, once the development server's outbox has one. */
async function lastSmsCode(phone: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const answer = await fetch(`${session.server.url}/dev/sms/${phone}`);
      code = ((await answer.json()) as Array<{ code?: string }>).at(-1)?.code;
      return code;
    })
    .toBeTruthy();
  return code as string;
}

/** Registers a new user on this phone, who is then signed in. */
async function register(page: Page, phone: string, password: string): Promise<void> {
  await tabBar(page, 'root').getByText('我的').click();
  await windowOf(page, 'login').getByText('注册用户').click();
  const form = windowOf(page, 'register');
  await form.getByPlaceholder('请输入手机号').fill(phone);
  await form.getByPlaceholder('请输入密码').fill(password);
  await form.getByPlaceholder('请再次输入密码').fill(password);
  await form.getByText('我已阅读并接受').click();
  await form.getByRole('button', { name: '注册', exact: true }).click();
  const code = form.getByPlaceholder('请输入验证码');
  await code.waitFor();
  await code.fill(await lastSmsCode(phone));
  await form.getByRole('button', { name: '验证' }).click();
  await form.waitFor({ state: 'detached' });
}

async function logIn(page: Page, phone: string, password: string): Promise<void> {
  await tabBar(page, 'root').getByText('我的').click();
  const login = windowOf(page, 'login');
  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await login.waitFor({ state: 'detached' });
}

/** Picks entry `entry` of the Coupons tab's filter `index` (0 area, 1 order). */
async function chooseFilter(tab: Locator, index: number, entry: string): Promise<void> {
  await tab.locator('.van-dropdown-menu__item').nth(index).click();
  await tab.locator('.van-dropdown-item__option').getByText(entry, { exact: true }).click();
}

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

/** Answers the text of the alert on screen, and closes it. */
async function closeAlert(page: Page): Promise<string> {
  const dialog = page.locator('.van-dialog').filter({ visible: true });
  const text = (await dialog.locator('.van-dialog__message').innerText()).trim();
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
  return text;
}

describe('a coupon from the Coupons tab to the counter', () => {
  it('is taken, shown, scanned, redeemed once, and counted on both phones', async () => {
    const customer = await openApp();
    const merchant = await openApp();
    await register(customer, CUSTOMER_PHONE, CUSTOMER_PASSWORD);
    await logIn(merchant, session.server.demo.merchantPhone, session.server.demo.password);

    // The customer finds a coupon of the merchant's on the Coupons tab and takes it.
    await tabBar(customer, 'root').getByText('优惠券').click();
    const tab = windowOf(customer, 'timeshopping');
    await tab.locator('.coupons__card').first().waitFor();
    await chooseFilter(tab, 0, '海陵区');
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
