/*
 * Drives WindowStack directly, without rendering, to check which layer answers a back press: a
 * handler, a pop-up frame or the window itself. Most cases go through pressAfter, which opens two
 * windows, applies the steps in order and reports the state after one press.
 */
import { describe, expect, it } from 'vitest';
import { WindowStack } from './windowStack.ts';

type Step = 'take' | 'pop-up' | 'content';

/** A window `dianpumsg` over `root`, built by the steps in order; answers what one back press did. */
function pressAfter(steps: readonly Step[]): { heard: boolean; frames: string[]; windows: string[] } {
  const stack = new WindowStack();
  stack.open({ name: 'root', page: 'root' });
  stack.open({ name: 'dianpumsg', page: 'dianpumsg' });
  let heard = false;
  for (const step of steps) {
    // Handlers and frames are stamped from the same counter, so the order of the steps alone
    // decides which one is later.
    if (step === 'take') stack.takeBack(() => (heard = true), 'dianpumsg');
    if (step === 'pop-up')
      stack.openFrame('dianpumsg', { name: 'choosepic', page: 'choosepic', place: 'cover' });
    if (step === 'content')
      stack.openFrame('dianpumsg', { name: 'content', page: 'dianpumsg_content', place: 'content' });
  }
  stack.pressBack();
  return {
    heard,
    frames: stack.find('dianpumsg')?.frames.map((f) => f.name) ?? [],
    windows: stack.windows.map((w) => w.name),
  };
}

describe('the back key and pop-up frames', () => {
  // For take then pop-up, the handler gets 1 and the frame 2, so the frame closes unheard.
  // Reversed, the handler holds 2 against 1 and hears the press while the frame stays.
  it.each([
    [
      'a pop-up over a window without a handler closes, not the window',
      ['content', 'pop-up'],
      false,
      ['content'],
    ],
    ['a pop-up opened after the window took the key closes first', ['take', 'pop-up'], false, []],
    ['a handler taken for the pop-up it opened hears the press', ['pop-up', 'take'], true, ['choosepic']],
    ['the content frame is no pop-up: the handler hears it', ['take', 'content'], true, ['content']],
  ] as const)('%s', (_case, steps, heard, frames) => {
    const after = pressAfter(steps);
    expect(after.heard).toBe(heard);
    expect(after.frames).toEqual(frames);
    expect(after.windows).toEqual(['root', 'dianpumsg']);
  });

  it('a pop-up brought up again is the latest layer again', () => {
    const stack = new WindowStack();
    stack.open({ name: 'root', page: 'root' });
    stack.openFrame('root', { name: 'sharePop', page: 'sharePop', place: 'cover' });
    let heard = 0;
    stack.takeBack(() => heard++, 'root');
    stack.pressBack();
    expect(heard).toBe(1);
    // Opening the frame again raises its stamp from 1 to 3, past the handler's 2, so this press
    // closes it and heard stays 1.
    stack.openFrame('root', { name: 'sharePop', page: 'sharePop', place: 'cover' });
    stack.pressBack();
    expect(heard).toBe(1);
    expect(stack.isOpen('root', 'sharePop')).toBe(false);
  });

  it('a window with nothing over it closes; the last one stays', () => {
    const after = pressAfter([]);
    expect(after.windows).toEqual(['root']);
  });
});
