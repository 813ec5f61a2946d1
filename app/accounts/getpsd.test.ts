import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform, FAKE_START_MS } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { anAccount, tapButton } from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';

let backend: InProcessBackend;
let opened: MountedPage | undefined;
/**
 * The server reads the phone's fake clock once the window is open, so its one-code-a-minute limit
 * follows the countdown; accounts are made an hour before, so their sign-up code is no longer recent.
 */
let serverTime = () => FAKE_START_MS;
const beforeTheWindow = () => FAKE_START_MS - 3_600_000;

beforeAll(async () => {
  backend = await createInProcessBackend({ now: () => new Date(serverTime()) });
  serverTime = beforeTheWindow;
});
afterAll(() => backend.close());
afterEach(() => {
  opened?.unmount();
  opened = undefined;
  serverTime = beforeTheWindow;
});

let phones = 0;
const nextPhone = () => `1380000${String(++phones).padStart(4, '0')}`;

async function openReset(): Promise<MountedPage> {
  const platform = createFakePlatform();
  serverTime = () => platform.clock.now();
  opened = await mountPage('getpsd', { platform, backend });
  return opened;
}

const input = (page: MountedPage, name: string) =>
  page.element().querySelector<HTMLInputElement>(`input[name="${name}"]`);

function codeButton(page: MountedPage): HTMLButtonElement {
  const button = page.element().querySelector<HTMLButtonElement>('.getpsd__code');
  if (!button) throw new Error('no code button');
  return button;
}

const codeRequests = (page: MountedPage) =>
  page.platform.http.requests.filter((r) => r.url.endsWith('/requestPasswordResetBySmsCode'));

async function logsIn(phone: string, password: string): Promise<boolean> {
  const answer = await backend.app.inject({
    method: 'POST',
    url: '/1.1/login',
    headers: { 'x-lc-id': backend.target.appId, 'x-lc-key': backend.target.appKey },
    payload: { mobilePhoneNumber: phone, password },
  });
  return answer.statusCode === 200;
}

async function requestResetCode(phone: string): Promise<void> {
  const answer = await backend.app.inject({
    method: 'POST',
    url: '/1.1/requestPasswordResetBySmsCode',
    headers: { 'x-lc-id': backend.target.appId, 'x-lc-key': backend.target.appKey },
    payload: { mobilePhoneNumber: phone },
  });
  expect(answer.statusCode).toBe(200);
}

async function fill(
  page: MountedPage,
  fields: { phone: string; code: string; password: string; again: string },
) {
  await page.type('请输入手机号', fields.phone);
  await page.type('请输入验证码', fields.code);
  await page.type('请输入密码', fields.password);
  await page.type('请再次输入密码', fields.again);
}

describe('the code button', () => {
  it('refuses a phone of five digits: alert, no request, no countdown', async () => {
    const page = await openReset();
    await page.type('请输入手机号', '13800');
    await page.tap('获取验证码');
    expect(page.platform.dialogs.last()).toMatchObject({ kind: 'alert', text: '非法电话号码' });
    expect(codeRequests(page)).toHaveLength(0);
    expect(codeButton(page)).toMatchObject({
      textContent: expect.stringContaining('获取验证码'),
      disabled: false,
    });
  });

  it('counts 60 seconds down after a code was sent, sending nothing meanwhile', async () => {
    const { user } = await anAccount(backend, nextPhone());
    const page = await openReset();
    const { clock } = page.platform;
    await page.type('请输入手机号', user.username);
    await page.tap('获取验证码');
    expect(codeRequests(page)).toHaveLength(1);
    expect(codeButton(page)).toMatchObject({
      textContent: expect.stringContaining('重新发送(60)'),
      disabled: true,
    });

    clock.advance(1000);
    await page.settle();
    expect(codeButton(page).textContent).toContain('重新发送(59)');
    await page.tap('重新发送(59)');
    expect(codeRequests(page)).toHaveLength(1);

    clock.advance(58_000);
    await page.settle();
    expect(codeButton(page).textContent).toContain('重新发送(1)');
    clock.advance(1000);
    await page.settle();
    expect(codeButton(page)).toMatchObject({
      textContent: expect.stringContaining('获取验证码'),
      disabled: false,
    });

    await page.tap('获取验证码');
    expect(codeRequests(page)).toHaveLength(2);
    expect(page.platform.dialogs.texts('toast')).toEqual([]);
    expect(codeButton(page).textContent).toContain('重新发送(60)');
  });

  it('a refused request toasts code and message and starts no countdown', async () => {
    const page = await openReset();
    const phone = nextPhone();
    // A code was asked for the phone a moment ago: one a minute.
    await requestResetCode(phone);
    await page.type('请输入手机号', phone);
    await page.tap('获取验证码');
    expect(page.platform.dialogs.last()).toMatchObject({
      kind: 'toast',
      text: expect.stringMatching(/^获取验证码失败，code:601,message:\S+/),
      duration: 2000,
    });
    expect(codeButton(page).disabled).toBe(false);
  });
});

describe('确定', () => {
  it('sets the new password with the texted code and closes 2000 ms later', async () => {
    const account = await anAccount(backend, nextPhone());
    const phone = account.user.username;
    const page = await openReset();
    await page.type('请输入手机号', phone);
    await page.tap('获取验证码');
    await fill(page, {
      phone,
      code: backend.lastCode(phone) ?? '',
      password: 'fresh_pw2',
      again: 'fresh_pw2',
    });
    await tapButton(page, '确定');
    expect(page.platform.dialogs.last()).toMatchObject({
      kind: 'toast',
      text: '密码重置成功',
      duration: 2000,
    });
    expect(await logsIn(phone, 'fresh_pw2')).toBe(true);
    expect(await logsIn(phone, account.password)).toBe(false);
    page.platform.clock.advance(1999);
    expect(page.platform.windows.isOpen('getpsd')).toBe(true);
    page.platform.clock.advance(1);
    expect(page.platform.windows.isOpen('getpsd')).toBe(false);
  });

  it('a wrong code toasts the failure, keeps the window and the old password', async () => {
    const account = await anAccount(backend, nextPhone());
    const phone = account.user.username;
    const page = await openReset();
    await page.type('请输入手机号', phone);
    await page.tap('获取验证码');
    const wrong = backend.lastCode(phone) === '000000' ? '111111' : '000000';
    await fill(page, { phone, code: wrong, password: 'fresh_pw2', again: 'fresh_pw2' });
    await tapButton(page, '确定');
    expect(page.platform.dialogs.last()).toMatchObject({
      kind: 'toast',
      text: expect.stringMatching(/^密码重置失败，code:603,message:\S+/),
      duration: 2000,
    });
    page.platform.clock.advance(2000);
    expect(page.platform.windows.isOpen('getpsd')).toBe(true);
    expect(await logsIn(phone, account.password)).toBe(true);
  });

  it.each([
    ['an empty confirmation', { again: '' }, 'confirmation', '密码不能为空!'],
    ['a confirmation that differs', { again: 'fresh_pw3' }, 'confirmation', '两次输入密码不一致!'],
    [
      'a password against the rule',
      { password: 'ab', again: 'ab' },
      'password',
      '6-16位数字、字母、下划线！',
    ],
    ['a malformed phone', { phone: '23800000000' }, 'phone', '请输入正确的手机号！'],
  ])('stops at %s, showing it in the field', async (_case, change, field, message) => {
    const page = await openReset();
    await fill(page, {
      phone: '13800009999',
      code: '123456',
      password: 'fresh_pw2',
      again: 'fresh_pw2',
      ...change,
    });
    await tapButton(page, '确定');
    expect(input(page, field)).toMatchObject({ value: '', placeholder: message });
    expect(page.platform.http.requests).toHaveLength(0);
  });

  it('a phone with its country prefix passes the phone rule but not the length: alert', async () => {
    const page = await openReset();
    await fill(page, { phone: '+8613800009999', code: '123456', password: 'fresh_pw2', again: 'fresh_pw2' });
    await tapButton(page, '确定');
    expect(page.platform.dialogs.last()).toMatchObject({ kind: 'alert', text: '手机号码位数不对' });
    expect(page.platform.http.requests).toHaveLength(0);
  });

  it('checks the confirmation when it loses focus', async () => {
    const page = await openReset();
    await page.type('请输入密码', 'fresh_pw2');
    await page.type('请再次输入密码', 'fresh_pw9');
    input(page, 'confirmation')?.dispatchEvent(new FocusEvent('blur'));
    await page.settle();
    expect(input(page, 'confirmation')).toMatchObject({ value: '', placeholder: '两次输入密码不一致!' });
  });
});
