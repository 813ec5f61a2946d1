// The spend-and-get and the top-up forms share their rows; each is tried here with its own texts.
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/index.ts';
import { anId, aShop, toastsShown } from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { chooseDay, managedShopStore } from '../testing/offerForms.ts';
import { scriptedBackend } from '../testing/scriptedBackend.ts';

const OWNER = anId();
const SHOP = aShop({ userid: OWNER });

let opened: MountedPage | undefined;
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

const FORMS = [
  {
    form: 'postmjs' as const,
    title: '商家满就送',
    hint: '例如：满100元送10元或者满100元送礼品',
    lb: 4,
    piece: (amount: string, bonus: string) => `满${amount}元送${bonus}`,
    question: '该店铺下已经存在满就送优惠，请确定是否保存?',
  },
  {
    form: 'postczs' as const,
    title: '商家充值送',
    hint: '例如：充100元送10元',
    lb: 5,
    piece: (amount: string, bonus: string) => `充${amount}元送${bonus}元`,
    question: '该店铺下已经存在充值送优惠，请确定是否保存?',
  },
];

async function openForm(form: (typeof FORMS)[number]['form'], count = 0) {
  const http = scriptedBackend().script('getZhekoucount', count).script('setZhekoumc', null);
  const platform = createFakePlatform({ store: managedShopStore(SHOP, OWNER) });
  opened = await mountPage(form, { platform, backend: http });
  return { page: opened, http };
}

const rowsOf = (page: MountedPage) =>
  Array.from(page.element().querySelectorAll<HTMLElement>('.amount-rows__row'));
const shownRows = (page: MountedPage) => rowsOf(page).map((row) => row.style.display !== 'none');

async function typeRow(page: MountedPage, index: number, amount: string, bonus: string): Promise<void> {
  const [amountInput, bonusInput] = Array.from(rowsOf(page)[index]?.querySelectorAll('input') ?? []);
  for (const [input, value] of [
    [amountInput, amount],
    [bonusInput, bonus],
  ] as const) {
    if (!input) throw new Error(`row ${index + 1} has no inputs`);
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  await page.settle();
}

async function tapAdd(page: MountedPage, rowIndex: number): Promise<void> {
  rowsOf(page)[rowIndex]?.querySelector<HTMLElement>('.amount-rows__add')?.click();
  await page.settle();
}

const rowValues = (page: MountedPage, index: number) =>
  Array.from(rowsOf(page)[index]?.querySelectorAll('input') ?? [], (input) => input.value);

describe.each(FORMS)('the $title form', ({ form, title, hint, lb, piece, question }) => {
  it('shows its title, hint and three of its five rows; "添加" on rows 3 and 4 toggles the next row', async () => {
    const { page } = await openForm(form);
    expect(page.text()).toContain(title);
    expect(page.text()).toContain(hint);
    expect(shownRows(page)).toEqual([true, true, true, false, false]);
    await tapAdd(page, 2);
    expect(shownRows(page)).toEqual([true, true, true, true, false]);
    await tapAdd(page, 3);
    expect(shownRows(page)).toEqual([true, true, true, true, true]);
    expect(rowsOf(page).map((row) => row.querySelector('.amount-rows__add') !== null)).toEqual([
      false,
      false,
      true,
      true,
      false,
    ]);
  });

  it('posts the complete rows only, joined by ","; a half-filled row adds nothing', async () => {
    const { page, http } = await openForm(form);
    await typeRow(page, 0, '100', '10');
    await typeRow(page, 1, '200', '');
    await typeRow(page, 2, '300', '50');
    await chooseDay(page, '终止时间：', '2025-03-20');
    await page.tap('提交');
    expect(http.paramsOf('getZhekoucount')).toEqual([{ city: SHOP.city, lb, shopid: SHOP.objectId }]);
    expect(http.paramsOf('setZhekoumc').map((p) => [p.lb, p.mess, p.zhongzhisj])).toEqual([
      [lb, `${piece('100', '10')},${piece('300', '50')}`, '2025-03-20'],
    ]);
  });

  it('hiding row 4 again empties it, so it adds nothing; row 5 counts like the others', async () => {
    const { page, http } = await openForm(form);
    await tapAdd(page, 2);
    await typeRow(page, 3, '400', '40');
    await tapAdd(page, 3);
    await typeRow(page, 4, '500', '60');
    await tapAdd(page, 2);
    expect(rowValues(page, 3)).toEqual(['', '']);
    await chooseDay(page, '终止时间：', '2025-03-20');
    await page.tap('提交');
    expect(http.paramsOf('setZhekoumc').map((p) => p.mess)).toEqual([piece('500', '60')]);
  });

  it('no end day: "请选择特价终止时间"; no complete row posts an empty text', async () => {
    const { page, http } = await openForm(form);
    await typeRow(page, 0, '100', '10');
    await page.tap('提交');
    expect(toastsShown(page)).toEqual([{ text: '请选择特价终止时间', duration: 1500 }]);
    expect(http.calls).toEqual([]);

    await typeRow(page, 0, '', '10');
    await chooseDay(page, '终止时间：', '2025-03-20');
    await page.tap('提交');
    expect(http.paramsOf('setZhekoumc').map((p) => p.mess)).toEqual(['']);
  });

  it(`asks "${question}" when the shop already has one`, async () => {
    const { page, http } = await openForm(form, 2);
    await chooseDay(page, '终止时间：', '2025-03-20');
    await page.tap('提交');
    expect(page.platform.dialogs.last()).toMatchObject({ kind: 'confirm', title: '提示', text: question });
    page.platform.dialogs.answerConfirm(true);
    await page.settle();
    expect(http.paramsOf('setZhekoumc')).toHaveLength(1);
  });
});
