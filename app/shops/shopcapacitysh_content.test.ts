import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../contract/errors.ts';
import type { ShopUnderReview } from '../../contract/functions.ts';
import { MessageCategory, ShopStatus } from '../../contract/records.ts';
import { messageRow, shopRow } from '../../server/test/rows.ts';
import type { Http } from '../platform/platform.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import {
  type Account,
  aConsumer,
  anId,
  aReviewer,
  aShop,
  callAs,
  pageShown,
  signedInPlatform,
} from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { failure, type ScriptedBackend, scriptedBackend } from '../testing/scriptedBackend.ts';
import { buttonTexts, currentStepText, steps } from '../testing/vant.ts';

let backend: InProcessBackend;
let reviewer: Account;
let opened: MountedPage | undefined;

beforeAll(async () => {
  backend = await createInProcessBackend();
  reviewer = await aReviewer(backend);
});
afterAll(() => backend.close());
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

const SHOP = {
  shopname: '老街面馆',
  tel: '0523-86001234',
  province: '江苏省',
  city: '泰州市',
  area: '姜堰区',
  address: '坡子街18号',
  shopdesc: '三十年老店，手工面条',
  shoppic: 'http://files.test/front.png',
  licensepic: 'http://files.test/licence.png',
  lat: 32.5152,
  lng: 120.1335,
};

/** A shop waiting for review on the server, and its review message. */
async function anApplication(): Promise<{ shopid: string; messid: string }> {
  const applicant = await aConsumer(backend);
  const shop = shopRow(anId(), {
    ...SHOP,
    userid: applicant.user.objectId,
    shopstatus: ShopStatus.unreviewed,
  });
  await backend.db.insertInto('Shopinfo').values(shop).execute();
  const message = messageRow(anId(), {
    getuserid: '',
    userid: applicant.user.objectId,
    lb: MessageCategory.shopReview,
    opt_id: shop.objectId,
    message: `${SHOP.shopname}申请开通店铺，请审核`,
  });
  await backend.db.insertInto('Message_log').values(message).execute();
  return { shopid: shop.objectId, messid: message.objectId };
}

/** The shop as the review answers it, for the scripted backend. */
const underReview = (): ShopUnderReview => {
  const { shoplocation: _position, ...shop } = aShop({ shopstatus: ShopStatus.unreviewed });
  return {
    ...shop,
    licensepic: 'http://files.test/licence.png',
    shoplocation: { _latitude: 32.5, _longitude: 120.1 },
  };
};

async function openReview(keys: { shopid: string; messid: string }, http: Http | InProcessBackend = backend) {
  const platform = signedInPlatform(reviewer, { store: keys });
  opened = await mountPage('shopcapacitysh', { platform, backend: http });
  await pageShown(opened, 'shopcapacitysh', 'content');
  return opened;
}

const frame = () => document.querySelector('[data-window="shopcapacitysh"] [data-frame="content"]');
const frameText = () => frame()?.textContent?.replace(/\s+/g, '') ?? '';
const buttons = () => {
  const shown = frame();
  return shown ? buttonTexts(shown) : [];
};
const pictureSources = () =>
  Array.from(frame()?.querySelectorAll('img.review__picture') ?? [], (img) => img.getAttribute('src'));

async function storedStatus(shopid: string): Promise<number> {
  const row = await backend.db
    .selectFrom('Shopinfo')
    .select('shopstatus')
    .where('objectId', '=', shopid)
    .executeTakeFirstOrThrow();
  return Number(row.shopstatus);
}

const verdicts = (http: ScriptedBackend) => http.paramsOf('setShopinfosh');

describe('shop review', () => {
  it('shows the step bar, the shop line by line with both pictures, and stores its position', async () => {
    const page = await openReview(await anApplication());
    const shown = frame();
    const bar = shown ? steps(shown) : [];
    expect(bar.map((step) => step.label)).toEqual(['提交申请', '审批', '完成']);
    expect(bar.map((step) => step.number)).toEqual(['1', '2', '3']);
    expect(shown ? currentStepText(shown) : '').toContain('审批');
    expect(frameText()).toContain(
      [
        '商铺店名：老街面馆',
        '商铺电话：0523-86001234',
        '店铺照片：',
        '营业执照：',
        '省市信息：江苏省泰州市',
        '街道描述：坡子街18号',
        '店铺描述：三十年老店，手工面条',
      ].join(''),
    );
    expect(pictureSources()).toEqual([SHOP.shoppic, SHOP.licensepic]);
    expect(buttons()).toEqual(['显示店铺位置', '通过', '不通过']);
    expect(page.platform.storage.get('shoplog')).toBe('120.1335');
    expect(page.platform.storage.get('shoplat')).toBe('32.5152');
  });

  it('通过, once confirmed, passes the shop, reloads both message lists, toasts and closes 2000 ms later', async () => {
    const application = await anApplication();
    const page = await openReview(application);
    const { dialogs, windows, clock } = page.platform;
    dialogs.answerConfirm(true);
    await page.tap('通过');
    expect(dialogs.shown[0]).toMatchObject({
      kind: 'confirm',
      title: '审核通过',
      text: '确定通过店铺“老街面馆”的审核吗？',
    });
    expect(await storedStatus(application.shopid)).toBe(ShopStatus.approved);
    expect(windows.execs).toEqual([
      { win: 'message', op: 'reload' },
      { win: 'my', op: 'getnewest' },
      { win: 'shenhe_msg', op: 'reload' },
    ]);
    expect(dialogs.last('toast')).toMatchObject({ text: '审核通过保存成功', duration: 2000 });
    // No verdict can be sent again: the decision stands in their place.
    expect(buttons()).toEqual(['显示店铺位置']);
    expect(frameText()).toContain('审核结果：已通过审核');
    clock.advance(1999);
    expect(windows.isOpen('shopcapacitysh')).toBe(true);
    clock.advance(1);
    await page.settle();
    expect(windows.isOpen('shopcapacitysh')).toBe(false);
  });

  it.each([
    ['a reason', '营业执照模糊'],
    ['a reason of spaces only', '   '],
  ])('不通过 with %s rejects the shop with it', async (_what, reason) => {
    const application = await anApplication();
    const page = await openReview(application);
    const { dialogs, windows, clock } = page.platform;
    dialogs.answerPrompt(reason);
    dialogs.answerConfirm(true);
    await page.tap('不通过');
    expect(dialogs.shown[0]).toEqual({
      kind: 'prompt',
      title: '审核不通过',
      text: '请您输入审核不通过的原因',
      defaultValue: '',
    });
    expect(dialogs.shown[1]).toMatchObject({
      kind: 'confirm',
      title: '审核不通过',
      text: `确定不通过店铺“老街面馆”的审核吗？\n原因：${reason}`,
    });
    expect(await storedStatus(application.shopid)).toBe(ShopStatus.closed);
    const notice = await backend.db
      .selectFrom('Message_log')
      .select('message')
      .where('lb', '=', MessageCategory.system)
      .where('userid', '=', reviewer.user.objectId)
      .orderBy('createdAt', 'desc')
      .executeTakeFirstOrThrow();
    expect(notice.message.endsWith(`原因：${reason}`)).toBe(true);
    expect(dialogs.last('toast')).toMatchObject({ text: '审核信息保存成功', duration: 2000 });
    expect(windows.execs.map((e) => e.win)).toEqual(['message', 'my', 'shenhe_msg']);
    clock.advance(2000);
    await page.settle();
    expect(windows.isOpen('shopcapacitysh')).toBe(false);
  });

  it('不通过 sends nothing for an empty reason (with a toast) or for 取消', async () => {
    const http = scriptedBackend({
      functions: { getShopinfosh: { results: [underReview()] }, setShopinfosh: null },
    });
    const page = await openReview({ shopid: 's1', messid: 'm1' }, http);
    const { dialogs } = page.platform;
    dialogs.answerPrompt('');
    await page.tap('不通过');
    expect(dialogs.last('toast')).toMatchObject({ text: '请录入审核不通过原因', duration: 2000 });
    dialogs.answerPrompt(null);
    await page.tap('不通过');
    expect(dialogs.texts('toast')).toEqual(['请录入审核不通过原因']);
    // A verdict the reviewer does not confirm is not sent either.
    dialogs.answerPrompt('营业执照模糊');
    dialogs.answerConfirm(false);
    await page.tap('不通过');
    dialogs.answerConfirm(false);
    await page.tap('通过');
    expect(verdicts(http)).toEqual([]);
    expect(buttons()).toEqual(['显示店铺位置', '通过', '不通过']);
  });

  it.each([
    ['passed', '', '审核结果：已通过审核'],
    ['rejected', '营业执照模糊', '审核结果：未通过审核'],
  ])('a shop already %s shows its decision instead of the verdicts', async (_case, mess, decision) => {
    const application = await anApplication();
    await callAs(backend, reviewer, 'setShopinfosh', { ...application, mess });
    await openReview(application);
    expect(frameText()).toContain(decision);
    expect(buttons()).toEqual(['显示店铺位置']);
  });

  it('a review message whose shop no longer exists toasts so and shows no buttons', async () => {
    const page = await openReview({ shopid: anId(), messid: anId() });
    expect(page.platform.dialogs.last('toast')).toMatchObject({
      text: '未查询到需要审核的店铺信息',
      duration: 2000,
    });
    expect(buttons()).toEqual([]);
    expect(frameText()).not.toContain('商铺店名');
  });

  it('a failed read toasts its code and message and shows no data and no verdict buttons, only a retry', async () => {
    const http = scriptedBackend({
      functions: { getShopinfosh: failure(ErrorCode.forbidden, '只有审核员可以操作', 403) },
    });
    const page = await openReview({ shopid: 's1', messid: 'm1' }, http);
    expect(page.platform.dialogs.last('toast')).toMatchObject({
      text: 'code:403,message:只有审核员可以操作',
      duration: 2000,
    });
    expect(buttons()).toEqual(['重新加载']);
    expect(frameText()).not.toContain('商铺店名');

    http.script('getShopinfosh', { results: [underReview()] });
    await page.tap('重新加载');
    expect(buttons()).toEqual(['显示店铺位置', '通过', '不通过']);
    expect(frameText()).toContain('商铺店名');
  });

  it('a failed verdict toasts its code and message, keeps the screen, and can be sent again', async () => {
    const http = scriptedBackend({
      functions: {
        getShopinfosh: { results: [underReview()] },
        setShopinfosh: failure(ErrorCode.conditionFailed, '该店铺已审核过，不能重复审核'),
      },
    });
    const page = await openReview({ shopid: 's1', messid: 'm1' }, http);
    const { dialogs, windows, clock } = page.platform;
    dialogs.answerConfirm(true);
    dialogs.answerConfirm(true);
    await page.tap('通过');
    expect(dialogs.last('toast')).toMatchObject({
      text: 'code:305,message:该店铺已审核过，不能重复审核',
      duration: 2000,
    });
    expect(windows.execs).toEqual([]);
    clock.advance(5000);
    expect(windows.isOpen('shopcapacitysh')).toBe(true);

    http.script('setShopinfosh', null);
    await page.tap('通过');
    expect(verdicts(http)).toEqual([
      { shopid: 's1', messid: 'm1', mess: '' },
      { shopid: 's1', messid: 'm1', mess: '' },
    ]);
    expect(dialogs.last('toast')?.text).toBe('审核通过保存成功');
  });

  it('显示店铺位置 opens the shop map for the review; a tapped licence opens the picture browser', async () => {
    const page = await openReview(await anApplication());
    await page.tap('显示店铺位置');
    expect(page.platform.storage.get('openbaidumap')).toBe('shopcapacitysh');
    expect(page.platform.windows.opened.at(-1)).toEqual({ name: 'baidumap', page: 'baidumapshow' });
    page.platform.windows.close('baidumap');
    await page.settle();
    frame()?.querySelectorAll<HTMLElement>('.review__picture')[1]?.click();
    await page.settle();
    expect(page.platform.pictures.last()).toMatchObject({ urls: [SHOP.licensepic], start: 0 });
  });
});
