// One thing an operator does at a time in a view: while it runs the view is busy, a failure is
// shown in the view (the server's text and code) and a success may leave a short notice.
import { ref } from 'vue';
import { failureText } from './client.ts';

export function useAction() {
  const busy = ref(false);
  const error = ref('');
  const notice = ref('');

  async function run<T>(work: () => Promise<T>, done = ''): Promise<T | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    error.value = '';
    notice.value = '';
    try {
      const result = await work();
      notice.value = done;
      return result;
    } catch (failure) {
      error.value = failureText(failure);
      return undefined;
    } finally {
      busy.value = false;
    }
  }

  /** Shows a problem found before anything was sent. */
  function refuse(message: string): void {
    notice.value = '';
    error.value = message;
  }

  return { busy, error, notice, run, refuse };
}
