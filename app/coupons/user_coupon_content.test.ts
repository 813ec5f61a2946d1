import { afterEach, describe, expect, it } from 'vitest';
import type { UserCoupon } from '../../contract/records.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import { anOffer, aShop, aUserCoupon } from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { failure, type ScriptedBackend, scriptedBackend } from '../testing/scriptedBackend.ts';

// happy-dom's window answers `'scrollTop' in window` but leaves it undefined, so a pull-refresh
// whose scroll parent is the window never sees the top; a real browser has it at 0.
if ((window as { scrollTop?: number }).scrollTop === undefined) {
  Object.defineProperty(window, 'scrollTop', { configurable: true, get: () => window.scrollY });
}

const USER_ID = 'c'.repeat(24);
const shop = aShop({ shopname: '惠民超市' });
const coupon = anOffer(
  { title: '10元代金券', message: '10元券，满100元使用', zhongzhisj: '2026-12-31' },
  shop,
);
const trial = anOffer(
  {
    lb: 1,
    title: '试吃套餐',
    price: 29,
    pyhsl: 2,
    picurl: 'http://files.test/trial.png',
    zhongzhisj: '2026-11-30',
  },
  shop,
);

const mounted: MountedPage[] = [];
afterEach(() => {
  for (const page of mounted.splice(0)) page.unmount();
});

/** User coupon pages by number; a page not listed is empty. */
const pagesOf =
  (...pages: UserCoupon[][]) =>
  ({ currentpage }: { currentpage: number }) =>
    pages[currentpage] ?? [];

async function openList(backend: ScriptedBackend): Promise<MountedPage> {
  const platform = createFakePlatform({ store: { userId: USER_ID } });
  const page = await mountPage('user_coupon_content', {
    win: 'usercoupon',
    frame: 'content',
    platform,
    backend,
  });
  mounted.push(page);
  return page;
}

const cards = (page: MountedPage) => Array.from(page.element().querySelectorAll<HTMLElement>('.user-coupon'));
const cardTexts = (page: MountedPage) => cards(page).map((card) => card.textContent?.replace(/\s+/g, ''));

describe('cards by state and kind', () => {
  it('draws each user coupon by its state and category', async () => {
    const backend = scriptedBackend().script(
      'getusercoupon',
      pagesOf([
        aUserCoupon({ isclose: 0 }, shop, coupon),
        aUserCoupon({ isclose: 0, lb: 1 }, shop, trial),
        aUserCoupon({ isclose: 1 }, shop, coupon),
        aUserCoupon({ isclose: 1, lb: 1 }, shop, trial),
        aUserCoupon({ isclose: 2 }, shop, coupon),
        aUserCoupon({ isclose: 2, lb: 1 }, shop, trial),
      ]),
    );
    const page = await openList(backend);
    expect(backend.paramsOf('getusercoupon')).toEqual([{ userid: USER_ID, currentpage: 0, isclose: 0 }]);
    expect(cardTexts(page)).toEqual([
      '惠民超市有效期至2026-12-31¥10满100使用优惠券立即使用',
      '惠民超市商品名称：试吃套餐价格：29有效期至2026-11-30一人限2次立即使用',
      '惠民超市有效期至2026-12-31¥10满100使用优惠券',
      '惠民超市商品名称：试吃套餐价格：29元有效期至2026-11-30一人限2次',
      '惠民超市有效期至2026-12-31¥10满100使用优惠券已过期',
      '惠民超市名称：试吃套餐价格：29元有效期至2026-11-30一人限2次已过期',
    ]);
    expect(cards(page).map((card) => card.dataset.state)).toEqual(['1', '1', '2', '2', '3', '3']);
    expect(cards(page)[1]?.querySelector('img')?.getAttribute('src')).toBe(trial.picurl);
  });

  it('lists each tab by its state with the counts in the titles, and marks a copy that ends soon', async () => {
    const soon = aUserCoupon({ endssoon: true }, shop, coupon);
    const byState = ({ isclose }: { isclose?: number }) =>
      isclose === 0
        ? [soon, aUserCoupon({}, shop, trial)]
        : isclose === 1
          ? [aUserCoupon({ isclose: 1 }, shop, coupon)]
          : [];
    const backend = scriptedBackend()
      .script('getusercoupon', byState)
      .script('getusercouponcounts', { unused: 2, used: 1, expired: 0 });
    const page = await openList(backend);
    const titles = () =>
      Array.from(page.element().querySelectorAll('.van-tab'), (t) => t.textContent?.trim());
    expect(titles()).toEqual(['未使用(2)', '已使用(1)', '已过期(0)']);
    expect(cards(page).map((card) => card.querySelector('.user-coupon__soon')?.textContent ?? '')).toEqual([
      '即将到期',
      '',
    ]);
    await page.tap('已使用(1)');
    expect(cards(page).map((card) => card.dataset.state)).toEqual(['2']);
    await page.tap('已过期(0)');
    expect(page.text()).toContain('亲，您的优惠券包空空如也');
    expect(backend.paramsOf('getusercoupon').map((p) => p.isclose)).toEqual([0, 1, 2]);
  });

  it('a usable card writes the redemption keys, opens the QR view and takes the back key; others do nothing', async () => {
    const usable = aUserCoupon({ num: 418203957123 }, shop, coupon);
    const backend = scriptedBackend().script(
      'getusercoupon',
      pagesOf([aUserCoupon({ isclose: 1 }, shop, coupon), aUserCoupon({ isclose: 2 }, shop, coupon), usable]),
    );
    const page = await openList(backend);
    const { windows, storage } = page.platform;
    cards(page)[0]?.click();
    cards(page)[1]?.click();
    await page.settle();
    expect(windows.framesOpened.filter((f) => f.name === 'qrcode')).toEqual([]);
    expect(storage.get('cou_content')).toBeUndefined();

    cards(page)[2]?.click();
    await page.settle();
    expect(storage.snapshot()).toMatchObject({
      cou_flag: '01',
      cou_content: '418203957123',
      cou_shop: '惠民超市',
      cou_name: '10元代金券',
      cou_time: '2026-12-31',
    });
    expect(windows.framesOpened.at(-1)).toEqual({
      win: 'usercoupon',
      name: 'qrcode',
      page: 'qrcode',
      place: 'cover',
    });
    expect(windows.execs).toEqual([{ win: 'usercoupon', op: 'cut' }]);
  });
});

describe('paging', () => {
  it('an empty list says so and offers to reload the frame', async () => {
    const backend = scriptedBackend().script('getusercoupon', []);
    const page = await openList(backend);
    expect(page.text()).toContain('亲，您的优惠券包空空如也');
    await page.tap('重新加载');
    expect(backend.paramsOf('getusercoupon').map((p) => p.currentpage)).toEqual([0, 0]);
  });

  it('a pull-up adds the next page; an empty one toasts and keeps the list', async () => {
    const backend = scriptedBackend().script(
      'getusercoupon',
      pagesOf([aUserCoupon({}, shop, coupon)], [aUserCoupon({}, shop, trial)]),
    );
    const page = await openList(backend);
    await page.pullUp();
    await page.pullUp();
    expect(cards(page)).toHaveLength(2);
    expect(page.platform.dialogs.shown).toEqual([
      { kind: 'toast', text: '没有更多优惠券了', duration: 2000, position: 'middle' },
    ]);
    await page.pullDown();
    expect(cards(page)).toHaveLength(1);
    expect(backend.paramsOf('getusercoupon').map((p) => p.currentpage)).toEqual([0, 1, 2, 0]);
  });

  it('a failed load alerts its message and keeps the list; the next pull-up asks for that page again', async () => {
    let fail = false;
    const pages = pagesOf([aUserCoupon({}, shop, coupon)], [aUserCoupon({}, shop, trial)]);
    const backend = scriptedBackend().script('getusercoupon', (p) =>
      fail ? failure(1, '服务器忙') : pages(p),
    );
    const page = await openList(backend);
    fail = true;
    await page.pullUp();
    expect(page.platform.dialogs.shown).toEqual([{ kind: 'alert', text: '服务器忙', title: 'VLX提示' }]);
    expect(cards(page)).toHaveLength(1);
    fail = false;
    await page.pullUp();
    expect(backend.paramsOf('getusercoupon').map((p) => p.currentpage)).toEqual([0, 1, 1]);
    expect(cards(page)).toHaveLength(2);
  });

  it('a pull-down without network toasts "网络信号差" and loads nothing', async () => {
    const backend = scriptedBackend().script('getusercoupon', pagesOf([aUserCoupon({}, shop, coupon)]));
    const page = await openList(backend);
    page.platform.device.setStatus(-1);
    await page.pullDown();
    expect(page.platform.dialogs.shown).toEqual([
      { kind: 'toast', text: '网络信号差', duration: 2000, position: 'middle' },
    ]);
    expect(backend.paramsOf('getusercoupon')).toHaveLength(1);
  });
});

describe('without network', () => {
  const offline = () => {
    throw new Error('网络连接失败');
  };
  const notice = (page: MountedPage) =>
    page.element().closest('[data-frame]')?.querySelector('.user-coupons__copy');
  const reopen = (page: MountedPage) => {
    page.platform.windows.exec({ win: 'usercoupon', frame: 'content', op: 'reload' });
    return page.settle();
  };

  it('shows the usable list as last seen, marked as possibly old, until an answer comes again', async () => {
    const usable = aUserCoupon({ num: 418203957123 }, shop, coupon);
    const pages = pagesOf([usable], [aUserCoupon({}, shop, trial)]);
    const backend = scriptedBackend().script('getusercoupon', pages);
    const page = await openList(backend);
    await page.pullUp();
    const seen = cardTexts(page);

    backend.script('getusercoupon', offline);
    await reopen(page);
    expect(cardTexts(page)).toEqual(seen);
    expect(notice(page)?.textContent).toMatch(
      /^当前没有网络，这是您\d\d-\d\d \d\d:\d\d查看的优惠券，可能不是最新的$/,
    );
    await page.pullUp();
    expect(page.platform.dialogs.shown.filter((d) => d.kind === 'alert')).toEqual([]);
    cards(page)[0]?.click();
    await page.settle();
    expect(page.platform.storage.get('cou_content')).toBe('418203957123');

    backend.script('getusercoupon', pagesOf([aUserCoupon({ isclose: 2 }, shop, coupon)]));
    await page.pullDown();
    expect(cards(page).map((card) => card.dataset.state)).toEqual(['3']);
    expect(notice(page)).toBeNull();
  });

  it.each([
    ['no answer, and the copy is of another user', 'someone-else', offline, '网络连接失败'],
    ['a refusal of the server', USER_ID, () => failure(1, '服务器忙'), '服务器忙'],
  ])('shows no copy for %s: it alerts as before', async (_case, owner, answer, text) => {
    const backend = scriptedBackend().script('getusercoupon', pagesOf([aUserCoupon({}, shop, coupon)]));
    const page = await openList(backend);
    page.platform.storage.set(
      'lastusercoupons',
      JSON.stringify({ userId: owner, at: 0, coupons: [aUserCoupon({}, shop, trial)] }),
    );
    backend.script('getusercoupon', answer);
    await reopen(page);
    expect(cards(page)).toEqual([]);
    expect(notice(page)).toBeNull();
    expect(page.platform.dialogs.shown).toEqual([{ kind: 'alert', text, title: 'VLX提示' }]);
  });
});
