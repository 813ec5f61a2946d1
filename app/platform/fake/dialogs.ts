// Dialogs that record what was shown, in order, and answer confirms and prompts as the test says.
// `shown` holds every toast and dialog in the order the app asked for them; the toasts take turns
// on screen as in the browser (toastQueue.ts), on the fake clock: `toastOnScreen` is the one a
// person would be reading now.
import type { Clock, Dialogs, ToastOptions } from '../platform.ts';
import { type QueuedToast, ToastQueue } from '../toastQueue.ts';
import { FakeClock } from './clock.ts';

export const DEFAULT_TITLE = 'VLX提示';

export interface ShownDialog {
  kind: 'toast' | 'busy' | 'alert' | 'confirm' | 'prompt';
  text: string;
  /** Toasts: how long it stays (ms). */
  duration?: number;
  position?: NonNullable<ToastOptions['position']>;
  title?: string;
  buttons?: [string, string];
  defaultValue?: string;
  /** Prompts: the number keyboard was asked for. */
  numeric?: boolean;
}

class Answers<T> {
  private readonly queued: T[] = [];
  private readonly waiting: Array<(answer: T) => void> = [];

  next(): Promise<T> {
    if (this.queued.length > 0) return Promise.resolve(this.queued.shift() as T);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(answer: T): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(answer);
    else this.queued.push(answer);
  }

  get open(): number {
    return this.waiting.length;
  }
}

export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  /** The text of the busy toast on screen, or null. */
  busyText: string | null = null;
  private readonly confirms = new Answers<boolean>();
  private readonly prompts = new Answers<string | null>();
  private readonly screen: ToastQueue;

  constructor(clock: Clock = new FakeClock()) {
    const quiet = () => {};
    this.screen = new ToastQueue({ show: quiet, showBusy: quiet, clear: quiet }, clock);
  }

  toast(text: string, options: ToastOptions = {}): void {
    const toast = {
      text,
      duration: options.duration ?? 2000,
      position: options.position ?? 'middle',
    } as const;
    this.shown.push({ kind: 'toast', ...toast });
    this.screen.toast(toast);
  }

  clearToasts(): void {
    this.screen.clear();
  }

  busy(text: string): void {
    this.shown.push({ kind: 'busy', text, duration: 0 });
    this.busyText = text;
    this.screen.showBusy(text);
  }

  closeBusy(): void {
    this.busyText = null;
    this.screen.closeBusy();
  }

  /** The plain toast on screen now (none while a busy toast is), or null. */
  get toastOnScreen(): QueuedToast | null {
    return this.screen.onScreen;
  }

  /** The texts of the toasts waiting for their turn, next first. */
  get toastsWaiting(): string[] {
    return this.screen.queued.map((toast) => toast.text);
  }

  /** Alerts are dismissed at once. */
  alert(text: string, title?: string): Promise<void> {
    this.shown.push({ kind: 'alert', text, title: title ?? DEFAULT_TITLE });
    return Promise.resolve();
  }

  confirm(text: string, options: { title?: string; buttons?: [string, string] } = {}): Promise<boolean> {
    this.shown.push({
      kind: 'confirm',
      text,
      title: options.title ?? DEFAULT_TITLE,
      buttons: options.buttons ?? ['确定', '取消'],
    });
    return this.confirms.next();
  }

  prompt(
    text: string,
    options: { title?: string; defaultValue?: string; numeric?: boolean } = {},
  ): Promise<string | null> {
    this.shown.push({
      kind: 'prompt',
      text,
      title: options.title ?? DEFAULT_TITLE,
      defaultValue: options.defaultValue ?? '',
      ...(options.numeric ? { numeric: true } : {}),
    });
    return this.prompts.next();
  }

  /** Answers the confirm on screen (true: the first button), or the next one to come. */
  answerConfirm(answer: boolean): void {
    this.confirms.give(answer);
  }

  /** Answers the prompt on screen (null: cancelled), or the next one to come. */
  answerPrompt(answer: string | null): void {
    this.prompts.give(answer);
  }

  /** Confirms and prompts waiting for an answer. */
  get waiting(): number {
    return this.confirms.open + this.prompts.open;
  }

  /** The texts shown, optionally of one kind only. */
  texts(kind?: ShownDialog['kind']): string[] {
    return this.shown.filter((d) => !kind || d.kind === kind).map((d) => d.text);
  }

  last(kind?: ShownDialog['kind']): ShownDialog | undefined {
    return this.shown.filter((d) => !kind || d.kind === kind).at(-1);
  }

  clear(): void {
    this.shown.splice(0);
  }
}
