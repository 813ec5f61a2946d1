// The phone's back key in the app's top windows: a first press warns, a second press within
// 3000 ms clears the picture tools' temporary files and leaves the app.
import { useClock, usePlatform } from '../windows/context.ts';

export const EXIT_HINT = '再按一次返回键退出！';
export const EXIT_WINDOW_MS = 3000;

/** Answers the back-key handler of a page that applies the press-twice-to-exit rule. */
export function usePressTwiceToExit(): () => void {
  const { dialogs, windows, app } = usePlatform();
  const clock = useClock();
  let armed = false;
  return () => {
    // Every press starts its own reset timer.
    clock.setTimeout(() => {
      armed = false;
    }, EXIT_WINDOW_MS);
    if (!armed) {
      armed = true;
      dialogs.toast(EXIT_HINT, { duration: EXIT_WINDOW_MS });
      return;
    }
    app.clearTempPictures();
    windows.exitApp(0);
  };
}
