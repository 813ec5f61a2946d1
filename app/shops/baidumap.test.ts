import { afterEach, describe, expect, it } from 'vitest';
import { useStore } from '../core/services/store.ts';
import { useOps } from '../core/windows/context.ts';
import type { StoreKey } from '../core/windows/storeKeys.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { type MountedPage, mountPage, mountSetup } from '../testing/mountPage.ts';
import { headerAction, tapHeaderBack } from '../testing/vant.ts';

const START = { latitude: 32.4551, longitude: 119.9232 };
const TAPPED = { latitude: 32.4602, longitude: 119.9311 };

let mounted: MountedPage | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

function pickerPlatform(store: Partial<Record<StoreKey, string>> = {}): FakePlatform {
  return createFakePlatform({
    city: '泰州市',
    store: {
      shoplat: String(START.latitude),
      shoplog: String(START.longitude),
      openbaidumap: 'shopcapacity',
      ...store,
    },
  });
}

/** The shop form as the picker's opener: what it read from the store each time it was told. */
async function openForm(platform: FakePlatform): Promise<Array<Partial<Record<StoreKey, string>>>> {
  const told: Array<Partial<Record<StoreKey, string>>> = [];
  const { view } = await mountSetup(
    () => {
      const store = useStore();
      useOps({
        getlocat: () =>
          told.push({
            shoplat: store.get('shoplat'),
            shoplog: store.get('shoplog'),
            shopaddress: store.get('shopaddress'),
          }),
      });
    },
    { platform, page: 'shopcapacity', win: 'shopcapacity' },
  );
  mounted = view;
  return told;
}

async function openPicker(platform: FakePlatform): Promise<MountedPage> {
  const page = await mountPage('baidumap', { win: 'baidumap', platform });
  mounted ??= page;
  return page;
}

const pressBack = (page: MountedPage) => {
  tapHeaderBack(page.element());
  return page.settle();
};

const stored = (platform: FakePlatform) => {
  const { shoplat, shoplog, shopaddress } = platform.storage.snapshot();
  return { shoplat, shoplog, shopaddress };
};

describe('the location picker', () => {
  it('opens at the stored point with the one marker "10001", its bubble shown, zoom 15', async () => {
    const page = await openPicker(pickerPlatform());
    const map = page.platform.map.view;
    expect(page.text()).toContain('地理位置选择');
    expect(map).toMatchObject({ center: START, zoom: 15, type: 1, zoomGestures: true });
    expect([...map.markers.values()]).toEqual([
      { id: '10001', position: START, bubble: '店铺位置', bubbleShown: true },
    ]);
    expect(map.element.isConnected).toBe(true);
  });

  it.each([
    ['missing', {}],
    ['empty', { shoplat: '', shoplog: '' }],
    ['unreadable', { shoplat: 'abc', shoplog: '' }],
  ])('starts at longitude 0, latitude 0 when the stored point is %s', async (_case, store) => {
    const platform = createFakePlatform({ store });
    const page = await openPicker(platform);
    expect(page.platform.map.view.center).toEqual({ latitude: 0, longitude: 0 });
  });

  it('back at once stores the start point and its address and tells the opener, without an alert', async () => {
    const platform = pickerPlatform();
    platform.geocoder.answerAddressWith('江苏省泰州市海陵区青年南路8号');
    const told = await openForm(platform);
    const page = await openPicker(platform);
    const map = platform.map.view;
    await pressBack(page);

    const expected = {
      shoplat: String(START.latitude),
      shoplog: String(START.longitude),
      shopaddress: '江苏省泰州市海陵区青年南路8号',
    };
    expect(stored(platform)).toEqual(expected);
    expect(told).toEqual([expected]);
    expect(platform.map.geocoded).toEqual([START]);
    expect(platform.windows.isOpen('baidumap')).toBe(false);
    expect(map.closed).toBe(true);
    expect(platform.dialogs.shown).toEqual([]);
  });

  it('a tap moves the marker and the centre there and stops tracking; 保存 alerts, then stores that point', async () => {
    const platform = pickerPlatform({ openbaidumap: 'motifyshop' });
    const page = await openPicker(platform);
    const map = platform.map.view;
    map.setUserTracking(1);
    map.tap(TAPPED);
    expect(map).toMatchObject({ center: TAPPED, tracking: 0 });
    expect(map.marker('10001')).toMatchObject({ position: TAPPED, bubbleShown: true });

    await page.tap('保存');
    expect(platform.dialogs.texts()).toEqual(['位置保存成功']);
    expect(stored(platform)).toEqual({
      shoplat: String(TAPPED.latitude),
      shoplog: String(TAPPED.longitude),
      shopaddress: '泰州市',
    });
    expect(platform.windows.execs).toEqual([{ win: 'motifyshop', op: 'getlocat' }]);
    expect(platform.windows.isOpen('baidumap')).toBe(false);
  });

  it('切换模式 alternates satellite and standard, starting with satellite', async () => {
    const page = await openPicker(pickerPlatform());
    const types: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.tap('切换模式');
      types.push(page.platform.map.view.type);
    }
    expect(types).toEqual([2, 1, 2]);
  });

  it('after 当前位置, leaving stores the current position, not the start point', async () => {
    const platform = pickerPlatform();
    const page = await openPicker(platform);
    await page.tap('当前位置');
    platform.location.report({ latitude: 0, longitude: 0 });
    platform.location.report({ latitude: 32.47, longitude: 119.95 });
    await page.settle();
    expect(platform.location.running).toBe(0);
    expect(platform.map.view.marker('10001')?.position).toEqual({ latitude: 32.47, longitude: 119.95 });

    platform.backKey.press();
    await page.settle();
    expect(stored(platform)).toMatchObject({ shoplat: '32.47', shoplog: '119.95' });
    expect(platform.windows.isOpen('baidumap')).toBe(false);
  });

  it('a second opening starts at the point the first one stored', async () => {
    const platform = pickerPlatform();
    const first = await openPicker(platform);
    platform.map.view.tap(TAPPED);
    await pressBack(first);
    await openPicker(platform);
    expect(platform.map.views).toHaveLength(2);
    expect(platform.map.view.center).toEqual(TAPPED);
    expect(platform.map.view.marker('10001')?.position).toEqual(TAPPED);
  });

  it('without an answer to the reverse geocoding stores nothing and leaves the opener alone', async () => {
    const platform = pickerPlatform();
    platform.geocoder.answerAddressWith('no answer');
    const page = await openPicker(platform);
    platform.map.view.tap(TAPPED);
    await page.tap('保存');
    expect(stored(platform)).toEqual({
      shoplat: String(START.latitude),
      shoplog: String(START.longitude),
      shopaddress: undefined,
    });
    expect(platform.windows.execs).toEqual([]);
    expect(platform.windows.isOpen('baidumap')).toBe(false);
  });

  it('a geocoder that fails gives the served city as the address', async () => {
    const platform = pickerPlatform();
    platform.geocoder.answerAddressWith(new Error('反向地理编码失败（HTTP 502）'));
    const page = await openPicker(platform);
    await pressBack(page);
    expect(stored(platform).shopaddress).toBe('泰州市');
  });

  it('leaves once however often it is asked to', async () => {
    const platform = pickerPlatform();
    const page = await openPicker(platform);
    const save = headerAction(page.element());
    save?.click();
    save?.click();
    tapHeaderBack(page.element());
    await page.settle();
    expect(platform.dialogs.texts()).toEqual(['位置保存成功']);
    expect(platform.map.geocoded).toHaveLength(1);
    expect(platform.windows.execs).toHaveLength(1);
  });

  it('tells the user of a failure of the map service and stays usable', async () => {
    const platform = pickerPlatform();
    const page = await openPicker(platform);
    platform.map.view.fail('地图图块加载失败');
    await page.settle();
    expect(platform.dialogs.last('alert')?.text).toBe('onSDKReceiverError:地图图块加载失败');
    platform.map.view.tap(TAPPED);
    expect(platform.map.view.marker('10001')?.position).toEqual(TAPPED);
  });

  it.each([
    [true, '定位功能打开失败'],
    [false, '定位功能打开失败：浏览器只在安全连接（HTTPS）的页面上提供定位，请用 https:// 地址打开本页'],
  ])(
    'says so when the phone cannot be located (secure page: %s), and keeps the marker',
    async (secure, text) => {
      const platform = pickerPlatform();
      platform.device.secureContext = secure;
      platform.location.unavailable = true;
      const page = await openPicker(platform);
      await page.tap('当前位置');
      expect(platform.dialogs.last('alert')?.text).toBe(text);
      expect(platform.map.view.marker('10001')?.position).toEqual(START);
    },
  );

  it('calls back no window but the shop forms', async () => {
    const platform = pickerPlatform({ openbaidumap: 'root' });
    const page = await openPicker(platform);
    await pressBack(page);
    expect(stored(platform).shopaddress).toBe('泰州市');
    expect(platform.windows.execs).toEqual([]);
  });
});
