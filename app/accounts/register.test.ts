import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform, FAKE_START_MS } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { anAccount, recordsOf, tapButton } from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { hasHeaderBackArrow, isChecked } from '../testing/vant.ts';

let backend: InProcessBackend;
let opened: MountedPage | undefined;
/** The server reads the time of the phone's fake clock, so registration times can be compared. */
let serverTime = () => FAKE_START_MS;

beforeAll(async () => {
  backend = await createInProcessBackend({ now: () => new Date(serverTime()) });
});
afterAll(() => backend.close());
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

async function openRegister(server: InProcessBackend = backend): Promise<MountedPage> {
  // Offline: the main window opened at the end shows its offline view instead of loading the feed.
  const platform = createFakePlatform({ status: -1, store: { currentcity: '泰州市' } });
  serverTime = () => platform.clock.now();
  opened = await mountPage('register', { platform, backend: server });
  return opened;
}

function input(page: MountedPage, name: string): HTMLInputElement | null {
  return page.element().querySelector<HTMLInputElement>(`input[name="${name}"]`);
}

async function fillEntry(page: MountedPage, phone: string, password = 'new_pass1', confirmation = password) {
  await page.type('请输入手机号', phone);
  await page.type('请输入密码', password);
  await page.type('请再次输入密码', confirmation);
}

/** Types into a field found by name: a field whose check passed shows no placeholder. */
async function typeInto(page: MountedPage, name: string, value: string): Promise<void> {
  const field = input(page, name);
  if (!field) throw new Error(`no field ${name}`);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await page.settle();
}

const agreed = (page: MountedPage) => isChecked(page.element());

const calls = (page: MountedPage, path: string) =>
  page.platform.http.requests.filter((r) => r.url.includes(path));

describe('registration form', () => {
  it('without the agreement only alerts: no field check, no request', async () => {
    const page = await openRegister();
    await tapButton(page, '注册');
    expect(page.platform.dialogs.last()).toMatchObject({ kind: 'alert', text: '请阅读协议后再注册' });
    expect(input(page, 'phone')?.placeholder).toBe('请输入手机号');
    expect(page.platform.http.requests).toHaveLength(0);
  });

  it('the agreement text flips the flag; twice leaves it not accepted', async () => {
    const page = await openRegister();
    await page.tap('我已阅读并接受');
    expect(agreed(page)).toBe(true);
    await page.tap('我已阅读并接受');
    expect(agreed(page)).toBe(false);
    await fillEntry(page, '13900000001');
    await tapButton(page, '注册');
    expect(page.platform.dialogs.last()).toMatchObject({ kind: 'alert', text: '请阅读协议后再注册' });
  });

  it('runs the password, confirmation and phone checks together', async () => {
    const page = await openRegister();
    await page.tap('我已阅读并接受');
    await fillEntry(page, '1390000', 'new_pass1', 'new_pass2');
    await tapButton(page, '注册');
    expect(input(page, 'password')?.placeholder).toBe('');
    expect(input(page, 'confirmation')).toMatchObject({ value: '', placeholder: '两次输入密码不一致!' });
    expect(input(page, 'phone')).toMatchObject({ value: '', placeholder: '请输入正确的手机号！' });
    expect(calls(page, '/1.1/users')).toHaveLength(0);
  });

  it('the confirmation asks for the password first', async () => {
    const page = await openRegister();
    await page.type('请再次输入密码', 'new_pass1');
    input(page, 'confirmation')?.dispatchEvent(new FocusEvent('blur'));
    await page.settle();
    expect(input(page, 'confirmation')).toMatchObject({ value: '', placeholder: '密码不能为空!' });
  });

  it('opens the agreement window', async () => {
    const page = await openRegister();
    await page.tap('用户注册协议');
    expect(page.platform.windows.opened.at(-1)).toEqual({ name: 'protocols', page: 'protocols' });
  });
});

describe('registration', () => {
  it('signs up, saves the starting profile, and verifies the phone with the texted code', async () => {
    const inviter = await anAccount(backend, '13900000010');
    const page = await openRegister();
    const { platform } = page;
    await page.tap('我已阅读并接受');
    await fillEntry(page, '13900000011');
    await page.tap('邀请码');
    await page.type('请输入邀请码', String(inviter.profile.invitecode));
    platform.clock.advance(3_600_000);
    await tapButton(page, '注册');

    // the verification stage
    expect(input(page, 'password')).toBeNull();
    expect(input(page, 'confirmation')).toBeNull();
    expect(page.text()).not.toContain('我已阅读并接受');
    expect(hasHeaderBackArrow(page.element())).toBe(false);
    expect(input(page, 'smscode')?.placeholder).toBe('请输入验证码');
    expect(page.text()).toContain('请输入短信验证码');
    expect(input(page, 'phone')?.value).toBe('13900000011');
    // a used invite code hides its field and button
    expect(input(page, 'invitecode')).toBeNull();
    expect(page.text()).not.toContain('邀请码');
    expect(platform.dialogs.last('toast')).toMatchObject({
      text: '请输入接收到的短信验证码',
      duration: 1500,
    });

    const sent = JSON.parse(String(calls(page, '/1.1/classes/userinfo')[0]?.body));
    expect(sent).toMatchObject({ nickname: '13900000011', userstatus: 1, sex: '', birthday: '', avatar: '' });
    expect(sent).toMatchObject({ hasshop: false, integral: 200, invitecode: platform.clock.now() });

    const stored = platform.storage.snapshot();
    const userId = stored.userId ?? '';
    const session = JSON.parse(platform.session.value ?? '{}') as { token: string };
    const [profile] = await recordsOf(backend, 'userinfo', { userid: userId }, session.token);
    expect(profile).toMatchObject({
      userid: userId,
      nickname: '13900000011',
      integral: 200,
      hasshop: false,
      invitecode: platform.clock.now(),
    });
    expect(stored).toMatchObject({
      phone: '13900000011',
      isPush: 'true',
      userinfoid: profile?.objectId,
      inviteCode: String(profile?.invitecode),
    });
    expect(JSON.parse(stored.userinfo ?? '{}')).toMatchObject({ objectId: userId, username: '13900000011' });
    expect(Object.values(stored).join('\n')).not.toContain('new_pass1');

    // the inviter's credit is asked for, the new user's points logged
    expect(JSON.parse(String(calls(page, '/functions/setinviteintegral')[0]?.body))).toEqual({
      invitecode: inviter.profile.invitecode,
      inviteuserid: userId,
    });
    expect(JSON.parse(String(calls(page, '/functions/insertuserintegrallog')[0]?.body))).toEqual({
      userid: userId,
      reason: '用户注册成功,赠送200积分',
      integral: 200,
      lb: 2,
    });
    const inviterPoints = async () =>
      (await recordsOf(backend, 'userinfo', { userid: inviter.user.objectId }, inviter.token))[0]?.integral;
    // the inviter is paid once the new user's phone is verified
    expect(await inviterPoints()).toBe(200);

    await page.type('请输入验证码', backend.lastCode('13900000011') ?? '');
    await page.tap('验证');
    expect(platform.dialogs.last('toast')).toMatchObject({
      text: '手机号验证成功,您已完成用户的注册',
      duration: 1500,
    });
    expect(await inviterPoints()).toBeGreaterThan(200);
    expect(platform.windows.opened).toContainEqual({ name: 'root', page: 'root' });
    platform.clock.advance(2000);
    expect(platform.windows.isOpen('register')).toBe(false);
  });

  it('an invite code typed and then hidden again is not used', async () => {
    const inviter = await anAccount(backend, '13900000020');
    const page = await openRegister();
    await page.tap('我已阅读并接受');
    await fillEntry(page, '13900000021');
    await page.tap('邀请码');
    await page.type('请输入邀请码', String(inviter.profile.invitecode));
    await page.tap('邀请码');
    await tapButton(page, '注册');
    expect(input(page, 'smscode')).not.toBeNull();
    expect(calls(page, '/functions/setinviteintegral')).toHaveLength(0);
    expect(page.text()).toContain('邀请码');
  });

  it.each([
    ['', 'an empty code'],
    ['abc', 'a code that is not a number'],
  ])('%j (%s) credits nobody', async (code) => {
    const page = await openRegister();
    const phone = code === '' ? '13900000031' : '13900000032';
    await page.tap('我已阅读并接受');
    await fillEntry(page, phone);
    await page.tap('邀请码');
    await page.type('请输入邀请码', code);
    await tapButton(page, '注册');
    expect(input(page, 'smscode')).not.toBeNull();
    expect(calls(page, '/functions/setinviteintegral')).toHaveLength(0);
  });

  it('a taken phone number toasts the refusal and stays in the entry stage', async () => {
    await anAccount(backend, '13900000040');
    // Taken means verified: the phone of an account never verified can be signed up again.
    await backend.db
      .updateTable('_User')
      .set({ mobilePhoneVerified: 1 })
      .where('mobilePhoneNumber', '=', '13900000040')
      .execute();
    const page = await openRegister();
    await page.tap('我已阅读并接受');
    await fillEntry(page, '13900000040');
    await tapButton(page, '注册');
    expect(page.platform.dialogs.last('toast')).toMatchObject({
      text: '用户注册失败，code:214,message:手机号码已被注册',
      duration: 1500,
    });
    expect(input(page, 'password')).not.toBeNull();
    expect(page.platform.storage.get('userId')).toBeUndefined();
  });

  it('verification: bad phone and empty code alert; a wrong code toasts and stays', async () => {
    const page = await openRegister();
    await page.tap('我已阅读并接受');
    await fillEntry(page, '13900000050');
    await tapButton(page, '注册');
    await page.tap('验证');
    expect(page.platform.dialogs.last()).toMatchObject({ kind: 'alert', text: '请输入验证码' });

    await page.type('请输入验证码', '000000');
    await page.tap('验证');
    expect(page.platform.dialogs.last('toast')?.text).toMatch(/^手机验证失败，code:603,message:/);
    expect(input(page, 'smscode')).not.toBeNull();

    await typeInto(page, 'phone', '1390000005');
    await page.tap('验证');
    expect(page.platform.dialogs.last()).toMatchObject({ kind: 'alert', text: '非法电话号码' });
  });
});

describe('the texted code', () => {
  it('counts 60 s down from the sign-up before another code may be asked for', async () => {
    const page = await openRegister();
    await page.tap('我已阅读并接受');
    await fillEntry(page, '13900000060');
    await tapButton(page, '注册');
    expect(page.text()).toContain('重新发送(60)');
    await page.tap('重新发送(60)');
    page.platform.clock.advance(59_000);
    await page.settle();
    expect(page.text()).toContain('重新发送(1)');
    expect(calls(page, '/requestMobilePhoneVerify')).toEqual([]);
    page.platform.clock.advance(1000);
    await page.settle();
    await page.tap('获取验证码');
    expect(JSON.parse(String(calls(page, '/requestMobilePhoneVerify')[0]?.body))).toEqual({
      mobilePhoneNumber: '13900000060',
    });
    expect(page.text()).toContain('重新发送(60)');
    // the new code is the one that verifies
    await page.type('请输入验证码', backend.lastCode('13900000060') ?? '');
    await page.tap('验证');
    expect(page.platform.dialogs.last('toast')?.text).toBe('手机号验证成功,您已完成用户的注册');
  });

  it('a wrong code’s failure leaves the screen as soon as the right code has verified', async () => {
    const page = await openRegister();
    await page.tap('我已阅读并接受');
    await fillEntry(page, '13900000061');
    await tapButton(page, '注册');
    page.platform.clock.advance(1500);
    await page.type('请输入验证码', '000000');
    await page.tap('验证');
    expect(page.platform.dialogs.toastOnScreen?.text).toMatch(/^手机验证失败/);
    await page.type('请输入验证码', backend.lastCode('13900000061') ?? '');
    await page.tap('验证');
    expect(page.platform.dialogs.toastOnScreen?.text).toBe('手机号验证成功,您已完成用户的注册');
    expect(page.platform.dialogs.toastsWaiting).toEqual([]);
  });
});

describe('registration roll-back', () => {
  // A server whose starting points differ from the app's refuses the profile the app sends.
  let strict: InProcessBackend;
  beforeAll(async () => {
    strict = await createInProcessBackend({ env: { REG_INTEGRAL: '300' } });
  });
  afterAll(() => strict.close());

  it('a profile that cannot be saved deletes the new user, clears the store and logs out', async () => {
    const page = await openRegister(strict);
    await page.tap('我已阅读并接受');
    await fillEntry(page, '13900000060');
    await tapButton(page, '注册');

    expect(page.platform.dialogs.last('toast')?.text).toMatch(/^用户注册失败，code:\d+,message:.+/);
    expect(calls(page, '/1.1/classes/_User/')[0]?.method).toBe('DELETE');
    expect(page.platform.storage.snapshot()).toEqual({});
    expect(page.platform.session.value).toBeUndefined();
    // the form is back at its start, and the phone can register again
    expect(input(page, 'password')).not.toBeNull();
    expect(page.text()).toContain('我已阅读并接受');
    const again = await strict.app.inject({
      method: 'POST',
      url: '/1.1/login',
      headers: {
        'content-type': 'application/json',
        'x-lc-id': strict.target.appId,
        'x-lc-key': strict.target.appKey,
      },
      payload: JSON.stringify({ mobilePhoneNumber: '13900000060', password: 'new_pass1' }),
    });
    expect(JSON.parse(again.body)).toMatchObject({ code: 213 });
  });
});
