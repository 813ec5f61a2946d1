// The phone's back key in the browser: the browser's back button. One history entry of the app's
// own is kept on top while the app runs; each time the browser's back removes it, the window
// stack hears a back-key press and the entry is put back, so the next press arrives too.
import type { WindowName } from '../../core/names.ts';
import type { WindowStack } from '../../core/windowStack.ts';
import type { BackKey } from '../platform.ts';

const MARK = { vorlix: 'back' };

export function createBackKey(stack: WindowStack, target: Window = window): BackKey<WindowName> {
  const arm = () => {
    if (!stack.state.exited) target.history.pushState(MARK, '');
  };
  target.addEventListener('popstate', () => {
    stack.pressBack();
    arm();
  });
  arm();
  return { take: (handler, owner) => stack.takeBack(handler, owner?.win ?? null) };
}
