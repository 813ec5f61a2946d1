import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake/clock.ts';
import { type QueuedToast, ToastQueue } from './toastQueue.ts';

/** A queue on a fake clock, with a log of what the screen was told to show. */
function aQueue() {
  const clock = new FakeClock();
  const screen: string[] = [];
  const queue = new ToastQueue(
    {
      show: (toast) => screen.push(toast.text),
      showBusy: (text) => screen.push(`busy:${text}`),
      clear: () => screen.push('-'),
    },
    clock,
  );
  const toast = (text: string, duration = 2000): QueuedToast => ({ text, duration, position: 'bottom' });
  return { clock, screen, queue, toast, onScreen: () => queue.onScreen?.text ?? null };
}

describe('toast queue', () => {
  it('clear takes the toast on screen and those waiting away, and leaves a busy toast', () => {
    const { clock, screen, queue, toast, onScreen } = aQueue();
    queue.toast(toast('验证失败'));
    queue.toast(toast('稍后再试'));
    queue.clear();
    expect([onScreen(), queue.queued]).toEqual([null, []]);
    queue.toast(toast('验证成功'));
    expect(onScreen()).toBe('验证成功');
    clock.advance(5000);
    queue.showBusy('保存中');
    queue.clear();
    expect(queue.busy).toBe(true);
    expect(screen).toEqual(['验证失败', '-', '验证成功', '-', 'busy:保存中']);
  });

  it('shows toasts that arrive together one after the other, each for its whole time', () => {
    const { clock, screen, queue, toast, onScreen } = aQueue();
    queue.toast(toast('广告失败'));
    queue.toast(toast('推荐失败', 1500));
    queue.toast(toast('附近失败'));
    expect(onScreen()).toBe('广告失败');
    expect(queue.queued.map((t) => t.text)).toEqual(['推荐失败', '附近失败']);

    clock.advance(1999);
    expect(onScreen()).toBe('广告失败');
    clock.advance(1);
    expect(onScreen()).toBe('推荐失败');
    clock.advance(1500);
    expect(onScreen()).toBe('附近失败');
    clock.advance(2000);
    expect(onScreen()).toBeNull();
    expect(screen).toEqual(['广告失败', '推荐失败', '附近失败', '-']);
  });

  it('shows a text that comes again while it is on screen or waiting only once, so it holds up nothing', () => {
    const { clock, screen, queue, toast, onScreen } = aQueue();
    queue.toast(toast('网络信号差'));
    queue.toast(toast('没有更多了'));
    for (let i = 0; i < 3; i++) {
      clock.advance(500);
      queue.toast(toast('网络信号差'));
      queue.toast(toast('没有更多了'));
    }
    clock.advance(500);
    expect(onScreen()).toBe('没有更多了');
    clock.advance(2000);
    expect(screen).toEqual(['网络信号差', '没有更多了', '-']);
  });

  it('puts a busy toast in front at once and holds the others until it closes, the interrupted one first', () => {
    const { clock, screen, queue, toast, onScreen } = aQueue();
    queue.toast(toast('保存失败'));
    clock.advance(500);
    queue.showBusy('上传中');
    queue.toast(toast('网络信号差'));
    clock.advance(10_000);
    expect(onScreen()).toBeNull();
    expect(queue.busy).toBe(true);

    queue.closeBusy();
    expect(onScreen()).toBe('保存失败');
    clock.advance(2000);
    expect(onScreen()).toBe('网络信号差');
    queue.closeBusy();
    expect(screen).toEqual(['保存失败', 'busy:上传中', '保存失败', '网络信号差']);
  });

  it('closes the screen after a busy toast with nothing waiting', () => {
    const { screen, queue } = aQueue();
    queue.showBusy('上传中');
    queue.closeBusy();
    queue.closeBusy();
    expect(screen).toEqual(['busy:上传中', '-']);
  });

  it('lets the next toast replace one without a time', () => {
    const { clock, queue, toast, onScreen } = aQueue();
    queue.toast(toast('请稍候', 0));
    clock.advance(60_000);
    expect(onScreen()).toBe('请稍候');
    queue.toast(toast('已完成'));
    expect(onScreen()).toBe('已完成');
    expect(queue.queued).toEqual([]);
  });
});
