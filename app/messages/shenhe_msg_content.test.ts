import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MessageCategory } from '../../contract/records.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import type { Http } from '../platform/platform.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { type Account, aConsumer, aMessage, anId, aReviewer, callAs } from '../testing/kit.ts';
import { minute, phoneOf, storeMessage } from '../testing/messages.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { type ScriptedBackend, scriptedBackend } from '../testing/scriptedBackend.ts';

const { system, shopReview, feedback, request } = MessageCategory;
const HANDLED = '已处理完毕，感谢您的使用与支持！';

// happy-dom's window answers `'scrollTop' in window` but leaves it undefined, so a pull-refresh
// whose scroll parent is the window never sees the top; a real browser has it at 0.
if ((window as { scrollTop?: number }).scrollTop === undefined) {
  Object.defineProperty(window, 'scrollTop', { configurable: true, get: () => window.scrollY });
}

let backend: InProcessBackend;
let reviewer: Account;
let requester: Account;
const shopId = anId();
const mounted: MountedPage[] = [];

beforeAll(async () => {
  backend = await createInProcessBackend();
  [reviewer, requester] = [await aReviewer(backend), await aConsumer(backend)];
});
afterAll(() => backend.close());
afterEach(() => {
  for (const page of mounted.splice(0)) page.unmount();
});

async function openQueue(platform: FakePlatform, http: Http | InProcessBackend = backend) {
  const page = await mountPage('shenhe_msg_content', {
    win: 'shenhe_msg',
    frame: 'content',
    platform,
    backend: http,
  });
  mounted.push(page);
  return page;
}

const rows = (page: MountedPage) =>
  Array.from(page.element().querySelectorAll<HTMLElement>('.message-row'), (row) =>
    Array.from(row.children, (part) => part.textContent?.trim()),
  );
const labels = (page: MountedPage) => rows(page).map((row) => row[2]);

describe('the queue on the server', () => {
  beforeEach(async () => {
    await backend.db.deleteFrom('Message_log').execute();
    const from = requester.user.objectId;
    await storeMessage(backend, {
      getuserid: '',
      lb: request,
      userid: from,
      message: '兑换话费10元',
      createdAt: minute(1),
    });
    await storeMessage(backend, {
      getuserid: '',
      lb: feedback,
      userid: from,
      message: '希望多些美食店',
      createdAt: minute(2),
    });
    await storeMessage(backend, {
      getuserid: '',
      lb: shopReview,
      userid: anId(),
      opt_id: shopId,
      message: '惠民超市申请开通店铺，请审核',
      createdAt: minute(3),
    });
  });

  const systemMessagesOf = (account: Account) =>
    callAs(backend, account, 'getMessagelist1', {
      userid: account.user.objectId,
      lb: system,
      currentpage: 0,
    });
  const reloadsOfCentre = (page: MountedPage) =>
    page.platform.windows.execs.filter((e) => e.win === 'message' && e.op === 'reload');

  it('lists the whole queue newest first and keeps the page in messshlist', async () => {
    const page = await openQueue(phoneOf(reviewer));
    expect(rows(page).map(([text, , label]) => [text, label])).toEqual([
      ['惠民超市申请开通店铺，请审核', '未读'],
      ['希望多些美食店', '未读'],
      ['兑换话费10元', '未读'],
    ]);
    const stored = JSON.parse(page.platform.storage.get('messshlist') ?? '[]');
    expect(stored.map((m: { lb: string }) => m.lb)).toEqual([shopReview, feedback, request]);
  });

  it('a shop waiting for review opens the review with shopid and messid, without opening the message', async () => {
    const page = await openQueue(phoneOf(reviewer));
    await page.tap('惠民超市申请开通店铺，请审核');
    const [entry] = JSON.parse(page.platform.storage.get('messshlist') ?? '[]');
    expect(page.platform.storage.snapshot()).toMatchObject({ shopid: shopId, messid: entry.objectId });
    expect(page.platform.windows.opened.at(-1)).toEqual({ name: 'shopcapacitysh', page: 'shopcapacitysh' });
    expect(page.platform.http.requests.filter((r) => r.url.endsWith('/lookMessage'))).toEqual([]);
    expect(labels(page)[0]).toBe('未读');
  });

  it.each([
    ['确定', true],
    ['返回', false],
  ])('a feedback is shown; "%s" labels it read and reloads the centre', async (_button, answer) => {
    const page = await openQueue(phoneOf(reviewer));
    await page.tap('希望多些美食店');
    expect(page.platform.dialogs.shown).toEqual([
      { kind: 'confirm', text: '希望多些美食店', title: 'VLX反馈消息', buttons: ['确定', '返回'] },
    ]);
    page.platform.dialogs.answerConfirm(answer);
    await page.settle();
    expect(labels(page)).toEqual(['未读', '已读', '未读']);
    expect(reloadsOfCentre(page)).toHaveLength(1);
  });

  it('"处理完毕" answers the request with an unread system message from the reviewer, which its sender counts', async () => {
    const page = await openQueue(phoneOf(reviewer));
    await page.tap('兑换话费10元');
    expect(page.platform.dialogs.last()).toMatchObject({
      title: 'VLX反馈消息',
      buttons: ['处理完毕', '返回'],
    });
    page.platform.dialogs.answerConfirm(true);
    await page.settle();
    expect(labels(page)).toEqual(['未读', '未读', '已读']);
    expect(reloadsOfCentre(page)).toHaveLength(1);
    expect(
      await callAs(backend, requester, 'getMessageNUm', { userid: requester.user.objectId, lb: system }),
    ).toBe(1);
    expect(await systemMessagesOf(requester)).toEqual([
      expect.objectContaining({
        message: `兑换话费10元${HANDLED}`,
        userid: reviewer.user.objectId,
        getuserid: requester.user.objectId,
        isnew: 0,
        lb: system,
      }),
    ]);
  });

  it('"返回" on a request leaves its row unread and sends nothing, though the server counts it read', async () => {
    const page = await openQueue(phoneOf(reviewer));
    await page.tap('兑换话费10元');
    page.platform.dialogs.answerConfirm(false);
    await page.settle();
    expect(labels(page)).toEqual(['未读', '未读', '未读']);
    expect(reloadsOfCentre(page)).toEqual([]);
    expect(await systemMessagesOf(requester)).toEqual([]);
    expect(
      await callAs(backend, reviewer, 'getMessageNumSH', { userid: reviewer.user.objectId, lb: shopReview }),
    ).toBe(2);
  });
});

describe('the queue on a scripted backend', () => {
  const aRequest = aMessage({ lb: request, message: '兑换话费20元', userid: anId(), isnew: 0 });
  const aPhone = () => createFakePlatform({ store: { userId: 'c'.repeat(24) } });
  const toast = (text: string, position = 'middle') => ({ kind: 'toast', text, duration: 2000, position });

  it('a failed load toasts its text, code and message', async () => {
    const page = await openQueue(aPhone(), scriptedBackend().fail('getMessageshlist', 1, '服务器忙'));
    expect(page.platform.dialogs.shown).toEqual([
      toast('店铺审核信息列表获取报错：，code:1,message:服务器忙', 'bottom'),
    ]);
  });

  it('a request not opened by the server shows nothing', async () => {
    const scripted = scriptedBackend().script('getMessageshlist', [aRequest]).script('lookMessage', 0);
    const page = await openQueue(aPhone(), scripted);
    await page.tap('兑换话费20元');
    expect(page.platform.dialogs.shown).toEqual([]);
  });

  it('a failed answer alerts its code and message', async () => {
    const scripted: ScriptedBackend = scriptedBackend({
      other: () => ({
        status: 403,
        headers: { 'content-type': 'application/json' },
        text: JSON.stringify({ code: 119, error: '只有审核员可以发送消息' }),
      }),
    })
      .script('getMessageshlist', [aRequest])
      .script('lookMessage', 1);
    const page = await openQueue(aPhone(), scripted);
    await page.tap('兑换话费20元');
    page.platform.dialogs.answerConfirm(true);
    await page.settle();
    expect(page.platform.dialogs.last()).toEqual({
      kind: 'alert',
      text: '119,只有审核员可以发送消息',
      title: 'VLX提示',
    });
  });

  it('every pull asks for page 0; without network nothing loads; an empty answer empties the list quietly', async () => {
    let answer = [aRequest];
    const scripted = scriptedBackend().script('getMessageshlist', () => answer);
    const page = await openQueue(aPhone(), scripted);
    page.platform.device.setStatus(-1);
    await page.pullDown();
    expect(page.platform.dialogs.shown).toEqual([toast('网络信号差')]);
    expect(rows(page)).toHaveLength(1);

    page.platform.device.setStatus(1);
    answer = [];
    await page.pullUp();
    expect(rows(page)).toEqual([]);
    expect(page.platform.dialogs.shown).toHaveLength(1);
    expect(scripted.paramsOf('getMessageshlist').map((p) => p.currentpage)).toEqual([0, 0]);
  });
});
