/*
 * Runs composables inside a page mounted on a fake platform and judges them by what that platform
 * recorded: stored texts, shown dialogs, opened windows and pending timers. The composable cases
 * go through `probe`, which hands back the setup's value beside the platform, so a test can call
 * the one and drive or inspect the other. Time moves only through `clock.advance`, which makes the
 * exact millisecond of a release testable. The last group checks the fake itself, since the
 * earlier results rest on its dialogs and clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { createFakePlatform } from '../../platform/fake/index.ts';
import { aShop } from '../../testing/kit.ts';
import { type MountedPage, mountSetup } from '../../testing/mountPage.ts';
import { useBackKey, useClock, useResume } from '../windows/context.ts';
import { useFailure } from './failure.ts';
import { useLoginGate } from './loginGate.ts';
import { useStore } from './store.ts';
import { useSubmitGuard } from './submitGuard.ts';

let views: MountedPage[] = [];
/**
 * A composable that needs a page around it runs as the setup of a mounted one. Pass a platform to
 * start with stored data; otherwise each call gets a fresh one, so nothing leaks between tests.
 */
async function probe<T>(setup: () => T, platform = createFakePlatform()) {
  const mounted = await mountSetup(setup, { platform });
  views.push(mounted.view);
  return { ...mounted, platform };
}

// Emptying the list matters as much as unmounting: views left in it would be unmounted again after
// the next test.
afterEach(() => {
  for (const view of views) view.unmount();
  views = [];
});

describe('local store', () => {
  it('keeps records and lists as JSON and booleans and numbers as their text', async () => {
    const { value: store, platform } = await probe(useStore);
    const shop = aShop({ shopname: '老街面馆', shoplocation: { latitude: 32.4, longitude: 119.9 } });
    store.set('selectShopinfo', shop);
    store.set('dpmesslist', [shop]);
    store.set('isPush', true);
    store.set('lat', 32.455);
    store.set('currentcity', '泰州市');
    expect(store.getJSON('selectShopinfo')).toEqual(shop);
    expect(store.getJSON('dpmesslist')).toEqual([shop]);
    expect(platform.storage.snapshot()).toMatchObject({
      isPush: 'true',
      lat: '32.455',
      currentcity: '泰州市',
    });
    expect(store.get('userId')).toBeUndefined();
    // Written beneath the store, straight into storage, to stand for a damaged record: reading it
    // gives undefined instead of throwing.
    platform.storage.set('dpmesslist', 'not json');
    expect(store.getJSON('dpmesslist')).toBeUndefined();
    store.set('kw', '面馆');
    // Setting undefined removes the key; it must not leave the text 'undefined' behind.
    store.set('kw', undefined);
    expect(platform.storage.snapshot()).not.toHaveProperty('kw');
  });

  it('keeps only the place when cleared for a logout', async () => {
    const store = {
      currentcity: '扬州市',
      lat: '32.1',
      log: '119.4',
      userId: 'u1',
      userinfoother: '{}',
      phone: '139',
    };
    const { value } = await probe(useStore, createFakePlatform({ store }));
    value.clearKeepingPlace();
    expect(value.get('userId')).toBeUndefined();
    // The cast only satisfies the key type of `get`; the keys are passed as they are listed.
    expect(['currentcity', 'lat', 'log', 'userId', 'phone'].map((k) => value.get(k as 'lat'))).toEqual([
      '扬州市',
      '32.1',
      '119.4',
      undefined,
      undefined,
    ]);
  });
});

describe('failure toasts', () => {
  it('shows reads for 2000 ms at the bottom and saves for 1500 ms in the middle', async () => {
    const { value: failure, platform } = await probe(useFailure);
    failure.read('广告信息获取报错：，', { code: 1, message: 'boom' });
    // A plain Error carries no code, so its toast says -1, while the object above keeps its own
    // code 1.
    failure.save('保存失败，', new Error('断网'));
    expect(platform.dialogs.shown).toEqual([
      { kind: 'toast', text: '广告信息获取报错：，code:1,message:boom', duration: 2000, position: 'bottom' },
      { kind: 'toast', text: '保存失败，code:-1,message:断网', duration: 1500, position: 'middle' },
    ]);
  });
});

describe('submit guard', () => {
  // With the first tap at 0 ms, the taps at 4000 and 4999 are refused and the one at 5000 runs.
  // The refused taps therefore do not push back the release that the first tap set.
  it('runs the first tap, toasts taps while set, and frees 5000 ms after each tap', async () => {
    const { value: guard, platform } = await probe(useSubmitGuard);
    let runs = 0;
    const tap = () => guard(() => runs++);
    tap();
    platform.clock.advance(4000);
    tap();
    expect(runs).toBe(1);
    expect(platform.dialogs.shown).toEqual([
      { kind: 'toast', text: '老板，慢点儿点，太快了', duration: 3000, position: 'middle' },
    ]);
    platform.clock.advance(999);
    tap();
    expect(runs).toBe(1);
    platform.clock.advance(1);
    tap();
    expect(runs).toBe(2);
  });
});

describe('login gate', () => {
  it.each([
    ['with a user id', { userId: 'u1' }, true],
    ['with an empty user id', { userId: '' }, false],
    ['without one', {}, false],
  ])('%s', async (_case, store, opens) => {
    const { value: gate, platform, view } = await probe(useLoginGate, createFakePlatform({ store }));
    let opened = false;
    gate(() => {
      opened = true;
    });
    // Lets the page finish pending work before the windows are read.
    await view.settle();
    expect(opened).toBe(opens);
    // 'info' is the probe's own page and is listed in both outcomes; a refused gate adds 'login'
    // after it.
    expect(platform.windows.opened.map((o) => o.name)).toEqual(opens ? ['info'] : ['info', 'login']);
  });
});

describe('page timers, back key and resume', () => {
  it('end with the page', async () => {
    const events: string[] = [];
    const { platform, view } = await probe(() => {
      const clock = useClock();
      clock.setTimeout(() => events.push('timeout'), 3000);
      clock.setInterval(() => events.push('tick'), 1000);
      useBackKey().take(() => events.push('back'));
      useResume(() => events.push('resume'));
    });
    // Two seconds hold two ticks of the interval but stop short of the 3000 ms timeout, which is
    // still pending when the page closes.
    platform.clock.advance(2000);
    platform.backKey.press();
    platform.app.resume();
    expect(events).toEqual(['tick', 'tick', 'back', 'resume']);

    // Closing the window, not unmounting by hand, must end everything. The 5000 ms that follow
    // would otherwise bring the timeout and more ticks, so the count staying at 4 shows they were
    // dropped.
    platform.windows.close('info');
    await view.settle();
    platform.clock.advance(5000);
    platform.backKey.press();
    platform.app.resume();
    expect(events).toHaveLength(4);
    expect(platform.clock.pending).toBe(0);
    expect(platform.backKey.held).toBe(false);
  });

  it('gives the back key back on release, and a second take replaces the first', async () => {
    const events: string[] = [];
    const { value: hold, platform } = await probe(() => useBackKey(), createFakePlatform());
    hold.take(() => events.push('first'));
    // Replaces the first handler without stacking on it: one press reaches only 'second', and a
    // single release leaves the key unheld.
    hold.take(() => events.push('second'));
    platform.backKey.press();
    hold.release();
    expect(events).toEqual(['second']);
    expect(platform.backKey.held).toBe(false);
  });
});

describe('fake platform', () => {
  it('answers confirms and prompts in order, early or late', async () => {
    const { dialogs } = createFakePlatform();
    // This answer is queued before its question is asked, while the prompt below is asked first
    // and answered afterwards. Both orders must work.
    dialogs.answerConfirm(false);
    const early = dialogs.confirm('删除？', { title: '提示', buttons: ['确定', '取消'] });
    const late = dialogs.prompt('昵称', { defaultValue: '小明' });
    dialogs.answerPrompt('小红');
    await expect(early).resolves.toBe(false);
    await expect(late).resolves.toBe('小红');
    expect(dialogs.shown.map((d) => [d.kind, d.title, d.defaultValue])).toEqual([
      ['confirm', '提示', undefined],
      ['prompt', 'VLX提示', '小明'],
    ]);
  });

  it('fires timers in time order, each at its own time', () => {
    const { clock } = createFakePlatform();
    const seen: Array<[string, number]> = [];
    const start = clock.now();
    // Registered first but due last. The timer due at 100 adds one for 100 + 50 = 150 while the
    // clock is advancing, and that one must still fire before 200 within the same `advance`.
    clock.setTimeout(() => seen.push(['b', clock.now() - start]), 200);
    clock.setTimeout(() => {
      seen.push(['a', clock.now() - start]);
      clock.setTimeout(() => seen.push(['c', clock.now() - start]), 50);
    }, 100);
    clock.advance(1000);
    expect(seen).toEqual([
      ['a', 100],
      ['c', 150],
      ['b', 200],
    ]);
    // The clock ends at the full 1000 ms, not at the last timer's time.
    expect(clock.now() - start).toBe(1000);
  });

  it('renders a probe page so a test can tap it', async () => {
    let taps = 0;
    // The outer function is the setup and the inner one its value, which `render` receives as
    // `onTap`.
    const { view } = await mountSetup(() => () => taps++, {
      render: (onTap) => h('button', { onClick: onTap }, '点我'),
    });
    // Mounted without `probe`, so it has to join the cleanup list by hand.
    views.push(view);
    await view.tap('点我');
    expect(taps).toBe(1);
  });
});
