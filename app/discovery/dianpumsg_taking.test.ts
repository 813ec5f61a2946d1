// Taking offers from the shop page against the real server: the copies the user holds afterwards.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PromotionCategory } from '../../contract/records.ts';
import { offerRow } from '../../server/test/rows.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import {
  type Account,
  aConsumer,
  aMerchant,
  anId,
  callAs,
  type Merchant,
  pageShown,
  shownWindow,
  signedInPlatform,
} from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { buttons } from '../testing/vant.ts';

let backend: InProcessBackend;
let merchant: Merchant;
const couponId = anId();
const trialId = anId();

beforeAll(async () => {
  backend = await createInProcessBackend();
  merchant = await aMerchant(backend, { shopname: '惠民超市' });
  const shopid = merchant.shop.objectId;
  await backend.db
    .insertInto('Coupon')
    .values([
      offerRow(couponId, {
        shopid,
        message: '50元券，满200元使用',
        price: 50,
        sailprice: 200,
        zhongzhisj: '2099-12-31',
      }),
      offerRow(trialId, {
        shopid,
        lb: PromotionCategory.trial,
        title: '有机大米',
        price: 39,
        pyhsl: 1,
        yhsl: 10,
        zhongzhisj: '2099-12-31',
      }),
    ])
    .execute();
});
afterAll(() => backend.close());

const mounted: MountedPage[] = [];
afterEach(() => {
  for (const page of mounted.splice(0)) page.unmount();
});

async function openShopAs(account: Account | null): Promise<MountedPage> {
  const store = {
    currentcity: '泰州市',
    selectShopinfo: JSON.stringify(merchant.shop),
    selshopid: merchant.shop.objectId,
  };
  const platform = account ? signedInPlatform(account, { store }) : createFakePlatform({ store, status: -1 });
  const page = await mountPage('dianpumsg_content', {
    win: 'dianpumsg',
    frame: 'content',
    platform,
    backend,
  });
  mounted.push(page);
  return page;
}

async function tapFirst(page: MountedPage, selector: string): Promise<void> {
  page.element().querySelector<HTMLElement>(selector)?.click();
  await page.settle();
}

const held = (account: Account, couponid: string, lb: 0 | 1, isclose: 0 | 1) =>
  callAs(backend, account, 'hassetcoupon', { couponid, userid: account.user.objectId, lb, isclose });
const label = (page: MountedPage, selector: string) =>
  page.element().querySelector(`${selector} .shop__label`)?.textContent?.replace(/\s+/g, '');

/** Fills the login window in front and taps its button. */
async function logIn(page: MountedPage, account: Account): Promise<void> {
  await page.type('请输入手机号', account.user.username);
  await page.type('请输入密码', account.password);
  buttons(shownWindow('login'))
    .find((b) => b.textContent?.trim() === '登录')
    ?.click();
  await page.settle();
}

describe('taking from the shop page', () => {
  it('a consumer takes the merchant’s coupon once; the copy is his', async () => {
    const consumer = await aConsumer(backend);
    const page = await openShopAs(consumer);
    expect(page.element().querySelector('.shop__coupon')?.textContent?.replace(/\s+/g, '')).toBe(
      '有效期至2099-12-31¥50满200使用优惠券立即领取',
    );

    await tapFirst(page, '.shop__coupon');
    expect(page.platform.dialogs.texts('alert')).toEqual(['已成功领取']);
    expect(label(page, '.shop__coupon')).toBe('已经领取');
    expect(await held(consumer, couponId, 0, 0)).toBe(1);
    const [copy] = await callAs(backend, consumer, 'getusercoupon', {
      userid: consumer.user.objectId,
      currentpage: 0,
    });
    expect(JSON.parse(copy?.couponinfo1 ?? '{}')).toMatchObject({
      objectId: couponId,
      shopid: merchant.shop.objectId,
    });

    await tapFirst(page, '.shop__coupon');
    expect(page.platform.dialogs.texts('alert')).toEqual([
      '已成功领取',
      '您已领取过了，请在我的优惠券里使用',
    ]);
    expect(await held(consumer, couponId, 0, 0)).toBe(1);
  });

  it('a consumer takes a trial product up to its limit of one', async () => {
    const consumer = await aConsumer(backend);
    const page = await openShopAs(consumer);
    await tapFirst(page, '.shop__trial');
    expect(page.platform.dialogs.texts('alert')).toEqual(['已成功领取']);
    expect(await held(consumer, trialId, 1, 0)).toBe(1);
    await tapFirst(page, '.shop__trial');
    expect(page.platform.dialogs.last('alert')?.text).toBe('您已领取过了，请在我的优惠券里面使用');
  });

  it('the merchant sees his tools and cannot take his own offers', async () => {
    const page = await openShopAs(merchant);
    const tools = page.element().querySelector('.shop__tools');
    expect(tools ? buttons(tools) : []).toHaveLength(3);
    await tapFirst(page, '.shop__coupon');
    await tapFirst(page, '.shop__trial');
    expect(page.platform.dialogs.texts('alert')).toEqual([
      '您不可以领自己的优惠券',
      '您不可以领自己的试用物品',
    ]);
    expect(await held(merchant, couponId, 0, 0)).toBe(0);
  });

  it('a visitor who taps 立即领取 logs in and is back on the shop page, the coupon taken', async () => {
    const consumer = await aConsumer(backend);
    const page = await openShopAs(null);
    await tapFirst(page, '.shop__coupon');
    const { windows } = page.platform;
    await pageShown(page, 'login');
    expect(await held(consumer, couponId, 0, 0)).toBe(0);

    await logIn(page, consumer);
    expect(windows.isOpen('login')).toBe(false);
    // The main window reloads behind, but the shop page stays in front.
    expect(windows.opened.map((w) => w.name)).not.toContain('root');
    expect(windows.execs).toContainEqual({ win: 'root', op: 'reload' });
    expect(page.platform.dialogs.texts('alert')).toEqual(['已成功领取']);
    expect(await held(consumer, couponId, 0, 0)).toBe(1);
  });

  it('a login window closed without signing in forgets what was tapped', async () => {
    const consumer = await aConsumer(backend);
    const page = await openShopAs(null);
    await tapFirst(page, '.shop__coupon');
    await pageShown(page, 'login');
    page.platform.windows.close('login');
    await page.settle();
    page.platform.windows.open({ name: 'login', page: 'login' });
    await pageShown(page, 'login');
    await logIn(page, consumer);
    expect(page.platform.windows.opened.map((w) => w.name)).toContain('root');
    expect(await held(consumer, couponId, 0, 0)).toBe(0);
  });
});
