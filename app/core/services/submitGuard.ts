// The submit guard of the merchant's forms: a tap while the guard is clear runs the submit and
// sets the guard; a tap while it is set only toasts. Every tap frees the guard 5000 ms after it
// was made.
import { useClock, usePlatform } from '../windows/context.ts';

export const SUBMIT_GUARD_MS = 5000;
export const TOO_FAST_TEXT = '老板，慢点儿点，太快了';
export const TOO_FAST_MS = 3000;

export function useSubmitGuard(): (run: () => void) => void {
  const { dialogs } = usePlatform();
  const clock = useClock();
  let guarded = false;
  return (run) => {
    clock.setTimeout(() => {
      guarded = false;
    }, SUBMIT_GUARD_MS);
    if (guarded) {
      dialogs.toast(TOO_FAST_TEXT, { duration: TOO_FAST_MS });
      return;
    }
    guarded = true;
    run();
  };
}
