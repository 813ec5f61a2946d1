import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../contract/errors.ts';
import { createFakePlatform, FAKE_START_MS, type FakePlatform } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { aMerchant, anId, aShop, callAs, pageShown, signedInPlatform, toastsShown } from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { chooseDay, managedShopStore, openDateField } from '../testing/offerForms.ts';
import { type ScriptedBackend, scriptedBackend } from '../testing/scriptedBackend.ts';
import { fieldAround, pickerOptions, requiredFieldLabel } from '../testing/vant.ts';

const OWNER = anId();
const SHOP = aShop({
  userid: OWNER,
  city: '泰州市',
  area: '海陵区',
  shoplocation: { latitude: 32.4551, longitude: 119.9232 },
});

let opened: MountedPage | undefined;
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

const END = '终止时间：';

async function openDiscount(
  http: ScriptedBackend = scriptedBackend().script('getZhekoucount', 0).script('setZhekoumc', null),
  platform: FakePlatform = createFakePlatform({ store: managedShopStore(SHOP, OWNER) }),
) {
  opened = await mountPage('postsjzk', { platform, backend: http });
  return { page: opened, http };
}

interface Discount {
  storeWide?: string;
  partial?: string;
  end?: string;
}

/** Ticks the rows given and types their texts. */
async function fill(page: MountedPage, { storeWide, partial, end }: Discount): Promise<void> {
  if (storeWide !== undefined) {
    await page.tap('全场折扣');
    await page.type('请输入全场折扣内容', storeWide);
  }
  if (partial !== undefined) {
    await page.tap('部分折扣');
    await page.type('请输入部分折扣内容', partial);
  }
  if (end) await chooseDay(page, END, end);
}

describe('the discount form', () => {
  it('shows its title, hint, the two check rows with their inputs hidden, and the end day', async () => {
    const { page } = await openDiscount();
    expect(page.text()).toContain('商家折扣');
    expect(page.text()).toContain('例如：全场八折，部分六折');
    const hidden = (placeholder: string) =>
      fieldAround(page.element().querySelector(`input[placeholder="${placeholder}"]`))?.style.display ===
      'none';
    expect([hidden('请输入全场折扣内容'), hidden('请输入部分折扣内容')]).toEqual([true, true]);
    await page.tap('部分折扣');
    expect([hidden('请输入全场折扣内容'), hidden('请输入部分折扣内容')]).toEqual([true, false]);
    expect(requiredFieldLabel(page.element())).toBe(END);
  });

  it.each<[string, Discount, string]>([
    ['no end day', { storeWide: '八折' }, '请选择特价终止时间'],
    ['store-wide ticked and empty', { storeWide: '', partial: '', end: '2025-03-10' }, '请输入全场折扣内容'],
    ['partial ticked and empty', { storeWide: '八折', partial: '', end: '2025-03-10' }, '请输入部分折扣内容'],
    ['nothing ticked', { end: '2025-03-10' }, '请选择折扣类别'],
  ])('%s (%j): the toast "%s" for 1500 ms, nothing sent, the inputs kept', async (_, discount, refused) => {
    const { page, http } = await openDiscount();
    await fill(page, discount);
    await page.tap('提交');
    expect(toastsShown(page)).toEqual([{ text: refused, duration: 1500 }]);
    expect(http.calls).toEqual([]);
    if (discount.storeWide)
      expect(
        page.element().querySelector<HTMLInputElement>('input[placeholder="请输入全场折扣内容"]')?.value,
      ).toBe(discount.storeWide);
  });

  it.each<[Discount, string]>([
    [{ storeWide: '八折', partial: '六折' }, '全场八折,部分六折'],
    [{ storeWide: '八折' }, '全场八折'],
    [{ partial: '六折' }, '部分六折'],
    // A label the merchant typed himself is not doubled.
    [{ storeWide: '全场八八折', partial: ' 部分六折' }, '全场八八折,部分六折'],
  ])('%j posts "%s"', async (discount, mess) => {
    const { page, http } = await openDiscount();
    await fill(page, { ...discount, end: '2025-03-25' });
    await page.tap('提交');
    expect(http.paramsOf('setZhekoumc').map((p) => p.mess)).toEqual([mess]);
  });

  it('a row ticked and unticked again posts nothing of its text', async () => {
    const { page, http } = await openDiscount();
    await fill(page, { storeWide: '八折', partial: '六折', end: '2025-03-25' });
    await page.tap('部分折扣');
    await page.tap('提交');
    expect(http.paramsOf('setZhekoumc').map((p) => p.mess)).toEqual(['全场八折']);
  });
});

describe('the end day', () => {
  it.each([
    // 2025-03-05 10:00 in the city: from that day to 20 days later.
    { now: Date.UTC(2025, 2, 5, 2), years: ['2025'], months: ['03'], first: '05', last: '25' },
    // Across the end of a month and a year.
    { now: Date.UTC(2025, 11, 20, 2), years: ['2025', '2026'], months: ['12'], first: '20', last: '31' },
  ])(
    'opened on $years.0-$months.0-$first it offers the days up to 20 days later',
    async ({ now, years, months, first, last }) => {
      const platform = createFakePlatform({ now, store: managedShopStore(SHOP, OWNER) });
      const { page } = await openDiscount(undefined, platform);
      await openDateField(page, END);
      const [shownYears, shownMonths, days] = pickerOptions();
      expect([shownYears, shownMonths, days?.[0], days?.at(-1)]).toEqual([years, months, first, last]);
    },
  );

  it('a day past the end of the month is reached through the next month', async () => {
    const platform = createFakePlatform({
      now: Date.UTC(2025, 11, 20, 2),
      store: managedShopStore(SHOP, OWNER),
    });
    const { page, http } = await openDiscount(undefined, platform);
    await fill(page, { storeWide: '八折', end: '2026-01-09' });
    await openDateField(page, END);
    expect(pickerOptions()[2]).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09']);
    page.platform.dialogs.clear();
    await page.tap('提交');
    expect(http.paramsOf('setZhekoumc').map((p) => p.zhongzhisj)).toEqual(['2026-01-09']);
  });
});

describe('posting', () => {
  it('sends the shop, the text and the days in order, reloads the shop page and closes 3000 ms later', async () => {
    const { page, http } = await openDiscount();
    page.platform.stack.openShell('dianpumsg');
    await fill(page, { storeWide: '八折', end: '2025-03-25' });
    await page.tap('提交');
    expect(http.calls.map((c) => c.name)).toEqual(['getZhekoucount', 'setZhekoumc']);
    expect(http.paramsOf('getZhekoucount')).toEqual([{ city: '泰州市', lb: 3, shopid: SHOP.objectId }]);
    const [sent] = http.paramsOf('setZhekoumc');
    expect(Object.entries(sent ?? {})).toEqual([
      ['city', '泰州市'],
      ['area', '海陵区'],
      ['lb', 3],
      ['shopid', SHOP.objectId],
      ['mess', '全场八折'],
      ['lat', 32.4551],
      ['log', 119.9232],
      ['qishisj', '2025-3-5'],
      ['zhongzhisj', '2025-03-25'],
    ]);
    expect(toastsShown(page)).toEqual([{ text: '优惠信息保存成功', duration: 2000 }]);
    expect(page.platform.windows.execs).toEqual([{ win: 'dianpumsg', op: 'infoReload' }]);
    page.platform.clock.advance(2999);
    expect(page.platform.windows.isOpen('postsjzk')).toBe(true);
    page.platform.clock.advance(1);
    expect(page.platform.windows.isOpen('postsjzk')).toBe(false);
  });

  it('asks before posting over an existing discount: "取消" saves nothing, "确定" saves', async () => {
    const http = scriptedBackend().script('getZhekoucount', 1).script('setZhekoumc', null);
    const { page } = await openDiscount(http);
    await fill(page, { storeWide: '八折', end: '2025-03-25' });
    await page.tap('提交');
    expect(page.platform.dialogs.last()).toMatchObject({
      kind: 'confirm',
      title: '提示',
      text: '该店铺下已经存在折扣优惠，请确定是否保存?',
      buttons: ['确定', '取消'],
    });
    page.platform.dialogs.answerConfirm(false);
    await page.settle();
    expect(http.paramsOf('setZhekoumc')).toEqual([]);
    expect(page.platform.windows.isOpen('postsjzk')).toBe(true);

    page.platform.clock.advance(5000);
    await page.tap('提交');
    page.platform.dialogs.answerConfirm(true);
    await page.settle();
    expect(http.paramsOf('setZhekoumc')).toHaveLength(1);
  });

  it.each([
    {
      failing: 'getZhekoucount' as const,
      shown: '商家折扣数量获取报错：，code:1,message:服务暂停',
    },
    {
      failing: 'setZhekoumc' as const,
      shown: '优惠信息保存报错：，code:1,message:服务暂停',
    },
  ])(
    'a failing $failing toasts "$shown" for 2000 ms; the form stays filled and open',
    async ({ failing, shown }) => {
      const http = scriptedBackend().script('getZhekoucount', 0).script('setZhekoumc', null);
      http.fail(failing, ErrorCode.internal, '服务暂停');
      const { page } = await openDiscount(http);
      await fill(page, { storeWide: '八折', end: '2025-03-25' });
      await page.tap('提交');
      expect(toastsShown(page)).toEqual([{ text: shown, duration: 2000 }]);
      expect(http.calls.map((c) => c.name)).toEqual(
        failing === 'getZhekoucount' ? ['getZhekoucount'] : ['getZhekoucount', 'setZhekoumc'],
      );
      expect(page.platform.windows.execs).toEqual([]);
      page.platform.clock.advance(10000);
      expect(page.platform.windows.isOpen('postsjzk')).toBe(true);
      expect(
        page.element().querySelector<HTMLInputElement>('input[placeholder="请输入全场折扣内容"]')?.value,
      ).toBe('八折');
    },
  );

  it('a second tap within 5000 ms of a passing one only toasts; refused taps never hold the guard', async () => {
    const { page, http } = await openDiscount();
    await page.tap('提交');
    await fill(page, { storeWide: '八折', end: '2025-03-25' });
    await page.tap('提交');
    page.platform.clock.advance(2000);
    await page.tap('提交');
    expect(http.paramsOf('setZhekoumc')).toHaveLength(1);
    expect(toastsShown(page).at(-1)).toEqual({ text: '老板，慢点儿点，太快了', duration: 3000 });
  });
});

describe('on the real server', () => {
  let server: InProcessBackend;
  beforeAll(async () => {
    server = await createInProcessBackend({ now: () => new Date(FAKE_START_MS) });
  });
  afterAll(() => server.close());

  it('the owner posts a discount from his shop page, which then shows it; a second one asks first', async () => {
    const merchant = await aMerchant(server);
    const { shop } = merchant;
    const platform = signedInPlatform(merchant, { store: managedShopStore(shop, merchant.user.objectId) });
    opened = await mountPage('dianpumsg', { platform, backend: server });
    const page = opened;
    await pageShown(page, 'dianpumsg', 'content');
    const simpleOffers = () =>
      Array.from(document.querySelectorAll('[data-window="dianpumsg"] .shop__simple'), (el) =>
        el.textContent?.trim(),
      );
    expect(simpleOffers()).toEqual([]);

    await page.tap('发布优惠');
    await pageShown(page, 'postcouponlist');
    await page.tap('商家折扣');
    await pageShown(page, 'postsjzk');
    await fill(page, { storeWide: '八折', partial: '六折', end: '2025-03-25' });
    await page.tap('提交');
    await pageShown(page, 'dianpumsg', 'content');
    expect(simpleOffers()).toEqual(['全场八折,部分六折（有效期至2025-03-25）']);
    platform.clock.advance(3000);
    expect(platform.windows.names.at(-1)).toBe('postcouponlist');

    await page.tap('商家折扣');
    await pageShown(page, 'postsjzk');
    await fill(page, { storeWide: '七折', end: '2025-03-20' });
    await page.tap('提交');
    expect(platform.dialogs.last()).toMatchObject({
      kind: 'confirm',
      text: '该店铺下已经存在折扣优惠，请确定是否保存?',
    });
    platform.dialogs.answerConfirm(false);
    await page.settle();
    const listed = await callAs(server, merchant, 'getzklist', { shopid: shop.objectId, city: shop.city });
    expect(listed.results.map((offer) => [offer.lb, offer.message, offer.qishisj, offer.zhongzhisj])).toEqual(
      [[3, '全场八折,部分六折', '2025-3-5', '2025-03-25']],
    );
  });
});
