// Every window of the app, reached the way a person reaches it (as a visitor, the demo consumer, the
// demo merchant and the demo reviewer), checked by axe against WCAG 2.2 AA; the header's and the
// tab bar's actions also offer a 44 × 44 px target, and nothing reaches past the right edge of a
// 320, 360 or 390 px wide phone.
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.ts';
import { useServersAndBrowser } from './harness.ts';
import { logIn, openApp, showTab, tabBar, windowOf } from './phone.ts';
import { pastRightEdge } from './reflow.ts';

const session = useServersAndBrowser();

/** Findings of the windows checked so far in the current test. */
let findings: string[] = [];

/** Waits until nothing on screen is still sliding or fading in or out. */
async function settled(page: Page): Promise<void> {
  // Polled with evaluate: the page's content security policy refuses waitForFunction's texts.
  const still = `document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') !== null`;
  await expect.poll(() => page.evaluate(still), { timeout: 5000 }).toBe(false);
}

/**
 * Checks the window in front once it shows what `ready` finds (its header by default); answers the
 * window for the next steps.
 */
async function check(page: Page, win: string, ready?: (window: Locator) => Locator): Promise<Locator> {
  const shown = windowOf(page, win);
  await shown.waitFor();
  await (ready ? ready(shown) : shown.locator('.van-nav-bar, header'))
    .filter({ visible: true })
    .first()
    .waitFor();
  await settled(page);
  for (const finding of await seriousViolations(page)) findings.push(`${win}: ${finding}`);
  for (const finding of await pastRightEdge(page)) findings.push(`${win}: ${finding}`);
  await checkLargeTargets(win, shown.locator(HEADER_ACTIONS).filter({ visible: true }));
  await checkTapTargets(win, shown.locator(TAP_TARGETS).filter({ visible: true }));
  return shown;
}

/** The same check with a pop-up frame or dialog open over the window. */
async function checkOver(page: Page, what: string, shown: Locator): Promise<void> {
  await shown.first().waitFor();
  await settled(page);
  for (const finding of await seriousViolations(page)) findings.push(`${what}: ${finding}`);
  for (const finding of await pastRightEdge(page)) findings.push(`${what}: ${finding}`);
}

/** Leaves the window in front with the back key. */
async function back(shown: Locator): Promise<void> {
  await shown.page().goBack();
  await shown.waitFor({ state: 'detached' });
}

const HEADER_ACTIONS = 'header button, .van-nav-bar__left, .van-nav-bar__right, .van-tabbar-item';

/** The header's and the tab bar's actions: at least 44 × 44 px each. */
async function checkLargeTargets(win: string, targets: Locator): Promise<void> {
  for (const target of await targets.all()) {
    const box = await target.boundingBox();
    if (box && (box.width < 44 || box.height < 44)) {
      const name = (await target.getAttribute('aria-label')) ?? (await target.innerText()).trim();
      findings.push(`${win}: target "${name}" is ${box.width}×${box.height} px, less than 44×44`);
    }
  }
}

const TAP_TARGETS = 'button, a[href], [role="button"], [role="checkbox"], .van-cell--clickable';

/** Every other control: at least 24 × 24 px, so a thumb can hit it. */
async function checkTapTargets(win: string, targets: Locator): Promise<void> {
  for (const target of await targets.all()) {
    const box = await target.boundingBox();
    if (box && (box.width < 24 || box.height < 24)) {
      const name = (await target.getAttribute('aria-label')) ?? (await target.innerText()).trim();
      findings.push(`${win}: target "${name}" is ${box.width}×${box.height} px, less than 24×24`);
    }
  }
}

const APPLIED_SHOP = '无障碍小店';

/** A small picture, as a phone's album hands it over. */
const aPicture = async (name: string) => ({
  name,
  mimeType: 'image/jpeg',
  buffer: await sharp({ create: { width: 96, height: 72, channels: 3, background: '#d33' } })
    .jpeg()
    .toBuffer(),
});

/** Applies for a shop from the Mine page, checking the form, its chooser, map and industries. */
async function applyForShop(page: Page, mine: Locator, shopName: string): Promise<void> {
  await mine.getByText('资质申请').click();
  const apply = await check(page, 'shopcapacity', (w) => w.getByPlaceholder('请输入店铺名'));
  const form = apply.locator('[data-frame="content"]');
  await form.getByPlaceholder('请输入店铺名').fill(shopName);
  await form.getByPlaceholder('请输入联系电话').fill('0523-86001234');
  for (const [link, uploaded] of [
    ['上传店铺照片', '店铺照片上传成功'],
    ['上传营业执照', '营业执照照片上传成功'],
  ] as const) {
    await form.getByText(link).click();
    const chooser = apply.locator('[data-frame="choosepic"]');
    await checkOver(page, 'shopcapacity/choosepic', chooser.getByText('相册', { exact: true }));
    // Headless Chromium cancels a file chooser at once unless somebody waits for it.
    const files = page.waitForEvent('filechooser');
    await chooser.getByText('相册', { exact: true }).click();
    await (await files).setFiles(await aPicture(`${link}.jpg`));
    await page.locator('.van-toast').filter({ hasText: uploaded }).waitFor();
  }
  await form.getByPlaceholder('请输入街道信息').fill('青年南路8号');
  await form.getByPlaceholder('请填写店铺介绍...').fill('一家方便每个人的小店');

  await form.getByText('定位店铺位置').click();
  const picker = await check(page, 'baidumap', (w) => w.locator('.vlx-map--plain'));
  const map = picker.locator('.vlx-map--plain');
  const box = await map.boundingBox();
  if (!box) throw new Error('the map is not on screen');
  await map.click({ position: { x: box.width / 2 + 40, y: box.height / 2 - 30 } });
  await picker.getByText('保存').click();
  await checkOver(page, 'baidumap/alert', page.locator('.van-dialog'));
  await page.locator('.van-dialog .van-dialog__confirm').click();
  await picker.waitFor({ state: 'detached' });

  await form.getByText('选择行业类别').click();
  const industries = await check(page, 'selectindustry', (w) => w.locator('.industries__row'));
  await industries.locator('.industries__row').first().click();
  await industries.getByText('保存').click();
  await industries.waitFor({ state: 'detached' });

  await apply.locator('.van-nav-bar__right').click();
  await apply.waitFor({ state: 'detached' });
}

function expectNoFindings(): void {
  expect(findings.join('\n'), 'accessibility findings').toBe('');
}

describe('accessibility of every window', () => {
  beforeEach(() => {
    findings = [];
  });

  it('a visitor: the home page, the city choice, the shops, the Coupons tab, login and registration', async () => {
    const page = await openApp(session);
    const root = await check(page, 'root', (w) => w.locator('.feed__shop'));
    const menuDots = root.locator('.feed__dot');
    expect(await menuDots.count()).toBeGreaterThan(1);
    await checkLargeTargets('root', menuDots);
    // Pinch zoom stays available.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
      /user-scalable=no|maximum-scale=1(\D|$)/,
    );

    await root.getByRole('button', { name: '扫一扫' }).click();
    // Without a camera the scanner offers to read a picture.
    await checkOver(page, 'root/scanner', page.locator('.vlx-scanner__file'));
    await page.goBack();
    await page.locator('.vlx-scanner').waitFor({ state: 'detached' });
    await root.getByPlaceholder('输入商家').click();
    await back(await check(page, 'shopSearchResult', (w) => w.locator('.shop-rows__row, .van-empty')));
    await root.locator('.feed__industry').first().click();
    await back(await check(page, 'dianpulistindustry', (w) => w.locator('.shop-rows__row, .van-empty')));

    await root.getByRole('button', { name: '选择城市' }).click();
    const cities = await check(page, 'cities', (w) => w.locator('.cities__located'));
    await cities.locator('.cities__located').click();
    await check(page, 'index', (w) => w.locator('.feed__shop'));

    const again = await openApp(session);
    const home = windowOf(again, 'root');
    await home.locator('.feed__shop').first().click();
    const shop = await check(again, 'dianpumsg', (w) => w.locator('.shop__banner-name'));
    await shop.locator('.shop__name').click();
    const details = await check(again, 'details', (w) => w.locator('.details__picture, .details__none'));
    await back(details);
    await shop.locator('.shop__address').click();
    const map = await check(again, 'baidumap', (w) => w.locator('.shop-map__map'));
    // Without a map app on the phone, "导航" says so in an alert; the back key answers it.
    await map.locator('.van-nav-bar__right').click();
    const alert = again.locator('.van-dialog');
    await checkOver(again, 'baidumap/alert', alert);
    await again.goBack();
    await alert.waitFor({ state: 'hidden' });
    await back(map);
    await back(shop);

    await showTab(again, '优惠券');
    const coupons = await check(again, 'timeshopping', (w) => w.locator('.coupons__card'));
    await coupons.getByPlaceholder('搜索优惠券').click();
    await back(await check(again, 'searchCatgeras', (w) => w.locator('input')));
    await coupons.locator('.van-dropdown-menu__item').first().click();
    await checkOver(again, 'timeshopping/filter', coupons.locator('.van-dropdown-item__option'));
    await again.goBack();
    await coupons.locator('.van-dropdown-item__option').first().waitFor({ state: 'hidden' });
    expect(await coupons.isVisible()).toBe(true);

    await tabBar(again, 'timeshopping').getByText('我的').click();
    const login = await check(again, 'login', (w) => w.getByPlaceholder('请输入手机号'));
    await login.getByText('忘记密码').click();
    await back(await check(again, 'getpsd'));
    await login.getByText('注册用户').click();
    const register = await check(again, 'register', (w) => w.getByPlaceholder('请输入手机号'));
    await register.getByText('我已阅读并接受').waitFor();
    await register.locator('.register__agreement-link, a, button', { hasText: '协议' }).first().click();
    await back(await check(again, 'protocols'));
    expectNoFindings();
  });

  it('the demo consumer: the Mine page and everything under it, the messages, the coupons', async () => {
    const page = await openApp(session);
    await logIn(page, session.server.demo.consumerPhone, session.server.demo.password);
    await showTab(page, '我的');
    const mine = await check(page, 'my', (w) => w.locator('.mine__nickname'));

    await mine.getByText('邀请好友').click();
    await checkOver(page, 'my/sharePop', mine.locator('[data-frame="sharePop"] .share__text'));
    await mine.locator('[data-frame="sharePop"] .share__close').click();

    await mine.locator('.mine__profile').click();
    const info = await check(page, 'info', (w) => w.locator('.van-field').first());
    await info.locator('.van-field', { hasText: '生日' }).first().click();
    await checkOver(page, 'info/birthday', info.locator('.van-picker'));
    await page.goBack();
    await info.locator('.van-picker').waitFor({ state: 'hidden' });
    // A new avatar goes through the cropper, which the back key leaves without cropping.
    await info.locator('.profile__avatar .van-image').click();
    const files = page.waitForEvent('filechooser');
    await info.locator('[data-frame="choosepic"]').getByText('相册', { exact: true }).click();
    await (await files).setFiles(await aPicture('avatar.jpg'));
    const cropper = page.locator('.vlx-cropper');
    await checkOver(page, 'info/cropper', cropper.locator('.cropper-container'));
    await page.goBack();
    await cropper.waitFor({ state: 'detached' });
    expect(await info.isVisible()).toBe(true);
    await back(info);

    await mine.getByText('我的优惠券').click();
    const held = await check(page, 'usercoupon', (w) => w.locator('.user-coupon'));
    await held.locator('.user-coupon').first().click();
    await checkOver(
      page,
      'usercoupon/qrcode',
      held.locator('[data-frame="qrcode"] canvas, [data-frame="qrcode"] img'),
    );
    await page.goBack();
    await held.locator('[data-frame="qrcode"]').waitFor({ state: 'detached' });
    await back(held);

    for (const [entry, win] of [
      ['我的积分', 'integral'],
      ['积分商城', 'bouns_shop'],
      ['联系我们', 'feedback'],
    ] as const) {
      await mine.getByText(entry, { exact: true }).click();
      await back(await check(page, win));
    }

    await mine.getByText('设置', { exact: true }).click();
    const settings = await check(page, 'set', (w) => w.locator('.van-cell').first());
    await settings.getByText('关于', { exact: true }).click();
    await back(await check(page, 'about'));
    await back(settings);

    await mine.locator('[aria-label="消息"]').click();
    const messages = await check(page, 'message', (w) => w.locator('.van-cell').first());
    for (const [entry, win] of [
      ['系统消息', 'system_msg'],
      ['优惠券消息', 'coupon_msg'],
    ] as const) {
      await messages.getByText(entry).click();
      await back(await check(page, win));
    }
    expectNoFindings();
  });

  it('the demo merchant: a shop application, the shop, its forms and offers; the reviewer reviews', async () => {
    const page = await openApp(session);
    await logIn(page, session.server.demo.merchantPhone, session.server.demo.password);
    await showTab(page, '我的');
    const mine = await check(page, 'my', (w) => w.locator('.mine__nickname'));
    await applyForShop(page, mine, APPLIED_SHOP);

    await mine.getByText('优惠列表').click();
    await mine.locator('.mine__shop').first().click();
    await back(await check(page, 'dianpucouponmsg'));
    await mine.getByText('店铺列表').click();
    await back(await check(page, 'dianpulist'));

    // The first recommendation of the home page is one of the merchant's shops.
    await showTab(page, '首页');
    await windowOf(page, 'root').locator('.feed__rec').first().click();
    const shop = await check(page, 'dianpumsg', (w) => w.getByText('修改信息'));
    await shop.getByText('修改信息').click();
    await back(await check(page, 'motifyshop', (w) => w.locator('.van-field').first()));

    await shop.getByText('发布优惠').click();
    const menu = await check(page, 'postcouponlist', (w) => w.getByText('店内通告'));
    for (const [entry, win] of [
      ['特价商品', 'postjrtj'],
      ['商家折扣', 'postsjzk'],
      ['满就送', 'postmjs'],
      ['充值送', 'postczs'],
      ['试用商品', 'posttry'],
      ['优惠券', 'postyhq'],
      ['商铺照片', 'postspxc'],
      ['商铺宣传单', 'postspxc_page'],
      ['店内通告', 'postdntg'],
    ] as const) {
      await menu.getByText(entry, { exact: true }).click();
      await back(await check(page, win, (w) => w.locator('.van-field, [data-frame="content"] > *')));
    }
    await back(menu);
    await shop.getByText('优惠管理').click();
    await back(await check(page, 'modifycoupon'));

    const reviewer = await openApp(session);
    await logIn(reviewer, session.server.demo.reviewerPhone, session.server.demo.password);
    await windowOf(reviewer, 'root').locator('[aria-label="消息"]').click();
    const messages = await check(reviewer, 'message', (w) => w.locator('.van-cell').first());
    await messages.getByText('审核消息').click();
    const queue = await check(reviewer, 'shenhe_msg', (w) => w.locator('.message-row'));
    await queue.locator('.message-row', { hasText: APPLIED_SHOP }).first().click();
    const review = await check(reviewer, 'shopcapacitysh', (w) => w.getByText(`商铺店名：${APPLIED_SHOP}`));
    await review.locator('.review__picture').first().click();
    const pictures = reviewer.locator('.van-image-preview');
    await checkOver(reviewer, 'shopcapacitysh/pictures', pictures);
    await reviewer.goBack();
    await pictures.waitFor({ state: 'hidden' });
    expect(await review.isVisible()).toBe(true);
    expectNoFindings();
  });
});
