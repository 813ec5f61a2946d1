import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offerRow } from '../../server/test/rows.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { aMerchant, anId, anOffer, aShop } from '../testing/kit.ts';
import { letPullRefreshSeeTheTop, pagesByNumber, shopRowTexts, unmountAfterEach } from '../testing/lists.ts';
import { mountPage } from '../testing/mountPage.ts';
import { failure, type ScriptedBackend, scriptedBackend } from '../testing/scriptedBackend.ts';

letPullRefreshSeeTheTop();

const HERE = { lat: '32.49', log: '119.93' };

const keep = unmountAfterEach();

async function openResults(backend: ScriptedBackend | InProcessBackend, store: Record<string, string> = {}) {
  const platform = createFakePlatform({
    store: { currentcity: '泰州市', kw: '上次的词', ...HERE, ...store },
  });
  const page = await mountPage('searchCatgeras_content', {
    win: 'searchCatgeras',
    frame: 'searchCatgeras_content',
    platform,
    backend,
  });
  return keep(page);
}

describe('the coupon search window', () => {
  it('stores the keyword and asks its frame to search; "取消" closes it', async () => {
    const platform = createFakePlatform();
    const page = await mountPage('searchCatgeras', { win: 'searchCatgeras', platform });
    keep(page);
    expect(platform.windows.framesOpened).toContainEqual(
      expect.objectContaining({ name: 'searchCatgeras_content', page: 'searchCatgeras_content' }),
    );
    await page.type('输入优惠名称', '火锅');
    page.element().querySelector<HTMLElement>('[aria-label="搜索"]')?.click();
    await page.settle();
    expect(platform.storage.get('kw')).toBe('火锅');
    expect(platform.windows.execs).toEqual([
      { win: 'searchCatgeras', frame: 'searchCatgeras_content', op: 'search_coupon' },
    ]);
    await page.tap('取消');
    expect(platform.windows.closed).toEqual([{ win: 'searchCatgeras' }]);
  });
});

describe('the coupon search results', () => {
  it('search at once with an empty keyword, then with the one the header stored', async () => {
    const backend = scriptedBackend().script('searchcoupon', []);
    const page = await openResults(backend);
    expect(page.platform.storage.get('kw')).toBe('');
    page.platform.storage.set('kw', '火锅');
    page.platform.windows.exec({
      win: 'searchCatgeras',
      frame: 'searchCatgeras_content',
      op: 'search_coupon',
    });
    await page.settle();
    const params = backend.paramsOf('searchcoupon');
    expect(params).toEqual([
      { city: '泰州市', currentpage: 0, keys: '', lat: 32.49, log: 119.93 },
      { city: '泰州市', currentpage: 0, keys: '火锅', lat: 32.49, log: 119.93 },
    ]);
    expect(Object.keys(params[0] ?? {})).toEqual(['city', 'currentpage', 'keys', 'lat', 'log']);
  });

  it("shows the shop's name with the offer's title in red, and a tap opens the offer's shop", async () => {
    const shop = aShop({ shopname: '蜀香火锅', area: '海陵区', address: '坡子街8号' });
    const offer = anOffer({ title: '麻辣火锅双人套餐', picurl: 'http://files.test/hotpot.png' }, shop);
    const page = await openResults(scriptedBackend().script('searchcoupon', pagesByNumber([offer])));
    expect(shopRowTexts(page)).toEqual(['蜀香火锅麻辣火锅双人套餐海陵区坡子街8号0m']);
    expect(page.element().querySelector('.shop-rows__highlight')?.textContent).toBe('麻辣火锅双人套餐');
    expect(page.element().querySelector('img.shop-rows__picture')?.getAttribute('src')).toBe(offer.picurl);
    await page.tap('蜀香火锅');
    expect(JSON.parse(page.platform.storage.get('selectShopinfo') ?? '')).toEqual(shop);
    expect(page.platform.storage.get('selshopid')).toBe(offer.shopid);
    expect(page.platform.windows.opened.at(-1)).toEqual({ name: 'dianpumsg', page: 'dianpumsg' });
  });

  it.each([
    ["its shop's picture", 'http://files.test/shop.png', 'http://files.test/shop.png'],
    ['no picture at all', '', null],
  ])('shows a coupon without a picture with %s, and its value text in red', async (_case, shoppic, shown) => {
    const shop = aShop({ shopname: '惠民超市', shoppic });
    const coupon = anOffer({ title: '', picurl: '', message: '10元券，满100元使用' }, shop);
    const page = await openResults(scriptedBackend().script('searchcoupon', pagesByNumber([coupon])));
    expect(page.element().querySelector('img.shop-rows__picture')?.getAttribute('src') ?? null).toBe(shown);
    expect(page.element().querySelector('.shop-rows__picture') === null).toBe(shown === null);
    expect(page.element().querySelector('.shop-rows__highlight')?.textContent).toBe('10元券，满100元使用');
  });

  it('a keyword without matches says so, and "重新加载" searches for it again', async () => {
    const backend = scriptedBackend().script('searchcoupon', []);
    const page = await openResults(backend);
    page.platform.storage.set('kw', '烤鸭');
    page.platform.windows.exec({
      win: 'searchCatgeras',
      frame: 'searchCatgeras_content',
      op: 'search_coupon',
    });
    await page.settle();
    expect(page.text()).toContain('亲，暂时没有找到你要的优惠喔~');
    await page.tap('重新加载');
    expect(backend.paramsOf('searchcoupon').map((p) => p.keys)).toEqual(['', '烤鸭', '烤鸭']);
    expect(page.platform.windows.execs.filter((e) => e.op === 'reload')).toEqual([]);
  });

  it('pages on with a pull-up, and an empty later page toasts', async () => {
    const backend = scriptedBackend().script(
      'searchcoupon',
      pagesByNumber([anOffer({ title: 'A' })], [anOffer({ title: 'B' })]),
    );
    const page = await openResults(backend);
    await page.pullUp();
    await page.pullUp();
    expect(shopRowTexts(page).map((t) => t?.slice(4, 5))).toEqual(['A', 'B']);
    expect(backend.paramsOf('searchcoupon').map((p) => p.currentpage)).toEqual([0, 1, 2]);
    expect(page.platform.dialogs.shown.at(-1)).toMatchObject({
      text: '没有更多的优惠券数据了',
      duration: 2000,
    });
  });

  it('a failed search shows its message in an alert', async () => {
    const page = await openResults(scriptedBackend().script('searchcoupon', failure(1, '关键词有误')));
    expect(page.platform.dialogs.shown).toEqual([
      expect.objectContaining({ kind: 'alert', text: '关键词有误' }),
    ]);
  });

  it('the answer that arrives last decides what is shown', async () => {
    // The first keyword's answer takes longer than the second's.
    const backend = scriptedBackend().script(
      'searchcoupon',
      ({ keys }) =>
        new Promise((resolve) =>
          setTimeout(() => resolve([anOffer({ title: `${keys}券` })]), keys === '慢' ? 30 : 0),
        ),
    );
    const page = await openResults(backend);
    for (const keyword of ['慢', '快']) {
      page.platform.storage.set('kw', keyword);
      page.platform.windows.exec({
        win: 'searchCatgeras',
        frame: 'searchCatgeras_content',
        op: 'search_coupon',
      });
    }
    await page.settle();
    expect(page.element().querySelector('.shop-rows__highlight')?.textContent).toBe('慢券');
  });
});

describe('on the real server', () => {
  let server: InProcessBackend;
  beforeAll(async () => {
    server = await createInProcessBackend();
  });
  afterAll(() => server.close());

  it('finds a live coupon by a part of its title', async () => {
    const merchant = await aMerchant(server, { shopname: '蜀香火锅', lat: 32.49, lng: 119.93 });
    await server.db
      .insertInto('Coupon')
      .values(
        offerRow(anId(), {
          shopid: merchant.shop.objectId,
          title: '麻辣火锅双人套餐',
          zhongzhisj: '2099-12-31',
        }),
      )
      .execute();
    const page = await openResults(server);
    page.platform.storage.set('kw', '火锅');
    page.platform.windows.exec({
      win: 'searchCatgeras',
      frame: 'searchCatgeras_content',
      op: 'search_coupon',
    });
    await page.settle();
    expect(shopRowTexts(page)).toEqual([expect.stringMatching(/^蜀香火锅麻辣火锅双人套餐/)]);
  });
});
