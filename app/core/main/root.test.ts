import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts';
import type { ScanAnswer } from '../../platform/platform.ts';
import { type MountedPage, mountPage } from '../../testing/mountPage.ts';
import { failure, type Script, scriptedBackend } from '../../testing/scriptedBackend.ts';
import { hasBadgeDot } from '../../testing/vant.ts';
import type { StoreKey } from '../windows/storeKeys.ts';

const USER = 'a1b2c3d4e5f6a1b2c3d4e5f6';
const merchant = { userId: USER, userinfoother: JSON.stringify({ userid: USER, hasshop: true }) };

/** The home feed in the content frame answers with nothing. */
const emptyFeed: Script['functions'] = { getHomeadm: [], getHomerec: [], getShoplisbygeo: [] };

const mounted: MountedPage[] = [];
afterEach(() => {
  for (const page of mounted.splice(0)) page.unmount();
});

async function openRoot(
  options: {
    store?: Partial<Record<StoreKey, string>>;
    status?: number;
    functions?: Script['functions'];
    other?: Script['other'];
    secureContext?: boolean;
  } = {},
) {
  const platform = createFakePlatform({
    store: options.store,
    status: options.status,
    secureContext: options.secureContext,
  });
  const http = scriptedBackend({ functions: { ...emptyFeed, ...options.functions }, other: options.other });
  const page = await mountPage('root', { platform, backend: http });
  mounted.push(page);
  return { page, platform, http };
}

/** Waits until the feed in the content frame is on screen and its first loads are answered. */
async function feedShown(page: MountedPage): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!page.platform.stack.scope('root', 'content')?.ready && Date.now() < deadline) await page.settle();
  await page.settle();
}

async function press(page: MountedPage, label: string): Promise<void> {
  const control = page.element().querySelector<HTMLElement>(`[aria-label="${label}"]`);
  if (!control) throw new Error(`no control "${label}"`);
  control.click();
  await page.settle();
}

const cityButton = (page: MountedPage) => page.element().querySelector('.root__city-name')?.textContent;
/** Whether the message tab shows its red dot. */
const messageTabDot = (page: MountedPage) => {
  const tab = page.element().querySelector('[aria-label="消息"]');
  return tab !== null && hasBadgeDot(tab);
};
const opened = (platform: FakePlatform) => platform.windows.opened.map((w) => w.name);

describe('start-up', () => {
  it.each([['undefined'], [''], [undefined]])('current city %j becomes 泰州市', async (currentcity) => {
    const { page, platform } = await openRoot({ store: currentcity === undefined ? {} : { currentcity } });
    expect(cityButton(page)).toBe('泰州市');
    expect(platform.storage.get('currentcity')).toBe('泰州市');
  });

  it('keeps a chosen city and opens the feed, the location and the hidden coupons tab', async () => {
    const { page, platform, http } = await openRoot({ store: { currentcity: '南京市' } });
    await feedShown(page);
    expect(cityButton(page)).toBe('南京市');
    expect(platform.windows.isOpen('root', 'content')).toBe(true);
    expect(platform.windows.framesOpened[0]).toMatchObject({
      name: 'content',
      page: 'index_content',
      place: 'content',
    });
    expect(http.calls.find((c) => c.name === 'getHomeadm')?.params).toEqual({ city: '南京市' });
    expect(platform.windows.opened).toContainEqual({
      name: 'timeshopping',
      page: 'timeshopping',
      hidden: true,
      animation: 'none',
    });
    expect(platform.windows.front).toBe('root');
    expect(platform.location.starts).toBe(1);
    platform.app.resume();
    expect(platform.location.starts).toBe(2);
    // the badge is not refreshed at start
    expect(platform.http.requests.some((r) => r.url.includes('countNewest'))).toBe(false);
  });

  it('shows the offline view without the feed, and "重新加载" starts again', async () => {
    const { page, platform } = await openRoot({ status: -1 });
    expect(page.text()).toContain('亲，您的手机网络不太顺畅喔~');
    expect(page.text()).toContain('请检查您的手机是否联网');
    expect(platform.windows.isOpen('root', 'content')).toBe(false);

    platform.device.setStatus(1);
    await page.tap('重新加载');
    await page.settle();
    expect(page.text()).not.toContain('亲，您的手机网络不太顺畅喔~');
    expect(platform.windows.isOpen('root', 'content')).toBe(true);
  });

  it('opens no hidden coupons tab without network, where it could only fail', async () => {
    const { platform } = await openRoot({ status: -1 });
    expect(platform.windows.isOpen('timeshopping')).toBe(false);
    expect(platform.http.requests).toEqual([]);
  });

  it('offline view: a reload while still offline stays offline', async () => {
    const { page, platform } = await openRoot({ status: -1 });
    await page.tap('重新加载');
    await page.settle();
    expect(page.text()).toContain('亲，您的手机网络不太顺畅喔~');
    expect(platform.device.checks).toBe(2);
  });
});

describe('back key', () => {
  it('one press only shows the hint', async () => {
    const { platform } = await openRoot();
    platform.dialogs.clear();
    platform.backKey.press();
    expect(platform.dialogs.shown).toEqual([
      { kind: 'toast', text: '再按一次返回键退出！', duration: 3000, position: 'middle' },
    ]);
    platform.clock.advance(10_000);
    expect(platform.windows.exitCode).toBeNull();
  });

  it('a second press 1 s later clears the temporary pictures and exits', async () => {
    const { platform } = await openRoot();
    platform.backKey.press();
    platform.clock.advance(1000);
    platform.backKey.press();
    expect(platform.app.tempPicturesCleared).toBe(1);
    expect(platform.windows.exitCode).toBe(0);
  });

  it('presses 4 s apart show the hint twice', async () => {
    const { platform } = await openRoot();
    platform.dialogs.clear();
    platform.backKey.press();
    platform.clock.advance(4000);
    platform.backKey.press();
    expect(platform.dialogs.texts('toast')).toEqual(['再按一次返回键退出！', '再按一次返回键退出！']);
    expect(platform.windows.exitCode).toBeNull();
  });
});

describe('header and tab bar', () => {
  const loggedIn = { userId: USER };
  it.each([
    { name: 'the city, logged out', store: {}, act: (p: MountedPage) => p.tap('泰州市'), target: 'login' },
    {
      name: 'the city, logged in',
      store: loggedIn,
      act: (p: MountedPage) => p.tap('泰州市'),
      target: 'cities',
    },
    {
      name: 'the arrow, logged out',
      store: {},
      act: (p: MountedPage) => press(p, '选择城市'),
      target: 'cities',
    },
    {
      name: 'the messages, logged out',
      store: {},
      act: (p: MountedPage) => press(p, '消息'),
      target: 'login',
    },
    {
      name: 'the messages, logged in',
      store: loggedIn,
      act: (p: MountedPage) => press(p, '消息'),
      target: 'message',
    },
    { name: '"优惠券"', store: {}, act: (p: MountedPage) => p.tap('优惠券'), target: 'timeshopping' },
    { name: '"我的", logged out', store: {}, act: (p: MountedPage) => p.tap('我的'), target: 'login' },
    { name: '"我的", logged in', store: loggedIn, act: (p: MountedPage) => p.tap('我的'), target: 'my' },
  ] as const)('$name opens $target', async ({ store, act, target }) => {
    const { page, platform } = await openRoot({ store });
    await act(page);
    expect(opened(platform).at(-1)).toBe(target);
    expect(platform.windows.front).toBe(target);
  });

  it('"首页" does nothing', async () => {
    const { page, platform } = await openRoot();
    const before = platform.windows.opened.length;
    await page.tap('首页');
    expect(platform.windows.opened).toHaveLength(before);
  });

  it('the search box empties the shop keyword and opens the search', async () => {
    const { page, platform } = await openRoot({ store: { shop_kw: '面馆' } });
    const box = page.element().querySelector<HTMLInputElement>('input[placeholder="输入商家"]');
    expect(box?.readOnly).toBe(true);
    box?.click();
    await page.settle();
    expect(platform.storage.get('shop_kw')).toBe('');
    expect(opened(platform).at(-1)).toBe('shopSearchResult');
  });

  it.each([
    [{ status: 1, total: 2 }, true],
    [{ status: 1, total: 0 }, false],
    [{ status: 0, total: 5 }, false],
  ])('getnewest answered %j shows the dot: %s', async (answer, dot) => {
    const { page, platform } = await openRoot({
      store: { userId: USER },
      other: () => ({ status: 200, headers: {}, text: JSON.stringify(answer) }),
    });
    platform.windows.exec({ win: 'root', op: 'getnewest' });
    await page.settle();
    const request = platform.http.requests.find((r) => r.url.includes('countNewest'));
    expect(request?.url).toMatch(new RegExp(`/api/message/countNewest/${USER}/null$`));
    expect(messageTabDot(page)).toBe(dot);
  });

  it('a failed badge request shows nothing and keeps the dot', async () => {
    let answer = { status: 200, text: JSON.stringify({ status: 1, total: 1 }) };
    const { page, platform } = await openRoot({
      store: { userId: USER },
      other: () => ({ ...answer, headers: {} }),
    });
    platform.windows.exec({ win: 'root', op: 'getnewest' });
    await page.settle();
    answer = { status: 500, text: '{"code":1,"error":"down"}' };
    platform.dialogs.clear();
    platform.windows.exec({ win: 'root', op: 'getnewest' });
    await page.settle();
    expect(messageTabDot(page)).toBe(true);
    expect(platform.dialogs.shown).toEqual([]);
  });
});

const preview = {
  num: 123,
  lb: 0,
  message: '10元券，满100元使用',
  title: '',
  shopname: '惠民超市',
  nickname: '小王',
  zzrq: '2026-12-31',
};
const ownCoupon = {
  isusershopcoupon: [{ isshopcoupon: true }],
  previewusercoupon: preview,
  usecoupon: { num: 123, isclose: 1 },
};
const ref123 = { userid: USER, usercouponnum: 123 };
const previewed = ['previewusercoupon', { usercouponnum: 123 }];
const confirmShown = {
  kind: 'confirm',
  text: '类型：优惠券\n面值：10元\n最低消费：满100元\n顾客：小王\n有效期至：2026-12-31',
};
const typing = { error: false, text: '', typing: true };
const typePrompt = { kind: 'prompt', text: '请输入优惠券二维码下方的券码' };

interface ScanCase {
  name: string;
  store: Partial<Record<StoreKey, string>>;
  answer: ScanAnswer;
  functions?: Script['functions'];
  secureContext?: boolean;
  /** The merchant's answer to the preview (yes unless said). */
  confirm?: boolean;
  /** What the merchant types when asked for the code (null: he cancels). */
  typed?: string | null;
  shown: Array<{ kind: string; text: string; duration?: number }>;
  calls: unknown[][];
}

describe('scan dispatch', () => {
  it.each([
    {
      name: 'a scanner error',
      store: merchant,
      answer: { error: true, text: '01,123' },
      shown: [{ kind: 'alert', text: '对不起，出错了，请联系我们，感谢您对我们的支持' }],
      calls: [],
    },
    {
      name: 'a scanner error on a page opened without HTTPS',
      store: merchant,
      secureContext: false,
      answer: { error: true, text: '' },
      shown: [
        {
          kind: 'alert',
          text: '扫一扫需要相机，浏览器只在安全连接（HTTPS）的页面上提供相机，请用 https:// 地址打开本页',
        },
      ],
      calls: [],
    },
    {
      name: 'a picture without a QR code',
      store: merchant,
      answer: { error: true, text: '', noCode: true },
      shown: [{ kind: 'alert', text: '这张图片里没有找到二维码，请换一张清晰的二维码图片' }],
      calls: [],
    },
    {
      name: 'a picture without a QR code on a page opened without HTTPS',
      store: merchant,
      secureContext: false,
      answer: { error: true, text: '', noCode: true },
      shown: [{ kind: 'alert', text: '这张图片里没有找到二维码，请换一张清晰的二维码图片' }],
      calls: [],
    },
    {
      name: 'a scan cancelled by the user',
      store: {},
      answer: { error: false, text: '', cancelled: true },
      shown: [],
      calls: [],
    },
    {
      name: 'a logged-out user scanning a web address',
      store: {},
      answer: { error: false, text: 'http://shop.example.com/a?b=1' },
      shown: [{ kind: 'alert', text: '您还没有登录' }],
      calls: [],
    },
    {
      name: 'a user without a shop',
      store: { userId: USER, userinfoother: JSON.stringify({ hasshop: false }) },
      answer: { error: false, text: '01,123' },
      shown: [{ kind: 'toast', text: '您没有店铺', duration: 3000 }],
      calls: [],
    },
    {
      name: 'a user without a stored profile',
      store: { userId: USER },
      answer: { error: false, text: '01,123' },
      shown: [{ kind: 'toast', text: '您没有店铺', duration: 3000 }],
      calls: [],
    },
    {
      name: "another shop's coupon",
      store: merchant,
      answer: { error: false, text: '01,123' },
      functions: { isusershopcoupon: [{ isshopcoupon: false }] },
      shown: [{ kind: 'alert', text: '不是您的店铺' }],
      calls: [['isusershopcoupon', ref123]],
    },
    {
      name: 'an empty ownership answer',
      store: merchant,
      answer: { error: false, text: '01,123' },
      functions: { isusershopcoupon: [] },
      shown: [{ kind: 'alert', text: '不是您的店铺' }],
      calls: [['isusershopcoupon', ref123]],
    },
    {
      name: "the merchant's own coupon",
      store: merchant,
      answer: { error: false, text: '01,123' },
      functions: ownCoupon,
      shown: [confirmShown, { kind: 'alert', text: '使用成功' }],
      calls: [['isusershopcoupon', ref123], previewed, ['usecoupon', ref123]],
    },
    {
      name: 'a refused redemption',
      store: merchant,
      answer: { error: false, text: '01,123' },
      functions: { ...ownCoupon, usecoupon: failure(305, '该优惠券已使用') },
      shown: [confirmShown, { kind: 'alert', text: '该优惠券已使用' }],
      calls: [['isusershopcoupon', ref123], previewed, ['usecoupon', ref123]],
    },
    {
      name: 'a redemption the merchant does not confirm',
      store: merchant,
      answer: { error: false, text: '01,123' },
      functions: ownCoupon,
      confirm: false,
      shown: [confirmShown],
      calls: [['isusershopcoupon', ref123], previewed],
    },
    {
      name: 'a coupon the preview finds used',
      store: merchant,
      answer: { error: false, text: '01,123' },
      functions: { ...ownCoupon, previewusercoupon: failure(305, '该优惠券已使用') },
      shown: [{ kind: 'alert', text: '该优惠券已使用' }],
      calls: [['isusershopcoupon', ref123], previewed],
    },
    {
      name: 'a typed code',
      store: merchant,
      answer: typing,
      typed: ' 12 3 ',
      functions: ownCoupon,
      shown: [typePrompt, confirmShown, { kind: 'alert', text: '使用成功' }],
      calls: [['isusershopcoupon', ref123], previewed, ['usecoupon', ref123]],
    },
    {
      name: 'a typed text that is no code',
      store: merchant,
      answer: typing,
      typed: '12a',
      shown: [typePrompt, { kind: 'alert', text: '券码只含数字，请核对后重新输入' }],
      calls: [],
    },
    {
      name: 'a typing cancelled',
      store: merchant,
      answer: typing,
      typed: null,
      shown: [typePrompt],
      calls: [],
    },
    {
      name: 'a failed ownership check',
      store: merchant,
      answer: { error: false, text: '01,123' },
      functions: { isusershopcoupon: failure(403, '无权查看该优惠券', 403) },
      shown: [{ kind: 'alert', text: '无权查看该优惠券' }],
      calls: [['isusershopcoupon', ref123]],
    },
    {
      name: 'a code with a third field',
      store: merchant,
      answer: { error: false, text: '01,123,more' },
      functions: ownCoupon,
      shown: [confirmShown, { kind: 'alert', text: '使用成功' }],
      calls: [['isusershopcoupon', ref123], previewed, ['usecoupon', ref123]],
    },
    {
      name: 'the category alone',
      store: merchant,
      answer: { error: false, text: '01' },
      functions: { isusershopcoupon: [{ isshopcoupon: false }] },
      shown: [{ kind: 'alert', text: '不是您的店铺' }],
      calls: [['isusershopcoupon', { userid: USER, usercouponnum: null }]],
    },
  ] as ScanCase[])(
    '$name',
    async ({ store, answer, functions, shown, calls, secureContext, confirm = true, typed }) => {
      const { page, platform, http } = await openRoot({ store, functions, secureContext });
      platform.dialogs.clear();
      const before = http.calls.length;
      if (typed !== undefined) platform.dialogs.answerPrompt(typed);
      platform.dialogs.answerConfirm(confirm);
      await press(page, '扫一扫');
      platform.scanner.answer(answer);
      await page.settle();
      expect(platform.dialogs.shown.map(({ kind, text, duration }) => ({ kind, text, duration }))).toEqual(
        shown.map((d) => ({ duration: undefined, ...d })),
      );
      expect(http.calls.slice(before).map((c) => [c.name, c.params])).toEqual(calls);
      expect(platform.windows.external).toEqual([]);
    },
  );

  it.each([
    ['http://shop.example.com/coupon?id=7&from=qr', true],
    ['https://m.example.cn/a/b.html', true],
    ['ftp://files.example.org/x', false],
  ])(
    'a logged-in scan of the address %s goes to the outside window (opened: %s)',
    async (text, openedNow) => {
      const { page, platform, http } = await openRoot({ store: merchant });
      platform.dialogs.clear();
      const before = http.calls.length;
      await press(page, '扫一扫');
      platform.scanner.answer({ error: false, text });
      await page.settle();
      expect(platform.windows.external).toEqual([{ url: text, opened: openedNow }]);
      expect(platform.windows.isOpen('newwindow')).toBe(openedNow);
      expect(platform.dialogs.shown).toEqual([]);
      expect(http.calls.length).toBe(before);
    },
  );

  it.each(['http://shop.example.com:8080/x', 'hello'])('%s is said not to be a Vorlix code', async (text) => {
    const { page, platform, http } = await openRoot({ store: merchant });
    platform.dialogs.clear();
    const before = http.calls.length;
    await press(page, '扫一扫');
    platform.scanner.answer({ error: false, text });
    await page.settle();
    expect(platform.windows.external).toEqual([]);
    expect(platform.dialogs.texts()).toEqual(['这不是Vorlix的二维码']);
    expect(http.calls.length).toBe(before);
  });
});
