import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Http } from '../platform/platform.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { type Account, anAccount, signedInPlatform } from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { failure, scriptedBackend } from '../testing/scriptedBackend.ts';
import { tapHeaderBack } from '../testing/vant.ts';

let backend: InProcessBackend;
let account: Account;
let opened: MountedPage | undefined;

beforeAll(async () => {
  backend = await createInProcessBackend();
  account = await anAccount(backend, '13500000001');
});
afterAll(() => backend.close());
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

async function openFeedback(http: Http | InProcessBackend = backend): Promise<MountedPage> {
  opened = await mountPage('feedback', { platform: signedInPlatform(account), backend: http });
  return opened;
}

const textarea = (page: MountedPage) => page.element().querySelector('textarea') as HTMLTextAreaElement;
const sent = (page: MountedPage) =>
  page.platform.http.requests.filter((r) => r.url.endsWith('/functions/setfeedback'));

describe('feedback', () => {
  it('focuses the text at open; 提交 sends it, toasts the answer and empties the field', async () => {
    const page = await openFeedback();
    expect(document.activeElement).toBe(textarea(page));
    await page.type('填写意见反馈信息...', '希望多些美食店');
    await page.tap('提交');
    expect(JSON.parse(String(sent(page)[0]?.body))).toEqual({
      userid: account.user.objectId,
      message: '希望多些美食店',
    });
    expect(page.platform.dialogs.last('toast')).toMatchObject({
      text: '感谢您的反馈，我们会尽快处理！',
      duration: 1500,
    });
    expect(textarea(page).value).toBe('');
  });

  it('two taps within 5000 ms send once and warn once; later taps send again', async () => {
    const page = await openFeedback();
    const { dialogs, clock } = page.platform;
    await page.type('填写意见反馈信息...', '第一条');
    await page.tap('提交');
    await page.type('填写意见反馈信息...', '第二条');
    clock.advance(4000);
    await page.tap('提交');
    expect(sent(page)).toHaveLength(1);
    expect(dialogs.texts('toast').filter((t) => t === '老板，慢点儿点，太快了')).toHaveLength(1);
    expect(dialogs.last('toast')).toMatchObject({ text: '老板，慢点儿点，太快了', duration: 3000 });
    expect(textarea(page).value).toBe('第二条');

    clock.advance(5000);
    await page.tap('提交');
    expect(sent(page)).toHaveLength(2);
  });

  it('an empty text sends nothing and shows nothing', async () => {
    const page = await openFeedback();
    await page.tap('提交');
    expect(sent(page)).toHaveLength(0);
    expect(page.platform.dialogs.shown).toEqual([]);
  });

  it('a failure toasts its message and keeps the text', async () => {
    const page = await openFeedback(
      scriptedBackend({ functions: { setfeedback: failure(142, '反馈内容不能超过1000字') } }),
    );
    await page.type('填写意见反馈信息...', '很长的反馈');
    await page.tap('提交');
    expect(page.platform.dialogs.last('toast')).toMatchObject({
      text: '反馈信息保存失败，反馈内容不能超过1000字',
      duration: 1500,
    });
    expect(textarea(page).value).toBe('很长的反馈');
  });

  it('the back button closes the window', async () => {
    const page = await openFeedback();
    tapHeaderBack(page.element());
    await page.settle();
    expect(page.platform.windows.isOpen('feedback')).toBe(false);
  });
});
