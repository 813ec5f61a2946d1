import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shopinfo } from '../../contract/records.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { aMerchant, aShop } from '../testing/kit.ts';
import { shopRowTexts, unmountAfterEach } from '../testing/lists.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { failure, type ScriptedBackend, scriptedBackend } from '../testing/scriptedBackend.ts';

const HERE = { lat: '32.49', log: '119.93' };

const keep = unmountAfterEach();

async function openResults(backend: ScriptedBackend | InProcessBackend, shopKw = '') {
  const platform = createFakePlatform({ store: { currentcity: '泰州市', shop_kw: shopKw, ...HERE } });
  const page = await mountPage('shopSearchResult_content', {
    win: 'shopSearchResult',
    frame: 'shopSearchResult_content',
    platform,
    backend,
  });
  return keep(page);
}

async function searchFor(page: MountedPage, name: string): Promise<void> {
  page.platform.storage.set('shop_kw', name);
  page.platform.windows.exec({
    win: 'shopSearchResult',
    frame: 'shopSearchResult_content',
    op: 'search_shop',
  });
  await page.settle();
}

/** Shops whose name holds the name searched for. */
const byName =
  (...shops: Shopinfo[]) =>
  ({ shopname }: { shopname: string }) =>
    shops.filter((s) => s.shopname.includes(shopname));

describe('the shop search window', () => {
  it('"搜索" stores the name and asks its frame to search; the back button closes it', async () => {
    const platform = createFakePlatform();
    const page = await mountPage('shopSearchResult', { win: 'shopSearchResult', platform });
    keep(page);
    expect(platform.windows.framesOpened).toContainEqual(
      expect.objectContaining({ name: 'shopSearchResult_content', page: 'shopSearchResult_content' }),
    );
    await page.type('输入商家', '火锅');
    await page.tap('搜索');
    expect(platform.storage.get('shop_kw')).toBe('火锅');
    expect(platform.windows.execs).toEqual([
      { win: 'shopSearchResult', frame: 'shopSearchResult_content', op: 'search_shop' },
    ]);
    page.element().querySelector<HTMLElement>('[aria-label="返回"]')?.click();
    await page.settle();
    expect(platform.windows.closed).toEqual([{ win: 'shopSearchResult' }]);
  });
});

describe('the shop search results', () => {
  it('searches with the stored name at once, and shows each shop with its place and distance', async () => {
    const shop = aShop({ shopname: '蜀香火锅', area: '海陵区', address: '坡子街8号' });
    const backend = scriptedBackend().script('searchshop', [shop]);
    const page = await openResults(backend);
    const params = backend.paramsOf('searchshop');
    expect(params).toEqual([{ city: '泰州市', currentpage: 0, shopname: '', lat: 32.49, log: 119.93 }]);
    expect(Object.keys(params[0] ?? {})).toEqual(['city', 'currentpage', 'shopname', 'lat', 'log']);
    expect(shopRowTexts(page)).toEqual(['蜀香火锅海陵区坡子街8号0m']);
    await page.tap('蜀香火锅');
    expect(JSON.parse(page.platform.storage.get('selectShopinfo') ?? '')).toEqual(shop);
    expect(page.platform.storage.get('selshopid')).toBe(shop.objectId);
    expect(page.platform.windows.opened.at(-1)).toEqual({ name: 'dianpumsg', page: 'dianpumsg' });
  });

  it('a name without matches takes the earlier shops away, toasts and says none was found', async () => {
    const page = await openResults(
      scriptedBackend().script(
        'searchshop',
        byName(aShop({ shopname: '蜀香火锅' }), aShop({ shopname: '老街面馆' })),
      ),
    );
    await searchFor(page, '火锅');
    expect(shopRowTexts(page).map((t) => t?.slice(0, 4))).toEqual(['蜀香火锅']);
    await searchFor(page, '烤鸭');
    expect(shopRowTexts(page)).toEqual([]);
    expect(page.text()).toContain('亲，暂时没有找到你要的商家喔~');
    expect(page.platform.dialogs.shown).toEqual([
      expect.objectContaining({ kind: 'toast', text: '没有更多的优惠券数据了', duration: 2000 }),
    ]);
  });

  it('a failed search shows its message followed by ",err"', async () => {
    const page = await openResults(scriptedBackend().script('searchshop', failure(1, '城市有误')));
    expect(page.platform.dialogs.shown).toEqual([
      expect.objectContaining({ kind: 'alert', text: '城市有误,err' }),
    ]);
  });

  it('the answer that arrives last decides what is shown', async () => {
    const backend = scriptedBackend().script(
      'searchshop',
      ({ shopname }) =>
        new Promise((resolve) =>
          setTimeout(() => resolve([aShop({ shopname: `${shopname}店` })]), shopname === '慢' ? 30 : 0),
        ),
    );
    const page = await openResults(backend, '起');
    for (const name of ['慢', '快']) {
      page.platform.storage.set('shop_kw', name);
      page.platform.windows.exec({
        win: 'shopSearchResult',
        frame: 'shopSearchResult_content',
        op: 'search_shop',
      });
    }
    await page.settle();
    expect(shopRowTexts(page).map((t) => t?.slice(0, 2))).toEqual(['慢店']);
  });
});

describe('on the real server', () => {
  let server: InProcessBackend;
  beforeAll(async () => {
    server = await createInProcessBackend();
  });
  afterAll(() => server.close());

  it('finds approved shops by a part of the name, nearest first', async () => {
    await aMerchant(server, { shopname: '远的火锅城', lat: 32.5, lng: 119.93 });
    await aMerchant(server, { shopname: '近的火锅店', lat: 32.49, lng: 119.93 });
    await aMerchant(server, { shopname: '审核中的火锅', lat: 32.49, lng: 119.93, shopstatus: 0 });
    const page = await openResults(server, '火锅');
    expect(shopRowTexts(page).map((t) => t?.slice(0, 5))).toEqual(['近的火锅店', '远的火锅城']);
  });
});
