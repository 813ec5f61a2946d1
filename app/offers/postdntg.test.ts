import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform, FAKE_START_MS } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { aMerchant, anId, aShop, callAs, signedInPlatform, toastsShown } from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { chooseDay, managedShopStore } from '../testing/offerForms.ts';
import { scriptedBackend } from '../testing/scriptedBackend.ts';

const OWNER = anId();
const SHOP = aShop({ userid: OWNER });

let opened: MountedPage | undefined;
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

async function openNotice() {
  // A shop with notices already: posting another one never asks.
  const http = scriptedBackend().script('getZhekoucount', 3).script('setZhekoumc', null);
  const platform = createFakePlatform({ store: managedShopStore(SHOP, OWNER) });
  opened = await mountPage('postdntg', { platform, backend: http });
  return { page: opened, http };
}

describe('the in-store notice', () => {
  it('shows its title and hint', async () => {
    const { page } = await openNotice();
    expect(page.text()).toContain('商家店内通告');
    expect(page.text()).toContain('说明：发布其他优惠信息');
  });

  it.each([
    { notice: '周末', end: '2025-03-15', refused: '通告内容不能少于3个字' },
    { notice: '周末', end: '', refused: '请选择通告终止时间' },
    { notice: '周末营业', end: '', refused: '请选择通告终止时间' },
  ])('"$notice" until "$end" is refused with "$refused"', async ({ notice, end, refused }) => {
    const { page, http } = await openNotice();
    await page.type('通告内容', notice);
    if (end) await chooseDay(page, '终止时间：', end);
    await page.tap('提交');
    expect(toastsShown(page)).toEqual([{ text: refused, duration: 1500 }]);
    expect(http.calls).toEqual([]);
    expect(page.element().querySelector('textarea')?.value).toBe(notice);
  });

  it('three characters are posted as typed, without asking about existing notices', async () => {
    const { page, http } = await openNotice();
    await page.type('通告内容', ' 休息');
    await chooseDay(page, '终止时间：', '2025-03-15');
    await page.tap('提交');
    expect(http.calls.map((c) => c.name)).toEqual(['setZhekoumc']);
    expect(http.paramsOf('setZhekoumc').map((p) => [p.lb, p.mess, p.qishisj, p.zhongzhisj])).toEqual([
      [8, ' 休息', '2025-3-5', '2025-03-15'],
    ]);
    expect(page.platform.dialogs.texts()).toEqual(['优惠信息保存成功']);
  });
});

describe('on the real server', () => {
  let server: InProcessBackend;
  beforeAll(async () => {
    server = await createInProcessBackend({ now: () => new Date(FAKE_START_MS) });
  });
  afterAll(() => server.close());

  it('two notices in a row are both posted without a question', async () => {
    const merchant = await aMerchant(server);
    const { shop } = merchant;
    for (const notice of ['周一店休', '新品到店']) {
      const platform = signedInPlatform(merchant, { store: managedShopStore(shop, merchant.user.objectId) });
      opened = await mountPage('postdntg', { platform, backend: server });
      await opened.type('通告内容', notice);
      await chooseDay(opened, '终止时间：', '2025-03-15');
      await opened.tap('提交');
      expect(platform.dialogs.texts()).toEqual(['优惠信息保存成功']);
      opened.unmount();
      opened = undefined;
    }
    const listed = await callAs(server, merchant, 'getzklist', { shopid: shop.objectId, city: shop.city });
    // Posted within the same frozen second: their order is not the point here.
    expect(listed.results.map((offer) => `${offer.lb}:${offer.message}`).sort()).toEqual([
      '8:周一店休',
      '8:新品到店',
    ]);
  });
});
