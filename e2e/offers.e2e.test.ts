// The merchant's offers on two phones: the demo merchant posts every kind of offer for his shop
// (a discount, a spend-and-get offer, four coupons at once, a special with a picture from the
// album, a trial product with a photo through the cropper, shop photos and flyer pages), and each
// shows in its place on the shop page, its environment page and the Coupons tab. A coupon that the
// demo consumer took is then removed: it leaves the shop page and the Coupons tab, and stays usable
// in the consumer's "我的优惠券".
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useServersAndBrowser } from './harness.ts';
import {
  chooseCouponFilter,
  closeAlert,
  goBack,
  logIn,
  openApp,
  openOwnShop,
  type PictureFile,
  pickFiles,
  pickPicture,
  showTab,
  toast,
  windowOf,
} from './phone.ts';

/** The demo merchant's first shop, whose seed coupon the demo consumer holds. */
const SHOP = '惠民超市';

/** The four coupons posted at once: face value and minimum spend, none like the seed's. */
const COUPONS = [
  { value: '8', minimum: '58' },
  { value: '15', minimum: '99' },
  { value: '25', minimum: '168' },
  { value: '60', minimum: '388' },
] as const;
/** The coupon the consumer takes and the merchant then removes. */
const REMOVED = COUPONS[1];

const session = useServersAndBrowser();

/** Polls what the screen shows as long as an action waits: uploads alone take a second apart. */
const eventually = <T>(shown: () => T | Promise<T>) => expect.poll(shown, { timeout: 30_000 });

/** A picture of one colour and size; the sizes tell the posted pictures apart on screen. */
const picture = (name: string, width: number, height: number, colour: string): Promise<PictureFile> =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()
    .then((buffer) => ({ name, mimeType: 'image/jpeg', buffer }));

/** The phone's calendar day, as the date fields write it. */
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());

/**
 * The pixel sizes of the files the pictures of the locator show, [0, 0] for one not loaded yet. A
 * sized copy is never wider than its picture, so a small picture's copy has the picture's own size
 * (the box's natural size is scaled by the width its srcset claims for it).
 */
const naturalSizes = (pictures: Locator) =>
  pictures.evaluateAll((images) =>
    Promise.all(
      images.map(async (image) => {
        const { currentSrc, complete } = image as unknown as { currentSrc: string; complete: boolean };
        if (!complete || !currentSrc) return [0, 0] as [number, number];
        const Probe = (globalThis as unknown as { Image: new () => ProbeImage }).Image;
        const probe = new Probe();
        probe.src = currentSrc;
        await probe.decode();
        return [probe.naturalWidth, probe.naturalHeight] as [number, number];
      }),
    ),
  );

interface ProbeImage {
  src: string;
  naturalWidth: number;
  naturalHeight: number;
  decode(): Promise<void>;
}

/** Width over height of the only picture of a list of natural sizes; NaN until it has loaded. */
const aspectOf = ([size, ...others]: Array<[number, number]>) =>
  size && others.length === 0 && size[0] > 0 ? size[0] / size[1] : Number.NaN;

/** Opens the form of the promotion menu's row `kind`; answers its window. */
async function openForm(page: Page, kind: string, win: string): Promise<Locator> {
  await windowOf(page, 'postcouponlist').getByText(kind, { exact: true }).click();
  const form = windowOf(page, win);
  await form.waitFor();
  return form;
}

/** Opens the date field of placeholder `placeholder` and takes the day it offers first: today. */
async function chooseFirstDay(form: Locator, placeholder: string): Promise<void> {
  const field = form.getByPlaceholder(placeholder);
  await field.click();
  const picker = form.locator('.van-popup').filter({ visible: true });
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'hidden' });
  await eventually(() => field.inputValue()).toBe(today());
}

/** Taps the form's "提交", waits for the toast of the save and for the form to close. */
async function submit(page: Page, form: Locator, submitControl: Locator, saved: string): Promise<void> {
  await submitControl.click();
  await toast(page, saved).waitFor();
  await form.waitFor({ state: 'detached' });
}

const headerSubmit = (form: Locator) => form.locator('.van-nav-bar__right');

async function postDiscount(page: Page): Promise<void> {
  const form = await openForm(page, '商家折扣', 'postsjzk');
  await form.getByText('全场折扣').click();
  await form.getByPlaceholder('请输入全场折扣内容').fill('八折');
  await form.getByText('部分折扣').click();
  await form.getByPlaceholder('请输入部分折扣内容').fill('六折');
  await chooseFirstDay(form, '请选择特价终止日期');
  await submit(page, form, form.getByRole('button', { name: '提交' }), '优惠信息保存成功');
}

async function postSpendAndGet(page: Page): Promise<void> {
  const form = await openForm(page, '满就送', 'postmjs');
  const amounts = form.getByPlaceholder('请输入金额');
  const bonuses = form.getByPlaceholder('请输入优惠');
  await amounts.nth(0).fill('100');
  await bonuses.nth(0).fill('10元');
  await amounts.nth(1).fill('200');
  await bonuses.nth(1).fill('精美礼品');
  await chooseFirstDay(form, '请选择特价终止日期');
  await submit(page, form, form.getByRole('button', { name: '提交' }), '优惠信息保存成功');
}

async function postCoupons(page: Page): Promise<void> {
  const form = await openForm(page, '优惠券', 'postyhq');
  await form.getByPlaceholder('请填写优惠商品标题').fill('开业代金券');
  const values = form.getByPlaceholder('请输入面值');
  const minimums = form.getByPlaceholder('请输入金额');
  for (const [i, coupon] of COUPONS.entries()) {
    await values.nth(i).fill(coupon.value);
    await minimums.nth(i).fill(coupon.minimum);
  }
  await chooseFirstDay(form, '请选择截至日期');
  await submit(page, form, headerSubmit(form), '优惠券保存成功');
}

/** Taps the picture link of form window `win` and picks `file` from the chooser's `source`. */
async function choosePicture(
  page: Page,
  win: string,
  link: string,
  source: '拍照' | '相册',
  file: PictureFile,
): Promise<void> {
  await windowOf(page, win).getByText(link, { exact: true }).click();
  await pickPicture(page, win, source, file);
}

async function postSpecial(page: Page, file: PictureFile): Promise<void> {
  const form = await openForm(page, '特价商品', 'postjrtj');
  await choosePicture(page, 'postjrtj', '上传商品照片', '相册', file);
  await toast(page, '商品照片上传成功').waitFor();
  await chooseFirstDay(form, '请选择特价终止日期');
  await form.getByPlaceholder('请填写特价或商品介绍...').fill('鲜牛奶第二件半价');
  await submit(page, form, headerSubmit(form), '特价商品优惠保存成功');
}

async function postTrial(page: Page, file: PictureFile): Promise<void> {
  const form = await openForm(page, '试用商品', 'posttry');
  await choosePicture(page, 'posttry', '上传试用商品照片', '拍照', file);
  // The crop box shows once the cropper has the picture; only then is there a part to take.
  await page.locator('.cropper-crop-box').waitFor();
  await page.getByTestId('cropper-confirm').click();
  await toast(page, '试用商品上传成功').waitFor();
  await form.getByPlaceholder('请填写商品名称').fill('洗衣液试用装');
  await form.getByPlaceholder('请填写商品价格').fill('9.9');
  await form.getByPlaceholder('请填写商品试用数量').fill('20');
  await form.getByPlaceholder('请填写单人领用数量').fill('2');
  await chooseFirstDay(form, '请选择优惠终止日期');
  await submit(page, form, headerSubmit(form), '试用商品保存成功');
}

/** Waits until every picture of the preview area has come back from its upload. */
async function previewsUploaded(form: Locator, count: number): Promise<void> {
  const previews = form.locator('.vlx-picture-previews img');
  await eventually(async () => (await naturalSizes(previews)).filter(([width]) => width > 0).length).toBe(
    count,
  );
}

async function postShopPhotos(page: Page, files: PictureFile[]): Promise<void> {
  const form = await openForm(page, '商铺照片', 'postspxc');
  await pickFiles(page, form.getByRole('button', { name: '上传商铺照片' }), files);
  await previewsUploaded(form, files.length);
  await submit(page, form, headerSubmit(form), '商铺宣传信息保存成功');
}

async function postFlyers(page: Page, files: PictureFile[]): Promise<void> {
  const form = await openForm(page, '商铺宣传单', 'postspxc_page');
  await chooseFirstDay(form, '请选择优惠终止日期');
  await pickFiles(page, form.getByRole('button', { name: '上传宣传单照片' }), files);
  await previewsUploaded(form, files.length);
  await submit(page, form, headerSubmit(form), '商铺宣传信息保存成功');
}

/** The shop page's coupon card of a coupon, by its minimum spend (none of the shop's repeats). */
const shopCoupon = (shop: Locator, minimum: string) =>
  shop.locator('.shop__coupon').filter({ hasText: `满${minimum}使用` });
/** The minimum spends of the Coupons tab's first `count` cards, in numeric order. */
const firstCardMinimums = async (page: Page, count: number) => {
  const texts = await windowOf(page, 'timeshopping').locator('.coupons__threshold').allInnerTexts();
  return texts
    .slice(0, count)
    .map((text) => text.replace(/^满(.*)使用$/, '$1'))
    .sort((a, b) => Number(a) - Number(b));
};

/** Shows the Coupons tab newest first, the order in which freshly posted coupons come first. */
async function showNewestCoupons(page: Page): Promise<void> {
  await showTab(page, '优惠券');
  await windowOf(page, 'timeshopping').locator('.coupons__card').first().waitFor();
  const newest = page.waitForResponse(
    (r) => r.url().endsWith('/1.1/functions/getCouponlistgeo') && /"time"/.test(r.request().postData() ?? ''),
  );
  await chooseCouponFilter(page, 1, '最新优惠');
  await newest;
}

describe("the merchant's offers", () => {
  it('are posted in every kind and each shows in its place', async () => {
    const merchant = await openApp(session);
    await logIn(merchant, session.server.demo.merchantPhone, session.server.demo.password);
    const shop = await openOwnShop(merchant, SHOP);
    const special = await picture('special.jpg', 120, 80, '#e63');
    // Twice as wide as high: the cropper starts at 4:3, so the posted picture shows it was cropped.
    const trial = await picture('trial.jpg', 240, 120, '#3a6');
    const photos = await Promise.all([101, 102, 103].map((w, i) => picture(`shop${i}.jpg`, w, 90, '#36c')));
    const flyers = await Promise.all([111, 112].map((w, i) => picture(`flyer${i}.jpg`, w, 160, '#fc3')));

    await shop.getByRole('button', { name: '发布优惠' }).click();
    await windowOf(merchant, 'postcouponlist').waitFor();
    await postDiscount(merchant);
    await postSpendAndGet(merchant);
    await postCoupons(merchant);
    await postSpecial(merchant, special);
    await postTrial(merchant, trial);
    await postShopPhotos(merchant, photos);
    await postFlyers(merchant, flyers);
    await goBack(merchant, 'postcouponlist');

    // The shop page, reloaded by the last save, shows every offer with a day in its section.
    const until = today();
    const simple = shop.locator('.shop__simple');
    await simple.filter({ hasText: `全场八折,部分六折（有效期至${until}）` }).waitFor();
    await simple.filter({ hasText: `满100元送10元,满200元送精美礼品（有效期至${until}）` }).waitFor();
    for (const coupon of COUPONS) {
      const card = shopCoupon(shop, coupon.minimum);
      await card.waitFor();
      expect(await card.locator('.shop__value').innerText()).toBe(`¥${coupon.value}`);
      expect(await card.locator('.shop__until').innerText()).toBe(`有效期至${until}`);
    }
    const specialCard = shop.locator('.shop__special', { hasText: '鲜牛奶第二件半价' });
    await eventually(() => naturalSizes(specialCard.locator('img'))).toEqual([[120, 80]]);
    const trialCard = shop.locator('.shop__trial', { hasText: '商品名称： 洗衣液试用装' });
    await trialCard.getByText('价格： 9.9元').waitFor();
    await trialCard.getByText('一人限 2次').waitFor();
    await eventually(async () => aspectOf(await naturalSizes(trialCard.locator('img')))).toBeCloseTo(
      4 / 3,
      1,
    );
    // Pictures below the screen are fetched once they come near it.
    await shop.locator('img.shop__flyer').last().scrollIntoViewIfNeeded();
    await eventually(async () =>
      (await naturalSizes(shop.locator('img.shop__flyer'))).map(([w]) => w).sort(),
    ).toEqual([111, 112]);

    // The shop photos are the shop's environment, in the order they were picked.
    await shop.getByText('(查看店铺环境)').click();
    const environment = windowOf(merchant, 'details');
    await eventually(() => naturalSizes(environment.locator('img.details__picture'))).toEqual([
      [101, 90],
      [102, 90],
      [103, 90],
    ]);
    await goBack(merchant, 'details');
    await goBack(merchant, 'dianpumsg');
    await goBack(merchant, 'dianpulist');

    // The Coupons tab lists the four new coupons first.
    await showNewestCoupons(merchant);
    await eventually(() => firstCardMinimums(merchant, COUPONS.length)).toEqual(
      COUPONS.map((c) => c.minimum),
    );
  });

  it('leaves the shop page and the Coupons tab once removed, and stays with the consumer who took it', async () => {
    const consumer = await openApp(session);
    const merchant = await openApp(session);
    await logIn(consumer, session.server.demo.consumerPhone, session.server.demo.password);
    await logIn(merchant, session.server.demo.merchantPhone, session.server.demo.password);

    // The consumer finds the coupon on the Coupons tab and takes it on the shop page.
    await showNewestCoupons(consumer);
    await windowOf(consumer, 'timeshopping')
      .locator('.coupons__card', { hasText: `满${REMOVED.minimum}使用` })
      .click();
    const consumerShop = windowOf(consumer, 'dianpumsg');
    await shopCoupon(consumerShop, REMOVED.minimum).click();
    expect(await closeAlert(consumer)).toBe('已成功领取');
    await goBack(consumer, 'dianpumsg');

    // The merchant removes it from his shop's offers.
    const shop = await openOwnShop(merchant, SHOP);
    await shop.getByRole('button', { name: '优惠管理' }).click();
    const removal = windowOf(merchant, 'modifycoupon');
    const row = removal.locator('.removal__row--coupons', {
      hasText: `${REMOVED.value}元券，满${REMOVED.minimum}元使用(有效期至${today()})`,
    });
    await row.click();
    expect(await closeAlert(merchant)).toBe('你确定要删除这条记录吗?');
    await toast(merchant, /^信息保存成功$/).waitFor();
    await row.waitFor({ state: 'detached' });
    await goBack(merchant, 'modifycoupon');

    // Going back reloads the shop page without it; the other coupons are still there, as they are
    // on the Coupons tab.
    await shopCoupon(shop, REMOVED.minimum).waitFor({ state: 'detached' });
    const kept = COUPONS.filter((c) => c.minimum !== REMOVED.minimum);
    for (const coupon of kept) await shopCoupon(shop, coupon.minimum).waitFor();
    await goBack(merchant, 'dianpumsg');
    await goBack(merchant, 'dianpulist');
    await showNewestCoupons(merchant);
    await eventually(() => firstCardMinimums(merchant, kept.length)).toEqual(kept.map((c) => c.minimum));

    // The consumer's copy stays usable in "我的优惠券".
    await showTab(consumer, '我的');
    await windowOf(consumer, 'my').getByText('我的优惠券').click();
    const held = windowOf(consumer, 'usercoupon').locator('.user-coupon[data-state="1"]', {
      hasText: `满${REMOVED.minimum}使用`,
    });
    await held.getByText(`¥${REMOVED.value}`).waitFor();
  });
});
