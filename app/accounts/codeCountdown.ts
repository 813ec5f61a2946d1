// The wait between two SMS codes: after a code is sent, its button counts down the seconds, one a
// second, until another may be asked for. While it counts the button sends nothing.
import { type ComputedRef, computed, ref } from 'vue';
import { useClock } from '../core/windows/context.ts';

export const CODE_WAIT_SECONDS = 60;
const STEP_MS = 1000;

export interface CodeCountdown {
  /** True while the button waits. */
  waiting: ComputedRef<boolean>;
  /** The button's text: "获取验证码", or "重新发送(n)" while it waits. */
  label: ComputedRef<string>;
  /** Starts the wait, after a code was sent. */
  start(): void;
}

export function useCodeCountdown(): CodeCountdown {
  const clock = useClock();
  const counter = ref(CODE_WAIT_SECONDS);
  const shown = ref<number | null>(null);

  function step(): void {
    if (counter.value > 0) {
      shown.value = counter.value;
      counter.value--;
      clock.setTimeout(step, STEP_MS);
      return;
    }
    shown.value = null;
    counter.value = CODE_WAIT_SECONDS;
  }

  return {
    waiting: computed(() => shown.value !== null),
    label: computed(() => (shown.value === null ? '获取验证码' : `重新发送(${shown.value})`)),
    start() {
      if (shown.value !== null) return;
      counter.value = CODE_WAIT_SECONDS;
      step();
    },
  };
}
