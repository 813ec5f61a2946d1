import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HomeAdv, HomeRec, Shopinfo } from '../../contract/records.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { failure, type Script, scriptedBackend } from '../testing/scriptedBackend.ts';

// happy-dom's window answers `'scrollTop' in window` but leaves it undefined, so a pull-refresh
// whose scroll parent is the window never sees the top; a real browser has it at 0.
if ((window as { scrollTop?: number }).scrollTop === undefined) {
  Object.defineProperty(window, 'scrollTop', { configurable: true, get: () => window.scrollY });
}

const HERE = { lat: '32.4906', log: '119.9298' };

function aShop(n: number, fields: Partial<Shopinfo> = {}): Shopinfo {
  return {
    objectId: `shop${String(n).padStart(20, '0')}`,
    userid: 'owner0000000000000000000',
    shopname: `店铺${n}`,
    tel: '',
    shopdesc: '',
    province: '江苏省',
    city: '泰州市',
    area: '海陵区',
    address: '',
    industry: '美食',
    shoppic: `http://files.test/shop${n}.jpg`,
    shoplocation: { latitude: 32.4906, longitude: 119.9298 },
    shopstatus: 1,
    ...fields,
  };
}

const anAdv = (fields: Partial<HomeAdv>): HomeAdv => ({
  pic: { url: 'http://files.test/ad.jpg' },
  title: '广告',
  url: 'dianpumsg',
  pagename: 'dianpumsg',
  lb: 0,
  optid: 'shop00000000000000000001',
  ...fields,
});

const aRec = (title: string, optid = 'shop00000000000000000001'): HomeRec => ({
  pic: { url: 'http://files.test/rec.jpg' },
  title,
  url: 'dianpumsg',
  pagename: 'dianpumsg',
  optid,
});

/** Nearby pages by number; a page not listed is empty. */
const nearbyPages =
  (...pages: Shopinfo[][]) =>
  (params: Record<string, unknown>) =>
    pages[Number(params.currentpage)] ?? [];

const mounted: MountedPage[] = [];
afterEach(() => {
  for (const page of mounted.splice(0)) page.unmount();
});

async function openFeed(functions: Script['functions'] = {}, store: Record<string, string> = {}) {
  const platform = createFakePlatform({ store: { currentcity: '泰州市', ...HERE, ...store } });
  const http = scriptedBackend({
    functions: { getHomeadm: [], getHomerec: [], getShoplisbygeo: [], ...functions },
  });
  const page = await mountPage('index_content', { win: 'root', frame: 'content', platform, backend: http });
  mounted.push(page);
  const calls = (name: string) => http.calls.filter((c) => c.name === name);
  return { page, platform, http, calls };
}

const shopNames = (page: MountedPage) =>
  Array.from(page.element().querySelectorAll('.feed__shop-name'), (el) => el.textContent);
const toasts = (page: MountedPage) =>
  page.platform.dialogs.shown
    .filter((d) => d.kind === 'toast')
    .map(({ text, duration }) => ({ text, duration }));

function click(page: MountedPage, selector: string, index = 0): Promise<void> {
  const element = page.element().querySelectorAll<HTMLElement>(selector)[index];
  if (!element) throw new Error(`nothing matches ${selector}[${index}]`);
  element.click();
  return page.settle();
}

describe('feed load', () => {
  it('asks for the city and position, and shows ads, recommendations and nearby shops', async () => {
    const far = aShop(2, { shoplocation: { latitude: 32.5906, longitude: 119.9298 } });
    const { page, calls } = await openFeed({
      getHomeadm: [anAdv({}), anAdv({ lb: 1 })],
      getHomerec: [aRec('面馆'), aRec('花店')],
      getShoplisbygeo: nearbyPages([aShop(1), far]),
    });
    expect(calls('getHomeadm').map((c) => c.params)).toEqual([{ city: '泰州市' }]);
    expect(calls('getHomerec').map((c) => c.params)).toEqual([{ city: '泰州市' }]);
    const nearby = calls('getShoplisbygeo').map((c) => c.params);
    expect(nearby).toEqual([{ area: '', city: '泰州市', log: HERE.log, lat: HERE.lat, currentpage: 0 }]);
    expect(Object.keys(nearby[0] ?? {})).toEqual(['area', 'city', 'log', 'lat', 'currentpage']);

    expect(page.element().querySelectorAll('.feed__ad')).toHaveLength(2);
    expect(page.text()).toContain('小Vorlix推荐');
    expect(Array.from(page.element().querySelectorAll('.feed__rec-title'), (e) => e.textContent)).toEqual([
      '面馆',
      '花店',
    ]);
    const entries = Array.from(page.element().querySelectorAll('.feed__shop'), (e) => e.textContent?.trim());
    expect(entries).toEqual(['店铺1美食0m', '店铺2美食11.13km']);
  });

  it('shows no distance while the phone has no position', async () => {
    const { page } = await openFeed({ getShoplisbygeo: nearbyPages([aShop(1)]) }, { lat: '', log: '' });
    expect(page.element().querySelector('.feed__shop-distance')?.textContent).toBe('');
  });

  it.each([
    ['getHomeadm', '广告信息获取报错：，code:1,message:down'],
    ['getHomerec', '推荐信息获取报错：，code:1,message:down'],
    ['getShoplisbygeo', '附近商家信息获取报错：，code:1,message:down'],
  ])('a failed %s toasts "%s" for 2000 ms at the bottom', async (name, text) => {
    const { page, platform } = await openFeed({
      getHomerec: [aRec('面馆')],
      getShoplisbygeo: nearbyPages([aShop(1)]),
      [name]: failure(1, 'down'),
    });
    expect(platform.dialogs.shown).toEqual([{ kind: 'toast', text, duration: 2000, position: 'bottom' }]);
    if (name === 'getHomerec') expect(page.text()).not.toContain('小Vorlix推荐');
  });

  it('hides the recommendations when there are none, and shows them again on a later load', async () => {
    let recs: HomeRec[] = [];
    const { page, platform } = await openFeed({ getHomerec: () => recs });
    expect(page.text()).not.toContain('小Vorlix推荐');
    recs = [aRec('面馆')];
    platform.windows.exec({ win: 'root', frame: 'content', op: 'homeready' });
    await page.settle();
    expect(page.text()).toContain('小Vorlix推荐');
    expect(page.text()).toContain('面馆');
  });
});

describe('nearby paging', () => {
  it('a pull-up appends the next page; an empty page toasts and asks for it again next time', async () => {
    const { page, calls } = await openFeed({
      getShoplisbygeo: nearbyPages([aShop(1), aShop(2)], [aShop(3)]),
    });
    await page.pullUp();
    expect(shopNames(page)).toEqual(['店铺1', '店铺2', '店铺3']);
    await page.pullUp();
    expect(shopNames(page)).toEqual(['店铺1', '店铺2', '店铺3']);
    expect(toasts(page)).toEqual([{ text: '附近没有更多的商家了', duration: 2000 }]);
    await page.pullUp();
    expect(calls('getShoplisbygeo').map((c) => c.params.currentpage)).toEqual([0, 1, 2, 2]);
  });

  it('an empty page 0 toasts, and the next pull-up asks for page 0 again', async () => {
    const { page, calls } = await openFeed();
    expect(toasts(page)).toEqual([{ text: '附近没有更多的商家了', duration: 2000 }]);
    await page.pullUp();
    expect(calls('getShoplisbygeo').map((c) => c.params.currentpage)).toEqual([0, 0]);
  });

  it('a failed first page is asked for again by the next pull-up', async () => {
    let fail = true;
    const pages = nearbyPages([aShop(1)], [aShop(2)]);
    const { page, calls } = await openFeed({
      getShoplisbygeo: (params: Record<string, unknown>) => (fail ? failure(1, 'down') : pages(params)),
    });
    fail = false;
    await page.pullUp();
    expect(calls('getShoplisbygeo').map((c) => c.params.currentpage)).toEqual([0, 0]);
    expect(shopNames(page)).toEqual(['店铺1']);
  });

  it('a failed page keeps the list, and the next pull-up asks for that page again', async () => {
    let fail = false;
    const pages = nearbyPages([aShop(1)], [aShop(2)]);
    const { page, calls } = await openFeed({
      getShoplisbygeo: (params: Record<string, unknown>) => (fail ? failure(1, 'down') : pages(params)),
    });
    fail = true;
    await page.pullUp();
    expect(shopNames(page)).toEqual(['店铺1']);
    fail = false;
    await page.pullUp();
    expect(calls('getShoplisbygeo').map((c) => c.params.currentpage)).toEqual([0, 1, 1]);
    expect(shopNames(page)).toEqual(['店铺1', '店铺2']);
  });

  it('a pull-down without network loads nothing; the next pull-up checks again and reloads the feed', async () => {
    const { page, platform, calls } = await openFeed({
      getShoplisbygeo: nearbyPages([aShop(1)], [aShop(2)]),
    });
    await page.pullUp();
    platform.device.setStatus(-1);
    platform.dialogs.clear();
    await page.pullDown();
    expect(toasts(page)).toEqual([{ text: '网络信号差', duration: 2000 }]);
    expect(calls('getHomeadm')).toHaveLength(1);

    platform.device.setStatus(1);
    const checks = platform.device.checks;
    await page.pullUp();
    expect(platform.device.checks).toBe(checks + 1);
    expect(calls('getHomeadm')).toHaveLength(2);
    expect(calls('getShoplisbygeo').map((c) => c.params.currentpage)).toEqual([0, 1, 0]);
    expect(shopNames(page)).toEqual(['店铺1']);
  });

  it('once the first position is stored, the shown pages are asked for again and redrawn with distances', async () => {
    const byPosition = (params: Record<string, unknown>) =>
      params.lat === '' ? [[aShop(1), aShop(2)], [aShop(3)]] : [[aShop(2), aShop(3)], [aShop(1)]];
    const { page, platform, calls } = await openFeed(
      { getShoplisbygeo: (params) => byPosition(params)[Number(params.currentpage)] ?? [] },
      { lat: '', log: '' },
    );
    await page.pullUp();
    expect(shopNames(page)).toEqual(['店铺1', '店铺2', '店铺3']);
    platform.storage.set('lat', HERE.lat);
    platform.storage.set('log', HERE.log);
    platform.windows.exec({ win: 'root', frame: 'content', op: 'located' });
    await page.settle();
    expect(shopNames(page)).toEqual(['店铺2', '店铺3', '店铺1']);
    expect(page.element().querySelector('.feed__shop-distance')?.textContent).toBe('0m');
    expect(calls('getShoplisbygeo').map((c) => [c.params.lat, c.params.currentpage])).toEqual([
      ['', 0],
      ['', 1],
      [HERE.lat, 0],
      [HERE.lat, 1],
    ]);
    // The same position again asks for nothing.
    platform.windows.exec({ win: 'root', frame: 'content', op: 'located' });
    await page.settle();
    expect(calls('getShoplisbygeo')).toHaveLength(4);
  });

  it('a failed new listing for the position leaves the shown shops and says nothing', async () => {
    let down = false;
    const { page, platform } = await openFeed(
      { getShoplisbygeo: (params) => (down ? failure(1, 'down') : nearbyPages([aShop(1)])(params)) },
      { lat: '', log: '' },
    );
    down = true;
    platform.storage.set('lat', HERE.lat);
    platform.windows.exec({ win: 'root', frame: 'content', op: 'located' });
    await page.settle();
    expect(shopNames(page)).toEqual(['店铺1']);
    expect(toasts(page)).toEqual([]);
  });

  it('homeready replaces several shown pages by page 0 alone', async () => {
    const { page, platform } = await openFeed({
      getShoplisbygeo: nearbyPages([aShop(1)], [aShop(2)], [aShop(3)]),
    });
    await page.pullUp();
    await page.pullUp();
    expect(shopNames(page)).toEqual(['店铺1', '店铺2', '店铺3']);
    platform.windows.exec({ win: 'root', frame: 'content', op: 'homeready' });
    await page.settle();
    expect(shopNames(page)).toEqual(['店铺1']);
  });
});

describe('opening entries', () => {
  it('a nearby shop is stored and its page opens', async () => {
    const shop = aShop(1);
    const { page, platform } = await openFeed({ getShoplisbygeo: nearbyPages([shop]) });
    await page.tap('店铺1');
    expect(JSON.parse(platform.storage.get('selectShopinfo') ?? '')).toEqual(shop);
    expect(platform.storage.get('selshopid')).toBe(shop.objectId);
    expect(platform.windows.opened.at(-1)).toEqual({ name: 'dianpumsg', page: 'dianpumsg' });
  });

  it.each([
    { name: 'a shop advertisement', selector: '.feed__ad' },
    { name: 'a recommendation', selector: '.feed__rec' },
  ])('$name fetches its shop, stores it and opens the named window', async ({ selector }) => {
    const shop = aShop(7);
    const { page, platform, calls } = await openFeed({
      getHomeadm: [anAdv({ optid: shop.objectId })],
      getHomerec: [aRec('面馆', shop.objectId)],
      getshopinfobyid: { results: [shop] },
    });
    await click(page, selector);
    expect(calls('getshopinfobyid').map((c) => c.params)).toEqual([{ shopid: shop.objectId }]);
    expect(platform.storage.get('selshopid')).toBe(shop.objectId);
    expect(JSON.parse(platform.storage.get('selectShopinfo') ?? '')).toEqual(shop);
    expect(platform.windows.opened.at(-1)).toEqual({ name: 'dianpumsg', page: 'dianpumsg' });
  });

  it.each([
    [{ results: [] }, '没有找到该店铺信息'],
    [failure(1, '服务器忙'), '获取店铺信息出错，服务器忙'],
  ])('a shop advertisement whose shop lookup answers %j toasts and opens nothing', async (answer, text) => {
    const { page, platform } = await openFeed({ getHomeadm: [anAdv({})], getshopinfobyid: answer });
    const before = platform.windows.opened.length;
    platform.dialogs.clear();
    await click(page, '.feed__ad');
    expect(toasts(page)).toEqual([{ text, duration: 1500 }]);
    expect(platform.windows.opened).toHaveLength(before);
    expect(platform.storage.get('selectShopinfo')).toBeUndefined();
  });

  it('a page advertisement stores its id and opens its page', async () => {
    const { page, platform, calls } = await openFeed({
      getHomeadm: [
        anAdv({
          lb: 2,
          optid: 'adv00000000000000000009',
          pagename: 'shopSearchResult',
          url: 'shopSearchResult',
        }),
      ],
    });
    await click(page, '.feed__ad');
    expect(platform.storage.get('advid')).toBe('adv00000000000000000009');
    expect(calls('getshopinfobyid')).toHaveLength(0);
    expect(platform.windows.opened.at(-1)).toEqual({ name: 'shopSearchResult', page: 'shopSearchResult' });
  });

  it.each([
    { pagename: 'adwindow', url: 'shopSearchResult' },
    { pagename: 'dianpumsg', url: 'shopSearchResult' },
  ])('a page advertisement for window $pagename with page $url opens nothing', async ({ pagename, url }) => {
    const { page, platform } = await openFeed({ getHomeadm: [anAdv({ lb: 2, pagename, url })] });
    const before = platform.windows.opened.length;
    await click(page, '.feed__ad');
    expect(platform.windows.opened).toHaveLength(before);
  });

  it('an industry opens its shop list', async () => {
    const { page, platform } = await openFeed();
    await page.tap('手机数码');
    expect(platform.storage.get('sleindustryname')).toBe('手机数码');
    expect(platform.windows.opened.at(-1)).toEqual({
      name: 'dianpulistindustry',
      page: 'dianpulistindustry',
    });
  });
});

describe('industry menu', () => {
  const shownIndustries = (page: MountedPage) =>
    Array.from(page.element().querySelectorAll('.feed__industry-name'), (e) => e.textContent);
  const activeDot = (page: MountedPage) =>
    Array.from(page.element().querySelectorAll('.feed__dot')).findIndex((d) =>
      d.classList.contains('feed__dot--on'),
    );
  const slide = (page: MountedPage) =>
    page.element().querySelector('.feed__menu-pages > *')?.getAttribute('name');

  function swipe(page: MountedPage, moves: number[]): Promise<void> {
    const menu = page.element().querySelector('.feed__menu');
    if (!menu) throw new Error('no menu');
    const fire = (type: string, x: number) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      const point = { clientX: x, clientY: 100 };
      Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [point] });
      menu.dispatchEvent(event);
    };
    fire('touchstart', 200);
    for (const x of moves) fire('touchmove', x);
    fire('touchend', moves.at(-1) ?? 200);
    return page.settle();
  }

  it('shows the first page of ten industries with its dot lit', async () => {
    const { page } = await openFeed();
    expect(shownIndustries(page)).toEqual([
      '超市',
      '商场',
      '手机数码',
      '电器',
      '汽车服务',
      '家居建材',
      '青少年培训',
      '服饰',
      '母婴',
      '网咖',
    ]);
    expect(activeDot(page)).toBe(0);
  });

  it("shows the city's industries as its operators keep them, ten a page, one dot a page", async () => {
    const names = ['电竞馆', '超市', ...Array.from({ length: 10 }, (_, i) => `行业${i + 1}`)];
    const { page, calls } = await openFeed({ getHomeind: names.map((industry_name) => ({ industry_name })) });
    expect(calls('getHomeind').map((c) => c.params)).toEqual([{ city: '泰州市' }]);
    expect(shownIndustries(page)).toEqual(names.slice(0, 10));
    expect(page.element().querySelectorAll('.feed__dot')).toHaveLength(2);
    await click(page, '.feed__dot', 1);
    expect(shownIndustries(page)).toEqual(['行业9', '行业10']);
  });

  it('a dot picks its page; the dot of the page shown does nothing', async () => {
    const { page } = await openFeed();
    await click(page, '.feed__dot', 1);
    expect(shownIndustries(page)[0]).toBe('鞋靴');
    expect(shownIndustries(page).at(-1)).toBe('药房');
    expect(activeDot(page)).toBe(1);
    expect(slide(page)).toBe('feed-menu-next');
    await click(page, '.feed__dot', 1);
    expect(activeDot(page)).toBe(1);
    expect(slide(page)).toBe('feed-menu-next');
    await click(page, '.feed__dot', 0);
    expect(activeDot(page)).toBe(0);
    expect(slide(page)).toBe('feed-menu-back');
  });

  it.each([
    {
      name: 'a right swipe on the first page wraps to the second',
      from: 0,
      moves: [210, 260],
      page: 1,
      slide: 'next',
    },
    {
      name: 'a left swipe on the first page goes to the second',
      from: 0,
      moves: [150],
      page: 1,
      slide: 'next',
    },
    {
      name: 'a left swipe on the second page wraps to the first',
      from: 1,
      moves: [150],
      page: 0,
      slide: 'back',
    },
    {
      name: 'a right swipe on the second page goes to the first',
      from: 1,
      moves: [300],
      page: 0,
      slide: 'back',
    },
    { name: 'a move back to the start keeps the page', from: 1, moves: [150, 200], page: 1, slide: 'next' },
    { name: 'a touch without a move keeps the page', from: 0, moves: [], page: 0, slide: 'next' },
  ])('$name', async ({ from, moves, page: expected, slide: direction }) => {
    const { page } = await openFeed();
    if (from === 1) await click(page, '.feed__dot', 1);
    await swipe(page, moves);
    expect(activeDot(page)).toBe(expected);
    expect(slide(page)).toBe(`feed-menu-${direction}`);
  });

  it('a swipe on the menu starts no pull gesture', async () => {
    const { page, platform } = await openFeed();
    const checks = platform.device.checks;
    await swipe(page, [205, 215, 260]);
    expect(platform.device.checks).toBe(checks);
  });
});

describe('loading and failure states', () => {
  it('shows skeletons in place of the carousel, the recommendations and the nearby shops until they come', async () => {
    const { page, platform } = await openFeed({
      getHomeadm: [anAdv({})],
      getHomerec: [aRec('面馆')],
      getShoplisbygeo: nearbyPages([aShop(1)]),
    });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const answering = scriptedBackend({
      functions: {
        getHomeadm: () => held.then(() => [anAdv({})]),
        getHomerec: () => held.then(() => [aRec('面馆')]),
        getShoplisbygeo: (params) => held.then(() => nearbyPages([aShop(1)])(params)),
      },
    });
    platform.http.use(answering);
    platform.windows.exec({ win: 'root', frame: 'content', op: 'homeready' });
    await vi.waitFor(() => expect(platform.http.pending).toBe(3));
    const skeletons = () => page.element().querySelectorAll('[aria-busy="true"]').length;
    // The carousel keeps its pictures while new ones load; the other two wait in skeletons.
    expect(skeletons()).toBe(2);
    expect(page.element().querySelectorAll('.feed__shop')).toHaveLength(0);
    release();
    await page.settle();
    expect(skeletons()).toBe(0);
    expect(shopNames(page)).toEqual(['店铺1']);
    expect(page.text()).toContain('小Vorlix推荐');
  });

  it('shows the three failures of a feed one at a time, and the retry loads the whole feed again', async () => {
    const { page, platform, http, calls } = await openFeed({
      getHomeadm: failure(1, 'down'),
      getHomerec: failure(1, 'down'),
      getShoplisbygeo: failure(1, 'down'),
    });
    const seen: Array<string | undefined> = [];
    for (let i = 0; i < 3; i++) {
      seen.push(platform.dialogs.toastOnScreen?.text);
      expect(platform.dialogs.toastsWaiting).toHaveLength(2 - i);
      platform.clock.advance(2000);
    }
    expect(platform.dialogs.toastOnScreen).toBeNull();
    expect(seen.sort()).toEqual(
      [
        '广告信息获取报错：，code:1,message:down',
        '推荐信息获取报错：，code:1,message:down',
        '附近商家信息获取报错：，code:1,message:down',
      ].sort(),
    );
    expect(page.text()).toContain('附近商家信息获取报错：，code:1,message:down');

    http
      .script('getHomeadm', [anAdv({})])
      .script('getHomerec', [aRec('面馆')])
      .script('getShoplisbygeo', nearbyPages([aShop(1)]));
    await page.tap('重新加载');
    expect(['getHomeadm', 'getHomerec', 'getShoplisbygeo'].map((name) => calls(name).length)).toEqual([
      2, 2, 2,
    ]);
    expect(page.element().querySelectorAll('.feed__ad')).toHaveLength(1);
    expect(page.text()).toContain('小Vorlix推荐');
    expect(shopNames(page)).toEqual(['店铺1']);
    expect(page.text()).not.toContain('重新加载');
  });

  it('says so under the heading when the city has no shop nearby', async () => {
    const { page } = await openFeed();
    expect(page.text()).toContain('附近暂无商家');
  });
});
