import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { type Account, anAccount, pageShown, signedInPlatform } from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';

let backend: InProcessBackend;
let account: Account;
let opened: MountedPage | undefined;

beforeAll(async () => {
  backend = await createInProcessBackend();
  account = await anAccount(backend, '13600000001');
});
afterAll(() => backend.close());
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

/** The Mine window over a main window (a bare one: its page is not under test here). */
async function openMy(): Promise<MountedPage> {
  const platform = signedInPlatform(account, { status: -1 });
  platform.stack.openShell('root');
  opened = await mountPage('my', { platform, backend });
  return opened;
}

const sharePopOpen = (page: MountedPage) => page.platform.windows.isOpen('my', 'sharePop');

describe('Mine window', () => {
  it('opens its content frame and asks for the new-message count', async () => {
    const page = await openMy();
    expect(page.platform.windows.framesOpened).toContainEqual({
      win: 'my',
      name: 'content',
      page: 'my_content',
      place: 'content',
    });
    const counts = page.platform.http.requests.filter((r) => r.url.includes('/api/message/countNewest/'));
    expect(counts.map((r) => new URL(r.url).pathname)).toEqual([
      `/api/message/countNewest/${account.user.objectId}/null`,
    ]);
    expect(page.text()).toContain('我');
  });

  it.each([
    ['设置', { name: 'set', page: 'set' }],
    ['消息', { name: 'message', page: 'message' }],
  ])('the header button %s opens its window', async (label, target) => {
    const page = await openMy();
    page.element().querySelector<HTMLElement>(`[aria-label="${label}"]`)?.click();
    await page.settle();
    expect(page.platform.windows.opened.at(-1)).toEqual(target);
  });

  it('the tab bar leads home and to the coupons; 我的 does nothing', async () => {
    const page = await openMy();
    const { windows } = page.platform;
    await page.tap('我的');
    expect(windows.front).toBe('my');
    await page.tap('优惠券');
    expect(windows.opened.at(-1)).toMatchObject({ name: 'timeshopping', page: 'timeshopping' });
    await page.tap('首页');
    await pageShown(page, 'root');
    expect(windows.opened.at(-1)).toMatchObject({ name: 'root', page: 'root' });
    expect(windows.front).toBe('root');
  });
});

describe('invite pop-up', () => {
  it('shows the invite code; back closes it, then two presses within 3000 ms exit', async () => {
    const page = await openMy();
    const { windows, backKey, dialogs, clock, app } = page.platform;
    windows.exec({ win: 'my', op: 'open_share' });
    await pageShown(page, 'my', 'sharePop');
    expect(sharePopOpen(page)).toBe(true);
    expect(page.host.text()).toContain(String(account.profile.invitecode));
    expect(page.host.text()).toContain('成功邀请朋友注册VLX会员，即可赢优惠券哦~');

    backKey.press();
    await page.settle();
    expect(sharePopOpen(page)).toBe(false);
    expect(windows.isOpen('my')).toBe(true);
    expect(dialogs.shown).toEqual([]);

    backKey.press();
    expect(dialogs.last('toast')).toMatchObject({ text: '再按一次返回键退出！', duration: 3000 });
    clock.advance(3001);
    backKey.press();
    expect(windows.exitCode).toBeNull();
    clock.advance(1000);
    backKey.press();
    expect(windows.exitCode).toBe(0);
    expect(app.tempPicturesCleared).toBe(1);
  });

  it('× closes it and gives the back key back: the next press closes the Mine window', async () => {
    const page = await openMy();
    const { windows, backKey } = page.platform;
    windows.exec({ win: 'my', op: 'open_share' });
    await pageShown(page, 'my', 'sharePop');
    await page.tap('×');
    expect(sharePopOpen(page)).toBe(false);
    expect(windows.execs).toContainEqual({ win: 'my', op: 'off_share' });

    backKey.press();
    await page.settle();
    expect(windows.isOpen('my')).toBe(false);
    expect(windows.exitCode).toBeNull();
  });
});
