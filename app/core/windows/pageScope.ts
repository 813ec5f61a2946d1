// What one mounted page owns: its published operations, its timers, its back-key hold, its event
// subscriptions. All of it ends when the page closes, and backend answers that arrive afterwards
// are dropped.
import type { Clock } from '../../platform/platform.ts';
import type { AppPlatform } from './context.ts';
import type { FrameName, OpName, WindowName } from './names.ts';

export type Ops = Partial<Record<OpName, () => void>>;

export interface PageControls {
  close(): void;
  reload(): void;
}

export class PageScope {
  private alive = true;
  private readonly published: Ops = {};
  private readonly cleanups = new Set<() => void>();
  private readonly timeouts = new Set<number>();
  private readonly intervals = new Set<number>();
  private readyWaiters: Array<() => void> = [];
  private isReady = false;

  constructor(
    readonly win: WindowName,
    readonly frame: FrameName | null,
    readonly platform: AppPlatform,
    readonly controls: PageControls,
  ) {}

  get open(): boolean {
    return this.alive;
  }

  publish(ops: Ops): void {
    Object.assign(this.published, ops);
  }

  /** The page's own operation of that name, if it published one. */
  op(name: OpName): (() => void) | undefined {
    return this.published[name];
  }

  /** Runs `fn` when the page closes (at once if it is closed already); answers a cancel. */
  onClose(fn: () => void): () => void {
    if (!this.alive) {
      fn();
      return () => {};
    }
    this.cleanups.add(fn);
    return () => this.cleanups.delete(fn);
  }

  /** A promise that settles like `promise` while the page is open, and never once it has closed. */
  guard<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (this.alive) resolve(value);
        },
        (error: unknown) => {
          if (this.alive) reject(error);
        },
      );
    });
  }

  /** The platform clock, with every timer of this page cleared when it closes. */
  readonly clock: Clock = {
    now: () => this.platform.clock.now(),
    setTimeout: (fn, ms) => {
      const id = this.platform.clock.setTimeout(() => {
        this.timeouts.delete(id);
        if (this.alive) fn();
      }, ms);
      this.timeouts.add(id);
      return id;
    },
    clearTimeout: (id) => {
      this.timeouts.delete(id);
      this.platform.clock.clearTimeout(id);
    },
    setInterval: (fn, ms) => {
      const id = this.platform.clock.setInterval(() => {
        if (this.alive) fn();
      }, ms);
      this.intervals.add(id);
      return id;
    },
    clearInterval: (id) => {
      this.intervals.delete(id);
      this.platform.clock.clearInterval(id);
    },
  };

  /** Called by the window manager once the page component is on screen. */
  markReady(): void {
    if (this.isReady) return;
    this.isReady = true;
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const waiter of waiters) waiter();
  }

  get ready(): boolean {
    return this.isReady;
  }

  whenReady(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const id of this.timeouts) this.platform.clock.clearTimeout(id);
    for (const id of this.intervals) this.platform.clock.clearInterval(id);
    this.timeouts.clear();
    this.intervals.clear();
    const cleanups = [...this.cleanups];
    this.cleanups.clear();
    for (const cleanup of cleanups) cleanup();
  }
}
