/*
 * Drives `usePagedList` through a mounted PagedList and a fake platform, checking which pages are
 * requested, where the counter ends up and what is on screen. `listOf` answers fetches from an
 * array and runs the first `reload()` during setup, so with its own fetch `requested` starts with
 * 0 before any gesture. Gestures go through the view, while connection status and time come from
 * the platform. The first group covers pulls, counter and indicators; the second covers the status
 * and what stands in place of the entries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { createFakePlatform } from '../../platform/fake/index.ts';
import { type MountedPage, mountSetup } from '../../testing/mountPage.ts';
import { skeletonCount } from '../../testing/vant.ts';
import PagedList from './PagedList.vue';
import { type PagedListOptions, usePagedList } from './usePagedList.ts';

let view: MountedPage | undefined;
afterEach(() => view?.unmount());

/** A list whose pages are `pages[n]` (missing: empty); `null` makes that page fail. */
async function listOf(
  pages: Array<string[] | null>,
  options: Partial<PagedListOptions<string>> = {},
  props: { states?: boolean } = {},
) {
  const requested: number[] = [];
  const errors: unknown[] = [];
  const platform = createFakePlatform();
  const mounted = await mountSetup(
    () => {
      const list = usePagedList<string>({
        fetch: async (page) => {
          requested.push(page);
          // Looked up at request time, so a case can change `pages` between two requests of the
          // same page. Past the end the lookup gives undefined, which becomes an empty page; only
          // null throws.
          const rows = pages[page];
          if (rows === null) throw Object.assign(new Error('boom'), { code: 124 });
          return rows ?? [];
        },
        moreText: '附近没有更多的商家了',
        // Undefined leaves the general failure text in place. A case that passes its own `onError`
        // replaces this one, and `errors` then stays empty.
        onError: (err) => {
          errors.push(err);
          return undefined;
        },
        ...options,
      });
      list.reload();
      return list;
    },
    {
      platform,
      render: (list) =>
        h(
          PagedList<string>,
          { list, ...props },
          { default: ({ items }: { items: string[] }) => items.map((i) => h('p', i)) },
        ),
    },
  );
  view = mounted.view;
  const shown = () => Array.from(mounted.view.element().querySelectorAll('p'), (p) => p.textContent);
  return { list: mounted.value, view: mounted.view, platform, requested, errors, shown };
}

describe('paged list', () => {
  it('adds pages on pull-up; an empty later page lowers the counter and says there is no more', async () => {
    const { list, view, platform, requested, shown } = await listOf([['a', 'b'], ['c']]);
    expect(shown()).toEqual(['a', 'b']);
    await view.pullUp();
    expect(shown()).toEqual(['a', 'b', 'c']);
    await view.pullUp();
    // Page 2 came back empty, so the counter went from 2 to 1; the next pull-up raises it to 2
    // again, which is why 2 is requested twice.
    expect(list.page.value).toBe(1);
    expect(platform.dialogs.shown).toEqual([
      { kind: 'toast', text: '附近没有更多的商家了', duration: 2000, position: 'middle' },
    ]);
    await view.pullUp();
    expect(requested).toEqual([0, 1, 2, 2]);
    expect(shown()).toEqual(['a', 'b', 'c']);
  });

  it('pulls up once when a scroll down reaches the end, and again only after new entries arrive', async () => {
    const { view, requested } = await listOf([['a'], ['b'], ['c']]);
    const frame = view.element();
    const scrollTo = async (top: number) => {
      frame.scrollTop = top;
      frame.dispatchEvent(new Event('scroll'));
      await view.settle();
    };
    await scrollTo(100);
    await scrollTo(120);
    expect(requested).toEqual([0, 1]);
    // A taller frame stands for entries having arrived: at the old height the second scroll asked
    // for nothing, at 400 the scroll to 500 asks for page 2.
    Object.defineProperty(frame, 'scrollHeight', { configurable: true, value: 400 });
    await scrollTo(500);
    expect(requested).toEqual([0, 1, 2]);
  });

  it('leaves the counter at -1 after an empty page 0, so the next pull-up asks for page 0 again', async () => {
    const { list, view, platform, requested } = await listOf([]);
    expect(list.page.value).toBe(-1);
    expect(platform.dialogs.texts()).toEqual(['附近没有更多的商家了']);
    // The loaded flag is still set, so this pull-up takes the next-page path: -1 + 1 = 0.
    await view.pullUp();
    expect(requested).toEqual([0, 0]);
  });

  it('shows the empty-state text for an empty page 0 when the list has one', async () => {
    const { list, view, platform } = await listOf([], { emptyText: '亲，您的优惠券包空空如也' });
    expect(view.text()).toContain('亲，您的优惠券包空空如也');
    // With an `emptyText` the empty page 0 does not reach the branch that lowers the counter and
    // toasts.
    expect(list.page.value).toBe(0);
    expect(platform.dialogs.shown).toEqual([]);
  });

  it('loads nothing on a pull-down without network, and then a pull-up checks again and starts over', async () => {
    const { view, platform, requested, shown } = await listOf([['a'], ['b']]);
    platform.device.setStatus(-1);
    await view.pullDown();
    expect(platform.dialogs.shown).toEqual([
      { kind: 'toast', text: '网络信号差', duration: 2000, position: 'middle' },
    ]);
    expect(requested).toEqual([0]);

    platform.device.setStatus(1);
    // The failed check cleared the loaded flag, so this pull-up runs `pullDown()`. That makes two
    // checks, since the first `reload()` asks for none.
    await view.pullUp();
    expect(platform.device.checks).toBe(2);
    expect(requested).toEqual([0, 0]);
    expect(shown()).toEqual(['a']);
  });

  it('replaces the entries on a pull-down with network', async () => {
    const { view, requested, shown } = await listOf([['a'], ['b']]);
    await view.pullUp();
    await view.pullDown();
    expect(requested).toEqual([0, 1, 0]);
    expect(shown()).toEqual(['a']);
  });

  it('runs the list’s own refresh on a pull-down when it has one', async () => {
    let refreshes = 0;
    const { view, requested } = await listOf([['a']], { refresh: () => refreshes++ });
    await view.pullDown();
    expect(refreshes).toBe(1);
    expect(requested).toEqual([0]);
  });

  it('keeps the list and the counter when a page fails', async () => {
    const { list, view, errors, shown } = await listOf([['a'], null]);
    await view.pullUp();
    expect(errors).toMatchObject([{ code: 124 }]);
    // Without `retryFailedPage` the counter stays on the failed page, so a further pull-up would
    // ask for page 2 and skip page 1.
    expect(list.page.value).toBe(1);
    expect(shown()).toEqual(['a']);
  });

  it('asks for a failed page again on the next pull-up when the list retries failed pages', async () => {
    const pages: Array<string[] | null> = [['a'], null];
    const { list, view, requested, shown } = await listOf(pages, { retryFailedPage: true });
    await view.pullUp();
    // The counter rose to 1 for the request and went back to 0 on the failure, so the next pull-up
    // asks for page 1 again.
    expect(list.page.value).toBe(0);
    pages[1] = ['b'];
    await view.pullUp();
    expect(requested).toEqual([0, 1, 1]);
    expect(shown()).toEqual(['a', 'b']);
  });

  it('resets the pull indicator 1000 ms after the release', async () => {
    const { list, view, platform } = await listOf([['a']]);
    await view.pullDown();
    expect(list.refreshing.value).toBe(true);
    // The pull set a 1000 ms timer on the fake clock: 999 leaves it pending and 1 more fires it.
    platform.clock.advance(999);
    expect(list.refreshing.value).toBe(true);
    platform.clock.advance(1);
    expect(list.refreshing.value).toBe(false);
  });
});

describe('paged list states', () => {
  it('shows a skeleton while page 0 is on its way and nothing is shown, then the entries', async () => {
    // Holds the resolver of the pending fetch, so page 0 stays on its way until the case answers
    // it.
    let answer: (rows: string[]) => void = () => {};
    const { list, view, shown } = await listOf([], {
      fetch: () => new Promise((resolve) => (answer = resolve)),
    });
    expect(list.status.value).toBe('loading');
    expect(skeletonCount(view.element())).toBeGreaterThan(0);
    answer(['a']);
    await view.settle();
    expect(skeletonCount(view.element())).toBe(0);
    expect(shown()).toEqual(['a']);
  });

  it('shows a failed page 0 with the text onError answered; its retry runs the refresh and loads it', async () => {
    const pages: Array<string[] | null> = [null];
    const { view, requested, shown } = await listOf(pages, {
      onError: () => '优惠券数据获取报错：，code:124,message:boom',
    });
    expect(view.text()).toContain('优惠券数据获取报错：，code:124,message:boom');
    pages[0] = ['a'];
    await view.tap('重新加载');
    expect(requested).toEqual([0, 0]);
    expect(shown()).toEqual(['a']);
    expect(view.text()).not.toContain('重新加载');
  });

  it('keeps the entries on screen when a later load fails, page 0 again included', async () => {
    const pages: Array<string[] | null> = [['a'], null];
    // Calling `loadPage(0)` directly keeps the old entries, where `reload()` would empty the list
    // first. Entries win over a failed page 0 in `status`, which therefore stays 'ready'.
    const { list, view, shown } = await listOf(pages, { refresh: () => void list.loadPage(0) });
    await view.pullUp();
    pages[0] = null;
    await view.pullDown();
    expect(list.status.value).toBe('ready');
    expect(shown()).toEqual(['a']);
    expect(view.text()).not.toContain('重新加载');
  });

  it('says an empty page 0 is empty even without an empty text of its own', async () => {
    const { view } = await listOf([]);
    expect(view.text()).toContain('暂无内容');
  });

  it('leaves every state to the page that shows them itself', async () => {
    const { list, view } = await listOf([null], { onError: () => '附近商家信息获取报错' }, { states: false });
    // `states: false` affects only the drawing; the list still tracks the failure and its text for
    // the page to use.
    expect(list.status.value).toBe('failed');
    expect(list.failureText.value).toBe('附近商家信息获取报错');
    expect(view.text()).not.toContain('附近商家信息获取报错');
  });
});
