import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import type { PhoneSystem } from '../platform/platform.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { gridItemTexts, tapHeaderBack, tapOverlay } from '../testing/vant.ts';

const SHOP = { latitude: 32.4551, longitude: 119.9232 };
const PHONE = { lat: '32.4612', log: '119.9105' };

let mounted: MountedPage | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

async function openShopMap(system: PhoneSystem = 'android', apps: string[] = []): Promise<MountedPage> {
  const platform = createFakePlatform({
    store: { shoplat: String(SHOP.latitude), shoplog: String(SHOP.longitude), ...PHONE },
  });
  platform.launcher.usePhone(system, apps);
  mounted = await mountPage('baidumapshow', { win: 'baidumap', platform });
  return mounted;
}

const chooserOpen = (platform: FakePlatform) => platform.windows.isOpen('baidumap', 'way_choose');
const chooser = (page: MountedPage) =>
  (page.host.element as Element).querySelector<HTMLElement>(
    '[data-window="baidumap"] [data-frame="way_choose"]',
  );

/** Taps 导航 and waits for the chooser's page (its chunk loads the first time). */
async function tapNavigate(page: MountedPage): Promise<void> {
  await page.tap('导航');
  if (!chooserOpen(page.platform)) return;
  await vi.waitFor(() => expect(page.platform.stack.scope('baidumap', 'way_choose')?.ready).toBe(true));
  await page.settle();
}

describe('the shop map', () => {
  it('shows the shop at zoom 15 with its marker and bubble "店铺位置"', async () => {
    const page = await openShopMap();
    const map = page.platform.map.view;
    expect(page.text()).toContain('地理位置展示');
    expect(map).toMatchObject({ center: SHOP, zoom: 15, type: 1, zoomGestures: true });
    expect([...map.markers.values()]).toEqual([
      expect.objectContaining({ position: SHOP, bubble: '店铺位置', bubbleShown: true }),
    ]);
  });

  it('切换模式 shows the satellite map first, and three presses leave it shown', async () => {
    const page = await openShopMap();
    const types: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.tap('切换模式');
      types.push(page.platform.map.view.type);
    }
    expect(types).toEqual([2, 1, 2]);
  });

  it.each([
    [0, []],
    [1, ['百度地图插件规划路线失败']],
  ] as const)(
    '规划路线 toasts, plans rp345 from the phone to the shop; status %d alerts %j',
    async (status, alerts) => {
      const page = await openShopMap();
      page.platform.map.routeStatus = status;
      await page.tap('规划路线');
      expect(page.platform.dialogs.shown[0]).toMatchObject({
        kind: 'toast',
        text: '如需导航，请点击右上角',
        duration: 3000,
      });
      expect(page.platform.map.view.routes).toEqual([
        {
          id: 'rp345',
          type: '0',
          start: { latitude: 32.4612, longitude: 119.9105, city: '', name: '' },
          end: { ...SHOP, city: '', name: '' },
        },
      ]);
      expect(page.platform.dialogs.texts('alert')).toEqual(alerts);
    },
  );

  it('导航 without Baidu Map or Amap says so and opens no chooser', async () => {
    const page = await openShopMap('ios', ['weixin://']);
    await tapNavigate(page);
    expect(page.platform.dialogs.texts('alert')).toEqual([
      '对不起，您的手机没有百度地图/高德地图来提供导航服务',
    ]);
    expect(chooserOpen(page.platform)).toBe(false);
  });

  it.each([
    ['only Amap', 'android', ['com.autonavi.minimap'], ['高德地图']],
    ['only Baidu Map', 'ios', ['baidumap://'], ['百度地图']],
    ['both', 'android', ['com.autonavi.minimap', 'com.baidu.BaiduMap'], ['百度地图', '高德地图']],
  ] as const)('导航 with %s opens the chooser listing just those', async (_case, system, apps, labels) => {
    const page = await openShopMap(system, [...apps]);
    await tapNavigate(page);
    expect(chooserOpen(page.platform)).toBe(true);
    const panel = chooser(page);
    expect(panel?.textContent).toContain('其他打开方式');
    const shown = panel ? gridItemTexts(panel) : [];
    expect(shown).toEqual(labels);
  });

  it('back closes the map view, then the window', async () => {
    const page = await openShopMap();
    const map = page.platform.map.view;
    tapHeaderBack(page.element());
    await page.settle();
    expect(map.closed).toBe(true);
    expect(page.platform.windows.isOpen('baidumap')).toBe(false);
  });

  it('shows a failure of the map service as onSDKReceiverError: and its text', async () => {
    const page = await openShopMap();
    page.platform.map.view.fail('百度地图脚本加载失败');
    await page.settle();
    expect(page.platform.dialogs.texts('alert')).toEqual(['onSDKReceiverError:百度地图脚本加载失败']);
  });
});

describe('the navigation chooser', () => {
  const BAIDU = `baidumap://map/direction?origin=32.4612,119.9105&destination=32.4551,119.9232&mode=driving`;

  it.each([
    ['百度地图', 'ios', 'baidumap://', { address: BAIDU }],
    ['百度地图', 'android', 'com.baidu.BaiduMap', { activity: BAIDU }],
    [
      '高德地图',
      'ios',
      'iosamap://',
      {
        address:
          'iosamap://path?sourceApplication=Vorlix&sid=BGVIS1&slat=32.4612&slon=119.9105&sname=A' +
          '&did=BGVIS2&dlat=32.4551&dlon=119.9232&dname=B&dev=0&t=0',
      },
    ],
    [
      '高德地图',
      'android',
      'com.autonavi.minimap',
      {
        activity:
          'androidamap://route?sourceApplication=Vorlix&slat=32.4612&slon=119.9105&sname=A' +
          '&dlat=32.4551&dlon=119.9232&dname=B&dev=0&t=2',
      },
    ],
  ] as const)(
    '%s on %s starts the app with the route from the phone to the shop',
    async (label, system, app, launch) => {
      const page = await openShopMap(system, [app]);
      await tapNavigate(page);
      await page.tap(label);
      const { launcher } = page.platform;
      expect(launcher.addresses).toEqual('address' in launch ? [launch.address] : []);
      expect(launcher.activities).toEqual(
        'activity' in launch ? [{ action: 'android.intent.action.VIEW', data: launch.activity }] : [],
      );
      expect(chooserOpen(page.platform)).toBe(false);
      expect(page.platform.windows.isOpen('baidumap')).toBe(true);
    },
  );

  it.each([
    ['a tap outside its panel', (page: MountedPage) => tapOverlay(chooser(page))],
    ['the back key', (page: MountedPage) => page.platform.backKey.press()],
  ])(
    'a tap on its panel keeps it; it closes without launching at %s, leaving the map',
    async (_case, leave) => {
      const page = await openShopMap('android', ['com.baidu.BaiduMap']);
      await tapNavigate(page);
      await page.tap('其他打开方式');
      expect(chooserOpen(page.platform)).toBe(true);
      leave(page);
      await page.settle();
      expect(chooserOpen(page.platform)).toBe(false);
      expect(page.platform.windows.isOpen('baidumap')).toBe(true);
      expect(page.platform.launcher.activities).toEqual([]);
      expect(page.platform.map.view.closed).toBe(false);
    },
  );

  it.each([
    { case: 'the map app takes the phone over', hides: true, toast: [] },
    {
      case: 'the app stays in front',
      hides: false,
      toast: [{ text: '未能打开百度地图，请确认手机已安装百度地图', duration: 3000 }],
    },
  ])('a hand-off is told as failed after 2500 ms when $case', async ({ hides, toast }) => {
    const page = await openShopMap('android', ['com.baidu.BaiduMap']);
    await tapNavigate(page);
    await page.tap('百度地图');
    if (hides) page.platform.app.hide();
    const toasts = () =>
      page.platform.dialogs.shown
        .filter((shown) => shown.kind === 'toast' && shown.text.startsWith('未能打开'))
        .map(({ text, duration }) => ({ text, duration }));
    page.platform.clock.advance(2499);
    expect(toasts()).toEqual([]);
    page.platform.clock.advance(1);
    expect(toasts()).toEqual(toast);
  });
});
