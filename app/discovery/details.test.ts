import { afterEach, describe, expect, it } from 'vitest';
import type { Coupon } from '../../contract/records.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import { anOffer } from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { type FunctionScript, failure, scriptedBackend } from '../testing/scriptedBackend.ts';
import { tapHeaderBack } from '../testing/vant.ts';

const SHOP_ID = 'b0000000000000000000000b';
const pictures = (...names: string[]) => names.map((n) => `"http://files.test/${n}.png"`).join(',');
const showcase = (picurl: string): Coupon => {
  const { shopinfo1: _shop, ...record } = anOffer({ lb: 6, picurl });
  return record;
};

const mounted: MountedPage[] = [];
afterEach(() => {
  for (const page of mounted.splice(0)) page.unmount();
});

async function openDetails(getshopzs: FunctionScript<'getshopzs'>) {
  const platform = createFakePlatform({ store: { selshopid: SHOP_ID } });
  const http = scriptedBackend({ functions: { getshopzs } });
  const page = await mountPage('details', { platform, backend: http });
  mounted.push(page);
  const shown = () =>
    Array.from(page.element().querySelectorAll('img.details__picture'), (img) => img.getAttribute('src'));
  return { page, http, shown };
}

describe('shop environment', () => {
  it('shows every picture of every record, records in answer order', async () => {
    const { page, http, shown } = await openDetails([
      showcase(pictures('a1', 'a2', 'a3')),
      showcase(pictures('b1', 'b2')),
    ]);
    expect(page.text()).toContain('店铺环境');
    expect(http.calls).toEqual([{ name: 'getshopzs', params: { shopid: SHOP_ID, lb: 6 } }]);
    expect(shown()).toEqual(['a1', 'a2', 'a3', 'b1', 'b2'].map((n) => `http://files.test/${n}.png`));
    expect(page.text()).not.toContain('商家偷懒');
  });

  it.each([0, 2, 4])('a tap on picture %i browses all pictures from that one', async (tapped) => {
    const { page, shown } = await openDetails([
      showcase(pictures('a1', 'a2', 'a3')),
      showcase(pictures('b1', 'b2')),
    ]);
    page.element().querySelectorAll<HTMLElement>('.details__picture')[tapped]?.click();
    await page.settle();
    expect(page.platform.pictures.shown).toEqual([
      { urls: shown(), start: tapped, share: false, arrows: true, grid: false },
    ]);
  });

  it('says so when the shop has no showcase record', async () => {
    const { page, shown } = await openDetails([]);
    expect(shown()).toEqual([]);
    expect(page.text()).toContain('商家偷懒，没有上传相关图片');
  });

  it('alerts the message of a failed load', async () => {
    const { page } = await openDetails(failure(142, 'showcase down'));
    expect(page.platform.dialogs.texts('alert')).toEqual(['showcase down']);
    expect(page.text()).not.toContain('商家偷懒');
  });

  it('the back button closes the window', async () => {
    const { page } = await openDetails([]);
    tapHeaderBack(page.element());
    await page.settle();
    expect(page.platform.windows.isOpen('details')).toBe(false);
  });
});
