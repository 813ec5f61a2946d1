// A shop from application to verdict on two phones: a new user applies with a shop photo from the
// album and a licence from the camera, two industries and a position on the map; the demo
// reviewer opens the review message, sees the data and both pictures and passes the shop, which
// its owner then opens from his shop list with the owner's tools. A second application is
// rejected with a reason, which its applicant reads in his system messages.
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useServersAndBrowser } from './harness.ts';
import { closeAlert, goBack, logIn, openApp, register, showTab, windowOf } from './phone.ts';

const session = useServersAndBrowser();

/** A small picture of one colour, as a phone's camera or album would hand it over. */
const picture = (name: string, colour: string) =>
  sharp({ create: { width: 96, height: 72, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()
    .then((buffer) => ({ name, mimeType: 'image/jpeg', buffer }));

const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text });

/** Picks a picture for the slot whose link reads `link`, from the chooser's `source`. */
async function uploadPicture(
  page: Page,
  form: Locator,
  link: string,
  source: '拍照' | '相册',
  file: { name: string; mimeType: string; buffer: Buffer },
  uploaded: string,
): Promise<void> {
  await form.getByText(link).click();
  const chooser = windowOf(page, 'shopcapacity').locator('[data-frame="choosepic"]');
  // Headless Chromium cancels a file chooser at once unless somebody waits for it.
  const fileChooser = page.waitForEvent('filechooser');
  await chooser.getByText(source, { exact: true }).click();
  await (await fileChooser).setFiles(file);
  await toast(page, uploaded).waitFor();
}

/** Fills and submits the shop application; answers the industries ticked. */
async function applyForShop(page: Page, shopName: string): Promise<string[]> {
  await showTab(page, '我的');
  await windowOf(page, 'my').getByText('资质申请').click();
  const win = windowOf(page, 'shopcapacity');
  const form = win.locator('[data-frame="content"]');
  await form.getByPlaceholder('请输入店铺名').fill(shopName);
  await form.getByPlaceholder('请输入联系电话').fill('0523-86001234');
  await uploadPicture(
    page,
    form,
    '上传店铺照片',
    '相册',
    await picture('shop.jpg', '#d33'),
    '店铺照片上传成功',
  );
  await uploadPicture(
    page,
    form,
    '上传营业执照',
    '拍照',
    await picture('licence.jpg', '#36c'),
    '营业执照照片上传成功',
  );
  await form.getByPlaceholder('请输入街道信息').fill('青年南路8号');
  await form.getByPlaceholder('请填写店铺介绍...').fill('一家新开的小店');

  await form.getByText('定位店铺位置').click();
  const picker = windowOf(page, 'baidumap');
  const map = picker.locator('.vlx-map--plain');
  await map.waitFor();
  const box = await map.boundingBox();
  if (!box) throw new Error('the map is not on screen');
  await map.click({ position: { x: box.width / 2 + 40, y: box.height / 2 - 30 } });
  await picker.getByText('保存').click();
  expect(await closeAlert(page)).toBe('位置保存成功');
  await picker.waitFor({ state: 'detached' });
  await form.getByText(/^店铺大概位置：/).waitFor();

  await form.getByText('选择行业类别').click();
  const industries = windowOf(page, 'selectindustry');
  const rows = industries.locator('.industries__row');
  await rows.nth(1).waitFor();
  const ticked = [(await rows.nth(0).innerText()).trim(), (await rows.nth(1).innerText()).trim()];
  await rows.nth(0).click();
  await rows.nth(1).click();
  await industries.getByText('保存').click();
  await industries.waitFor({ state: 'detached' });
  await form.getByText(`类别：${ticked.join(',')}`).waitFor();

  await win.locator('.van-nav-bar__right').click();
  await toast(page, '店铺信息保存成功').waitFor();
  await win.waitFor({ state: 'detached' });
  return ticked;
}

/** Opens the review message of the shop on the reviewer's phone; answers the review window. */
async function openReview(page: Page, shopName: string): Promise<Locator> {
  await showTab(page, '首页');
  await windowOf(page, 'root').locator('[aria-label="消息"]').click();
  await windowOf(page, 'message').getByText('审核消息').click();
  const queue = windowOf(page, 'shenhe_msg');
  await queue.locator('.message-row', { hasText: shopName }).first().click();
  const review = windowOf(page, 'shopcapacitysh');
  await review.getByText(`商铺店名：${shopName}`).waitFor();
  return review;
}

/** Confirms the verdict the reviewer is asked to confirm. */
async function confirmVerdict(page: Page, question: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ visible: true }).filter({ hasText: question });
  await dialog.getByRole('button', { name: '确定' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Whether every picture of the locator has loaded and has pixels. */
const picturesShown = (pictures: Locator) =>
  pictures.evaluateAll((images) =>
    images.map((image) => (image as unknown as { naturalWidth: number }).naturalWidth > 0),
  );

describe('a shop from application to verdict', () => {
  it('is applied for, passed by the reviewer, and opened by its owner with his tools', async () => {
    const applicant = await openApp(session);
    const reviewer = await openApp(session);
    await register(session.server, applicant, '13912340101', 'e2e_pass_101');
    const shopName = '小巷面馆';
    await applyForShop(applicant, shopName);

    await logIn(reviewer, session.server.demo.reviewerPhone, session.server.demo.password);
    const review = await openReview(reviewer, shopName);
    await review.getByText('商铺电话：0523-86001234').waitFor();
    await review.getByText('街道描述：青年南路8号').waitFor();
    await review.getByText('店铺描述：一家新开的小店').waitFor();
    const pictures = review.locator('img.review__picture');
    await expect.poll(() => picturesShown(pictures)).toEqual([true, true]);
    await review.getByRole('button', { name: '通过', exact: true }).click();
    await confirmVerdict(reviewer, `确定通过店铺“${shopName}”的审核吗？`);
    await toast(reviewer, '审核通过保存成功').waitFor();
    await review.waitFor({ state: 'detached' });

    await showTab(applicant, '我的');
    await windowOf(applicant, 'my').getByText('店铺列表').click();
    const list = windowOf(applicant, 'dianpulist');
    const row = list.locator('.shop-rows__row', { hasText: shopName }).first();
    await row.getByText('已审核').waitFor();
    await row.click();
    const shop = windowOf(applicant, 'dianpumsg');
    await shop.getByText('修改信息').waitFor();
  });

  it('is rejected with a reason that its applicant reads, corrected and sent again, and waits for review', async () => {
    const applicant = await openApp(session);
    const reviewer = await openApp(session);
    await register(session.server, applicant, '13912340102', 'e2e_pass_102');
    const shopName = '街角花店';
    await applyForShop(applicant, shopName);

    await logIn(reviewer, session.server.demo.reviewerPhone, session.server.demo.password);
    const review = await openReview(reviewer, shopName);
    await review.getByRole('button', { name: '不通过' }).click();
    const prompt = reviewer.locator('.van-dialog').filter({ visible: true });
    await prompt.getByText('请您输入审核不通过的原因').waitFor();
    await prompt.locator('input').fill('营业执照不清晰');
    await prompt.getByRole('button', { name: '确定' }).click();
    await confirmVerdict(reviewer, '原因：营业执照不清晰');
    await toast(reviewer, '审核信息保存成功').waitFor();
    await review.waitFor({ state: 'detached' });

    await showTab(applicant, '首页');
    await windowOf(applicant, 'root').locator('[aria-label="消息"]').click();
    await windowOf(applicant, 'message').getByText('系统消息').click();
    const messages = windowOf(applicant, 'system_msg');
    await messages.locator('.message-row', { hasText: '营业执照不清晰' }).waitFor();

    // The applicant corrects the rejected shop and sends it again; it waits, as reviewers see it.
    await goBack(applicant, 'system_msg');
    await goBack(applicant, 'message');
    await showTab(applicant, '我的');
    await windowOf(applicant, 'my').getByText('店铺列表').click();
    const list = windowOf(applicant, 'dianpulist');
    const row = list.locator('.shop-rows__row', { hasText: shopName }).first();
    await row.getByText('已关闭').click();
    const form = windowOf(applicant, 'motifyshop');
    await form.getByPlaceholder('请填写店铺介绍...').fill('营业执照已换新');
    await form.getByText('提交').click();
    await toast(applicant, '店铺信息已重新提交审核，请等待审核结果').waitFor();
    await form.waitFor({ state: 'detached' });
    await row.getByText('未审核').click();
    const own = windowOf(applicant, 'shopcapacitysh');
    await own.getByText('店铺描述：营业执照已换新').waitFor();
    await own.getByText('审核结果：等待审核').waitFor();
    expect(await own.getByRole('button', { name: '通过', exact: true }).count()).toBe(0);
  });
});
