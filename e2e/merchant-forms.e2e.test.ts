// The demo merchant's offer forms as he fills them on his phone: a free trial, number keyboards,
// the checks that say what is missing, the question before a filled form is left, and the shop
// page behind the form showing what was just posted.
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useServersAndBrowser } from './harness.ts';
import { goBack, logIn, openApp, openOwnShop, pickPicture, toast, windowOf } from './phone.ts';

const SHOP = '惠民超市';
/** "提交" answers again this long after a tap. */
const SUBMIT_GUARD_MS = 5000;

const session = useServersAndBrowser();

/** The demo merchant's shop page with its promotion menu open over it. */
async function openPromotionMenu(page: Page): Promise<Locator> {
  await logIn(page, session.server.demo.merchantPhone, session.server.demo.password);
  const shop = await openOwnShop(page, SHOP);
  await shop.getByRole('button', { name: '发布优惠' }).click();
  await windowOf(page, 'postcouponlist').waitFor();
  return shop;
}

async function openForm(page: Page, kind: string, win: string): Promise<Locator> {
  await windowOf(page, 'postcouponlist').getByText(kind, { exact: true }).click();
  const form = windowOf(page, win);
  await form.waitFor();
  return form;
}

async function chooseFirstDay(form: Locator, placeholder: string): Promise<void> {
  await form.getByPlaceholder(placeholder).click();
  const picker = form.locator('.van-popup').filter({ visible: true });
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'hidden' });
}

const submitControl = (form: Locator) => form.locator('.van-nav-bar__right');

/** The keyboard a phone opens for a field: its input mode, or its type when it has none. */
const keyboardOf = (field: Locator) =>
  field.evaluate((input) => input.getAttribute('inputmode') ?? input.getAttribute('type'));

describe("the merchant's offer forms", () => {
  it('post a free trial, shown on the shop page at 0元', async () => {
    const page = await openApp(session);
    const shop = await openPromotionMenu(page);
    const form = await openForm(page, '试用商品', 'posttry');
    await form.getByText('上传试用商品照片', { exact: true }).click();
    const photo = await sharp({ create: { width: 240, height: 180, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
    await pickPicture(page, 'posttry', '相册', { name: 'free.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.locator('.cropper-crop-box').waitFor();
    await page.getByTestId('cropper-confirm').click();
    await toast(page, '试用商品上传成功').waitFor();
    await form.getByPlaceholder('请填写商品名称').fill('免费试吃装');
    await form.getByPlaceholder('请填写商品价格').fill('0');
    await form.getByPlaceholder('请填写商品试用数量').fill('10');
    await form.getByPlaceholder('请填写单人领用数量').fill('1');
    await chooseFirstDay(form, '请选择优惠终止日期');
    await submitControl(form).click();
    await toast(page, '试用商品保存成功').waitFor();
    await form.waitFor({ state: 'detached' });
    await goBack(page, 'postcouponlist');
    const trial = shop.locator('.shop__trial', { hasText: '商品名称： 免费试吃装' });
    await trial.getByText('价格： 0元').waitFor();
  });

  it('open number keyboards for amounts and quantities', async () => {
    const page = await openApp(session);
    await openPromotionMenu(page);
    const forms = [
      {
        kind: '优惠券',
        win: 'postyhq',
        fields: { 请输入面值: 'decimal', 请输入金额: 'decimal', 请填写优惠领用数量: 'numeric' },
      },
      {
        kind: '试用商品',
        win: 'posttry',
        fields: { 请填写商品价格: 'decimal', 请填写商品试用数量: 'numeric' },
      },
      { kind: '满就送', win: 'postmjs', fields: { 请输入金额: 'decimal' } },
      { kind: '充值送', win: 'postczs', fields: { 请输入金额: 'decimal' } },
    ];
    for (const { kind, win, fields } of forms) {
      const form = await openForm(page, kind, win);
      const shown: Record<string, string | null> = {};
      for (const placeholder of Object.keys(fields))
        shown[placeholder] = await keyboardOf(form.getByPlaceholder(placeholder).first());
      expect({ win, shown }).toEqual({ win, shown: fields });
      await goBack(page, win);
    }
  });

  it('say what a coupon lacks, ask before a filled form is left, and show the saved coupon on the shop page', async () => {
    const page = await openApp(session);
    const shop = await openPromotionMenu(page);
    const form = await openForm(page, '优惠券', 'postyhq');
    await form.getByPlaceholder('请填写优惠商品标题').fill('周末代金券');
    await chooseFirstDay(form, '请选择截至日期');
    const values = form.getByPlaceholder('请输入面值');
    const minimums = form.getByPlaceholder('请输入金额');

    // A row with its face value only: the form says what to enter.
    await values.nth(1).fill('7');
    await submitControl(form).click();
    await toast(page, '请填写第2张优惠券的使用金额').waitFor();
    await minimums.nth(1).fill('77');

    // A limit ticked and left empty is the form's to point out, not the server's.
    await form.getByText('是否限制数量').click();
    await page.waitForTimeout(SUBMIT_GUARD_MS);
    await submitControl(form).click();
    await toast(page, '请填写优惠领用数量').waitFor();
    await form.getByPlaceholder('请填写优惠领用数量').fill('50');

    // Back asks before the filled form is thrown away; "取消" keeps it as it was.
    await form.locator('.van-nav-bar__left').click();
    const question = page.locator('.van-dialog').filter({ visible: true });
    await question.getByText('表单内容尚未提交，确定要放弃吗?').waitFor();
    await question.locator('.van-dialog__cancel').click();
    await question.waitFor({ state: 'hidden' });
    expect(await minimums.nth(1).inputValue()).toBe('77');
    await page.goBack();
    await question.getByText('表单内容尚未提交，确定要放弃吗?').waitFor();
    await question.locator('.van-dialog__cancel').click();
    await question.waitFor({ state: 'hidden' });
    expect(await form.getByPlaceholder('请填写优惠领用数量').inputValue()).toBe('50');

    await page.waitForTimeout(SUBMIT_GUARD_MS);
    await submitControl(form).click();
    await toast(page, '优惠券保存成功').waitFor();
    await form.waitFor({ state: 'detached' });
    await goBack(page, 'postcouponlist');
    // The shop page behind the form shows the new coupon without being opened again.
    await shop.locator('.shop__coupon').filter({ hasText: '满77使用' }).waitFor();
  });

  it('leave an untouched form at once, and a filled one once the merchant agrees', async () => {
    const page = await openApp(session);
    await openPromotionMenu(page);
    let form = await openForm(page, '特价商品', 'postjrtj');
    await goBack(page, 'postjrtj');

    form = await openForm(page, '特价商品', 'postjrtj');
    await form.getByPlaceholder('请填写特价或商品介绍...').fill('鸡蛋特价');
    await form.locator('.van-nav-bar__left').click();
    const question = page.locator('.van-dialog').filter({ visible: true });
    await question.getByText('表单内容尚未提交，确定要放弃吗?').waitFor();
    await question.locator('.van-dialog__confirm').click();
    await form.waitFor({ state: 'detached' });

    // The simple offer forms ask as well.
    const discount = await openForm(page, '商家折扣', 'postsjzk');
    await discount.getByText('全场折扣').click();
    await discount.getByPlaceholder('请输入全场折扣内容').fill('九折');
    await page.goBack();
    await question.getByText('表单内容尚未提交，确定要放弃吗?').waitFor();
    await question.locator('.van-dialog__confirm').click();
    await discount.waitFor({ state: 'detached' });
    await windowOf(page, 'postcouponlist').waitFor();
  });
});
