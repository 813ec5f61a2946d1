import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { aMerchant, aShop, toastsShown } from '../testing/kit.ts';
import { letPullRefreshSeeTheTop, pagesByNumber, shopRowTexts, unmountAfterEach } from '../testing/lists.ts';
import { mountPage } from '../testing/mountPage.ts';
import { failure, type ScriptedBackend, scriptedBackend } from '../testing/scriptedBackend.ts';
import { chooseFilter, dropdownTitles, headerTitle } from '../testing/vant.ts';

letPullRefreshSeeTheTop();

const HERE = { lat: '32.49', log: '119.93' };

const keep = unmountAfterEach();

async function openList(backend: ScriptedBackend | InProcessBackend, store: Record<string, string> = {}) {
  const platform = createFakePlatform({
    store: { currentcity: '泰州市', sleindustryname: '美食', ...HERE, ...store },
  });
  const page = await mountPage('dianpulistindustry_content', {
    win: 'dianpulistindustry',
    frame: 'content',
    platform,
    backend,
  });
  return keep(page);
}

describe('the window', () => {
  it.each([
    ['the chosen industry', { sleindustryname: '美食' }, '美食'],
    ['"店铺总览" without one', {}, '店铺总览'],
  ])('is titled with %s', async (_case, store, title) => {
    const platform = createFakePlatform({ store });
    const page = await mountPage('dianpulistindustry', { win: 'dianpulistindustry', platform });
    keep(page);
    expect(headerTitle(page.element())).toBe(title);
    expect(platform.windows.framesOpened).toContainEqual(
      expect.objectContaining({
        win: 'dianpulistindustry',
        name: 'content',
        page: 'dianpulistindustry_content',
      }),
    );
  });
});

describe('the industry shop list', () => {
  it('asks for the newest shops of the whole city first, and shows each with its place and distance', async () => {
    const near = aShop({ shopname: '老街鱼汤面', area: '海陵区', address: '坡子街8号' });
    const far = aShop({ shopname: '稻河小笼包', shoplocation: { latitude: 32.59, longitude: 119.93 } });
    const backend = scriptedBackend().script('getshoplistbyindustry', pagesByNumber([near, far]));
    const page = await openList(backend);

    const [params] = backend.paramsOf('getshoplistbyindustry');
    expect(params).toEqual({
      area: '',
      industry: '美食',
      currentpage: 0,
      city: '泰州市',
      log: '119.93',
      lat: '32.49',
      orderby: 'time',
    });
    expect(Object.keys(params ?? {})).toEqual([
      'area',
      'industry',
      'currentpage',
      'city',
      'log',
      'lat',
      'orderby',
    ]);
    expect(shopRowTexts(page)).toEqual(['老街鱼汤面海陵区坡子街8号0m', '稻河小笼包海陵区青年南路1号11.13km']);
    const titles = dropdownTitles(page.element());
    expect(titles).toEqual(['全泰州', '热门店铺']);
    expect(JSON.parse(page.platform.storage.get('dpmesslist') ?? '')).toEqual([near, far]);
  });

  it('sends an empty industry when none was chosen', async () => {
    const backend = scriptedBackend().script('getshoplistbyindustry', []);
    await openList(backend, { sleindustryname: '' });
    expect(backend.paramsOf('getshoplistbyindustry')[0]?.industry).toBe('');
  });

  it('after three pages, another district shows its page 0 alone, and any entry opens its shop', async () => {
    const pages = [[aShop({ shopname: 'A' })], [aShop({ shopname: 'B' })], [aShop({ shopname: 'C' })]];
    const inDistrict = aShop({ shopname: 'D', area: '高港区' });
    const backend = scriptedBackend().script('getshoplistbyindustry', (p) =>
      p.area === '高港区' ? [inDistrict] : pagesByNumber(...pages)(p),
    );
    const page = await openList(backend);
    await page.pullUp();
    await page.pullUp();
    expect(shopRowTexts(page).map((t) => t?.[0])).toEqual(['A', 'B', 'C']);
    page.element().querySelectorAll<HTMLElement>('.shop-rows__row')[2]?.click();
    await page.settle();
    expect(page.platform.storage.get('selshopid')).toBe(pages[2]?.[0]?.objectId);

    await chooseFilter(page, 0, '高港区');
    expect(shopRowTexts(page).map((t) => t?.[0])).toEqual(['D']);
    await page.tap('D高港区青年南路1号0m');
    expect(JSON.parse(page.platform.storage.get('selectShopinfo') ?? '')).toEqual(inDistrict);
    expect(page.platform.storage.get('selshopid')).toBe(inDistrict.objectId);
    expect(page.platform.windows.opened.at(-1)).toEqual({ name: 'dianpumsg', page: 'dianpumsg' });
  });

  it('keeps "附近店铺" for the pull-down and the pull-up that follow', async () => {
    const backend = scriptedBackend().script('getshoplistbyindustry', pagesByNumber([aShop()], [aShop()]));
    const page = await openList(backend);
    await chooseFilter(page, 1, '附近店铺');
    await page.pullDown();
    await page.pullUp();
    const sent = backend
      .paramsOf('getshoplistbyindustry')
      .map(({ currentpage, orderby }) => [currentpage, orderby]);
    expect(sent).toEqual([
      [0, 'time'],
      [0, 'geo'],
      [0, 'geo'],
      [1, 'geo'],
    ]);
  });

  it('an empty first page offers to reload the window; an empty later page toasts', async () => {
    const page = await openList(scriptedBackend().script('getshoplistbyindustry', []));
    expect(page.text()).toContain('亲，暂时没有找到你要的小铺喔~');
    await page.tap('重新加载');
    expect(page.platform.windows.execs).toEqual([{ win: 'dianpulistindustry', op: 'reload' }]);

    const more = await openList(scriptedBackend().script('getshoplistbyindustry', pagesByNumber([aShop()])));
    await more.pullUp();
    expect(shopRowTexts(more)).toHaveLength(1);
    expect(toastsShown(more)).toEqual([{ text: '没有更多的店铺数据了', duration: 2000 }]);
  });

  it('a failed load toasts its code and message; without network a pull-down loads nothing', async () => {
    const page = await openList(scriptedBackend().script('getshoplistbyindustry', failure(1, 'down')));
    expect(toastsShown(page)).toEqual([
      { text: '店铺信息列表获取报错：，code:1,message:down', duration: 2000 },
    ]);

    const backend = scriptedBackend().script('getshoplistbyindustry', pagesByNumber([aShop()]));
    const offline = await openList(backend);
    offline.platform.device.setStatus(-1);
    await offline.pullDown();
    expect(toastsShown(offline)).toEqual([{ text: '网络信号差', duration: 2000 }]);
    expect(backend.calls).toHaveLength(1);
  });
});

describe('on the real server', () => {
  let server: InProcessBackend;
  beforeAll(async () => {
    server = await createInProcessBackend();
  });
  afterAll(() => server.close());

  it("lists the industry's approved shops, nearest first once asked", async () => {
    const near = await aMerchant(server, {
      shopname: '近的面馆',
      industry: '美食,休闲娱乐',
      lat: 32.49,
      lng: 119.93,
    });
    const far = await aMerchant(server, { shopname: '远的面馆', industry: '美食', lat: 32.5, lng: 119.93 });
    await aMerchant(server, { shopname: '别的超市', industry: '超市', lat: 32.49, lng: 119.93 });
    const page = await openList(server, { sleindustryname: '美食' });
    await chooseFilter(page, 1, '附近店铺');
    expect(shopRowTexts(page).map((t) => t?.slice(0, 4))).toEqual(['近的面馆', '远的面馆']);
    await page.tap(shopRowTexts(page)[1] ?? '');
    expect(page.platform.storage.get('selshopid')).toBe(far.shop.objectId);
    expect(near.shop.industry).toBe('美食,休闲娱乐');
  });
});
