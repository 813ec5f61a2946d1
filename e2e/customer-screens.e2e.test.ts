// What a customer meets on the first screens: the nearby shops gaining their distances once the
// phone has a position, the navigation chooser over the shop map, the shop search with and without
// hits, and the sign-up's texted code.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServersAndBrowser } from './harness.ts';
import { lastSmsCode, logIn, openApp, showTab, toast, windowOf } from './phone.ts';

const session = useServersAndBrowser();

const ANDROID_PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/** Metres of a distance as the lists show it ("850m", "1.25km"). */
const metres = (text: string) => {
  const match = /^([\d.]+)(k?m)$/.exec(text.trim());
  if (!match) return Number.NaN;
  return Number(match[1]) * (match[2] === 'km' ? 1000 : 1);
};

/**
 * Holds back the phone's position reports until `releasePosition()` is called in the page, as a
 * phone does whose first fix comes a few seconds after the app has opened.
 */
const HOLD_POSITION = `(() => {
  const geolocation = navigator.geolocation;
  const watch = geolocation.watchPosition.bind(geolocation);
  let released = false;
  const held = [];
  geolocation.watchPosition = (report, fail, options) =>
    watch((position) => (released ? report(position) : held.push(() => report(position))), fail, options);
  window.releasePosition = () => {
    released = true;
    for (const report of held.splice(0)) report();
  };
})();`;

/** The scroll offset of the element that scrolls the home feed. */
const feedScroll = (page: Page) =>
  windowOf(page, 'root')
    .locator('.feed__shop')
    .first()
    .evaluate((row) => {
      type Box = { scrollTop: number; scrollHeight: number; clientHeight: number; parentElement: Box | null };
      for (let node = (row as unknown as Box).parentElement; node; node = node.parentElement)
        if (node.scrollHeight > node.clientHeight + 1 && node.scrollTop > 0) return node.scrollTop;
      return 0;
    });

/** Whether the field has the keyboard's focus. */
const isFocused = (field: Locator) =>
  field.evaluate(
    (input) =>
      (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement === input,
  );

/** Whether a tap at the middle of `target` lands on the frame `frame` laid over it. */
const tapLandsOn = (target: Locator, frame: string) =>
  target.evaluate((element, name) => {
    type Rect = { left: number; top: number; width: number; height: number };
    type Node = { getBoundingClientRect(): Rect; closest(selector: string): unknown };
    const box = (element as unknown as Node).getBoundingClientRect();
    const doc = (
      globalThis as unknown as { document: { elementFromPoint(x: number, y: number): Node | null } }
    ).document;
    const hit = doc.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit?.closest(`[data-frame="${name}"]`) != null;
  }, frame);

describe('the first screens of a customer', () => {
  it('give the nearby shops their distances, nearest first, once the first position arrives', async () => {
    const page = await session.openPhone();
    await page.addInitScript(HOLD_POSITION);
    await page.goto('/');
    const root = windowOf(page, 'root');
    const shops = root.locator('.feed__shop');
    await shops.nth(3).waitFor();
    const distances = root.locator('.feed__shop-distance');
    expect((await distances.allInnerTexts()).every((text) => text.trim() === '')).toBe(true);
    await shops.nth(5).scrollIntoViewIfNeeded();
    await expect.poll(() => feedScroll(page)).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    const count = await shops.count();
    const scrolled = await feedScroll(page);

    await page.evaluate('window.releasePosition()');
    await expect
      .poll(async () => (await distances.allInnerTexts()).every((text) => metres(text) >= 0), {
        timeout: 15_000,
      })
      .toBe(true);
    const shown = (await distances.allInnerTexts()).map(metres);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    // The list was redrawn in place: as many rows, the feed where the customer had scrolled it.
    expect(await shops.count()).toBe(count);
    expect(await feedScroll(page)).toBe(scrolled);
  });

  it('draw the navigation chooser over the map, and say so when the map app does not open', async () => {
    const page = await session.openPhone({ userAgent: ANDROID_PHONE });
    await page.goto('/');
    const root = windowOf(page, 'root');
    await root.locator('.feed__shop').first().click();
    await windowOf(page, 'dianpumsg').locator('.shop__address').click();
    const map = windowOf(page, 'baidumap');
    const marker = map.locator('.vlx-map-marker');
    const bubble = map.locator('.vlx-map-bubble');
    const zoom = map.locator('.leaflet-control-zoom-in');
    await marker.waitFor();
    await zoom.waitFor();
    await map.getByText('导航', { exact: true }).click();
    const chooser = map.locator('[data-frame="way_choose"]');
    await chooser.getByText('百度地图').waitFor();
    expect({
      marker: await tapLandsOn(marker, 'way_choose'),
      bubble: await tapLandsOn(bubble, 'way_choose'),
      zoom: await tapLandsOn(zoom, 'way_choose'),
    }).toEqual({ marker: true, bubble: true, zoom: true });

    // No map app takes the address over: the page stays in front, and the app says so.
    await chooser.getByText('百度地图').click();
    await chooser.waitFor({ state: 'detached' });
    await toast(page, '未能打开百度地图，请确认手机已安装百度地图').waitFor();
  });

  it('search shops and coupons from a focused field, and keep the keyword when nothing is found', async () => {
    const page = await openApp(session);
    const root = windowOf(page, 'root');
    await root.getByPlaceholder('输入商家').click();
    const shops = windowOf(page, 'shopSearchResult');
    const shopField = shops.getByPlaceholder('输入商家');
    await expect.poll(() => isFocused(shopField)).toBe(true);
    const found = shops.locator('.shop-rows__row');
    await shopField.fill('火锅');
    await shops.getByText('搜索', { exact: true }).click();
    await expect.poll(() => found.allInnerTexts()).toEqual([expect.stringContaining('蜀香火锅')]);
    // A name no shop has: the shops found before go, and the page says it found none.
    await shopField.fill('无此商家');
    await shops.getByText('搜索', { exact: true }).click();
    await shops.getByText('亲，暂时没有找到你要的商家喔~').waitFor();
    expect(await found.count()).toBe(0);
    await shops.getByLabel('返回').click();
    await shops.waitFor({ state: 'detached' });

    await showTab(page, '优惠券');
    await windowOf(page, 'timeshopping').getByPlaceholder('搜索优惠券').click();
    const coupons = windowOf(page, 'searchCatgeras');
    const couponField = coupons.getByPlaceholder('输入优惠名称');
    await expect.poll(() => isFocused(couponField)).toBe(true);
    await couponField.fill('无此优惠');
    await coupons.getByLabel('搜索').click();
    await coupons.getByText('亲，暂时没有找到你要的优惠喔~').waitFor();
    // "重新加载" searches for the same keyword again, which stays in the field.
    const again = page.waitForRequest(
      (request) =>
        request.url().endsWith('/functions/searchcoupon') && /无此优惠/.test(request.postData() ?? ''),
    );
    await coupons.getByRole('button', { name: '重新加载' }).click();
    await again;
    expect(await couponField.inputValue()).toBe('无此优惠');
    await coupons.getByText('亲，暂时没有找到你要的优惠喔~').waitFor();
  });

  it('sign a new user up with a resend countdown, leaving no failure toast once the right code is in', async () => {
    const page = await openApp(session);
    const phone = '13912340401';
    await showTab(page, '我的');
    await windowOf(page, 'login').getByText('注册用户').click();
    const form = windowOf(page, 'register');
    await form.getByPlaceholder('请输入手机号').fill(phone);
    await form.getByPlaceholder('请输入密码').fill('e2e_pass_401');
    await form.getByPlaceholder('请再次输入密码').fill('e2e_pass_401');
    await form.getByText('我已阅读并接受').click();
    await form.getByRole('button', { name: '注册', exact: true }).click();
    const code = form.getByPlaceholder('请输入验证码');
    await code.waitFor();
    // The code was just texted: another may be asked for once the countdown has run.
    await expect(form.getByRole('button', { name: /^重新发送\(\d+\)$/ }).isDisabled()).resolves.toBe(true);

    const right = await lastSmsCode(session.server, phone);
    await code.fill(right === '000000' ? '111111' : '000000');
    await form.getByRole('button', { name: '验证' }).click();
    const failed = toast(page, /^手机验证失败/);
    await failed.waitFor();
    await code.fill(right);
    const verified = page.waitForResponse((r) => r.url().includes('/verifyMobilePhone/') && r.ok());
    await form.getByRole('button', { name: '验证' }).click();
    await verified;
    // The failure is over: its toast goes at once, and the success is told in its place.
    await expect.poll(() => failed.isVisible(), { timeout: 500 }).toBe(false);
    await toast(page, '手机号验证成功,您已完成用户的注册').waitFor({ timeout: 500 });
    await form.waitFor({ state: 'detached' });
  });

  it('keep the feedback typed while the one sent before is on its way', async () => {
    const page = await openApp(session);
    await logIn(page, session.server.demo.consumerPhone, session.server.demo.password);
    await showTab(page, '我的');
    await windowOf(page, 'my').getByText('联系我们').click();
    const feedback = windowOf(page, 'feedback');
    const field = feedback.getByPlaceholder('填写意见反馈信息...');
    let answer: () => void = () => {};
    const held = new Promise<void>((resume) => {
      answer = resume;
    });
    await page.route('**/functions/setfeedback', async (route) => {
      await held;
      await route.continue();
    });
    await field.fill('优惠券太少');
    await feedback.getByText('提交', { exact: true }).click();
    await field.fill('优惠券太少\n另外希望多些美食店');
    answer();
    await toast(page, /反馈/).waitFor();
    expect(await field.inputValue()).toBe('另外希望多些美食店');
  });
});
