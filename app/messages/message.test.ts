import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MessageCategory } from '../../contract/records.ts';
import type { Http } from '../platform/platform.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { type Account, aConsumer, aReviewer } from '../testing/kit.ts';
import { phoneOf, storeMessage } from '../testing/messages.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { failure, scriptedBackend } from '../testing/scriptedBackend.ts';
import { cells, cellTitleAndLabel, tapHeaderBack } from '../testing/vant.ts';

const { system, coupon, shopReview, feedback, request } = MessageCategory;

let backend: InProcessBackend;
let consumer: Account;
let reviewer: Account;
const mounted: MountedPage[] = [];

beforeAll(async () => {
  backend = await createInProcessBackend();
  [consumer, reviewer] = [await aConsumer(backend), await aReviewer(backend)];
  const to = (account: Account) => account.user.objectId;
  for (const lb of [coupon, coupon, coupon]) await storeMessage(backend, { getuserid: to(consumer), lb });
  await storeMessage(backend, { getuserid: to(consumer), lb: system, isnew: 1 });
  await storeMessage(backend, { getuserid: to(reviewer), lb: system });
  for (const lb of [shopReview, feedback, request]) await storeMessage(backend, { getuserid: '', lb });
  await storeMessage(backend, { getuserid: '', lb: feedback, isnew: 1 });
});
afterAll(() => backend.close());
afterEach(() => {
  for (const page of mounted.splice(0)) page.unmount();
});

async function openCentre(account: Account, http: Http | InProcessBackend = backend) {
  const page = await mountPage('message', { platform: phoneOf(account), backend: http });
  mounted.push(page);
  return page;
}

/** Each entry's title with the line under it. */
const entries = (page: MountedPage) => cells(page.element()).map(cellTitleAndLabel);

const calledFunctions = (page: MountedPage) =>
  page.platform.http.requests.map((r) => new URL(r.url).pathname.replace('/1.1/functions/', ''));

describe('message centre', () => {
  it('shows a consumer his two lists with their new messages, and never asks for the review count', async () => {
    const page = await openCentre(consumer);
    expect(page.text()).toContain('消息');
    expect(entries(page)).toEqual([
      ['系统消息', '无新消息'],
      ['优惠券消息', '3条新消息'],
    ]);
    expect(calledFunctions(page).sort()).toEqual(['getMessageNUm', 'getMessageNUm']);
  });

  it('shows a reviewer the review messages between the two, with the unread ones of the whole queue', async () => {
    const page = await openCentre(reviewer);
    expect(entries(page)).toEqual([
      ['系统消息', '1条新消息'],
      ['审核消息', '3条新消息'],
      ['优惠券消息', '无新消息'],
    ]);
  });

  it.each([
    ['系统消息', 'system_msg'],
    ['审核消息', 'shenhe_msg'],
    ['优惠券消息', 'coupon_msg'],
  ] as const)('%s opens window %s', async (title, name) => {
    const page = await openCentre(reviewer);
    await page.tap(title);
    expect(page.platform.windows.opened.at(-1)).toEqual({ name, page: name });
  });

  it('a failed count toasts its code and message, and its line stays "无新消息"', async () => {
    const scripted = scriptedBackend().script('getMessageNUm', ({ lb }) =>
      lb === system ? failure(1, '服务器忙') : 2,
    );
    const page = await openCentre(consumer, scripted);
    expect(entries(page)).toEqual([
      ['系统消息', '无新消息'],
      ['优惠券消息', '2条新消息'],
    ]);
    expect(page.platform.dialogs.shown).toEqual([
      {
        kind: 'toast',
        text: '未读消息数目获取报错：，code:1,message:服务器忙',
        duration: 2000,
        position: 'bottom',
      },
    ]);
  });

  it('fetches its counts again when reloaded', async () => {
    const page = await openCentre(consumer);
    await storeMessage(backend, { getuserid: consumer.user.objectId, lb: system });
    page.platform.windows.exec({ win: 'message', op: 'reload' });
    await page.settle();
    expect(entries(page)[0]).toEqual(['系统消息', '1条新消息']);
  });

  it('the back button closes the window', async () => {
    const page = await openCentre(consumer);
    tapHeaderBack(page.element());
    await page.settle();
    expect(page.platform.windows.isOpen('message')).toBe(false);
  });
});
