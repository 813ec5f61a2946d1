import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MessageCategory } from '../../contract/records.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import type { Http } from '../platform/platform.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { type Account, aConsumer, aMessage, callAs, pageShown } from '../testing/kit.ts';
import { minute, phoneOf, storeMessage } from '../testing/messages.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { type ScriptedBackend, scriptedBackend } from '../testing/scriptedBackend.ts';
import { hasBadgeDot } from '../testing/vant.ts';
import { localDateTime, shownText } from './messageList.ts';

const { system, coupon } = MessageCategory;

// happy-dom's window answers `'scrollTop' in window` but leaves it undefined, so a pull-refresh
// whose scroll parent is the window never sees the top; a real browser has it at 0.
if ((window as { scrollTop?: number }).scrollTop === undefined) {
  Object.defineProperty(window, 'scrollTop', { configurable: true, get: () => window.scrollY });
}

let backend: InProcessBackend;
const mounted: MountedPage[] = [];

beforeAll(async () => {
  backend = await createInProcessBackend();
});
afterAll(() => backend.close());
afterEach(() => {
  for (const page of mounted.splice(0)) page.unmount();
});

/** The list of one category, on the phone given. */
async function openList(
  which: 'system' | 'coupon',
  platform: FakePlatform,
  http: Http | InProcessBackend = backend,
): Promise<MountedPage> {
  const page =
    which === 'system'
      ? await mountPage('system_msg', { platform, backend: http })
      : await mountPage('coupon_msg_content', {
          win: 'coupon_msg',
          frame: 'content',
          platform,
          backend: http,
        });
  mounted.push(page);
  return page;
}

/** The rows on screen: text, time and read label. */
const rows = (root: Element) =>
  Array.from(root.querySelectorAll<HTMLElement>('.message-row'))
    .filter((row) => row.style.display !== 'none')
    .map((row) => Array.from(row.children, (part) => part.textContent?.trim()));

/** A phone signed in to a scripted backend. */
const aPhone = () => createFakePlatform({ store: { userId: 'c'.repeat(24) } });

describe('rows', () => {
  it.each([
    ['a Chinese locale text', '2026/3/1 16:00:00', '2026/3/1 16:00:00'],
    ['an English one with the half of the day', '3/1/2026, 4:00:00 PM', '3/1/2026, 4:00:00'],
  ])('the time of %s is cut after the time of day', (_case, formatted, shown) => {
    expect(localDateTime(minute(0), () => formatted)).toBe(shown);
  });

  it('a time it cannot read is left out, and the non-breaking-space entity shows as a space', () => {
    expect(localDateTime('soon')).toBe('');
    expect(shownText('欢迎&nbsp;光临&NBSP;本店')).toBe('欢迎 光临 本店');
  });
});

describe('a list on the server', () => {
  let reader: Account;
  beforeAll(async () => {
    reader = await aConsumer(backend);
    const to = reader.user.objectId;
    await storeMessage(backend, { getuserid: to, message: '欢迎&nbsp;使用', isnew: 1, createdAt: minute(1) });
    await storeMessage(backend, { getuserid: to, message: '审核已通过', isnew: 0, createdAt: minute(2) });
  });

  const unread = () => callAs(backend, reader, 'getMessageNUm', { userid: reader.user.objectId, lb: system });

  it('shows each message newest first with its time and read label', async () => {
    const page = await openList('system', phoneOf(reader));
    expect(page.text()).toContain('系统消息');
    expect(rows(page.element())).toEqual([
      ['审核已通过', localDateTime(minute(2)), '未读'],
      ['欢迎 使用', localDateTime(minute(1)), '已读'],
    ]);
  });

  it('opening a message marks it read on the server; "标记已读" labels it and reloads the centre', async () => {
    const page = await openList('system', phoneOf(reader));
    const { dialogs, windows } = page.platform;
    await page.tap('审核已通过');
    expect(dialogs.shown).toEqual([
      { kind: 'confirm', text: '审核已通过', title: 'VLX消息', buttons: ['标记已读', '删除消息'] },
    ]);
    expect(await unread()).toBe(0);
    dialogs.answerConfirm(true);
    await page.settle();
    expect(rows(page.element())[0]).toEqual(['审核已通过', localDateTime(minute(2)), '已读']);
    expect(windows.execs).toEqual([
      { win: 'message', op: 'reload' },
      { win: 'my', op: 'getnewest' },
    ]);
  });

  it('"删除消息" hides the row, and the centre behind the list counts again without it', async () => {
    const receiver = await aConsumer(backend);
    const doomed = await storeMessage(backend, { getuserid: receiver.user.objectId, message: '限时活动' });
    await storeMessage(backend, { getuserid: receiver.user.objectId, message: '新店开业' });
    const centre = await mountPage('message', { platform: phoneOf(receiver), backend });
    mounted.push(centre);
    expect(centre.text()).toContain('2条新消息');
    await centre.tap('系统消息');
    await pageShown(centre, 'system_msg');
    await centre.tap('限时活动');
    centre.platform.dialogs.answerConfirm(false);
    await centre.settle();

    const list = document.querySelector('[data-window="system_msg"]') as Element;
    expect(rows(list).map(([text]) => text)).toEqual(['新店开业']);
    expect(centre.text()).toContain('1条新消息');
    const left = await callAs(backend, receiver, 'getMessagelist1', {
      userid: receiver.user.objectId,
      lb: system,
      currentpage: 0,
    });
    expect(left.map((m) => m.objectId)).not.toContain(doomed.objectId);
  });
});

describe('the red dot of the Mine page', () => {
  const dotShown = (mine: MountedPage) => hasBadgeDot(mine.element());

  it.each([
    ['标记已读', true],
    ['删除消息', false],
  ])(
    'goes once the last new message is handled with "%s" in the list opened from it',
    async (_button, keep) => {
      const receiver = await aConsumer(backend);
      await storeMessage(backend, { getuserid: receiver.user.objectId, message: '新店开业' });
      const platform = phoneOf(receiver);
      platform.stack.openShell('root');
      const mine = await mountPage('my', { platform, backend });
      mounted.push(mine);
      await mine.settle();
      expect(dotShown(mine)).toBe(true);

      mine.element().querySelector<HTMLElement>('[aria-label="消息"]')?.click();
      await pageShown(mine, 'message');
      await mine.tap('系统消息');
      await pageShown(mine, 'system_msg');
      await mine.tap('新店开业');
      platform.dialogs.answerConfirm(keep);
      await mine.settle();
      expect(dotShown(mine)).toBe(false);
    },
  );
});

describe('a scripted list', () => {
  const entry = aMessage({ message: '系统维护通知', isnew: 0 });
  const withEntry = () =>
    scriptedBackend().script('getMessagelist1', ({ currentpage }) => (currentpage === 0 ? [entry] : []));

  it.each([
    ['answers 0', (b: ScriptedBackend) => b.script('lookMessage', 0)],
    ['fails', (b: ScriptedBackend) => b.fail('lookMessage', 1, '服务器忙')],
  ])('a message whose opening %s shows nothing', async (_case, script) => {
    const page = await openList('system', aPhone(), script(withEntry()));
    await page.tap('系统维护通知');
    expect(page.platform.dialogs.shown).toEqual([]);
    expect(rows(page.element())[0]?.[2]).toBe('未读');
  });

  it('a deletion is hidden at once; its failure alerts the code and message, and the row stays hidden', async () => {
    const scripted = withEntry().script('lookMessage', 1).fail('deleteMessage', 1, '服务器忙');
    const page = await openList('system', aPhone(), scripted);
    await page.tap('系统维护通知');
    page.platform.dialogs.answerConfirm(false);
    await page.settle();
    expect(scripted.paramsOf('deleteMessage')).toEqual([{ messid: entry.objectId }]);
    expect(rows(page.element())).toEqual([]);
    expect(page.platform.dialogs.last()).toEqual({
      kind: 'alert',
      text: '错误代码:1;错误信息：服务器忙',
      title: 'VLX提示',
    });
  });

  const toast = (text: string, position = 'middle') => ({ kind: 'toast', text, duration: 2000, position });

  it.each([
    ['system', [toast('暂无更多系统消息')], ''],
    ['coupon', [], '您没有优惠券消息'],
  ] as const)('an empty first page of the %s list', async (which, shown, text) => {
    const page = await openList(which, aPhone(), scriptedBackend().script('getMessagelist1', []));
    expect(rows(page.element())).toEqual([]);
    expect(page.platform.dialogs.shown).toEqual(shown);
    if (text) expect(page.text()).toContain(text);
  });

  it.each([
    ['system', '系统消息列表获取错误：，'],
    ['coupon', '优惠券列表获取报错：，'],
  ] as const)('a failed load of the %s list toasts its text, code and message', async (which, text) => {
    const page = await openList(which, aPhone(), scriptedBackend().fail('getMessagelist1', 1, '服务器忙'));
    expect(page.platform.dialogs.shown).toEqual([toast(`${text}code:1,message:服务器忙`, 'bottom')]);
  });

  it.each(['system', 'coupon'] as const)(
    'the %s list adds the next page on a pull-up, and an empty one toasts and keeps its page number',
    async (which) => {
      const next = aMessage({ message: '第二页的消息' });
      const scripted = scriptedBackend().script('getMessagelist1', ({ currentpage }) =>
        currentpage === 0 ? [entry] : currentpage === 1 ? [next] : [],
      );
      const page = await openList(which, aPhone(), scripted);
      for (let pull = 0; pull < 3; pull++) await page.pullUp();
      expect(rows(page.element()).map(([text]) => text)).toEqual(['系统维护通知', '第二页的消息']);
      expect(scripted.paramsOf('getMessagelist1').map((p) => [p.lb, p.currentpage])).toEqual(
        [0, 1, 2, 2].map((n) => [which === 'system' ? system : coupon, n]),
      );
      expect(page.platform.dialogs.texts()).toEqual(['暂无更多系统消息', '暂无更多系统消息']);
    },
  );

  it('a pull-down without network empties the list and loads nothing', async () => {
    const scripted = withEntry();
    const page = await openList('system', aPhone(), scripted);
    page.platform.device.setStatus(-1);
    await page.pullDown();
    expect(rows(page.element())).toEqual([]);
    expect(page.platform.dialogs.shown).toEqual([toast('网络信号差')]);
    expect(scripted.paramsOf('getMessagelist1')).toHaveLength(1);
  });
});
