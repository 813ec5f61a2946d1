/*
 * Checks that LoadState draws what its tracker says: skeleton, content, empty text, or a failure
 * with a retry button. `aSection` mounts the component with a real `useLoadState` tracker, and the
 * cases move that tracker through `start()` and the returned ticket, as a screen would around a
 * backend call. A case that reads the screen after a change awaits `settle()` first, since Vue
 * redraws asynchronously. The last case reads only the status, which changes at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { type MountedPage, mountSetup } from '../../testing/mountPage.ts';
import { skeletonAvatarCount, skeletonCount } from '../../testing/vant.ts';
import LoadState from './LoadState.vue';
import { useLoadState } from './useLoadState.ts';

let view: MountedPage | undefined;
afterEach(() => view?.unmount());

/** A section with a tracker, drawn by LoadState around the text "内容". */
async function aSection(props: Record<string, unknown> = {}) {
  let retries = 0;
  const mounted = await mountSetup(() => useLoadState('loading'), {
    render: (state) =>
      h(
        LoadState,
        {
          status: state.status,
          failureText: state.failureText,
          onRetry: () => retries++,
          ...props,
        },
        { default: () => h('p', { class: 'content' }, '内容') },
      ),
  });
  view = mounted.view;
  const element = () => mounted.view.element();
  return {
    state: mounted.value,
    view: mounted.view,
    // A getter, since `retries` is a number and the returned object would otherwise keep the 0 it
    // had at mount.
    retries: () => retries,
    skeletons: () => skeletonCount(element()),
    shows: (text: string) => mounted.view.text().includes(text),
  };
}

describe('load state', () => {
  it('draws the skeleton of the shape asked for while loading, then the content', async () => {
    const section = await aSection({ blocks: 4, rows: 1, picture: '64px' });
    expect(section.skeletons()).toBe(4);
    expect(skeletonAvatarCount(section.view.element())).toBe(4);
    expect(section.view.element().querySelector('[aria-busy="true"]')).not.toBeNull();
    expect(section.shows('内容')).toBe(false);

    section.state.start().done();
    await section.view.settle();
    expect(section.skeletons()).toBe(0);
    expect(section.shows('内容')).toBe(true);
  });

  it('shows a failure with its text and a retry button that asks the screen to load again', async () => {
    const section = await aSection();
    section.state.start().failed('广告信息获取报错：，code:1,message:down');
    await section.view.settle();
    expect(section.shows('广告信息获取报错：，code:1,message:down')).toBe(true);
    expect(section.shows('内容')).toBe(false);
    await section.view.tap('重新加载');
    expect(section.retries()).toBe(1);
  });

  it('gives a failure without a text of its own the general one', async () => {
    const section = await aSection();
    // `failed()` passes undefined, which `text || LOAD_FAILED_TEXT` turns into the general text;
    // an empty string would end the same way.
    section.state.start().failed();
    await section.view.settle();
    expect(section.shows('加载失败')).toBe(true);
  });

  it.each([
    ['with an empty text, shows it instead of the content', { emptyText: '暂无消息' }, '暂无消息', false],
    ['without one, leaves the empty answer to the content', {}, '内容', true],
  ])('an empty answer %s', async (_name, props, shown, content) => {
    const section = await aSection(props);
    // `done(true)` gives the status 'empty' in both rows; only the `emptyText` prop decides
    // whether a text or the slot is drawn.
    section.state.start().done(true);
    await section.view.settle();
    expect(section.shows(shown)).toBe(true);
    expect(section.shows('内容')).toBe(content);
  });

  it('goes by the latest load: an older answer arriving late changes nothing', async () => {
    const section = await aSection();
    const first = section.state.start();
    // This start raises `latest` to 2, so the first ticket, holding 1, is ignored both while the
    // second load runs and after it has ended.
    const second = section.state.start();
    first.failed('旧的失败');
    expect(section.state.status).toBe('loading');
    second.done();
    first.done(true);
    expect(section.state.status).toBe('ready');
  });
});
