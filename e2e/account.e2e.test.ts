// A user's own account on the phone: a forgotten password replaced by a code texted to the phone;
// the profile with a cropped avatar; points spent on phone credit, which the reviewer then sees
// in his queue and the user in his system messages; messages read and deleted until the red dot
// of the Mine page goes. Points and notices come from the operators, who reach the server with
// its master key as their tools do.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MessageCategory } from '../contract/records.ts';
import { type TestServer, useServersAndBrowser } from './harness.ts';
import {
  answerPrompt,
  closeAlert,
  goBack,
  lastSmsCode,
  logIn,
  openApp,
  pickPicture,
  register,
  showTab,
  toast,
  windowOf,
} from './phone.ts';

const session = useServersAndBrowser();

// ---- the operators' side: the master key of the server's data folder

/** A request with the server's master key; answers the parsed JSON. */
async function asOperator(
  server: TestServer,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const keys = JSON.parse(readFileSync(join(server.dataDir, 'dev-keys.json'), 'utf8')) as {
    APP_ID: string;
    MASTER_KEY: string;
  };
  const answer = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-lc-id': keys.APP_ID,
      'x-lc-key': `${keys.MASTER_KEY},master`,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
  return JSON.parse(text);
}

const where = (filter: Record<string, unknown>) => `where=${encodeURIComponent(JSON.stringify(filter))}`;

async function firstOf(
  server: TestServer,
  path: string,
  filter: Record<string, unknown>,
): Promise<{ objectId: string }> {
  const { results } = (await asOperator(server, 'GET', `${path}?${where(filter)}&limit=1`)) as {
    results: Array<{ objectId: string }>;
  };
  const [first] = results;
  if (!first) throw new Error(`nothing at ${path} for ${JSON.stringify(filter)}`);
  return first;
}

const userIdOf = async (server: TestServer, phone: string) =>
  (await firstOf(server, '/1.1/users', { mobilePhoneNumber: phone })).objectId;

/** The operators set the balance of the user with this phone. */
async function setPoints(server: TestServer, phone: string, integral: number): Promise<void> {
  const profile = await firstOf(server, '/1.1/classes/userinfo', { userid: await userIdOf(server, phone) });
  await asOperator(server, 'PUT', `/1.1/classes/userinfo/${profile.objectId}`, { integral });
}

/** The operators send the user with this phone an unread system message. */
async function sendNotice(server: TestServer, phone: string, message: string): Promise<void> {
  await asOperator(server, 'POST', '/1.1/classes/Message_log', {
    message,
    getuserid: await userIdOf(server, phone),
    userid: '',
    isnew: 0,
    lb: MessageCategory.system,
  });
}

// ---- on the phone

/** A small picture of one colour, as the album hands it over; not square, so a crop shows. */
const picture = (name: string, colour: string) =>
  sharp({ create: { width: 160, height: 90, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()
    .then((buffer) => ({ name, mimeType: 'image/jpeg', buffer }));

const messageRow = (list: Locator, text: string) => list.locator('.message-row', { hasText: text });

/** The message centre opened from the Mine page's header. */
async function openCentreFromMine(page: Page): Promise<Locator> {
  await windowOf(page, 'my').locator('.van-nav-bar [aria-label="消息"]').click();
  return windowOf(page, 'message');
}

/** The line under an entry of the message centre. */
const centreLine = (centre: Locator, entry: string) =>
  centre.locator('.van-cell', { hasText: entry }).locator('.van-cell__label');

/** The picture of an image and whether it has loaded, as width and height in pixels. */
const pictureOf = (image: Locator) =>
  image.evaluate((img) => {
    const { src, naturalWidth, naturalHeight } = img as unknown as {
      src: string;
      naturalWidth: number;
      naturalHeight: number;
    };
    return { src, width: naturalWidth, height: naturalHeight };
  });

describe('a user’s own account in the browser', () => {
  it('replaces a forgotten password with a texted code and logs in with the new one only', async () => {
    const page = await openApp(session);
    const { consumerPhone: phone, password: oldPassword } = session.server.demo;
    const newPassword = 'e2e_new_pass_9';

    await showTab(page, '我的');
    const login = windowOf(page, 'login');
    await login.getByText('忘记密码').click();
    const reset = windowOf(page, 'getpsd');
    await reset.getByPlaceholder('请输入手机号').fill(phone);
    await reset.getByRole('button', { name: '获取验证码' }).click();
    await reset.getByRole('button', { name: /^重新发送\(\d+\)$/ }).waitFor();
    await reset.getByPlaceholder('请输入验证码').fill(await lastSmsCode(session.server, phone));
    await reset.getByPlaceholder('请输入密码').fill(newPassword);
    await reset.getByPlaceholder('请再次输入密码').fill(newPassword);
    await reset.getByRole('button', { name: '确定' }).click();
    await toast(page, '密码重置成功').waitFor();
    await reset.waitFor({ state: 'detached' });

    await login.getByPlaceholder('请输入手机号').fill(phone);
    await login.getByPlaceholder('请输入密码').fill(oldPassword);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await toast(page, '用户登录失败').waitFor();
    await goBack(page, 'login');

    await logIn(page, phone, newPassword);
    await showTab(page, '我的');
    await windowOf(page, 'my').getByText('点击头像编辑资料').waitFor();
  });

  it('saves a profile with a cropped avatar, shown on the Mine page and in the profile again', async () => {
    const page = await openApp(session);
    await register(session.server, page, '13912340201', 'e2e_pass_201');
    await showTab(page, '我的');
    const mine = windowOf(page, 'my');
    await mine.getByText('点击头像编辑资料').click();

    const profile = windowOf(page, 'info');
    await profile.getByText('上传头像').click();
    await pickPicture(page, 'info', '相册', await picture('me.jpg', '#2a7'));
    await page.getByTestId('cropper-confirm').click();
    await toast(page, '头像上传成功').waitFor();
    await profile.getByPlaceholder('请输入昵称').fill('小林');
    await profile.getByRole('button', { name: '女' }).click();
    await profile.getByRole('button', { name: '保存' }).click();
    await toast(page, '用户信息更新成功').waitFor();
    await profile.waitFor({ state: 'detached' });

    await mine.locator('.mine__nickname', { hasText: '小林' }).waitFor();
    const avatar = mine.locator('.mine__avatar img');
    await expect.poll(async () => (await pictureOf(avatar)).width).toBeGreaterThan(0);
    const shown = await pictureOf(avatar);
    expect(shown.src).toMatch(new RegExp(`^${session.server.url}/`));
    // The cropper of the avatar keeps a square out of the wide picture.
    expect(shown.width).toBe(shown.height);

    await mine.getByText('点击头像编辑资料').click();
    const again = windowOf(page, 'info');
    await expect
      .poll(async () => (await pictureOf(again.locator('.profile__avatar img'))).src)
      .toBe(shown.src);
    expect(await again.getByPlaceholder('请输入昵称').inputValue()).toBe('小林');
    expect(await again.getByRole('button', { name: '女' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('spends exactly 3000 points on 30 yuan of credit: balance 0, the request queued, the user told', async () => {
    const user = await openApp(session);
    const phone = '13912340202';
    await register(session.server, user, phone, 'e2e_pass_202');
    await setPoints(session.server, phone, 3000);
    // The app shows the points of its last profile refresh: it is opened afresh.
    await user.reload();
    await user.locator('[data-window="root"] .root__city-name').waitFor();

    await showTab(user, '我的');
    const mine = windowOf(user, 'my');
    await mine.getByText('我的积分').click();
    await windowOf(user, 'integral')
      .locator('.points__amount', { hasText: /^3000$/ })
      .waitFor();
    await goBack(user, 'integral');

    await mine.getByText('积分商城').click();
    const item = windowOf(user, 'bouns_shop').locator('.bonus-shop__item', {
      hasText: 'Vorlix积分兑换话费30元',
    });
    await item.click();
    expect(await answerPrompt(user)).toBe(phone);
    const exchanged = user.waitForResponse((answer) =>
      answer.url().endsWith('/1.1/functions/exchangeintegral'),
    );
    expect(await closeAlert(user)).toBe('感谢您的支持，我们会在3个工作日内处理完毕');
    expect((await exchanged).ok()).toBe(true);
    await item.click();
    expect(await closeAlert(user)).toBe('对不起，您的积分不够，还差3000积分');
    await goBack(user, 'bouns_shop');

    await mine.getByText('我的积分').click();
    await windowOf(user, 'integral').locator('.points__amount', { hasText: /^0$/ }).waitFor();
    await goBack(user, 'integral');

    const centre = await openCentreFromMine(user);
    await centre.getByText('系统消息').click();
    const notices = windowOf(user, 'system_msg');
    await messageRow(
      notices,
      `您Vorlix积分兑换话费30元将在3个工作日内处理完毕,充值号码为${phone},感谢您的理解与支持`,
    )
      .getByText('未读')
      .waitFor();

    const reviewer = await openApp(session);
    await logIn(reviewer, session.server.demo.reviewerPhone, session.server.demo.password);
    await showTab(reviewer, '首页');
    await windowOf(reviewer, 'root').locator('[aria-label="消息"]').click();
    await windowOf(reviewer, 'message').getByText('审核消息').click();
    const queue = windowOf(reviewer, 'shenhe_msg');
    await messageRow(queue, `Vorlix积分兑换话费30元 充值号码：${phone}`).waitFor();
  });

  it('reads one message and deletes another; the centre and the red dot of the Mine page follow', async () => {
    const page = await openApp(session);
    const phone = '13912340203';
    await register(session.server, page, phone, 'e2e_pass_203');
    const kept = '本周六全城商户满100减20';
    const dropped = '您的优惠券明天到期';
    await sendNotice(session.server, phone, kept);
    await sendNotice(session.server, phone, dropped);

    await showTab(page, '我的');
    const dot = windowOf(page, 'my').locator('.van-nav-bar .van-badge--dot');
    await dot.waitFor();
    const centre = await openCentreFromMine(page);
    await expect.poll(() => centreLine(centre, '系统消息').innerText()).toBe('2条新消息');

    await centre.getByText('系统消息').click();
    const list = windowOf(page, 'system_msg');
    await messageRow(list, kept).click();
    const message = page.locator('.van-dialog').filter({ visible: true });
    await message.getByText(kept).waitFor();
    await message.getByRole('button', { name: '标记已读' }).click();
    await messageRow(list, kept).getByText('已读').waitFor();
    await expect.poll(() => centreLine(centre, '系统消息').innerText()).toBe('1条新消息');

    await messageRow(list, dropped).click();
    await message.getByText(dropped).waitFor();
    await message.getByRole('button', { name: '删除消息' }).click();
    await messageRow(list, dropped).waitFor({ state: 'hidden' });
    await goBack(page, 'system_msg');
    await expect.poll(() => centreLine(centre, '系统消息').innerText()).toBe('无新消息');
    await goBack(page, 'message');
    await dot.waitFor({ state: 'detached' });

    // Read and deleted on the server too: the list opened again shows the one message, read.
    await (await openCentreFromMine(page)).getByText('系统消息').click();
    const reopened = windowOf(page, 'system_msg');
    await messageRow(reopened, kept).getByText('已读').waitFor();
    expect(await messageRow(reopened, dropped).count()).toBe(0);
  });
});
