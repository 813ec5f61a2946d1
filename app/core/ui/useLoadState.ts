// The state of a list or section that comes from the backend, for LoadState.vue to draw: a
// skeleton while it loads, an empty state, or the failure with a button to try again.
//
//   const ads = useLoadState();
//   function loadAds() {
//     const load = ads.start();
//     backend.call('getHomeadm', …).then((list) => load.done(list.length === 0), (err) => load.failed(failure.read(…)));
//   }
//   <LoadState :status="ads.status" :failure-text="ads.failureText" @retry="loadAds">…</LoadState>
import { reactive } from 'vue';

export type LoadStatus = 'loading' | 'ready' | 'empty' | 'failed';

/** Stands beside the retry button when the screen has no failure text of its own. */
export const LOAD_FAILED_TEXT = '加载失败';
export const RETRY_TEXT = '重新加载';

/** How one load ended; once a newer load has started, it changes nothing. */
export interface LoadTicket {
  done(empty?: boolean): void;
  failed(text?: string): void;
}

export interface LoadTracker {
  readonly status: LoadStatus;
  /** The text shown with the retry button after a failure. */
  readonly failureText: string;
  /** A load begins: 'loading' until its ticket tells how it ended. */
  start(): LoadTicket;
}

/** Starts 'ready' (nothing to wait for) unless told otherwise. */
export function useLoadState(initial: LoadStatus = 'ready'): LoadTracker {
  let latest = 0;
  const state = reactive({
    status: initial,
    failureText: '',
    start(): LoadTicket {
      const mine = ++latest;
      state.status = 'loading';
      const settle = (status: LoadStatus, text = '') => {
        if (mine !== latest) return;
        state.status = status;
        state.failureText = text;
      };
      return {
        done: (empty = false) => settle(empty ? 'empty' : 'ready'),
        failed: (text) => settle('failed', text || LOAD_FAILED_TEXT),
      };
    },
  });
  return state;
}
