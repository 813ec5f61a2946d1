import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/index.ts';
import { pageShown } from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { scriptedBackend } from '../testing/scriptedBackend.ts';

let opened: MountedPage | undefined;
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

/** The Coupons tab in front of a main window (offline, so its own page stays quiet). */
async function openTab(store: Record<string, string> = {}) {
  const backend = scriptedBackend().script('getCouponlistgeo', []);
  const platform = createFakePlatform({ status: -1, store: { lat: '32.49', log: '119.93', ...store } });
  platform.stack.openShell('root');
  opened = await mountPage('timeshopping', { platform, backend });
  await pageShown(opened, 'timeshopping', 'content');
  return { page: opened, backend, platform };
}

describe('Coupons tab window', () => {
  it('shows the coupon list under its header; the search field opens the coupon search', async () => {
    const { page, platform } = await openTab();
    expect(platform.windows.framesOpened).toEqual([
      { win: 'timeshopping', name: 'content', page: 'timeshopping_content', place: 'content' },
    ]);
    const search = page.element().querySelector<HTMLInputElement>('input[placeholder="搜索优惠券"]');
    expect(search?.readOnly).toBe(true);
    search?.click();
    await page.settle();
    expect(platform.windows.opened.at(-1)).toEqual({ name: 'searchCatgeras', page: 'searchCatgeras' });
  });

  it('"重新加载" under an empty list loads the window afresh', async () => {
    const { page, backend } = await openTab();
    await page.tap('重新加载');
    await pageShown(page, 'timeshopping', 'content');
    expect(backend.paramsOf('getCouponlistgeo').map((p) => p.currentpage)).toEqual([0, 0]);
  });

  it.each([
    { signedIn: false, tab: '我的', opens: { name: 'login', page: 'login' } },
    { signedIn: true, tab: '我的', opens: { name: 'my', page: 'my', animation: 'none' } },
    { signedIn: false, tab: '首页', opens: { name: 'root', page: 'root', animation: 'none' } },
  ])('the tab $tab opens $opens.name (signed in: $signedIn)', async ({ signedIn, tab, opens }) => {
    const { page, platform } = await openTab(signedIn ? { userId: 'u'.repeat(24) } : {});
    await page.tap('优惠券');
    expect(platform.windows.opened).toHaveLength(1);
    await page.tap(tab);
    expect(platform.windows.opened.at(-1)).toEqual(opens);
  });

  it('the back key warns, and leaves the app on a second press within 3000 ms', async () => {
    const { platform } = await openTab();
    const { backKey, dialogs, clock, windows, app } = platform;
    backKey.press();
    clock.advance(3000);
    backKey.press();
    expect(windows.exitCode).toBeNull();
    expect(dialogs.shown).toEqual([
      { kind: 'toast', text: '再按一次返回键退出！', duration: 3000, position: 'middle' },
      { kind: 'toast', text: '再按一次返回键退出！', duration: 3000, position: 'middle' },
    ]);
    clock.advance(2999);
    backKey.press();
    expect(windows.exitCode).toBe(0);
    expect(app.tempPicturesCleared).toBe(1);
  });
});
