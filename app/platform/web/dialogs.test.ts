import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { FakeClock } from '../fake/clock.ts';
import { createDialogs } from './dialogs.ts';

/** The text of the toast on screen: Vant keeps one toast element for the page and changes its text. */
const toastText = () => document.querySelector('.van-toast__text')?.textContent ?? null;

describe('web toasts', () => {
  it('show one at a time: a failure that comes while another is read waits for its turn', async () => {
    const clock = new FakeClock();
    const dialogs = createDialogs(clock);
    dialogs.toast('广告信息获取报错：，code:1,message:down', { duration: 2000, position: 'bottom' });
    dialogs.toast('推荐信息获取报错：，code:1,message:down', { duration: 2000, position: 'bottom' });
    await vi.waitFor(() => expect(toastText()).toBe('广告信息获取报错：，code:1,message:down'));

    clock.advance(1999);
    await nextTick();
    expect(toastText()).toBe('广告信息获取报错：，code:1,message:down');
    clock.advance(1);
    await vi.waitFor(() => expect(toastText()).toBe('推荐信息获取报错：，code:1,message:down'));
  });

  it('show a busy toast at once, and the toast that waited once it closes', async () => {
    const clock = new FakeClock();
    const dialogs = createDialogs(clock);
    dialogs.busy('上传中');
    dialogs.toast('网络信号差');
    await vi.waitFor(() => expect(toastText()).toBe('上传中'));
    expect(document.querySelector('.van-toast--loading')).not.toBeNull();
    dialogs.closeBusy();
    await vi.waitFor(() => expect(toastText()).toBe('网络信号差'));
  });
});
