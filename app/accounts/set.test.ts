import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeDialogs } from '../platform/fake/dialogs.ts';
import { FAKE_START_MS } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { type Account, anAccount, pageShown, signedInPlatform, tapButton } from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { isSwitchOn, switchControl } from '../testing/vant.ts';

/** Accounts sign up (and are texted their first code) an hour before the settings open. */
const SIGN_UP_MS = FAKE_START_MS - 3_600_000;
let serverTime = SIGN_UP_MS;
let backend: InProcessBackend;
let opened: MountedPage | undefined;

beforeAll(async () => {
  backend = await createInProcessBackend({ now: () => new Date(serverTime) });
});
afterAll(() => backend.close());
afterEach(() => {
  opened?.unmount();
  opened = undefined;
  serverTime = SIGN_UP_MS;
});

let phones = 0;
const nextAccount = () => anAccount(backend, `1360000${String(++phones).padStart(4, '0')}`);

const PLACE = { currentcity: '泰州市', lat: '32.49', log: '119.93' };

async function openSettings(account: Account, store: Record<string, string> = {}): Promise<MountedPage> {
  serverTime = FAKE_START_MS;
  // Offline: the main window brought up by logout shows its offline view instead of the feed.
  const platform = signedInPlatform(account, {
    status: -1,
    store: { ...PLACE, phone: account.user.username, ...store },
  });
  opened = await mountPage('set', { platform, backend });
  return opened;
}

const switchOn = (page: MountedPage) => isSwitchOn(page.element());

const requests = (page: MountedPage, path: string) =>
  page.platform.http.requests.filter((r) => r.url.includes(path));

async function logsIn(phone: string, password: string): Promise<boolean> {
  const answer = await backend.app.inject({
    method: 'POST',
    url: '/1.1/login',
    headers: { 'x-lc-id': backend.target.appId, 'x-lc-key': backend.target.appKey },
    payload: { mobilePhoneNumber: phone, password },
  });
  return answer.statusCode === 200;
}

/** Answers the dialogs of the reset flow in turn: the confirm, then each prompt. */
async function answerReset(page: MountedPage, confirm: boolean, ...prompts: Array<string | null>) {
  const { dialogs } = page.platform;
  dialogs.answerConfirm(confirm);
  for (const answer of prompts) dialogs.answerPrompt(answer);
  await page.tap('重置密码');
}

const dialogs = (page: MountedPage): FakeDialogs => page.platform.dialogs;

const loggedOut = (page: MountedPage) => {
  const { storage, session } = page.platform;
  return storage.snapshot().userId === undefined && session.value === undefined;
};

describe('notification switch', () => {
  it.each([
    [undefined, true],
    ['true', true],
    ['yes', true],
    ['no', false],
  ])('isPush %j shows the switch on: %s', async (isPush, on) => {
    const page = await openSettings(await nextAccount(), isPush === undefined ? {} : { isPush });
    expect(switchOn(page)).toBe(on);
  });

  it('stores "no" when turned off and "yes" when turned on again', async () => {
    const page = await openSettings(await nextAccount());
    const toggle = async () => {
      switchControl(page.element())?.click();
      await page.settle();
    };
    await toggle();
    expect([switchOn(page), page.platform.storage.get('isPush')]).toEqual([false, 'no']);
    await toggle();
    expect([switchOn(page), page.platform.storage.get('isPush')]).toEqual([true, 'yes']);
  });
});

describe('重置密码', () => {
  it('asks first, texts the stored phone, takes the code and the password twice, then logs out', async () => {
    const account = await nextAccount();
    const phone = account.user.username;
    const page = await openSettings(account);
    const { dialogs, windows, clock } = page.platform;
    dialogs.answerConfirm(true);
    await page.tap('重置密码');
    expect(dialogs.shown[0]).toMatchObject({
      kind: 'confirm',
      title: 'VXL提示',
      text: '验证码将发送至您手机，确定要重置密码？',
      buttons: ['确定', '取消'],
    });
    expect(JSON.parse(String(requests(page, '/requestPasswordResetBySmsCode')[0]?.body))).toEqual({
      mobilePhoneNumber: phone,
    });
    dialogs.answerPrompt(backend.lastCode(phone) ?? '');
    dialogs.answerPrompt('fresh_pw2');
    dialogs.answerPrompt('fresh_pw2');
    await page.settle();
    expect(dialogs.texts('prompt')).toEqual(['请输入收到的验证码', '请输入您新的密码', '再次输入您的新密码']);
    expect(dialogs.last('alert')?.text).toBe('密码重置成功，请重新登录');
    expect(await logsIn(phone, 'fresh_pw2')).toBe(true);

    expect(page.platform.storage.snapshot()).toEqual(PLACE);
    expect(loggedOut(page)).toBe(true);
    expect(windows.front).toBe('root');
    expect(windows.execs).toContainEqual({ win: 'my', op: 'reload' });
    clock.advance(2000);
    expect(windows.isOpen('set')).toBe(false);
  });

  it('two different passwords: "两次密码不一致", nothing reset', async () => {
    const account = await nextAccount();
    const page = await openSettings(account);
    await answerReset(page, true, '123456', 'fresh_pw2', 'fresh_pw3');
    expect(page.platform.dialogs.last()).toMatchObject({
      kind: 'toast',
      text: '两次密码不一致',
      duration: 2000,
    });
    expect(requests(page, '/resetPasswordBySmsCode')).toHaveLength(0);
    expect(loggedOut(page)).toBe(false);
  });

  it.each([
    ['取消 in the confirm', false, []],
    ['cancelling the code', true, [null]],
    ['an empty code', true, ['']],
    ['cancelling the new password', true, ['123456', null]],
    ['an empty repetition', true, ['123456', 'fresh_pw2', '']],
  ] as const)('%s ends the flow silently', async (_case, confirm, prompts) => {
    const page = await openSettings(await nextAccount());
    await answerReset(page, confirm, ...prompts);
    const { dialogs } = page.platform;
    expect(dialogs.shown.filter((d) => d.kind === 'alert' || d.kind === 'toast')).toEqual([]);
    expect(requests(page, '/requestPasswordResetBySmsCode')).toHaveLength(confirm ? 1 : 0);
    expect(requests(page, '/resetPasswordBySmsCode/')).toHaveLength(0);
    expect(dialogs.waiting).toBe(0);
  });

  it('a wrong code: "密码重置失败；err_code:603", the old password stays and the user logged in', async () => {
    const account = await nextAccount();
    const phone = account.user.username;
    const page = await openSettings(account);
    dialogs(page).answerConfirm(true);
    await page.tap('重置密码');
    const wrong = backend.lastCode(phone) === '000000' ? '111111' : '000000';
    for (const answer of [wrong, 'fresh_pw2', 'fresh_pw2']) dialogs(page).answerPrompt(answer);
    await page.settle();
    expect(dialogs(page).last('alert')?.text).toBe('密码重置失败；err_code:603');
    expect(await logsIn(phone, account.password)).toBe(true);
    expect(loggedOut(page)).toBe(false);
    expect(page.platform.windows.isOpen('set')).toBe(true);
  });

  it('a code that cannot be sent: alert with message and code, no prompt', async () => {
    const page = await openSettings(await nextAccount(), { phone: '13699999999' });
    // A code was asked for the phone a moment ago: one a minute.
    const earlier = await backend.app.inject({
      method: 'POST',
      url: '/1.1/requestPasswordResetBySmsCode',
      headers: { 'x-lc-id': backend.target.appId, 'x-lc-key': backend.target.appKey },
      payload: { mobilePhoneNumber: '13699999999' },
    });
    expect(earlier.statusCode).toBe(200);
    await answerReset(page, true);
    expect(dialogs(page).last()).toMatchObject({ kind: 'alert', text: expect.stringMatching(/\Scode:601$/) });
    expect(dialogs(page).texts('prompt')).toEqual([]);
  });

  it('a confirm that fails: alert with its message and code', async () => {
    const page = await openSettings(await nextAccount());
    dialogs(page).confirm = () => Promise.reject(Object.assign(new Error('对话框不可用'), { code: 7 }));
    await page.tap('重置密码');
    expect(dialogs(page).last()).toMatchObject({ kind: 'alert', text: '对话框不可用;code:7' });
    expect(requests(page, '/requestPasswordResetBySmsCode')).toHaveLength(0);
  });
});

describe('退出登录', () => {
  it('asks, then keeps only the place; the main window is in front and its 我的 asks for a login', async () => {
    const page = await openSettings(await nextAccount());
    const { windows } = page.platform;
    dialogs(page).answerConfirm(true);
    await tapButton(page, '退出登录');
    expect(dialogs(page).shown[0]).toMatchObject({
      kind: 'confirm',
      title: '提示',
      text: '您确定要退出登录吗?',
      buttons: ['确定', '取消'],
    });
    expect(page.platform.storage.snapshot()).toEqual(PLACE);
    expect(loggedOut(page)).toBe(true);
    expect(requests(page, '/1.1/logout')).toHaveLength(1);
    expect(windows.front).toBe('root');
    await pageShown(page, 'root');
    await page.tap('我的');
    expect(windows.front).toBe('login');
  });

  it('reloads the Mine window behind the main window without a failure to show', async () => {
    const account = await nextAccount();
    serverTime = FAKE_START_MS;
    const platform = signedInPlatform(account, {
      status: -1,
      store: { ...PLACE, phone: account.user.username },
    });
    platform.stack.openShell('root');
    opened = await mountPage('my', { platform, backend });
    await pageShown(opened, 'my', 'content');
    platform.windows.open({ name: 'set', page: 'set' });
    await pageShown(opened, 'set');
    platform.dialogs.clear();
    platform.dialogs.answerConfirm(true);
    await opened.tap('退出登录');
    await pageShown(opened, 'my', 'content');
    expect(platform.dialogs.texts()).toEqual(['您确定要退出登录吗?']);
    expect(platform.windows.front).toBe('root');
  });

  it('取消 keeps the user logged in', async () => {
    const page = await openSettings(await nextAccount());
    dialogs(page).answerConfirm(false);
    await tapButton(page, '退出登录');
    expect(loggedOut(page)).toBe(false);
    expect(page.platform.windows.front).toBe('set');
  });
});

describe('关于', () => {
  it('opens the About window with the product name and version', async () => {
    const page = await openSettings(await nextAccount());
    await page.tap('关于');
    await pageShown(page, 'about');
    expect(page.platform.windows.front).toBe('about');
    const layer = page.host.element.querySelector('[data-window="about"]');
    expect(layer?.textContent).toContain('Vorlix');
    expect(layer?.textContent).toContain('版本号');
    expect(layer?.textContent).toContain('v1.2');
    expect(layer?.querySelector('img')?.getAttribute('src')).toBe('/icons/icon-192.png');
  });
});
