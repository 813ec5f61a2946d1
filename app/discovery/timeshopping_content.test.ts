import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offerRow } from '../../server/test/rows.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { aMerchant, anId, anOffer, aShop, toastsShown } from '../testing/kit.ts';
import { letPullRefreshSeeTheTop, pagesByNumber, unmountAfterEach } from '../testing/lists.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { failure, type ScriptedBackend, scriptedBackend } from '../testing/scriptedBackend.ts';
import { chooseFilter, dropdownTitles } from '../testing/vant.ts';

letPullRefreshSeeTheTop();

const HERE = { lat: '32.49', log: '119.93' };

const keep = unmountAfterEach();

async function openTab(backend: ScriptedBackend | InProcessBackend, store: Record<string, string> = {}) {
  const platform = createFakePlatform({ store: { currentcity: '泰州市', ...HERE, ...store } });
  const page = await mountPage('timeshopping_content', {
    win: 'timeshopping',
    frame: 'content',
    platform,
    backend,
  });
  return keep(page);
}

const cardTexts = (page: MountedPage) =>
  Array.from(page.element().querySelectorAll('.coupons__card'), (el) => el.textContent?.replace(/\s+/g, ''));

describe('coupon cards', () => {
  it('asks for the served city, the whole city and nearest first, and shows each coupon as a card naming its shop', async () => {
    const near = aShop({ shopname: '惠民超市', shoppic: 'http://files.test/near.png' });
    const far = aShop({ shopname: '洁雅日化', shoplocation: { latitude: 32.59, longitude: 119.93 } });
    const backend = scriptedBackend().script(
      'getCouponlistgeo',
      pagesByNumber([
        anOffer({ message: '50元券，满200元使用', zhongzhisj: '2026-05-01' }, near),
        anOffer({ message: '10元券，满100元使用' }, far),
      ]),
    );
    const page = await openTab(backend, { currentcity: '南京市' });

    const params = backend.paramsOf('getCouponlistgeo');
    expect(params).toEqual([
      { city: '泰州市', area: '', currentpage: 0, lat: 32.49, log: 119.93, orderby: 'geo' },
    ]);
    expect(Object.keys(params[0] ?? {})).toEqual(['city', 'area', 'currentpage', 'lat', 'log', 'orderby']);
    expect(cardTexts(page)).toEqual([
      '惠民超市有效期至2026-05-01¥50满200使用券0m',
      '洁雅日化有效期至2026-12-31¥10满100使用券11.13km',
    ]);
    expect(page.element().querySelector('img.coupons__picture')?.getAttribute('src')).toBe(near.shoppic);
  });

  it('a tap stores the shop and its id and opens the shop page', async () => {
    const shop = aShop({ shopname: '惠民超市' });
    const offer = anOffer({}, shop);
    const page = await openTab(scriptedBackend().script('getCouponlistgeo', pagesByNumber([offer])));
    page.element().querySelector<HTMLElement>('.coupons__card')?.click();
    await page.settle();
    expect(page.platform.storage.get('selshopid')).toBe(offer.shopid);
    expect(JSON.parse(page.platform.storage.get('selectShopinfo') ?? '')).toEqual(shop);
    expect(page.platform.windows.opened.at(-1)).toEqual({ name: 'dianpumsg', page: 'dianpumsg' });
  });

  it('an empty first page offers to reload the window', async () => {
    const page = await openTab(scriptedBackend().script('getCouponlistgeo', []));
    expect(page.text()).toContain('亲，暂时没有找到你要的优惠喔~');
    await page.tap('重新加载');
    expect(page.platform.windows.execs).toEqual([{ win: 'timeshopping', op: 'reload' }]);
  });

  it('an empty later page toasts and keeps the list', async () => {
    const page = await openTab(scriptedBackend().script('getCouponlistgeo', pagesByNumber([anOffer()])));
    await page.pullUp();
    expect(cardTexts(page)).toHaveLength(1);
    expect(toastsShown(page)).toEqual([{ text: '没有更多的优惠券数据了', duration: 2000 }]);
  });
});

describe('filters and paging', () => {
  it('a chosen area and order go with page 0, and with the pulls that follow', async () => {
    const backend = scriptedBackend().script('getCouponlistgeo', pagesByNumber([anOffer()], [anOffer()]));
    const page = await openTab(backend);
    await chooseFilter(page, 0, '海陵区');
    await chooseFilter(page, 1, '最新优惠');
    await page.pullDown();
    await page.pullUp();
    await chooseFilter(page, 0, '全泰州');
    const sent = backend
      .paramsOf('getCouponlistgeo')
      .map(({ area, currentpage, orderby }) => [area, currentpage, orderby]);
    expect(sent).toEqual([
      ['', 0, 'geo'],
      ['海陵区', 0, 'geo'],
      ['海陵区', 0, 'time'],
      ['海陵区', 0, 'time'],
      ['海陵区', 1, 'time'],
      ['', 0, 'time'],
    ]);
    const titles = dropdownTitles(page.element());
    expect(titles).toEqual(['全泰州', '最新优惠']);
  });

  it('page 0 replaces the cards, a later page adds to them', async () => {
    const backend = scriptedBackend().script(
      'getCouponlistgeo',
      pagesByNumber([anOffer({ zhongzhisj: 'A' })], [anOffer({ zhongzhisj: 'B' })]),
    );
    const page = await openTab(backend);
    await page.pullUp();
    const ends = () => cardTexts(page).map((t) => t?.match(/有效期至./)?.[0]);
    expect(ends()).toEqual(['有效期至A', '有效期至B']);
    await chooseFilter(page, 1, '最新优惠');
    expect(ends()).toEqual(['有效期至A']);
  });

  it('a failed load toasts the code and message, keeps the cards, and the next pull-up asks again', async () => {
    let fail = false;
    const pages = pagesByNumber([anOffer()], [anOffer()]);
    const backend = scriptedBackend().script('getCouponlistgeo', (p) =>
      fail ? failure(1, 'down') : pages(p),
    );
    const page = await openTab(backend);
    fail = true;
    await page.pullUp();
    expect(page.platform.dialogs.shown).toEqual([
      {
        kind: 'toast',
        text: '优惠券数据获取报错：，code:1,message:down',
        duration: 2000,
        position: 'bottom',
      },
    ]);
    expect(cardTexts(page)).toHaveLength(1);
    fail = false;
    await page.pullUp();
    expect(backend.paramsOf('getCouponlistgeo').map((p) => p.currentpage)).toEqual([0, 1, 1]);
    expect(cardTexts(page)).toHaveLength(2);
  });

  it('a pull-down without network toasts "网络信号差" and loads nothing', async () => {
    const backend = scriptedBackend().script('getCouponlistgeo', pagesByNumber([anOffer()]));
    const page = await openTab(backend);
    page.platform.device.setStatus(-1);
    await page.pullDown();
    expect(toastsShown(page)).toEqual([{ text: '网络信号差', duration: 2000 }]);
    expect(backend.calls).toHaveLength(1);
  });
});

describe('on the real server', () => {
  let server: InProcessBackend;
  beforeAll(async () => {
    server = await createInProcessBackend();
  });
  afterAll(() => server.close());

  it("shows the city's live coupons, and a card opens its shop", async () => {
    const merchant = await aMerchant(server, { shopname: '惠民超市', lat: 32.49, lng: 119.93 });
    await server.db
      .insertInto('Coupon')
      .values(
        offerRow(anId(), {
          shopid: merchant.shop.objectId,
          message: '20元券，满150元使用',
          zhongzhisj: '2099-12-31',
        }),
      )
      .execute();
    const page = await openTab(server);
    expect(cardTexts(page)).toEqual([`${merchant.shop.shopname}有效期至2099-12-31¥20满150使用券0m`]);
    page.element().querySelector<HTMLElement>('.coupons__card')?.click();
    await page.settle();
    expect(page.platform.storage.get('selshopid')).toBe(merchant.shop.objectId);
    expect(JSON.parse(page.platform.storage.get('selectShopinfo') ?? '')).toMatchObject({
      objectId: merchant.shop.objectId,
      shopname: '惠民超市',
    });
  });
});
