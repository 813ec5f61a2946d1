// One toast at a time, so that each can be read for its whole time: a toast that comes while
// another is on screen waits its turn, unless the same text is on screen or waiting already (a
// toast repeated faster than it lasts must not hold the others back). A busy toast comes to the
// front at once and holds the others back until it closes; the toast it interrupted is shown
// again after it.
import type { Clock, ToastOptions } from './platform.ts';

export interface QueuedToast {
  text: string;
  /** How long it stays (ms); 0 or less: until the next toast. */
  duration: number;
  position: NonNullable<ToastOptions['position']>;
}

/** Where toasts appear: one place, each call replacing what was there. */
export interface ToastScreen {
  show(toast: QueuedToast): void;
  showBusy(text: string): void;
  clear(): void;
}

export class ToastQueue {
  private current: QueuedToast | null = null;
  private busyText: string | null = null;
  private timer: number | undefined;
  private readonly waiting: QueuedToast[] = [];

  constructor(
    private readonly screen: ToastScreen,
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  ) {}

  /** The plain toast on screen, or null. */
  get onScreen(): QueuedToast | null {
    return this.current;
  }

  /** The toasts waiting for their turn, next first. */
  get queued(): readonly QueuedToast[] {
    return this.waiting;
  }

  get busy(): boolean {
    return this.busyText !== null;
  }

  toast(toast: QueuedToast): void {
    const onScreen = this.current;
    const known =
      onScreen?.text === toast.text || this.waiting.some((waiting) => waiting.text === toast.text);
    if (known) return;
    if (onScreen ? onScreen.duration <= 0 : !this.busy) this.present(toast);
    else this.waiting.push(toast);
  }

  showBusy(text: string): void {
    this.stopTimer();
    if (this.current && this.current.duration > 0) this.waiting.unshift(this.current);
    this.current = null;
    this.busyText = text;
    this.screen.showBusy(text);
  }

  /** Takes the plain toasts off the screen and out of the queue; a busy toast stays. */
  clear(): void {
    this.stopTimer();
    this.waiting.length = 0;
    if (this.current) {
      this.current = null;
      this.screen.clear();
    }
  }

  /** Closes the busy toast, if one is shown; the toasts held back by it follow. */
  closeBusy(): void {
    if (!this.busy) return;
    this.busyText = null;
    this.showNext();
  }

  private present(toast: QueuedToast): void {
    this.stopTimer();
    this.current = toast;
    this.screen.show(toast);
    if (toast.duration > 0) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = undefined;
        this.current = null;
        this.showNext();
      }, toast.duration);
    }
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (next) this.present(next);
    else this.screen.clear();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
