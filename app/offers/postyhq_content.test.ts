import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../contract/errors.ts';
import { createFakePlatform, FAKE_START_MS } from '../platform/fake/index.ts';
import type { HttpResponse } from '../platform/platform.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { aMerchant, anId, aShop, callAs, signedInPlatform, toastsShown } from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { chooseDay, formOpener, managedShopStore, openDateField } from '../testing/offerForms.ts';
import { scriptedBackend } from '../testing/scriptedBackend.ts';
import { fieldAround, pickerOptions } from '../testing/vant.ts';

const OWNER = anId();
const SHOP = aShop({
  userid: OWNER,
  city: '泰州市',
  area: '海陵区',
  shoplocation: { latitude: 32.4551, longitude: 119.9232 },
});

const couponForm = formOpener('postyhq', 'content');

const json = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  text: JSON.stringify(body),
});

/** The object store saves every coupon, except those the test refuses by face value. */
function couponStore(refusedPrice?: number) {
  let saved = 0;
  return scriptedBackend({
    other: ({ method, url, body }) => {
      if (method !== 'POST' || !new URL(url).pathname.endsWith('/classes/Coupon'))
        return json(404, { code: 1, error: 'not scripted' });
      const record = JSON.parse(String(body)) as { price: number };
      if (record.price === refusedPrice) return json(400, { code: ErrorCode.invalidType, error: '面值不对' });
      saved++;
      return json(201, { objectId: anId(), createdAt: `2025-03-05T02:00:0${saved}.000Z` });
    },
  });
}

async function openCouponForm(http = couponStore()) {
  const platform = createFakePlatform({ store: managedShopStore(SHOP, OWNER) });
  platform.stack.openShell('dianpumsg');
  return couponForm.open(mountPage('postyhq', { platform, backend: http }));
}

const saves = (page: MountedPage) =>
  page.platform.http.requests
    .filter((r) => r.method === 'POST' && r.url.includes('/classes/Coupon'))
    .map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);

async function typeRow(page: MountedPage, index: number, value: string, minimum: string): Promise<void> {
  const row = document.querySelectorAll('[data-frame="content"] .coupon-form__row')[index];
  const [valueInput, minimumInput] = Array.from(row?.querySelectorAll('input') ?? []);
  for (const [input, text] of [
    [valueInput, value],
    [minimumInput, minimum],
  ] as const) {
    if (!input) throw new Error(`coupon row ${index + 1} has no inputs`);
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  await page.settle();
}

async function fillTitleAndDay(page: MountedPage, title = '开业酬宾'): Promise<void> {
  await page.type('请填写优惠商品标题', title);
  await chooseDay(page, '截至日期', '2025-04-30');
}

describe('the coupon form', () => {
  it.each([
    { title: '', day: false, refused: '请输入优惠标题' },
    { title: '', day: true, refused: '请输入优惠标题' },
    { title: '开业酬宾', day: false, refused: '请选择特价终止时间' },
  ])(
    'title "$title", end day chosen $day: "$refused" for 1500 ms, nothing saved',
    async ({ title, day, refused }) => {
      const page = await openCouponForm();
      await typeRow(page, 0, '10', '100');
      if (title) await page.type('请填写优惠商品标题', title);
      if (day) await chooseDay(page, '截至日期', '2025-04-30');
      await page.tap('提交');
      expect(toastsShown(page)).toEqual([{ text: refused, duration: 1500 }]);
      expect(saves(page)).toEqual([]);
    },
  );

  it('saves one coupon record per complete row, each toasting; the window closes 2000 ms later', async () => {
    const page = await openCouponForm();
    await fillTitleAndDay(page);
    await typeRow(page, 0, '10', '100');
    await typeRow(page, 2, '50', '300');
    await page.type('备注信息', '仅限堂食');
    await page.tap('提交');
    const common = {
      shopid: SHOP.objectId,
      lb: 0,
      isclose: 0,
      city: '泰州市',
      area: '海陵区',
      shoplocation: { __type: 'GeoPoint', latitude: 32.4551, longitude: 119.9232 },
      shopinfo: { __type: 'Pointer', className: 'Shopinfo', objectId: SHOP.objectId },
      qishisj: '2025-3-5',
      zhongzhisj: '2025-04-30',
      title: '开业酬宾',
      subject: '',
      yhsl: 100000000,
      gztx: '',
      wxtx: '',
    };
    expect(saves(page)).toEqual([
      { ...common, message: '10元券，满100元使用', price: 10, sailprice: 100 },
      { ...common, message: '50元券，满300元使用', price: 50, sailprice: 300 },
    ]);
    expect(JSON.stringify(saves(page))).not.toContain('仅限堂食');
    expect(toastsShown(page)).toEqual([
      { text: '优惠券保存成功', duration: 3000 },
      { text: '优惠券保存成功', duration: 3000 },
    ]);
    // Once both have answered, the shop page behind the form shows them.
    expect(page.platform.windows.execs.filter((e) => e.op === 'infoReload')).toEqual([
      { win: 'dianpumsg', op: 'infoReload' },
    ]);
    page.platform.clock.advance(1999);
    expect(page.platform.windows.isOpen('postyhq')).toBe(true);
    page.platform.clock.advance(1);
    expect(page.platform.windows.isOpen('postyhq')).toBe(false);
  });

  it.each([
    { ticked: false, limit: '', yhsl: 100000000 },
    { ticked: true, limit: '30', yhsl: 30 },
  ])('limit ticked $ticked with "$limit" gives yhsl $yhsl', async ({ ticked, limit, yhsl }) => {
    const page = await openCouponForm();
    await fillTitleAndDay(page);
    await typeRow(page, 0, '10', '100');
    const limitField = () =>
      document.querySelector<HTMLElement>('[data-frame="content"] input[placeholder="请填写优惠领用数量"]');
    expect(fieldAround(limitField())?.style.display).toBe('none');
    if (ticked) {
      await page.tap('是否限制数量');
      expect(fieldAround(limitField())?.style.display).toBe('');
      if (limit) await page.type('请填写优惠领用数量', limit);
    }
    await page.tap('提交');
    expect(saves(page).map((record) => record.yhsl)).toEqual([yhsl]);
  });

  it('a refused row toasts its failure; the other rows are still saved and the window still closes', async () => {
    const page = await openCouponForm(couponStore(20));
    await fillTitleAndDay(page);
    await typeRow(page, 0, '20', '100');
    await typeRow(page, 1, '30', '200');
    await page.tap('提交');
    expect(saves(page).map((record) => record.price)).toEqual([20, 30]);
    expect(toastsShown(page)).toEqual([
      { text: `优惠券保存失败，code:${ErrorCode.invalidType},message:面值不对`, duration: 1500 },
      { text: '优惠券保存成功', duration: 3000 },
    ]);
    page.platform.clock.advance(2000);
    expect(page.platform.windows.isOpen('postyhq')).toBe(false);
  });

  it.each([
    { rows: [], refused: '请至少填写一张优惠券的面值和使用金额' },
    {
      rows: [
        [0, '10', '100'],
        [1, '20', ''],
      ],
      refused: '请填写第2张优惠券的使用金额',
    },
    { rows: [[3, '', '100']], refused: '请填写第4张优惠券的面值' },
    { rows: [[0, '10', '100']], limit: '', refused: '请填写优惠领用数量' },
    { rows: [[0, '10', '100']], limit: '0', refused: '请填写优惠领用数量' },
  ] as Array<{ rows: Array<[number, string, string]>; limit?: string; refused: string }>)(
    'a missing part of the coupons is named: "$refused", nothing saved',
    async ({ rows, limit, refused }) => {
      const page = await openCouponForm();
      await fillTitleAndDay(page);
      for (const [index, value, minimum] of rows) await typeRow(page, index, value, minimum);
      if (limit !== undefined) {
        await page.tap('是否限制数量');
        if (limit) await page.type('请填写优惠领用数量', limit);
      }
      await page.tap('提交');
      expect(toastsShown(page)).toEqual([{ text: refused, duration: 1500 }]);
      expect(saves(page)).toEqual([]);
    },
  );

  it('every tap of "提交" holds the guard for 5000 ms, refused or not', async () => {
    const page = await openCouponForm();
    await page.tap('提交');
    await fillTitleAndDay(page);
    await typeRow(page, 0, '10', '100');
    page.platform.clock.advance(4999);
    await page.tap('提交');
    expect(toastsShown(page).map((t) => t.text)).toEqual(['请输入优惠标题', '老板，慢点儿点，太快了']);
    expect(saves(page)).toEqual([]);
    page.platform.clock.advance(5000);
    await page.tap('提交');
    expect(saves(page)).toHaveLength(1);
  });

  it('shows the title "优惠券发布"; the end day starts today and runs to the latest end the server takes, a year and a day on', async () => {
    const page = await openCouponForm();
    expect(page.text()).toContain('优惠券发布');
    await openDateField(page, '截至日期');
    const [years, months, days] = pickerOptions();
    expect([years?.[0], years?.length, months?.[0], days?.[0]]).toEqual(['2025', 2, '03', '05']);
  });
});

describe('on the real server', () => {
  let server: InProcessBackend;
  beforeAll(async () => {
    server = await createInProcessBackend({ now: () => new Date(FAKE_START_MS) });
  });
  afterAll(() => server.close());

  it('the owner posts two coupons at once; both are listed for his shop with their amounts', async () => {
    const merchant = await aMerchant(server);
    const { shop } = merchant;
    const platform = signedInPlatform(merchant, { store: managedShopStore(shop, merchant.user.objectId) });
    const page = await couponForm.open(mountPage('postyhq', { platform, backend: server }));
    await fillTitleAndDay(page, '周年庆');
    await typeRow(page, 0, '10', '100');
    await typeRow(page, 1, '30', '200');
    await page.tap('是否限制数量');
    await page.type('请填写优惠领用数量', '50');
    await page.tap('提交');
    expect(toastsShown(page).map((t) => t.text)).toEqual(['优惠券保存成功', '优惠券保存成功']);

    const listed = await callAs(server, merchant, 'getcoupon', { shopid: shop.objectId, lb: 0 });
    expect(
      listed
        .map((offer) => [
          offer.title,
          offer.message,
          offer.price,
          offer.sailprice,
          offer.yhsl,
          offer.city,
          offer.zhongzhisj,
        ])
        .sort(),
    ).toEqual([
      ['周年庆', '10元券，满100元使用', 10, 100, 50, shop.city, '2025-04-30'],
      ['周年庆', '30元券，满200元使用', 30, 200, 50, shop.city, '2025-04-30'],
    ]);
  });
});
