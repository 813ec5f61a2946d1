import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShopStatus } from '../../contract/records.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { aMerchant, aShop, pageShown, shownWindow, signedInPlatform, toastsShown } from '../testing/kit.ts';
import { shopRowTexts, unmountAfterEach } from '../testing/lists.ts';
import { mountPage } from '../testing/mountPage.ts';
import { failure, type ScriptedBackend, scriptedBackend } from '../testing/scriptedBackend.ts';
import { buttons } from '../testing/vant.ts';

const keep = unmountAfterEach();

async function openList(
  backend: ScriptedBackend | InProcessBackend,
  platform = createFakePlatform({ store: { userId: 'me' } }),
) {
  const page = await mountPage('dianpulist_content', {
    win: 'dianpulist',
    frame: 'content',
    platform,
    backend,
  });
  return keep(page);
}

describe('my shop list', () => {
  it("asks for the signed-in user's shops and shows each with its address and review state", async () => {
    const backend = scriptedBackend().script('getShoplist', [
      aShop({ shopname: '惠民超市', shopstatus: ShopStatus.unreviewed }),
      aShop({ shopname: '凤城早茶', shopstatus: ShopStatus.approved, area: '高港区', address: '通江路1号' }),
      aShop({ shopname: '极速网咖', shopstatus: ShopStatus.closed }),
    ]);
    const page = await openList(backend);
    expect(backend.paramsOf('getShoplist')).toEqual([{ userid: 'me' }]);
    expect(shopRowTexts(page)).toEqual([
      '惠民超市江苏省泰州市海陵区青年南路1号未审核',
      '凤城早茶江苏省泰州市高港区通江路1号已审核',
      '极速网咖江苏省泰州市海陵区青年南路1号已关闭',
    ]);
    expect(JSON.parse(page.platform.storage.get('dpmesslist') ?? '[]')).toHaveLength(3);
  });

  it('a shop waiting for review opens as the reviewers see it, without their verdicts', async () => {
    const shop = aShop({
      shopname: '老街面馆',
      shopstatus: ShopStatus.unreviewed,
      licensepic: 'http://files.test/l.png',
    });
    const page = await openList(scriptedBackend().script('getShoplist', [shop]));
    page.element().querySelector<HTMLElement>('.shop-rows__row')?.click();
    await page.settle();
    expect(page.platform.windows.opened).toEqual([{ name: 'shopcapacitysh', page: 'shopcapacitysh' }]);
    await pageShown(page, 'shopcapacitysh', 'content');
    const review = shownWindow('shopcapacitysh');
    expect(review.textContent).toContain('商铺店名：老街面馆');
    expect(review.querySelector('img[alt="营业执照"]')?.getAttribute('src')).toBe(shop.licensepic);
    expect(review.querySelector('.review__decision')?.textContent).toBe('审核结果：等待审核');
    expect(buttons(review).map((b) => b.textContent?.trim())).toEqual(['显示店铺位置']);
  });

  it('a rejected shop opens in the modification form, to be corrected and sent again', async () => {
    const shop = aShop({ shopstatus: ShopStatus.closed });
    const page = await openList(scriptedBackend().script('getShoplist', [shop]));
    page.element().querySelector<HTMLElement>('.shop-rows__row')?.click();
    await page.settle();
    expect(JSON.parse(page.platform.storage.get('selectShopinfo') ?? '')).toEqual(shop);
    expect(page.platform.windows.opened).toEqual([{ name: 'motifyshop', page: 'motifyshop' }]);
  });

  it('an approved shop opens its page', async () => {
    const shop = aShop({ shopstatus: ShopStatus.approved });
    const page = await openList(scriptedBackend().script('getShoplist', [shop]));
    page.element().querySelector<HTMLElement>('.shop-rows__row')?.click();
    await page.settle();
    expect(JSON.parse(page.platform.storage.get('selectShopinfo') ?? '')).toEqual(shop);
    expect(page.platform.storage.get('selshopid')).toBe(shop.objectId);
    expect(page.platform.windows.opened).toEqual([{ name: 'dianpumsg', page: 'dianpumsg' }]);
  });

  it('a user without shops is told where to apply', async () => {
    const page = await openList(scriptedBackend().script('getShoplist', []));
    expect(page.text()).toContain('对不起，您还没有商店。');
    expect(page.text()).toContain('如需申请，请前往资质申请里申请，感谢您的配合');
  });

  it('a failed load toasts its code and message', async () => {
    const page = await openList(
      scriptedBackend().script('getShoplist', failure(403, '无权代替其他用户操作')),
    );
    expect(toastsShown(page)).toEqual([
      { text: '店铺审核信息列表获取报错：，code:403,message:无权代替其他用户操作', duration: 2000 },
    ]);
  });
});

describe('on the real server', () => {
  let server: InProcessBackend;
  beforeAll(async () => {
    server = await createInProcessBackend();
  });
  afterAll(() => server.close());

  it("shows the merchant's own shops only, and his approved one opens", async () => {
    const merchant = await aMerchant(server, { shopname: '王老板的店' });
    await aMerchant(server, { shopname: '别人的店' });
    const page = await openList(server, signedInPlatform(merchant));
    expect(shopRowTexts(page)).toEqual([expect.stringMatching(/^王老板的店.*已审核$/)]);
    page.element().querySelector<HTMLElement>('.shop-rows__row')?.click();
    await page.settle();
    expect(page.platform.storage.get('selshopid')).toBe(merchant.shop.objectId);
  });
});
