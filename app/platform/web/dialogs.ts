// Toasts and dialogs through Vant. Toasts take turns (see toastQueue.ts): Vant shows one at a
// time and keeps it until the queue closes it. Alerts without a title carry the app's "VLX提示".
import { closeToast, Field, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import { h, ref } from 'vue';
import type { Clock, Dialogs } from '../platform.ts';
import { ToastQueue, type ToastScreen } from '../toastQueue.ts';
import { createClock } from './clock.ts';

export const DEFAULT_TITLE = 'VLX提示';
const DEFAULT_TOAST_MS = 2000;

const vantToasts: ToastScreen = {
  show: (toast) => showToast({ message: toast.text, duration: 0, position: toast.position }),
  showBusy: (text) => showLoadingToast({ message: text, duration: 0, forbidClick: true }),
  clear: () => closeToast(),
};

export function createDialogs(clock: Clock = createClock()): Dialogs {
  const toasts = new ToastQueue(vantToasts, clock);
  return {
    toast(text, options = {}) {
      toasts.toast({
        text,
        duration: options.duration ?? DEFAULT_TOAST_MS,
        position: options.position ?? 'middle',
      });
    },
    clearToasts() {
      toasts.clear();
    },
    busy(text) {
      toasts.showBusy(text);
    },
    closeBusy() {
      toasts.closeBusy();
    },
    async alert(text, title) {
      await showDialog({ title: title ?? DEFAULT_TITLE, message: text });
    },
    async confirm(text, options = {}) {
      const [confirm = '确定', cancel = '取消'] = options.buttons ?? [];
      try {
        await showConfirmDialog({
          title: options.title ?? DEFAULT_TITLE,
          message: text,
          confirmButtonText: confirm,
          cancelButtonText: cancel,
        });
        return true;
      } catch {
        return false;
      }
    },
    async prompt(text, options = {}) {
      const value = ref(options.defaultValue ?? '');
      try {
        await showConfirmDialog({
          title: options.title ?? DEFAULT_TITLE,
          confirmButtonText: '确定',
          cancelButtonText: '取消',
          message: () =>
            h('div', { class: 'vlx-prompt' }, [
              text ? h('p', { class: 'vlx-prompt__text' }, text) : null,
              h(Field, {
                modelValue: value.value,
                'onUpdate:modelValue': (next: string) => {
                  value.value = next;
                },
                border: true,
                autofocus: true,
                inputmode: options.numeric ? 'numeric' : undefined,
              }),
            ]),
        });
        return value.value;
      } catch {
        return null;
      }
    },
  };
}
