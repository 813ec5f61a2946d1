// The phone's back key in the browser: the browser's back button. While the app runs, one history
// entry of its own (the guard) sits on top of the page's entry. The browser's back steps off it, the
// app hears one press and puts the guard back, so the next press arrives too and the history never
// grows, whatever was opened and closed in between. A press closes what lies over the windows first
// (the app's own overlays, then Vant's dialogs, pop-ups and picture browser); only then does the
// window stack hear it.
//
// Leaving: an installed app shows its exit page. A browser tab steps back through the browser's own
// history to the page before the app; with no page before it the app stays on screen without its
// guard, so the browser's next back is the browser's own (on a phone it closes the tab), until the
// user touches the app again.
import { setDialogDefaultOptions } from 'vant';
import type { WindowName } from '../../core/windows/names.ts';
import type { WindowStack } from '../../core/windows/windowStack.ts';
import type { BackKey } from '../platform.ts';

const GUARD = 'vorlixBack';

/** What the back key needs of the browser window. */
export interface BackKeyHost {
  history: Pick<History, 'state' | 'pushState' | 'back'>;
  document: ParentNode;
  addEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
  matchMedia?(query: string): { matches: boolean };
  navigator?: object;
}

export interface WebBackKey extends BackKey<WindowName> {
  /** Leaves the app: the exit page when installed, the browser's previous page in a browser. */
  leave(): void;
}

export interface BackKeyOptions {
  host?: BackKeyHost;
  /** Whether the app runs installed (its own window) rather than in a browser tab. */
  installed?: boolean;
}

const isGuard = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;

/** Installed apps run in their own window, without the browser's address bar and buttons. */
export function isInstalledApp(host: BackKeyHost): boolean {
  const mode = (name: string) => host.matchMedia?.(`(display-mode: ${name})`).matches === true;
  const iosHomeScreen = (host.navigator as { standalone?: boolean } | undefined)?.standalone === true;
  return mode('standalone') || mode('fullscreen') || iosHomeScreen;
}

const overlays: Array<() => void> = [];

/**
 * An overlay of the app's own over every window (scanner, cropper): while it is open, the back key
 * closes it, the latest first. Answers the release, to call when the overlay has gone.
 */
export function registerOverlay(close: () => void): () => void {
  const entry = () => close();
  overlays.push(entry);
  return () => {
    const index = overlays.indexOf(entry);
    if (index >= 0) overlays.splice(index, 1);
  };
}

function closeOwnOverlay(): boolean {
  const close = overlays.at(-1);
  close?.();
  return close !== undefined;
}

function shown(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (node.style.display === 'none') return false;
  }
  return !/-leave-(from|active|to)\b/.test(element.className);
}

/** The Vant pop-up on top: over the window in front or over the whole app; toasts don't count. */
function topVantLayer(document: ParentNode, front: WindowName | undefined): HTMLElement | undefined {
  let top: HTMLElement | undefined;
  let topZ = Number.NEGATIVE_INFINITY;
  for (const layer of document.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')) {
    const win = layer.closest<HTMLElement>('[data-window]')?.dataset.window;
    if ((win !== undefined && win !== front) || !shown(layer)) continue;
    const z = Number(layer.style.zIndex) || 0;
    if (z >= topZ) {
      top = layer;
      topZ = z;
    }
  }
  return top;
}

/**
 * Closes a Vant pop-up the way the user would: a dialog by its cancel button (an alert by its only
 * button), so the screen gets its answer; the picture browser by its close button; any other pop-up
 * by a tap on its backdrop. A pop-up without a backdrop lies in a pop-up frame, which the window
 * stack closes.
 */
function closeVantLayer(document: ParentNode, front: WindowName | undefined): boolean {
  const layer = topVantLayer(document, front);
  if (!layer) return false;
  const button = (selector: string) => layer.querySelector<HTMLElement>(selector);
  if (layer.classList.contains('van-dialog')) {
    (button('.van-dialog__cancel') ?? button('.van-dialog__confirm'))?.click();
    return true;
  }
  if (layer.classList.contains('van-image-preview')) {
    button('.van-image-preview__close-icon')?.click();
    return true;
  }
  const backdrop = layer.previousElementSibling;
  if (!(backdrop instanceof HTMLElement) || !backdrop.classList.contains('van-overlay')) return false;
  backdrop.click();
  return true;
}

export function createBackKey(stack: WindowStack, options: BackKeyOptions = {}): WebBackKey {
  const host = options.host ?? window;
  const installed = options.installed ?? isInstalledApp(host);
  const { history } = host;
  /** On the way out: stepping off the guard first, or gone to the page before the app. */
  let leaving: 'off-guard' | 'away' | null = null;

  // A dialog answers the back key through its own buttons (above), never by vanishing unanswered.
  setDialogDefaultOptions({ closeOnPopstate: false });

  const arm = () => {
    if (leaving || stack.state.exited || isGuard(history.state)) return;
    history.pushState({ [GUARD]: true }, '');
  };
  const press = () => {
    if (closeOwnOverlay() || closeVantLayer(host.document, stack.top()?.name)) return;
    stack.pressBack();
  };
  const goAway = () => {
    leaving = 'away';
    history.back();
  };
  /** The user is still (or again) in the app after leaving: the back key is the app's again. */
  const stay = () => {
    leaving = null;
    arm();
  };
  const armAgainIfStayed = () => {
    if (leaving === 'away') stay();
  };

  host.addEventListener('popstate', (event) => {
    if (isGuard((event as PopStateEvent).state)) {
      // Back on the guard from a later entry of the page, or forward again: nothing was pressed.
      leaving = null;
      return;
    }
    if (leaving === 'off-guard') goAway();
    else if (leaving === 'away') stay();
    else {
      press();
      arm();
    }
  });
  host.addEventListener('pointerdown', armAgainIfStayed, true);
  host.addEventListener('keydown', armAgainIfStayed, true);
  // Coming back to the page from the browser's cache after it was left.
  host.addEventListener('pageshow', stay);
  arm();

  return {
    take: (handler, owner) => stack.takeBack(handler, owner?.win ?? null),
    leave() {
      if (installed) {
        stack.exit();
        return;
      }
      // A press has stepped off the guard already; otherwise step off it first.
      if (isGuard(history.state)) {
        leaving = 'off-guard';
        history.back();
      } else goAway();
    },
  };
}
