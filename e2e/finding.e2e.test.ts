// Finding shops in the demo city: an industry of the home menu, its district filter and its
// newest-first order; the coupon search from the Coupons tab and the shop search from the home
// header, each leading to a shop page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServersAndBrowser } from './harness.ts';
import { openApp, showTab, windowOf } from './phone.ts';

const session = useServersAndBrowser();

/** Picks entry `entry` of the industry list's filter `index` (0 district, 1 order). */
async function chooseFilter(page: Page, index: 0 | 1, entry: string): Promise<void> {
  const list = windowOf(page, 'dianpulistindustry');
  await list.locator('.van-dropdown-menu__item').nth(index).click();
  await list
    .locator('.van-dropdown-item__option')
    .filter({ visible: true })
    .getByText(entry, { exact: true })
    .click();
}

const rows = (page: Page, win: string) => windowOf(page, win).locator('.shop-rows__row');

describe('finding shops', () => {
  it('lists an industry by district and by time, and opens a shop', async () => {
    const page = await openApp(session);
    await windowOf(page, 'root').locator('.feed__industry').filter({ hasText: '超市' }).waitFor();
    // 美食 is on the menu's second page.
    await windowOf(page, 'root').locator('.feed__dot').nth(1).click();
    await windowOf(page, 'root').locator('.feed__industry').filter({ hasText: '美食' }).click();

    const list = windowOf(page, 'dianpulistindustry');
    await list.locator('.van-nav-bar__title', { hasText: '美食' }).waitFor();
    await expect.poll(() => rows(page, 'dianpulistindustry').count()).toBe(3);

    await chooseFilter(page, 0, '海陵区');
    await expect
      .poll(() => rows(page, 'dianpulistindustry').allInnerTexts())
      .toEqual([expect.stringContaining('凤城早茶（海陵店）')]);
    await chooseFilter(page, 1, '附近店铺');
    await chooseFilter(page, 1, '热门店铺');
    await expect.poll(() => rows(page, 'dianpulistindustry').count()).toBe(1);

    await rows(page, 'dianpulistindustry').first().click();
    await windowOf(page, 'dianpumsg').getByText('凤城早茶（海陵店）').first().waitFor();
  });

  it('searches "火锅" among the coupons and among the shops, and opens what it found', async () => {
    const page = await openApp(session);
    await showTab(page, '优惠券');
    await windowOf(page, 'timeshopping').getByPlaceholder('搜索优惠券').click();
    const coupons = windowOf(page, 'searchCatgeras');
    await coupons.getByPlaceholder('输入优惠名称').fill('火锅');
    await coupons.getByLabel('搜索').click();
    await expect
      .poll(() => rows(page, 'searchCatgeras').allInnerTexts())
      .toEqual([expect.stringMatching(/蜀香火锅[\s\S]*元火锅代金券/)]);
    await rows(page, 'searchCatgeras').first().click();
    await windowOf(page, 'dianpumsg')
      .getByText(/蜀香火锅/)
      .first()
      .waitFor();
    await windowOf(page, 'dianpumsg').locator('.van-nav-bar__left').first().click();
    await coupons.getByText('取消').click();
    await coupons.waitFor({ state: 'detached' });

    await showTab(page, '首页');
    await windowOf(page, 'root').getByPlaceholder('输入商家').click();
    const shops = windowOf(page, 'shopSearchResult');
    await shops.getByPlaceholder('输入商家').fill('火锅');
    await shops.getByText('搜索', { exact: true }).click();
    await expect
      .poll(() => rows(page, 'shopSearchResult').allInnerTexts())
      .toEqual([expect.stringContaining('蜀香火锅')]);
    await rows(page, 'shopSearchResult').first().click();
    await windowOf(page, 'dianpumsg')
      .getByText(/蜀香火锅/)
      .first()
      .waitFor();
  });
});
