// How a page reaches the platform and its own window: the composables below, each bound to the
// page that calls it and undone when that page closes.
import { type App, type InjectionKey, inject } from 'vue';
import type { Clock, Platform } from '../../platform/platform.ts';
import type { AppNames, FrameName, OpName, WindowName } from './names.ts';
import type { PageScope } from './pageScope.ts';
import type { WindowStack } from './windowStack.ts';

/** The platform as this app sees it: its services typed by the app's own names. */
export type AppPlatform = Platform<AppNames>;

export const platformKey: InjectionKey<AppPlatform> = Symbol('platform');
export const stackKey: InjectionKey<WindowStack> = Symbol('windowStack');
export const pageScopeKey: InjectionKey<PageScope> = Symbol('pageScope');

/** Makes the platform and its window stack known to every component of the app. */
export function provideShell(app: App, platform: AppPlatform, stack: WindowStack): void {
  app.provide(platformKey, platform);
  app.provide(stackKey, stack);
}

export function usePlatform(): AppPlatform {
  const platform = inject(platformKey, null);
  if (!platform) throw new Error('usePlatform() needs the platform provided at the app root');
  return platform;
}

export function useWindowStack(): WindowStack {
  const stack = inject(stackKey, null);
  if (!stack) throw new Error('useWindowStack() needs the window stack provided at the app root');
  return stack;
}

/** The scope of the page being set up; only pages mounted by the window manager have one. */
export function usePageScope(): PageScope {
  const scope = inject(pageScopeKey, null);
  if (!scope) throw new Error('this composable works only inside a page mounted in a window or frame');
  return scope;
}

export interface PageHandle {
  win: WindowName;
  frame: FrameName | null;
  /** Closes this frame if the page is a frame, else the window. */
  close(): void;
  /** Mounts this page afresh. */
  reload(): void;
}

export function usePage(): PageHandle {
  const scope = usePageScope();
  return {
    win: scope.win,
    frame: scope.frame,
    close: () => scope.controls.close(),
    reload: () => scope.controls.reload(),
  };
}

/**
 * Publishes this page's operations, reachable by `windows.exec({ win, frame, op })`. `reload` and
 * `close` exist for every page without publishing them.
 */
export function useOps(ops: Partial<Record<OpName, () => void>>): void {
  usePageScope().publish(ops);
}

/** Timers of this page, all cleared when it closes. */
export function useClock(): Clock {
  return usePageScope().clock;
}

export interface BackKeyHold {
  /** Every back-key press calls the handler while this page's window is in front. */
  take(handler: () => void): void;
  release(): void;
}

export function useBackKey(): BackKeyHold {
  const scope = usePageScope();
  let release: (() => void) | null = null;
  let cancelOnClose: (() => void) | null = null;
  const hold: BackKeyHold = {
    take(handler) {
      hold.release();
      if (!scope.open) return;
      release = scope.platform.backKey.take(handler, { win: scope.win });
      cancelOnClose = scope.onClose(() => hold.release());
    },
    release() {
      release?.();
      cancelOnClose?.();
      release = null;
      cancelOnClose = null;
    },
  };
  return hold;
}

/** Calls the handler every time the app returns to the foreground, while this page lives. */
export function useResume(handler: () => void): void {
  const scope = usePageScope();
  const unsubscribe = scope.platform.app.onResume(() => {
    if (scope.open) handler();
  });
  scope.onClose(unsubscribe);
}
