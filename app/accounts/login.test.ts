import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/index.ts';
import type { Http } from '../platform/platform.ts';
import { createInProcessBackend, type InProcessBackend, TEST_ORIGIN } from '../testing/inProcessBackend.ts';
import { type Account, anAccount, tapButton } from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';

let backend: InProcessBackend;
let account: Account;
let opened: MountedPage | undefined;

beforeAll(async () => {
  backend = await createInProcessBackend();
  account = await anAccount(backend, '13812345678', 'right_pass1');
});
afterAll(() => backend.close());
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

async function openLogin(http: Http | InProcessBackend = backend): Promise<MountedPage> {
  // Offline: the main window that a login opens shows its offline view instead of loading the feed.
  const platform = createFakePlatform({ status: -1 });
  opened = await mountPage('login', { platform, backend: http });
  return opened;
}

function field(page: MountedPage, name: string): HTMLInputElement {
  const input = page.element().querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!input) throw new Error(`no field ${name}`);
  return input;
}

async function fill(page: MountedPage, phone: string, password: string): Promise<void> {
  await page.type('请输入手机号', phone);
  await page.type('请输入密码', password);
}

const loginRequests = (page: MountedPage) =>
  page.platform.http.requests.filter((r) => r.url.endsWith('/1.1/login'));

describe('login checks', () => {
  it.each([
    ['12345', '6-16位数字、字母、下划线！'],
    ['abc-123', '6-16位数字、字母、下划线！'],
    ['', '密码不能为空!'],
  ])('password %j is refused and emptied', async (password, message) => {
    const page = await openLogin();
    await fill(page, '13812345678', password);
    await tapButton(page, '登录');
    expect(field(page, 'password').value).toBe('');
    expect(field(page, 'password').placeholder).toBe(message);
    expect(field(page, 'phone').placeholder).toBe('');
    expect(loginRequests(page)).toHaveLength(0);
  });

  it('checks the phone when the field loses focus', async () => {
    const page = await openLogin();
    await page.type('请输入手机号', '1381234567');
    field(page, 'phone').dispatchEvent(new FocusEvent('blur'));
    await page.settle();
    expect(field(page, 'phone').value).toBe('');
    expect(field(page, 'phone').placeholder).toBe('请输入正确的手机号！');
  });

  it('runs both checks before login so both fields show their state', async () => {
    const page = await openLogin();
    await tapButton(page, '登录');
    expect(field(page, 'phone').placeholder).toBe('手机号不能为空！');
    expect(field(page, 'password').placeholder).toBe('密码不能为空!');
  });
});

describe('login', () => {
  it.each(['+8613812345678', '086-13812345678'])('accepts %s and sends it as typed', async (phone) => {
    const page = await openLogin();
    await fill(page, phone, account.password);
    await tapButton(page, '登录');
    const [request] = loginRequests(page);
    expect(JSON.parse(String(request?.body))).toMatchObject({ mobilePhoneNumber: phone });
    expect(page.platform.storage.get('phone')).toBe(phone);
    expect(page.platform.storage.get('userId')).toBe(account.user.objectId);
  });

  it('stores the identity keys, never the password or the session, and refreshes the main windows', async () => {
    const page = await openLogin();
    const { platform } = page;
    await fill(page, '13812345678', account.password);
    await tapButton(page, '登录');

    const stored = platform.storage.snapshot();
    expect(stored).toMatchObject({
      userId: account.user.objectId,
      phone: '13812345678',
      userinfoid: account.profile.objectId,
      inviteCode: String(account.profile.invitecode),
      isPush: 'true',
    });
    expect(JSON.parse(stored.userinfo ?? '')).toMatchObject({
      objectId: account.user.objectId,
      username: '13812345678',
    });
    expect(JSON.parse(stored.userinfoother ?? '')).toMatchObject({
      objectId: account.profile.objectId,
      integral: 200,
    });
    const everything = Object.values(stored).join('\n');
    expect(everything).not.toContain(account.password);
    expect(everything).not.toContain(account.token.slice(0, 12));
    expect(everything).not.toMatch(/sessionToken/);

    expect(platform.windows.opened).toContainEqual({ name: 'root', page: 'root' });
    expect(platform.windows.execs).toEqual(
      expect.arrayContaining([
        { win: 'root', op: 'reload' },
        { win: 'my', op: 'reload' },
      ]),
    );
    expect(platform.windows.isOpen('login')).toBe(true);
    platform.clock.advance(2000);
    expect(platform.windows.isOpen('login')).toBe(false);
  });

  it('a wrong password toasts the code and message and stores nothing', async () => {
    const page = await openLogin();
    await fill(page, '13812345678', 'wrong_pass1');
    await tapButton(page, '登录');
    expect(page.platform.dialogs.last('toast')).toMatchObject({
      text: expect.stringMatching(/^用户登录失败，code:210,message:.+/),
      duration: 1500,
    });
    expect(page.platform.storage.snapshot()).toEqual({});
    expect(page.platform.windows.opened.map((w) => w.name)).toEqual(['login']);
  });

  it('a failed profile query toasts and keeps the user logged in without profile keys', async () => {
    const user = { objectId: 'a'.repeat(24), username: '13812345678', mobilePhoneNumber: '13812345678' };
    const json = (status: number, body: unknown) => ({ status, headers: {}, text: JSON.stringify(body) });
    const scripted: Http = {
      async request({ url }) {
        const path = new URL(url, TEST_ORIGIN).pathname;
        if (path === '/1.1/login') return json(200, { ...user, sessionToken: 't'.repeat(32) });
        return json(503, { code: 124, error: '服务繁忙' });
      },
    };
    const page = await openLogin(scripted);
    await fill(page, '13812345678', 'right_pass1');
    await tapButton(page, '登录');
    expect(page.platform.dialogs.last('toast')).toMatchObject({
      text: '用户补充信息获取失败，code:124,message:服务繁忙',
      duration: 1500,
    });
    const stored = page.platform.storage.snapshot();
    expect(Object.keys(stored).sort()).toEqual(['phone', 'userId', 'userinfo']);
    expect(page.platform.windows.opened.map((w) => w.name)).toEqual(['login']);
  });
});

describe('login window', () => {
  it('the back key closes it', async () => {
    const platform = createFakePlatform();
    platform.stack.openShell('root');
    opened = await mountPage('login', { platform, backend });
    platform.backKey.press();
    expect(platform.windows.isOpen('login')).toBe(false);
  });

  it.each([
    ['忘记密码', 'getpsd'],
    ['注册用户', 'register'],
  ])('%s opens %s', async (link, win) => {
    const page = await openLogin();
    await page.tap(link);
    expect(page.platform.windows.opened.at(-1)).toMatchObject({ name: win });
  });
});
