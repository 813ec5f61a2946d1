// Windows and frames in the browser: the window stack, rendered by WindowHost.vue.
import type { AppNames } from '../../core/windows/names.ts';
import type { WindowStack } from '../../core/windows/windowStack.ts';
import type { Windows } from '../platform.ts';

/** `leave`: how the app ends, which depends on where it runs (see backKey.ts). */
export function createWindows(stack: WindowStack, leave: () => void): Windows<AppNames> {
  return {
    open: (options) => {
      stack.open(options);
    },
    openFrame: (win, options) => {
      stack.openFrame(win, options);
    },
    close: (win, frame) => {
      stack.close(win, frame);
    },
    exec: (target) => {
      stack.exec(target);
    },
    isOpen: (win, frame) => stack.isOpen(win, frame),
    openExternal: (name, url) => stack.openExternal(name, url),
    exitApp: () => leave(),
  };
}
