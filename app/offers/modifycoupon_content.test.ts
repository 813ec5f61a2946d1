import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../contract/errors.ts';
import { type Coupon, PromotionCategory } from '../../contract/records.ts';
import { offerRow } from '../../server/test/rows.ts';
import { createFakePlatform, FAKE_START_MS } from '../platform/fake/index.ts';
import type { HttpResponse } from '../platform/platform.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import {
  aMerchant,
  anId,
  anOffer,
  aShop,
  pageShown,
  shownWindow,
  signedInPlatform,
  toastsShown,
} from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { managedShopStore } from '../testing/offerForms.ts';
import { failure, type Script, scriptedBackend } from '../testing/scriptedBackend.ts';
import { collapseBody, collapseTitles, tapHeaderBack } from '../testing/vant.ts';

const OWNER = anId();
const SHOP = aShop({ userid: OWNER });

let opened: MountedPage | undefined;
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

const offer = (fields: Partial<Coupon>) => anOffer(fields, SHOP);
const { coupon, trial, special, discount, notice, shopPhotos, flyer } = PromotionCategory;

type Functions = NonNullable<Script['functions']>;

const PHOTOS = offer({
  lb: shopPhotos,
  picurl: '"http://files.test/a.png","http://files.test/b.png","http://files.test/c.png"',
});

/** A shop with offers in every section, among them a shop-photo record of three pictures. */
const everySection = (): Functions => ({
  getzklist: {
    results: [offer({ lb: discount, message: '全场八折' }), offer({ lb: notice, message: '周一休息' })],
  },
  getjinritj: {
    results: [
      offer({
        lb: special,
        message: '鸡蛋特价',
        zhongzhisj: '2025-03-20',
        picurl: 'http://files.test/egg.png',
      }),
    ],
  },
  getcoupon: ({ lb }) =>
    lb === coupon
      ? [offer({ lb: coupon, message: '10元券，满100元使用', zhongzhisj: '2025-04-30' })]
      : [offer({ lb: trial, title: '有机大米', zhongzhisj: '2025-05-01' })],
  getshopzs: ({ lb }) =>
    lb === shopPhotos ? [PHOTOS] : [offer({ lb: flyer, picurl: '"http://files.test/flyer.png"' })],
});

const json = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  text: JSON.stringify(body),
});

/** The object store: an update of a `Coupon` succeeds unless `refuse` is set. */
function backendWith(functions: Functions, refuse = false) {
  return scriptedBackend({
    functions,
    other: ({ method, url }) => {
      if (method !== 'PUT' || !new URL(url).pathname.includes('/classes/Coupon/'))
        return json(404, { code: 1, error: 'not scripted' });
      return refuse
        ? json(403, { code: ErrorCode.forbidden, error: '不能修改' })
        : json(200, { updatedAt: '2025-03-05T02:00:00.000Z' });
    },
  });
}

async function openRemoval(functions: Functions = everySection(), refuse = false) {
  const http = backendWith(functions, refuse);
  const platform = createFakePlatform({ store: managedShopStore(SHOP, OWNER) });
  opened = await mountPage('modifycoupon_content', {
    win: 'modifycoupon',
    frame: 'content',
    platform,
    backend: http,
  });
  return { page: opened, http };
}

const squeeze = (text: string | null) => (text ?? '').replace(/\s+/g, '');
const headings = (page: MountedPage) => collapseTitles(page.element());
const rows = (page: MountedPage) => Array.from(page.element().querySelectorAll<HTMLElement>('.removal__row'));
const updates = (page: MountedPage) =>
  page.platform.http.requests
    .filter((r) => r.method === 'PUT')
    .map((r) => ({ id: new URL(r.url).pathname.split('/').at(-1), body: JSON.parse(String(r.body)) }));

describe('the posted offers', () => {
  it('loads the six sections together, in order, and shows each offer as its kind is shown', async () => {
    const { page, http } = await openRemoval();
    expect(http.calls).toEqual([
      { name: 'getzklist', params: { shopid: SHOP.objectId, city: SHOP.city } },
      { name: 'getjinritj', params: { shopid: SHOP.objectId, city: SHOP.city } },
      { name: 'getcoupon', params: { shopid: SHOP.objectId, lb: coupon } },
      { name: 'getcoupon', params: { shopid: SHOP.objectId, lb: trial } },
      { name: 'getshopzs', params: { shopid: SHOP.objectId, lb: shopPhotos } },
      { name: 'getshopzs', params: { shopid: SHOP.objectId, lb: flyer } },
    ]);
    expect(headings(page)).toEqual([
      '优惠信息',
      '特价信息',
      '优惠券信息',
      '试用商品',
      '店铺信息',
      '店铺宣传单页',
    ]);
    expect(rows(page).map((row) => squeeze(row.textContent))).toEqual([
      '全场八折',
      '周一休息',
      '鸡蛋特价2025-03-20',
      '10元券，满100元使用(有效期至2025-04-30)',
      '有机大米(有效期至2025-05-01)',
      '',
      '',
    ]);
    const pictures = (selector: string) =>
      Array.from(page.element().querySelectorAll(`${selector} img`), (img) => img.getAttribute('src'));
    expect(pictures('.removal__row--specials')).toEqual(['http://files.test/egg.png']);
    expect(pictures('.removal__row--photos')).toEqual([
      'http://files.test/a.png',
      'http://files.test/b.png',
      'http://files.test/c.png',
    ]);
    expect(pictures('.removal__row--flyers')).toEqual(['http://files.test/flyer.png']);
  });

  it('a shop with only coupons shows the one section "优惠券信息"', async () => {
    const { page } = await openRemoval({
      getzklist: { results: [] },
      getjinritj: { results: [] },
      getcoupon: ({ lb }) => (lb === coupon ? [offer({ lb: coupon })] : []),
      getshopzs: [],
    });
    expect(headings(page)).toEqual(['优惠券信息']);
  });

  it('a failed load alerts its message and keeps its heading without rows; the others fill', async () => {
    const { page } = await openRemoval({
      ...everySection(),
      getjinritj: failure(ErrorCode.internal, '特价读取失败'),
    });
    expect(page.platform.dialogs.texts('alert')).toEqual(['特价读取失败']);
    expect(headings(page)).toContain('特价信息');
    expect(page.element().querySelectorAll('.removal__row--specials')).toHaveLength(0);
    expect(rows(page)).toHaveLength(6);
  });

  it('a heading folds its list away and opens it again', async () => {
    const { page } = await openRemoval();
    const list = () => collapseBody(page.element());
    expect(list()?.style.display).not.toBe('none');
    await page.tap('优惠信息');
    await expect.poll(() => list()?.style.display).toBe('none');
    await page.tap('优惠信息');
    await expect.poll(() => list()?.style.display).not.toBe('none');
  });
});

describe('taking an offer off', () => {
  it('greys the row while asking; "取消" restores it and changes nothing', async () => {
    const { page } = await openRemoval();
    rows(page)[0]?.click();
    await page.settle();
    expect(page.platform.dialogs.last()).toMatchObject({
      kind: 'confirm',
      title: 'VLX提示',
      text: '你确定要删除这条记录吗?',
      buttons: ['确定', '取消'],
    });
    expect(rows(page)[0]?.classList).toContain('removal__row--asking');
    page.platform.dialogs.answerConfirm(false);
    await page.settle();
    expect(rows(page)[0]?.classList).not.toContain('removal__row--asking');
    expect(rows(page)).toHaveLength(7);
    expect(updates(page)).toEqual([]);
  });

  it('"确定" on the shop photos saves isclose 1 on that record and hides its three pictures', async () => {
    const { page } = await openRemoval();
    const photos = page.element().querySelector<HTMLElement>('.removal__row--photos');
    photos?.click();
    await page.settle();
    page.platform.dialogs.answerConfirm(true);
    await page.settle();
    expect(updates(page)).toEqual([{ id: PHOTOS.objectId, body: { isclose: 1 } }]);
    expect(page.element().querySelectorAll('.removal__row--photos img')).toHaveLength(0);
    expect(toastsShown(page)).toEqual([{ text: '信息保存成功', duration: 1500 }]);
  });

  it('a refused save toasts its failure and the row stays hidden', async () => {
    const { page } = await openRemoval(everySection(), true);
    rows(page)[0]?.click();
    await page.settle();
    page.platform.dialogs.answerConfirm(true);
    await page.settle();
    expect(toastsShown(page)).toEqual([
      { text: `信息保存失败，code:${ErrorCode.forbidden},message:不能修改`, duration: 1500 },
    ]);
    expect(rows(page).map((row) => squeeze(row.textContent))[0]).toBe('周一休息');
  });
});

describe('the removal window', () => {
  it('has the title "删除信息"; back, by header or phone, reloads the shop page and closes', async () => {
    for (const back of ['header', 'key'] as const) {
      const platform = createFakePlatform({ store: managedShopStore(SHOP, OWNER) });
      platform.stack.openShell('dianpumsg');
      const page = await mountPage('modifycoupon', { platform, backend: backendWith(everySection()) });
      await pageShown(page, 'modifycoupon', 'content');
      expect(page.text()).toContain('删除信息');
      if (back === 'header') tapHeaderBack(page.element());
      else platform.backKey.press();
      await page.settle();
      expect(platform.windows.execs).toEqual([{ win: 'dianpumsg', op: 'infoReload' }]);
      expect(platform.windows.isOpen('modifycoupon')).toBe(false);
      page.unmount();
    }
  });
});

describe('on the real server', () => {
  let server: InProcessBackend;
  beforeAll(async () => {
    server = await createInProcessBackend({ now: () => new Date(FAKE_START_MS) });
  });
  afterAll(() => server.close());

  it('a removed coupon leaves the shop page on back; one removed offline comes back next time', async () => {
    const merchant = await aMerchant(server);
    const { shop } = merchant;
    const [removedOnline, removedOffline] = [anId(), anId()];
    await server.db
      .insertInto('Coupon')
      .values([
        offerRow(removedOnline, {
          shopid: shop.objectId,
          message: '10元券，满100元使用',
          zhongzhisj: '2025-04-30',
        }),
        offerRow(removedOffline, {
          shopid: shop.objectId,
          lb: trial,
          title: '有机大米',
          pyhsl: 1,
          zhongzhisj: '2025-04-30',
          createdAt: '2025-03-01T00:00:00.000Z',
        }),
      ])
      .execute();
    const platform = signedInPlatform(merchant, { store: managedShopStore(shop, merchant.user.objectId) });
    opened = await mountPage('dianpumsg', { platform, backend: server });
    const page = opened;
    await pageShown(page, 'dianpumsg', 'content');
    const shopHeadings = () => collapseTitles(shownWindow('dianpumsg'));
    expect(shopHeadings()).toEqual(['优惠券', '试用商品']);

    await page.tap('优惠管理');
    await pageShown(page, 'modifycoupon', 'content');
    await page.tap('10元券，满100元使用(有效期至2025-04-30)');
    platform.dialogs.answerConfirm(true);
    await page.settle();
    expect(toastsShown(page)).toEqual([{ text: '信息保存成功', duration: 1500 }]);

    platform.http.use({ request: () => Promise.reject(new Error('网络不可用')) });
    await page.tap('有机大米(有效期至2025-04-30)');
    platform.dialogs.answerConfirm(true);
    await page.settle();
    expect(toastsShown(page).at(-1)).toEqual({
      text: '信息保存失败，code:-1,message:网络不可用',
      duration: 1500,
    });
    expect(page.text()).not.toContain('有机大米');
    platform.http.use(server.http);

    platform.backKey.press();
    await pageShown(page, 'dianpumsg', 'content');
    expect(shopHeadings()).toEqual(['试用商品']);

    await page.tap('优惠管理');
    await pageShown(page, 'modifycoupon', 'content');
    const rows = Array.from(document.querySelectorAll('[data-window="modifycoupon"] .removal__row'), (el) =>
      el.textContent?.replace(/\s+/g, ''),
    );
    expect(rows).toEqual(['有机大米(有效期至2025-04-30)']);
  });
});
