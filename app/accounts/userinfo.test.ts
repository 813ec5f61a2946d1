import type { Updateable } from 'kysely';
import { DatePicker } from 'vant';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '../../contract/records.ts';
import type { UserInfoTable } from '../../server/db/schema.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import {
  type Account,
  aConsumer,
  pageShown,
  recordsOf,
  signedInPlatform,
  tapButton,
} from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { firstPickerColumn, tapHeaderBack } from '../testing/vant.ts';
import defaultAvatar from './img/avatar.svg';

let backend: InProcessBackend;
let opened: MountedPage | undefined;

beforeAll(async () => {
  backend = await createInProcessBackend();
});
afterAll(() => backend.close());
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

/** A consumer whose stored profile is the one the server holds, with these fields. */
async function aUser(fields: Updateable<UserInfoTable> = {}): Promise<Account> {
  const account = await aConsumer(backend);
  if (Object.keys(fields).length > 0) {
    await backend.db
      .updateTable('userinfo')
      .set(fields)
      .where('userid', '=', account.user.objectId)
      .execute();
  }
  return { ...account, profile: await profileOf(account) };
}

async function profileOf(account: Account): Promise<UserInfo> {
  const [profile] = await recordsOf(backend, 'userinfo', { userid: account.user.objectId }, account.token);
  if (!profile) throw new Error('no profile');
  return profile;
}

/** The profile window as the Mine page opens it, on a phone that keeps `platform`'s store. */
async function openProfile(account: Account, platform?: FakePlatform): Promise<MountedPage> {
  opened?.unmount();
  const phone =
    platform ??
    signedInPlatform(account, {
      store: { phone: account.user.username, userinfoother: JSON.stringify(account.profile) },
    });
  opened = await mountPage('userinfo', { win: 'info', platform: phone, backend });
  return opened;
}

const field = (page: MountedPage, name: string) =>
  page.element().querySelector<HTMLInputElement>(`input[name="${name}"]`);
const avatarShown = (page: MountedPage) =>
  page.element().querySelector('.profile__avatar img')?.getAttribute('src');
const chosenSex = (page: MountedPage) =>
  page.element().querySelector('.profile__sex-choice--chosen')?.textContent?.trim();
const saves = (page: MountedPage) =>
  page.platform.http.requests
    .filter((r) => r.method === 'PUT' && r.url.includes('/classes/userinfo/'))
    .map((r) => JSON.parse(String(r.body)));

/** Uploads a new avatar through the chooser and the album, as the user does. */
async function uploadAvatar(page: MountedPage, path = '/local/pictures/1/me.jpg'): Promise<void> {
  const { album, cropper, dialogs } = page.platform;
  album.willPick([path]);
  cropper.willLeave();
  await page.tap('上传头像');
  await pageShown(page, 'info', 'choosepic');
  await page.tap('相册');
  await vi.waitFor(() =>
    expect(dialogs.last('toast')).toMatchObject({ text: '头像上传成功', duration: 1500 }),
  );
}

/** Opens the birthday's date picker, turns it to `day` and confirms. */
async function pickBirthday(page: MountedPage, day: string): Promise<void> {
  field(page, 'birthday')?.click();
  await page.settle();
  page.host.findComponent(DatePicker).vm.$emit('update:modelValue', day.split('-'));
  await page.settle();
  await page.tap('确认');
}

async function saveProfile(page: MountedPage): Promise<void> {
  await tapButton(page, '保存');
}

describe('the profile as stored', () => {
  it('a new user: the nickname, 男, the default picture and an empty, editable birthday', async () => {
    const page = await openProfile(await aUser({ nickname: '小王' }));
    expect(field(page, 'nickname')?.value).toBe('小王');
    expect(chosenSex(page)).toBe('男');
    expect(avatarShown(page)).toBe(defaultAvatar);
    expect(field(page, 'birthday')).toMatchObject({
      value: '',
      placeholder: '请选择出生日期',
      disabled: false,
    });
    expect(page.text()).toContain('生日信息提交后只有一次修改机会');
  });

  it('an empty nickname shows the phone number; sex "0" chooses 女; the avatar is shown', async () => {
    const account = await aUser({ nickname: ' ', sex: '0', avatarurl: 'http://files.test/me.png' });
    const page = await openProfile(account);
    expect(field(page, 'nickname')?.value).toBe(account.user.username);
    expect(chosenSex(page)).toBe('女');
    expect(avatarShown(page)).toBe('http://files.test/me.png');
  });

  it('offers no day before 1960-01-01 and none after today', async () => {
    const page = await openProfile(await aUser());
    field(page, 'birthday')?.click();
    await page.settle();
    const picker = page.host.findComponent(DatePicker);
    const today = new Date(page.platform.clock.now());
    expect(picker.props('minDate')).toEqual(new Date(1960, 0, 1));
    const max = picker.props('maxDate') as Date;
    expect([max.getFullYear(), max.getMonth(), max.getDate()]).toEqual([
      today.getFullYear(),
      today.getMonth(),
      today.getDate(),
    ]);
    const years = firstPickerColumn(page.element());
    expect([years[0], years.at(-1)]).toEqual(['1960', String(today.getFullYear())]);
  });
});

describe('保存', () => {
  it('refuses without an avatar or a nickname, sending nothing', async () => {
    const page = await openProfile(await aUser());
    await saveProfile(page);
    expect(page.platform.dialogs.last()).toMatchObject({
      kind: 'toast',
      text: '请上传用户头像',
      duration: 1500,
    });
    await page.type('请输入昵称', '');
    await saveProfile(page);
    expect(page.platform.dialogs.last()).toMatchObject({ kind: 'toast', text: '请输入昵称', duration: 1500 });
    expect(saves(page)).toEqual([]);
  });

  it('saves avatar, nickname and sex, keeps the answer, reloads the Mine page and closes 2000 ms later', async () => {
    const account = await aUser({ nickname: '小王' });
    const page = await openProfile(account);
    const { windows, dialogs, clock, storage } = page.platform;
    await uploadAvatar(page);
    await page.type('请输入昵称', '王小二');
    await page.tap('女');
    await saveProfile(page);

    expect(dialogs.last()).toMatchObject({ kind: 'toast', text: '用户信息更新成功', duration: 1500 });
    const stored = await profileOf(account);
    expect(stored).toMatchObject({ nickname: '王小二', sex: '0', birthday: '', birthdaymodified: 0 });
    expect(stored.avatarurl).toBe(avatarShown(page));
    expect(JSON.parse(storage.get('userinfoother') ?? '{}')).toMatchObject({
      objectId: account.profile.objectId,
      nickname: '王小二',
      avatarurl: stored.avatarurl,
      integral: account.profile.integral,
    });
    expect(windows.execs).toContainEqual({ win: 'my', op: 'reload' });
    clock.advance(1999);
    expect(windows.isOpen('info')).toBe(true);
    clock.advance(1);
    expect(windows.isOpen('info')).toBe(false);
  });

  it('a birthday may be set, changed once, and is read-only after; the same day again counts nothing', async () => {
    const account = await aUser({ avatarurl: 'http://files.test/me.png' });
    let page = await openProfile(account);
    const platform = page.platform;
    const changes = async () => (await profileOf(account)).birthdaymodified;

    await pickBirthday(page, '1990-05-17');
    expect(field(page, 'birthday')?.value).toBe('1990-05-17');
    await saveProfile(page);
    expect(saves(page).at(-1)).toMatchObject({ birthday: '1990-05-17', birthdaymodified: 1 });
    expect(await changes()).toBe(1);

    page = await openProfile(account, platform);
    expect(field(page, 'birthday')).toMatchObject({ value: '1990-05-17', disabled: false });
    await saveProfile(page);
    expect(saves(page).at(-1)).toEqual({
      sex: '1',
      birthday: '1990-05-17',
      avatarurl: 'http://files.test/me.png',
      nickname: account.profile.nickname,
    });
    expect(await changes()).toBe(1);

    page = await openProfile(account, platform);
    await pickBirthday(page, '1991-06-18');
    await saveProfile(page);
    expect(await changes()).toBe(2);

    page = await openProfile(account, platform);
    expect(field(page, 'birthday')).toMatchObject({ value: '1991-06-18', disabled: true });
    field(page, 'birthday')?.click();
    await page.settle();
    expect(page.host.findComponent(DatePicker).exists()).toBe(false);
    await saveProfile(page);
    expect(saves(page).at(-1)).not.toHaveProperty('birthday');
    expect(page.platform.dialogs.last()?.text).toBe('用户信息更新成功');
    expect((await profileOf(account)).birthday).toBe('1991-06-18');
  });

  it('a refused save toasts code and message and keeps the window open', async () => {
    // The phone's copy still allows a change that the server has already counted twice.
    const account = await aUser({ avatarurl: 'http://files.test/me.png', birthday: '1990-05-17' });
    await backend.db
      .updateTable('userinfo')
      .set({ birthdaymodified: 2 })
      .where('userid', '=', account.user.objectId)
      .execute();
    const page = await openProfile({ ...account, profile: { ...account.profile, birthdaymodified: 1 } });
    await pickBirthday(page, '1992-07-19');
    await saveProfile(page);
    expect(page.platform.dialogs.last()).toMatchObject({
      kind: 'toast',
      text: '用户信息更新失败，code:119,message:生日信息已修改过，不能再修改',
      duration: 1500,
    });
    page.platform.clock.advance(2000);
    expect(page.platform.windows.isOpen('info')).toBe(true);
    expect((await profileOf(account)).birthday).toBe('1990-05-17');
  });

  it('the back button closes the window without saving', async () => {
    const page = await openProfile(await aUser({ avatarurl: 'http://files.test/me.png' }));
    await page.type('请输入昵称', '改了没存');
    tapHeaderBack(page.element());
    await page.settle();
    expect(page.platform.windows.isOpen('info')).toBe(false);
    expect(saves(page)).toEqual([]);
  });
});
