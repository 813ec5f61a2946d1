/*
 * Mounts small counting pages on the fake platform and checks windows, frames, outside addresses,
 * the back key and the clean-up of a closed page as they appear in the rendered result. Each test
 * calls start, which puts the test pages behind the stack's resolver and mounts root, then acts
 * through taps or platform calls and waits before asserting. The mount counters, the list of views
 * and the page table are shared by the whole module. The hook after each test resets the first
 * two, while a test that swaps a page restores it itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Component, defineComponent, h, ref } from 'vue';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts';
import { type MountedPage, mountPage } from '../../testing/mountPage.ts';
import { useBackend } from '../services/backend.ts';
import { useBackKey, useClock, useOps, usePlatform } from './context.ts';
import type { PageName } from './names.ts';

/** Counts how often each test page was set up. */
let mounts: Record<string, number> = {};
/**
 * Views that start has mounted in the current test, kept so the hook can unmount them even when an
 * assertion fails.
 */
let mounted: MountedPage[] = [];

/**
 * The ref belongs to one setup, so it returns to 0 when the page is mounted afresh, while mounts
 * keeps adding up. That difference lets a test tell a reload from a window merely brought to the
 * front. A string from render becomes an element's tag name, so the default adds an empty element
 * and no text.
 */
function page(name: string, render: () => Component | string = () => name): Component {
  return defineComponent({
    setup() {
      mounts[name] = (mounts[name] ?? 0) + 1;
      const count = ref(0);
      useOps({ infoReload: () => count.value++ });
      return () =>
        h('div', [h('header', `${name} header`), h('p', `${name} ran ${count.value}`), h(render())]);
    },
  });
}

const Opener = defineComponent({
  setup() {
    const { windows } = usePlatform();
    return () =>
      h('div', [
        h('button', { onClick: () => windows.open({ name: 'login', page: 'login' }) }, 'open login'),
        h(
          'button',
          {
            onClick: () =>
              windows.openFrame('root', { name: 'content', page: 'index_content', place: 'content' }),
          },
          'open feed',
        ),
        h(
          'button',
          {
            onClick: () => windows.openFrame('root', { name: 'sharePop', page: 'sharePop', place: 'cover' }),
          },
          'open pop-up',
        ),
      ]);
  },
});

/**
 * Tests may replace an entry for a while. The resolver reads this table at each lookup, so a
 * replacement counts for pages resolved after it.
 */
const testPages: Partial<Record<PageName, Component>> = {
  root: page('root', () => Opener),
  index_content: page('index_content'),
  sharePop: page('sharePop'),
  login: page('login'),
  timeshopping: page('timeshopping'),
};

/**
 * Replaces the stack's page source entirely: a name without an entry here resolves to undefined,
 * as a page only planned does.
 */
function withTestPages(platform: FakePlatform): FakePlatform {
  platform.stack.resolvePage = (name) => {
    const component = testPages[name];
    return component ? async () => ({ default: component }) : undefined;
  };
  return platform;
}

async function start(): Promise<MountedPage> {
  // The resolver is replaced before mounting, because root itself is to come from the test table.
  const view = await mountPage('root', { platform: withTestPages(createFakePlatform()) });
  mounted.push(view);
  return view;
}

afterEach(() => {
  for (const view of mounted) view.unmount();
  mounted = [];
  mounts = {};
});

/**
 * Uses the real timer, not the fake clock, so waiting here fires none of the timers a page has
 * set. Each of the five turns lets queued promise callbacks run.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The cast hides a null: a window that is not rendered gives null, which the closing tests check
 * for.
 */
const layer = (view: MountedPage, win: string) =>
  view.host.element.querySelector(`[data-window="${win}"]`) as HTMLElement;

describe('windows', () => {
  it('opens a window on top, and brings an open one to the front without mounting it again', async () => {
    const view = await start();
    await view.tap('open login');
    const { windows } = view.platform;
    expect(windows.front).toBe('login');
    expect(layer(view, 'login').textContent).toContain('login ran 0');

    // The name is already open, so the stack moves that entry to the end of its list and keeps its
    // generation; the page is not mounted again.
    windows.open({ name: 'root', page: 'root' });
    await view.settle();
    expect(windows.front).toBe('root');
    expect(Number(layer(view, 'root').style.zIndex)).toBeGreaterThan(
      Number(layer(view, 'login').style.zIndex),
    );
    windows.open({ name: 'login', page: 'login' });
    await view.settle();
    expect(windows.front).toBe('login');
    expect(mounts).toMatchObject({ root: 1, login: 1 });
    // Repeated opens are recorded too, so four calls on two windows give four entries.
    expect(windows.opened.map((o) => o.name)).toEqual(['root', 'login', 'root', 'login']);
  });

  it('mounts a hidden window out of sight and shows it when it is opened again', async () => {
    const view = await start();
    view.platform.windows.open({ name: 'timeshopping', page: 'timeshopping', hidden: true });
    await view.settle();
    expect(mounts.timeshopping).toBe(1);
    // A hidden window is mounted but passed over when the front is looked for, so root stays in
    // front although it lies lower in the stack.
    expect(layer(view, 'timeshopping').style.display).toBe('none');
    expect(view.platform.windows.front).toBe('root');

    // Opening without the hidden flag clears it on the existing entry, so the mount count stays at
    // 1.
    view.platform.windows.open({ name: 'timeshopping', page: 'timeshopping' });
    await view.settle();
    expect(layer(view, 'timeshopping').style.display).toBe('');
    expect(view.platform.windows.front).toBe('timeshopping');
    expect(mounts.timeshopping).toBe(1);
  });

  it('puts the content frame under the header and pop-up frames over the whole window', async () => {
    const view = await start();
    await view.tap('open feed');
    await view.tap('open pop-up');
    const content = layer(view, 'root').querySelector('[data-frame="content"]') as HTMLElement;
    const popUp = layer(view, 'root').querySelector('[data-frame="sharePop"]') as HTMLElement;
    expect(content.className).toContain('vlx-frame--content');
    expect(content.style.top).toBe('0px');
    expect(popUp.className).toContain('vlx-frame--cover');
    expect(Number(popUp.style.zIndex)).toBeGreaterThan(Number(content.style.zIndex));
    expect(view.platform.windows.isOpen('root', 'content')).toBe(true);

    view.platform.windows.close('root', 'sharePop');
    await view.settle();
    expect(view.platform.windows.isOpen('root', 'sharePop')).toBe(false);
    expect(layer(view, 'root').querySelector('[data-frame="sharePop"]')).toBeNull();
  });

  it('runs operations in windows and frames, and ignores targets that are not open', async () => {
    const view = await start();
    await view.tap('open feed');
    const { windows } = view.platform;
    // Window and frame have separate scopes, so one call to the frame and two to the window give
    // counts of 1 and 2.
    windows.exec({ win: 'root', frame: 'content', op: 'infoReload' });
    windows.exec({ win: 'root', op: 'infoReload' });
    windows.exec({ win: 'root', op: 'infoReload' });
    await view.settle();
    expect(layer(view, 'root').textContent).toContain('index_content ran 1');
    expect(layer(view, 'root').textContent).toContain('root ran 2');

    // Three misses: a window that is not open, a frame that is not open, and an open page that
    // never published the operation. None may throw or open anything.
    expect(() => windows.exec({ win: 'dianpumsg', op: 'infoReload' })).not.toThrow();
    expect(() => windows.exec({ win: 'root', frame: 'qrcode', op: 'reload' })).not.toThrow();
    expect(() => windows.exec({ win: 'root', op: 'getlocat' })).not.toThrow();
    expect(windows.names).toEqual(['root']);
  });

  it('hands an operation to a page that is still loading once it is on screen', async () => {
    const view = await start();
    const { windows } = view.platform;
    windows.open({ name: 'login', page: 'login' });
    // Called before the page has loaded, so the operation is queued under the window's key and run
    // once the page is ready. The count of 1 shows it was neither lost nor run twice.
    windows.exec({ win: 'login', op: 'infoReload' });
    await view.settle();
    expect(layer(view, 'login').textContent).toContain('login ran 1');
  });

  it('reloads by mounting the page afresh; a window reload also closes its frames', async () => {
    const view = await start();
    await view.tap('open feed');
    const { windows } = view.platform;
    // Raises the count to 1 first, so the 0 seen after the reload proves a new setup and not an
    // untouched page.
    windows.exec({ win: 'root', frame: 'content', op: 'infoReload' });
    windows.exec({ win: 'root', frame: 'content', op: 'reload' });
    await view.settle();
    expect(mounts.index_content).toBe(2);
    expect(layer(view, 'root').textContent).toContain('index_content ran 0');

    // A window reload empties its frame list, and the fresh root page does not open the content
    // frame by itself.
    windows.exec({ win: 'root', op: 'reload' });
    await view.settle();
    expect(mounts.root).toBe(2);
    expect(windows.isOpen('root', 'content')).toBe(false);
  });

  it('closes a window through its close operation', async () => {
    const view = await start();
    await view.tap('open login');
    // The page publishes no close operation; the stack handles that name itself before looking for
    // a scope.
    view.platform.windows.exec({ win: 'login', op: 'close' });
    await view.settle();
    expect(view.platform.windows.names).toEqual(['root']);
    expect(layer(view, 'login')).toBeNull();
  });

  it('opens the window of a page not built yet and says the feature is coming', async () => {
    const view = await start();
    // This name has no entry in the test table, so the host shows its notice instead of a page,
    // and the window can still be closed from there.
    view.platform.windows.open({ name: 'integral', page: 'integral' });
    await view.settle();
    expect(layer(view, 'integral').textContent).toContain('此功能即将开放');
    await view.tap('返回');
    expect(view.platform.windows.names).toEqual(['root']);
  });
});

describe('outside addresses', () => {
  it('opens http and https in a sandbox that cannot reach the app', async () => {
    const view = await start();
    expect(view.platform.windows.openExternal('newwindow', 'https://shop.example.cn/a?b=1')).toBe(true);
    await view.settle();
    const frame = layer(view, 'newwindow').querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('https://shop.example.cn/a?b=1');
    // Without allow-same-origin the framed document gets an opaque origin, so its scripts cannot
    // reach the app's document or storage.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    await view.tap('关闭');
    expect(view.platform.windows.isOpen('newwindow')).toBe(false);
  });

  // The first four parse as URLs and are refused for their protocol; the last makes the URL
  // constructor throw. Both paths answer false before the stack is touched.
  it.each([
    'javascript://shop.example.cn/%0aalert(1)',
    'data://text.html/x',
    'file://etc.local/passwd',
    'ftp://files.example.cn/a',
    'not an address',
  ])('refuses %s', async (url) => {
    const view = await start();
    expect(view.platform.windows.openExternal('newwindow', url)).toBe(false);
    await view.settle();
    expect(view.platform.windows.isOpen('newwindow')).toBe(false);
  });
});

describe('back key', () => {
  // Takes the key during setup and shows its count, so a press that reaches it can be read from
  // the rendered text.
  const Holder = defineComponent({
    setup() {
      const presses = ref(0);
      useBackKey().take(() => presses.value++);
      return () => h('p', `presses ${presses.value}`);
    },
  });

  it('reaches the window in front that holds it; a window without a handler closes', async () => {
    // Replaced before the window opens, so the resolver finds it; the finally block restores the
    // shared table even if an assertion fails.
    testPages.timeshopping = Holder;
    try {
      const view = await start();
      const { windows, backKey } = view.platform;
      windows.open({ name: 'timeshopping', page: 'timeshopping' });
      await view.settle();
      await view.tap('open login');
      expect(windows.front).toBe('login');

      // Login is in front and holds no handler, so it closes, and the handler of the window
      // beneath does not hear this press.
      backKey.press();
      await view.settle();
      expect(windows.names).toEqual(['root', 'timeshopping']);
      // Now the holder is in front and hears both presses, and neither closes its window.
      backKey.press();
      backKey.press();
      await view.settle();
      expect(layer(view, 'timeshopping').textContent).toContain('presses 2');

      windows.close('timeshopping');
      await view.settle();
      // Closing the window must also give up its hold, or the key would still count as taken by a
      // page that is gone.
      expect(backKey.held).toBe(false);
    } finally {
      testPages.timeshopping = page('timeshopping');
    }
  });
});

describe('closing a page ends its work', () => {
  it('clears its timers and drops the backend answers that arrive later', async () => {
    // Starts as a no-op and is replaced by the request's own resolve once the page calls the
    // backend, so the test chooses when the answer arrives.
    let release: (value: { status: number; headers: Record<string, string>; text: string }) => void =
      () => {};
    const answers: string[] = [];
    testPages.login = defineComponent({
      setup() {
        const clock = useClock();
        const backend = useBackend();
        clock.setTimeout(() => answers.push('timer'), 1000);
        // Both outcomes are recorded, so a rejection caused by closing would be noticed as well as
        // a late answer.
        backend.call('getHomeadm', { city: '泰州市' }).then(
          () => answers.push('answer'),
          () => answers.push('failure'),
        );
        return () => h('p', 'busy');
      },
    });
    try {
      const view = await start();
      view.platform.http.use({ request: () => new Promise((resolve) => (release = resolve)) });
      view.platform.windows.open({ name: 'login', page: 'login' });
      await flush();
      // Confirms that the request is really under way before the window closes; otherwise the
      // empty list at the end would prove nothing.
      expect(view.platform.http.pending).toBe(1);
      view.platform.windows.close('login');
      await flush();
      release({ status: 200, headers: {}, text: '{"result":[]}' });
      // Goes well past the page's 1000 ms timer, so a timer that survived the close would have
      // fired by now.
      view.platform.clock.advance(5000);
      await flush();
      expect(answers).toEqual([]);
      expect(view.platform.clock.pending).toBe(0);
    } finally {
      testPages.login = page('login');
    }
  });
});
