// The wait between two SMS codes: after a code is sent, its button counts down the seconds, one a
// second, until another may be asked for. While it counts, or while a code is being asked for, the
// button sends nothing.
import { type ComputedRef, computed, ref } from 'vue';
import { useFailure } from '../core/services/failure.ts';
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
  /**
   * The button's tap: unless it waits or a request is on its way, and once `ready` (the form's own
   * check, which tells the user what is wrong) agrees, asks for a code with `request`; a code sent
   * starts the wait, a refusal is toasted.
   */
  send(request: () => Promise<unknown>, ready?: () => boolean): Promise<void>;
}

export function useCodeCountdown(): CodeCountdown {
  const clock = useClock();
  const failure = useFailure();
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

  function start(): void {
    if (shown.value !== null) return;
    counter.value = CODE_WAIT_SECONDS;
    step();
  }

  let requesting = false;
  async function send(request: () => Promise<unknown>, ready: () => boolean = () => true): Promise<void> {
    if (shown.value !== null || requesting || !ready()) return;
    requesting = true;
    try {
      await request();
      start();
    } catch (err) {
      failure.read('获取验证码失败，', err);
    } finally {
      requesting = false;
    }
  }

  return {
    waiting: computed(() => shown.value !== null),
    label: computed(() => (shown.value === null ? '获取验证码' : `重新发送(${shown.value})`)),
    start,
    send,
  };
}
