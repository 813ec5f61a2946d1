import { afterEach, describe, expect, it } from 'vitest';
import type { PageWindow } from '../core/windows/names.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { cellTitles, tapHeaderBack } from '../testing/vant.ts';

let opened: MountedPage | undefined;
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

describe('the promotion menu', () => {
  it('lists the nine kinds in order, each opening its form window', async () => {
    opened = await mountPage('postcouponlist');
    const page = opened;
    const rows = cellTitles(page.element());
    expect(page.text()).toContain('发布优惠');
    expect(rows).toEqual([
      '特价商品',
      '商家折扣',
      '满就送',
      '充值送',
      '试用商品',
      '优惠券',
      '商铺照片',
      '商铺宣传单',
      '店内通告',
    ]);
    const forms: PageWindow[] = [
      'postjrtj',
      'postsjzk',
      'postmjs',
      'postczs',
      'posttry',
      'postyhq',
      'postspxc',
      'postspxc_page',
      'postdntg',
    ];
    for (const [index, row] of rows.entries()) {
      await page.tap(String(row));
      expect(page.platform.windows.opened.at(-1)).toEqual({
        name: forms[index],
        page: forms[index],
        animation: 'push',
      });
      page.platform.windows.close(forms[index] ?? 'postcouponlist');
      await page.settle();
    }
  });

  it('the back button closes the menu', async () => {
    opened = await mountPage('postcouponlist');
    tapHeaderBack(opened.element());
    await opened.settle();
    expect(opened.platform.windows.isOpen('postcouponlist')).toBe(false);
  });
});
