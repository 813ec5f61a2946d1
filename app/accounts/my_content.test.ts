import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Shopinfo } from '../../contract/records.ts';
import { config } from '../core/services/config.ts';
import type { Http, HttpResponse } from '../platform/platform.ts';
import { createInProcessBackend, type InProcessBackend, TEST_ORIGIN } from '../testing/inProcessBackend.ts';
import { type Account, anAccount, callAs, signedInPlatform } from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { failure, type Script, scriptedBackend } from '../testing/scriptedBackend.ts';
import { hasOpenCollapse } from '../testing/vant.ts';
import defaultAvatar from './img/avatar.svg';

let backend: InProcessBackend;
let opened: MountedPage | undefined;
let phones = 0;
const nextAccount = () => anAccount(backend, `1370000${String(++phones).padStart(4, '0')}`);

beforeAll(async () => {
  backend = await createInProcessBackend();
});
afterAll(() => backend.close());
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

async function openMine(account: Account, http: Http | InProcessBackend = backend): Promise<MountedPage> {
  const platform = signedInPlatform(account);
  opened = await mountPage('my_content', { win: 'my', frame: 'content', platform, backend: http });
  return opened;
}

const functionCalls = (page: MountedPage, name: string) =>
  page.platform.http.requests.filter((r) => r.url.endsWith(`/functions/${name}`));

const json = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: {},
  text: JSON.stringify(body),
});

function aShop(n: number, fields: Partial<Shopinfo> = {}): Shopinfo {
  return {
    objectId: `${n}`.repeat(24).slice(0, 24),
    userid: 'u'.repeat(24),
    shopname: `小店${n}`,
    tel: '0523-1234567',
    shopdesc: '',
    province: '江苏省',
    city: '泰州市',
    area: '海陵区',
    address: `人民路${n}号`,
    industry: '美食',
    shoppic: `https://files.test/shop${n}.png`,
    shoplocation: { latitude: 32.49, longitude: 119.92 },
    shopstatus: 1,
    ...fields,
  };
}

/** A backend that knows the account's profile and answers the cloud functions as scripted. */
function scripted(account: Account, functions: Script['functions']) {
  return scriptedBackend({
    functions: { getqiandao: { count: 0 }, ...functions },
    other: ({ url }) =>
      new URL(url, TEST_ORIGIN).pathname === '/1.1/classes/userinfo'
        ? json(200, { results: [account.profile] })
        : json(404, { code: 1, error: 'not scripted' }),
  });
}

describe('profile block', () => {
  it('shows the nickname and the default picture, and keeps the profile in the store', async () => {
    const account = await nextAccount();
    const page = await openMine(account);
    expect(page.text()).toContain(account.profile.nickname);
    expect(page.text()).toContain('点击头像编辑资料');
    expect(page.element().querySelector('.mine__avatar img')?.getAttribute('src')).toBe(defaultAvatar);
    expect(page.platform.storage.get('userinfoid')).toBe(account.profile.objectId);
    expect(JSON.parse(page.platform.storage.get('userinfoother') ?? '{}')).toMatchObject({
      objectId: account.profile.objectId,
      nickname: account.profile.nickname,
    });
    await page.tap('点击头像编辑资料');
    expect(page.platform.windows.opened.at(-1)).toEqual({ name: 'info', page: 'userinfo' });
  });

  it('a failed profile read empties the nickname and toasts', async () => {
    const account = await nextAccount();
    const http: Http = {
      request: async ({ url }) =>
        url.includes('/classes/userinfo')
          ? json(500, { code: 1, error: '数据库忙' })
          : json(200, { result: { count: 0 } }),
    };
    const page = await openMine(account, http);
    expect(page.element().querySelector('.mine__nickname')?.textContent).toBe('');
    expect(page.platform.dialogs.last('toast')).toMatchObject({
      text: '用户补充信息获取失败，code:1,message:数据库忙',
      duration: 1500,
    });
  });
});

describe('daily sign-in', () => {
  it('a user who signed in earlier today sees it, and a tap sends nothing', async () => {
    const account = await nextAccount();
    await callAs(backend, account, 'setsign', { userid: account.user.objectId });
    const page = await openMine(account);
    expect(page.text()).toContain('今日已签到');
    await page.tap('今日已签到');
    expect(functionCalls(page, 'setsign')).toHaveLength(0);
  });

  it('signing in adds 10 points, keeps the answer and stops reacting', async () => {
    const account = await nextAccount();
    const page = await openMine(account);
    await page.tap('每日签到');
    expect(page.text()).toContain('今日已签到，积分+10');
    expect(JSON.parse(page.platform.storage.get('userinfoother') ?? '{}')).toMatchObject({ integral: 210 });
    await page.tap('今日已签到，积分+10');
    expect(functionCalls(page, 'setsign')).toHaveLength(1);
  });

  it.each([
    ['the state', { getqiandao: failure(1, '服务繁忙') }, null],
    ['the sign-in', { setsign: failure(1, '今日已签到') }, '每日签到'],
  ])('a failure of %s toasts its message', async (_what, functions, tap) => {
    const account = await nextAccount();
    const page = await openMine(account, scripted(account, functions));
    if (tap) await page.tap(tap);
    const message = Object.values(functions)[0]?.failure.message;
    expect(page.platform.dialogs.last('toast')).toMatchObject({
      text: `签到失败，${message}`,
      duration: 1500,
    });
    expect(page.text()).toContain('每日签到');
  });
});

describe('shop list', () => {
  const shops = [aShop(1), aShop(2, { shopname: '第二家' })];

  it('opens with one row per shop, closes, and reloads when opened again', async () => {
    const account = await nextAccount();
    const http = scripted(account, { getshoplistbyuser: shops });
    const page = await openMine(account, http);
    expect(page.text()).not.toContain('小店1');

    await page.tap('优惠列表');
    const rows = page.element().querySelectorAll('.mine__shop');
    expect(rows).toHaveLength(2);
    expect(rows[0]?.textContent).toContain('小店1');
    expect(rows[0]?.textContent).toContain('江苏省泰州市海陵区人民路1号');
    expect(rows[1]?.querySelector('img')?.getAttribute('src')).toBe('https://files.test/shop2.png');
    expect(JSON.parse(page.platform.storage.get('dpmesslist') ?? '[]')).toEqual(shops);
    expect(hasOpenCollapse(page.element())).toBe(true);

    await page.tap('优惠列表');
    expect(hasOpenCollapse(page.element())).toBe(false);
    await page.tap('优惠列表');
    expect(http.calls.filter((c) => c.name === 'getshoplistbyuser')).toHaveLength(2);
  });

  it('a tapped row passes its shop on and opens its coupon information', async () => {
    const account = await nextAccount();
    const page = await openMine(account, scripted(account, { getshoplistbyuser: shops }));
    await page.tap('优惠列表');
    await page.tap('第二家');
    expect(JSON.parse(page.platform.storage.get('selectShopinfo') ?? '{}')).toEqual(shops[1]);
    expect(page.platform.storage.get('selshopid')).toBe(shops[1]?.objectId);
    expect(page.platform.windows.opened.at(-1)).toEqual({ name: 'dianpucouponmsg', page: 'dianpucouponmsg' });
  });

  it('a user without shops gets an empty list and no message', async () => {
    const account = await nextAccount();
    const page = await openMine(account);
    await page.tap('优惠列表');
    expect(page.element().querySelectorAll('.mine__shop')).toHaveLength(0);
    expect(page.platform.dialogs.shown).toEqual([]);
    expect(page.platform.storage.get('dpmesslist')).toBe('[]');
  });

  it('a failure toasts and leaves the list closed', async () => {
    const account = await nextAccount();
    const page = await openMine(account, scripted(account, { getshoplistbyuser: failure(141, '超时') }));
    await page.tap('优惠列表');
    expect(page.platform.dialogs.last('toast')).toMatchObject({
      text: '店铺审核信息列表获取报错：，code:141,message:超时',
      duration: 2000,
      position: 'bottom',
    });
    expect(hasOpenCollapse(page.element())).toBe(false);
  });
});

describe('entries', () => {
  it.each([
    ['我的优惠券', { name: 'usercoupon', page: 'user_coupon' }],
    ['我的积分', { name: 'integral', page: 'integral' }],
    ['积分商城', { name: 'bouns_shop', page: 'bouns_shop' }],
    ['资质申请', { name: 'shopcapacity', page: 'shopcapacity' }],
    ['系统设置', { name: 'set', page: 'set' }],
    ['产品功能与反馈', { name: 'feedback', page: 'feedback' }],
  ])('%s opens its window', async (entry, target) => {
    const account = await nextAccount();
    const page = await openMine(account);
    await page.tap(entry);
    expect(page.platform.windows.opened).toContainEqual(target);
  });

  it('店铺列表 opens the shop list and refreshes the stored profile', async () => {
    const account = await nextAccount();
    const page = await openMine(account);
    page.platform.storage.remove('userinfoother');
    await page.tap('店铺列表');
    expect(page.platform.windows.opened).toContainEqual({ name: 'dianpulist', page: 'dianpulist' });
    expect(JSON.parse(page.platform.storage.get('userinfoother') ?? '{}')).toMatchObject({
      objectId: account.profile.objectId,
    });
  });

  it('获取邀请码 asks the Mine window for the invite pop-up; the contact line names the number', async () => {
    const account = await nextAccount();
    const page = await openMine(account);
    await page.tap('获取邀请码');
    expect(page.platform.windows.execs).toContainEqual({ win: 'my', op: 'open_share' });
    expect(page.text()).toContain(`客服QQ：${config.CONTACT_NUMBER}`);
  });
});
