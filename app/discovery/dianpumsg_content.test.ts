import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CouponWithShop } from '../../contract/functions.ts';
import { type Coupon, PromotionCategory, type Shopinfo } from '../../contract/records.ts';
import type { StoreKey } from '../core/windows/storeKeys.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import { anId, anOffer, aShop, pageShown } from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { failure, type Script, type ScriptedBackend, scriptedBackend } from '../testing/scriptedBackend.ts';
import {
  buttonTexts,
  COLLAPSE_TURNING_ICON,
  collapseBody,
  collapseIconClass,
  collapseTitles,
  pullRefreshHeadText,
  tapHeaderBack,
} from '../testing/vant.ts';

// happy-dom's window answers `'scrollTop' in window` but leaves it undefined, so a pull-refresh
// whose scroll parent is the window never sees the top; a real browser has it at 0.
if ((window as { scrollTop?: number }).scrollTop === undefined) {
  Object.defineProperty(window, 'scrollTop', { configurable: true, get: () => window.scrollY });
}

const OWNER = 'a0000000000000000000000a';
const CUSTOMER = 'c0000000000000000000000c';
const SHOP = aShop({
  userid: OWNER,
  shopname: '惠民超市',
  tel: '0523-86001234',
  area: '海陵区',
  address: '青年南路8号',
  shopdesc: '新鲜蔬果，天天特价',
  shoppic: 'http://files.test/huimin.png',
  shoplocation: { latitude: 32.4551, longitude: 119.9232 },
});

const offerOf = (fields: Partial<CouponWithShop>, shop: Shopinfo = SHOP) => anOffer(fields, shop);
const aCoupon = (fields: Partial<CouponWithShop> = {}) =>
  offerOf({
    lb: PromotionCategory.coupon,
    message: '50元券，满200元使用',
    zhongzhisj: '2026-6-30',
    ...fields,
  });
const aTrial = (fields: Partial<CouponWithShop> = {}) =>
  offerOf({
    lb: PromotionCategory.trial,
    title: '有机大米',
    price: 39,
    pyhsl: 2,
    picurl: 'http://files.test/rice.png',
    zhongzhisj: '2026-7-31',
    ...fields,
  });
const aPlainOffer = (fields: Partial<Coupon>): Coupon => {
  const { shopinfo1: _shop, ...offer } = offerOf({ picurl: '', ...fields });
  return offer;
};

type Functions = NonNullable<Script['functions']>;

/** Every section with one record. */
const fullShop = (): Functions => ({
  getzklist: { results: [aPlainOffer({ lb: 3, message: '全场九折', zhongzhisj: '2026-5-1' })] },
  getjinritj: {
    results: [
      aPlainOffer({
        lb: 2,
        message: '鸡蛋特价',
        zhongzhisj: '2026-4-1',
        picurl: 'http://files.test/egg.png',
      }),
      aPlainOffer({ lb: 2, message: '白菜特价', zhongzhisj: '2026-4-2', picurl: '' }),
    ],
  },
  getcoupon: ({ lb }) => (lb === PromotionCategory.coupon ? [aCoupon()] : [aTrial()]),
  getshopzs: [aPlainOffer({ lb: 7, picurl: '"http://files.test/flyer.png"' })],
});

const mounted: MountedPage[] = [];
afterEach(() => {
  for (const page of mounted.splice(0)) page.unmount();
});

interface Opened {
  page: MountedPage;
  http: ScriptedBackend;
}

async function openShop(
  functions: Functions = fullShop(),
  store: Partial<Record<StoreKey, string>> = { userId: CUSTOMER },
): Promise<Opened> {
  const platform = createFakePlatform({
    store: {
      currentcity: '泰州市',
      selectShopinfo: JSON.stringify(SHOP),
      selshopid: SHOP.objectId,
      ...store,
    },
  });
  const http = scriptedBackend({ functions });
  const page = await mountPage('dianpumsg_content', {
    win: 'dianpumsg',
    frame: 'content',
    platform,
    backend: http,
  });
  mounted.push(page);
  return { page, http };
}

const all = (page: MountedPage, selector: string) =>
  Array.from(page.element().querySelectorAll<HTMLElement>(selector));
const texts = (page: MountedPage, selector: string) =>
  all(page, selector).map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
const headings = (page: MountedPage) =>
  collapseTitles(page.element()).map((text) => (text ?? '').replace(/\s+/g, ' ').trim());
/** The texts of the owner's tool buttons. */
const tools = (page: MountedPage) => {
  const bar = page.element().querySelector('.shop__tools');
  return bar ? buttonTexts(bar) : [];
};
const alerts = (page: MountedPage) => page.platform.dialogs.texts('alert');
const labels = (page: MountedPage, selector: string) =>
  all(page, `${selector} .shop__label`).map((el) => el.textContent?.replace(/\s+/g, ''));

async function tapCard(page: MountedPage, selector: string, index = 0): Promise<void> {
  const card = all(page, selector)[index];
  if (!card) throw new Error(`no card ${selector}[${index}]`);
  card.click();
  await page.settle();
}

describe('building the page', () => {
  it('shows the stored shop and starts the five loaders, simple offers first', async () => {
    const { page, http } = await openShop();
    expect(page.element().querySelector('.shop__banner img')?.getAttribute('src')).toBe(SHOP.shoppic);
    expect(texts(page, '.shop__banner-name')).toEqual(['惠民超市']);
    expect(texts(page, '.shop__row')).toEqual([
      '惠民超市(查看店铺环境)点我联系',
      '海陵区青年南路8号',
      '新鲜蔬果，天天特价',
    ]);
    expect(http.calls).toEqual([
      { name: 'getzklist', params: { shopid: SHOP.objectId, city: '泰州市' } },
      { name: 'getjinritj', params: { shopid: SHOP.objectId, city: '泰州市' } },
      { name: 'getcoupon', params: { shopid: SHOP.objectId, lb: 0 } },
      { name: 'getcoupon', params: { shopid: SHOP.objectId, lb: 1 } },
      { name: 'getshopzs', params: { shopid: SHOP.objectId, lb: 7 } },
    ]);
    expect(http.calls.map((c) => Object.keys(c.params))).toEqual([
      ['shopid', 'city'],
      ['shopid', 'city'],
      ['shopid', 'lb'],
      ['shopid', 'lb'],
      ['shopid', 'lb'],
    ]);
  });

  it('fills the sections in page order with their cards', async () => {
    const { page } = await openShop();
    expect(headings(page)).toEqual(['优惠券', '特价商品', '试用商品', '优惠信息', '宣传单页']);
    expect(texts(page, '.shop__coupon')).toEqual(['有效期至2026-6-30¥50满200使用优惠券立即领取']);
    expect(texts(page, '.shop__special')).toEqual(['鸡蛋特价有效期至2026-4-1', '白菜特价有效期至2026-4-2']);
    const [withPicture, without] = all(page, '.shop__special');
    expect(withPicture?.querySelector('img')?.getAttribute('src')).toBe('http://files.test/egg.png');
    expect(without?.querySelector('img')).toBeNull();
    expect(texts(page, '.shop__trial')).toEqual([
      '商品名称： 有机大米价格： 39元有效期至2026-7-31一人限 2次立即领取',
    ]);
    expect(page.element().querySelector('.shop__trial img')?.getAttribute('src')).toBe(
      'http://files.test/rice.png',
    );
    expect(labels(page, '.shop__trial')).toEqual(['立即领取']);
    expect(texts(page, '.shop__simple')).toEqual(['全场九折（有效期至2026-5-1）']);
    expect(all(page, 'img.shop__flyer').map((img) => img.getAttribute('src'))).toEqual([
      'http://files.test/flyer.png',
    ]);
    expect(page.platform.dialogs.shown).toEqual([]);
  });

  it('hides a section whose loader answers no records, heading included', async () => {
    const { page } = await openShop({
      ...fullShop(),
      getjinritj: { results: [] },
      getcoupon: ({ lb }) => (lb === PromotionCategory.coupon ? [] : [aTrial()]),
      getshopzs: [],
    });
    expect(headings(page)).toEqual(['试用商品', '优惠信息']);
  });

  it('shows a section only once it and every section above it have answered, never a skeleton', async () => {
    let answerCoupons: (offers: CouponWithShop[]) => void = () => undefined;
    const coupons = new Promise<CouponWithShop[]>((resolve) => {
      answerCoupons = resolve;
    });
    let answered = 0;
    const opening = openShop({
      ...fullShop(),
      getcoupon: ({ lb }) => {
        answered++;
        return lb === PromotionCategory.coupon ? coupons : [aTrial()];
      },
    });
    // Every other answer is in; the first section's is not, so nothing below it takes room yet.
    await vi.waitFor(() => expect(answered).toBe(2));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const frame = document.querySelector<HTMLElement>('[data-window="dianpumsg"] [data-frame="content"]');
    expect(frame?.querySelector('.shop__banner-name')?.textContent).toBe('惠民超市');
    expect(collapseTitles(frame as HTMLElement)).toEqual([]);
    expect(frame?.querySelectorAll('[aria-busy="true"]')).toHaveLength(0);
    answerCoupons([aCoupon()]);
    const { page } = await opening;
    expect(headings(page)).toEqual(['优惠券', '特价商品', '试用商品', '优惠信息', '宣传单页']);
  });

  it('loads stored pictures in their sized copies, the picture browser the picture itself', async () => {
    const stored = (id: string) => `/files/${id.repeat(32)}.png`;
    const { page } = await openShop({
      ...fullShop(),
      getjinritj: { results: [aPlainOffer({ lb: 2, message: '鸡蛋特价', picurl: stored('e') })] },
      getcoupon: ({ lb }) => (lb === PromotionCategory.coupon ? [] : [aTrial({ picurl: stored('a') })]),
      getshopzs: [aPlainOffer({ lb: 7, picurl: stored('f') })],
    });
    const pictures = all(page, '.shop__special img, .shop__trial img, img.shop__flyer');
    expect(pictures.map((img) => img.getAttribute('srcset')?.split(', ')[0])).toEqual([
      `/files/${'e'.repeat(32)}-w160.webp 160w`,
      `/files/${'a'.repeat(32)}-w160.webp 160w`,
      `/files/${'f'.repeat(32)}-w160.webp 160w`,
    ]);
    await tapCard(page, 'img.shop__flyer');
    expect(page.platform.pictures.shown.map((shown) => shown.urls)).toEqual([[stored('f')]]);
  });

  it.each([
    ['getzklist', ['down'], ['优惠券', '特价商品', '试用商品', '优惠信息', '宣传单页']],
    ['getjinritj', ['down'], ['优惠券', '特价商品', '试用商品', '优惠信息', '宣传单页']],
    ['getcoupon', ['down', 'down'], ['优惠券', '特价商品', '试用商品', '优惠信息', '宣传单页']],
    ['getshopzs', ['down,code:142'], ['优惠券', '特价商品', '试用商品', '优惠信息', '宣传单页']],
  ] as const)('a failed %s alerts %j and keeps its heading over an empty list', async (name, shown, kept) => {
    const { page } = await openShop({ ...fullShop(), [name]: failure(142, 'down') });
    expect(alerts(page)).toEqual(shown);
    expect(page.platform.dialogs.last('alert')?.title).toBe('VLX提示');
    expect(headings(page)).toEqual(kept);
    const emptied = {
      getzklist: '.shop__simple',
      getjinritj: '.shop__special',
      getcoupon: '.shop__coupon, .shop__trial',
      getshopzs: '.shop__flyer',
    };
    expect(all(page, emptied[name])).toHaveLength(0);
  });

  it('a failed section shows its failure with a retry that loads that section alone', async () => {
    const { page, http } = await openShop({ ...fullShop(), getshopzs: failure(142, 'down') });
    expect(page.text()).toContain('down,code:142');
    const before = http.calls.length;
    http.script('getshopzs', fullShop().getshopzs ?? []);
    await page.tap('重新加载');
    expect(http.calls.slice(before).map((c) => c.name)).toEqual(['getshopzs']);
    expect(all(page, 'img.shop__flyer')).toHaveLength(1);
    expect(page.text()).not.toContain('重新加载');
  });

  it('a heading hides and shows its list; its arrow stays as it is', async () => {
    const { page } = await openShop();
    const content = () => collapseBody(page.element());
    const arrow = () => collapseIconClass(page.element());
    const before = arrow();
    // Vant turns the heading's own right icon with the section; this one is not it.
    expect(before).not.toContain(COLLAPSE_TURNING_ICON);
    expect(content()?.style.display).not.toBe('none');
    await page.tap('优惠券');
    await vi.waitFor(() => expect(content()?.style.display).toBe('none'));
    expect(arrow()).toBe(before);
    await page.tap('优惠券');
    await vi.waitFor(() => expect(content()?.style.display).not.toBe('none'));
  });
});

describe('controls', () => {
  it.each([
    [OWNER, true],
    [CUSTOMER, false],
    [undefined, false],
  ])('signed in as %s: owner tools shown %s', async (userId, shown) => {
    const { page } = await openShop(fullShop(), userId ? { userId } : {});
    expect(tools(page)).toEqual(shown ? ['修改信息', '发布优惠', '优惠管理'] : []);
  });

  it.each([
    ['修改信息', { name: 'motifyshop', page: 'motifyshop' }, false],
    ['发布优惠', { name: 'postcouponlist', page: 'postcouponlist' }, false],
    ['优惠管理', { name: 'modifycoupon', page: 'modifycoupon' }, true],
  ])('the owner’s "%s" opens %o', async (button, opened, storesPosition) => {
    const { page } = await openShop(fullShop(), { userId: OWNER });
    await page.tap(button);
    expect(page.platform.windows.opened.at(-1)).toEqual(opened);
    const stored = page.platform.storage.snapshot();
    expect([stored.shoplat, stored.shoplog]).toEqual(
      storesPosition ? ['32.4551', '119.9232'] : [undefined, undefined],
    );
  });

  it('the shop name row opens the shop environment, the address row the shop map', async () => {
    const { page } = await openShop();
    await page.tap('(查看店铺环境)');
    expect(page.platform.windows.opened.at(-1)).toEqual({ name: 'details', page: 'details' });
    page.platform.windows.close('details');
    await page.tap('海陵区青年南路8号');
    expect(page.platform.storage.get('shoplat')).toBe('32.4551');
    expect(page.platform.storage.get('shoplog')).toBe('119.9232');
    expect(page.platform.windows.opened.at(-1)).toEqual({ name: 'baidumap', page: 'baidumapshow' });
  });

  it('"点我联系" dials the shop’s number', async () => {
    const { page } = await openShop();
    await page.tap('点我联系');
    expect(page.platform.launcher.dialled).toEqual(['0523-86001234']);
    expect(page.platform.windows.opened).toEqual([]);
  });

  it('a special with a picture and a flyer open the picture browser on their one picture', async () => {
    const { page } = await openShop();
    const single = { start: 0, share: true, arrows: false, grid: false };
    await tapCard(page, '.shop__special', 1);
    expect(page.platform.pictures.shown).toEqual([]);
    await tapCard(page, '.shop__special', 0);
    await tapCard(page, '.shop__flyer');
    expect(page.platform.pictures.shown).toEqual([
      { urls: ['http://files.test/egg.png'], ...single },
      { urls: ['http://files.test/flyer.png'], ...single },
    ]);
  });
});

describe('taking a coupon', () => {
  const taking = (hassetcoupon: Functions['hassetcoupon'], setcoupon: Functions['setcoupon'] = null) => ({
    ...fullShop(),
    hassetcoupon,
    setcoupon,
  });

  it('a user who holds none gets a copy: "已成功领取" and the taken label', async () => {
    const coupon = aCoupon({ objectId: anId() });
    const { page, http } = await openShop({
      ...taking(0),
      getcoupon: ({ lb }) => (lb === 0 ? [coupon] : []),
    });
    await tapCard(page, '.shop__coupon');
    expect(http.paramsOf('hassetcoupon')).toEqual([
      { couponid: coupon.objectId, userid: CUSTOMER, lb: 0, isclose: 0 },
    ]);
    expect(http.paramsOf('setcoupon')).toEqual([
      { couponid: coupon.objectId, userid: CUSTOMER, shopid: SHOP.objectId, lb: 0, zzrq: '2026-6-30' },
    ]);
    expect(Object.keys(http.paramsOf('setcoupon')[0] ?? {})).toEqual([
      'couponid',
      'userid',
      'shopid',
      'lb',
      'zzrq',
    ]);
    expect(alerts(page)).toEqual(['已成功领取']);
    expect(labels(page, '.shop__coupon')).toEqual(['已经领取']);
  });

  it.each([
    ['holds an unused copy', taking(1), ['您已领取过了，请在我的优惠券里使用'], '已经领取', false],
    ['cannot be counted', taking(failure(1, 'count down')), ['count down1'], '立即领取', false],
    ['is refused the copy', taking(0, failure(403, 'refused')), ['refused'], '立即领取', true],
  ])('a user who %s', async (_case, functions, shown, label, asked) => {
    const { page, http } = await openShop(functions);
    await tapCard(page, '.shop__coupon');
    expect(alerts(page)).toEqual(shown);
    expect(labels(page, '.shop__coupon')).toEqual([label]);
    expect(http.paramsOf('setcoupon')).toHaveLength(asked ? 1 : 0);
  });

  it.each([
    ['signed out', {}, [], ['login']],
    ['the owner', { userId: OWNER }, ['您不可以领自己的优惠券'], []],
  ])('%s asks nothing of the backend', async (_who, store, shown, windows) => {
    const { page, http } = await openShop(taking(0), store);
    await tapCard(page, '.shop__coupon');
    expect(alerts(page)).toEqual(shown);
    expect(page.platform.windows.opened.map((w) => w.name)).toEqual(windows);
    expect(http.calls.map((c) => c.name)).not.toContain('hassetcoupon');
  });

  it('knows the owner from the shop attached to the coupon', async () => {
    const otherOwner = anId();
    const coupon = aCoupon({ shopinfo1: JSON.stringify({ ...SHOP, userid: otherOwner }) });
    const { page, http } = await openShop(
      { ...taking(0), getcoupon: ({ lb }) => (lb === 0 ? [coupon] : []) },
      { userId: otherOwner },
    );
    await tapCard(page, '.shop__coupon');
    expect(alerts(page)).toEqual(['您不可以领自己的优惠券']);
    expect(http.paramsOf('hassetcoupon')).toEqual([]);
  });
});

describe('taking a trial product', () => {
  /** Copies held: unused, used. */
  const holding =
    (unused: number | ReturnType<typeof failure>, used: number | ReturnType<typeof failure>) =>
    ({ isclose }: { isclose: number }) =>
      isclose === 0 ? unused : used;

  it.each([
    ['holds an unused copy', holding(1, 0), ['您已领取过了，请在我的优惠券里面使用'], '已经领取', [0], false],
    ['used 1 of 2', holding(0, 1), ['已成功领取'], '已经领取', [0, 1], true],
    ['used 2 of 2', holding(0, 2), ['领取次数达到上限'], '已经领取', [0, 1], false],
    ['cannot count unused copies', holding(failure(1, 'down'), 0), ['down'], '立即领取', [0], false],
    ['cannot count used copies', holding(0, failure(1, 'down')), ['down'], '立即领取', [0, 1], false],
  ])('a user who %s', async (_case, hassetcoupon, shown, label, counted, taken) => {
    const trial = aTrial();
    const { page, http } = await openShop({
      ...fullShop(),
      getcoupon: ({ lb }) => (lb === 1 ? [trial] : []),
      hassetcoupon,
      setcoupon: null,
    });
    await tapCard(page, '.shop__trial');
    expect(alerts(page)).toEqual(shown);
    expect(labels(page, '.shop__trial')).toEqual([label]);
    expect(http.paramsOf('hassetcoupon')).toEqual(
      counted.map((isclose) => ({ couponid: trial.objectId, userid: CUSTOMER, lb: 1, isclose })),
    );
    expect(http.paramsOf('setcoupon')).toEqual(
      taken
        ? [{ couponid: trial.objectId, userid: CUSTOMER, shopid: SHOP.objectId, lb: 1, zzrq: '2026-7-31' }]
        : [],
    );
  });

  it.each([
    ['signed out', {}, [], ['login']],
    ['the owner', { userId: OWNER }, ['您不可以领自己的试用物品'], []],
  ])('%s asks nothing of the backend', async (_who, store, shown, windows) => {
    const { page, http } = await openShop({ ...fullShop(), hassetcoupon: 0, setcoupon: null }, store);
    await tapCard(page, '.shop__trial');
    expect(alerts(page)).toEqual(shown);
    expect(page.platform.windows.opened.map((w) => w.name)).toEqual(windows);
    expect(http.paramsOf('hassetcoupon')).toEqual([]);
  });
});

describe('pull-down refresh', () => {
  it('without network leaves the page empty and toasts "网络信号差"', async () => {
    const { page, http } = await openShop();
    page.platform.device.setStatus(-1);
    await page.pullDown();
    expect(page.platform.dialogs.shown).toEqual([
      { kind: 'toast', text: '网络信号差', duration: 2000, position: 'middle' },
    ]);
    expect(page.element().querySelector('.shop__page')).toBeNull();
    expect(http.calls).toHaveLength(5);
  });

  it('with a network builds the page again, every card with its take label, and resets the indicator', async () => {
    const { page, http } = await openShop({ ...fullShop(), hassetcoupon: 1 });
    await tapCard(page, '.shop__coupon');
    expect(labels(page, '.shop__coupon')).toEqual(['已经领取']);
    await page.pullDown();
    expect(http.calls.filter((c) => c.name !== 'hassetcoupon')).toHaveLength(10);
    expect(labels(page, '.shop__coupon')).toEqual(['立即领取']);
    expect(pullRefreshHeadText(page.element())).not.toBe('');
    page.platform.clock.advance(999);
    await page.settle();
    expect(pullRefreshHeadText(page.element())).not.toBe('');
    page.platform.clock.advance(1);
    await vi.waitFor(() => expect(pullRefreshHeadText(page.element())).toBe(''));
  });
});

describe('the shop page window', () => {
  it('has the title "店铺详情", reads the stored shop again on infoReload, and closes on back', async () => {
    const platform = createFakePlatform({
      store: { currentcity: '泰州市', selectShopinfo: JSON.stringify(SHOP), selshopid: SHOP.objectId },
    });
    const http = scriptedBackend({ functions: fullShop() });
    const page = await mountPage('dianpumsg', { platform, backend: http });
    mounted.push(page);
    await pageShown(page, 'dianpumsg', 'content');
    const frameText = () =>
      document.querySelector('[data-window="dianpumsg"] [data-frame="content"] .shop__banner-name')
        ?.textContent;
    expect(page.text()).toContain('店铺详情');
    expect(frameText()).toBe('惠民超市');

    platform.storage.set('selectShopinfo', JSON.stringify({ ...SHOP, shopname: '惠民超市二店' }));
    platform.windows.exec({ win: 'dianpumsg', op: 'infoReload' });
    await pageShown(page, 'dianpumsg', 'content');
    expect(frameText()).toBe('惠民超市二店');
    expect(http.calls.filter((c) => c.name === 'getzklist')).toHaveLength(2);

    tapHeaderBack(page.element());
    await page.settle();
    expect(platform.windows.isOpen('dianpumsg')).toBe(false);
  });
});

describe('opened from the home feed', () => {
  it('shows the nearby shop tapped there', async () => {
    const platform = createFakePlatform({ store: { currentcity: '泰州市', lat: '32.49', log: '119.93' } });
    const http = scriptedBackend({
      functions: { ...fullShop(), getHomeadm: [], getHomerec: [], getShoplisbygeo: [SHOP] },
    });
    const feed = await mountPage('index_content', { win: 'root', frame: 'content', platform, backend: http });
    mounted.push(feed);
    feed.element().querySelector<HTMLElement>('.feed__shop')?.click();
    await pageShown(feed, 'dianpumsg', 'content');
    const shop = document.querySelector('[data-window="dianpumsg"] [data-frame="content"]');
    expect(shop?.querySelector('.shop__banner-name')?.textContent).toBe('惠民超市');
    expect(http.paramsOf('getcoupon')).toEqual([
      { shopid: SHOP.objectId, lb: 0 },
      { shopid: SHOP.objectId, lb: 1 },
    ]);
  });
});
