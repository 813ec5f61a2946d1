// The paged list with pull gestures and the network check, shared by the app's long lists.
//
// Pages are numbered from 0; the backend decides their size. `reload()` is the first load (no
// network check). A pull-down sets the page counter to 0 and asks the device for its connection:
// -1 toasts "网络信号差" and loads nothing (and clears the loaded flag); otherwise it runs
// `refresh` (by default `reload()`). A pull-up loads the next page once a load has started,
// otherwise it acts as a pull-down. An empty later page lowers the counter and toasts the list's
// "nothing more" text. The pull indicators reset 1000 ms after the release, whether the load has
// finished or not.
//
// While page 0 is on its way and nothing is shown, the list's status is 'loading'; when it failed,
// 'failed' with the text `onError` answered, and `retry()` runs what a pull-down would (without the
// network check); when it came back empty, 'empty'.
//
// Render it with PagedList.vue, which wires van-pull-refresh and the pull-up at the list's end:
//   const list = usePagedList({ fetch: (page) => backend.call('getusercoupon', {...}), ... });
//   <PagedList :list="list"><template #default="{ items }">…</template></PagedList>
import { computed, type Ref, ref } from 'vue';
import { useClock, usePageScope } from '../windows/context.ts';
import { LOAD_FAILED_TEXT, type LoadStatus } from './useLoadState.ts';

export const NO_NETWORK_TEXT = '网络信号差';
export const NO_NETWORK_MS = 2000;
export const NOTHING_MORE_MS = 2000;
export const PULL_RESET_MS = 1000;

export interface PagedListOptions<T> {
  /** Loads page `page` (0 is the first). */
  fetch(page: number): Promise<T[]>;
  /** Toast of an empty later page (2000 ms); also of an empty page 0 when there is no `emptyText`. */
  moreText: string;
  /** Shown in place of the list when page 0 comes back empty (the counter then stays at 0). */
  emptyText?: string;
  /**
   * A failed load; the list and the page counter stay as they were (but see `retryFailedPage`).
   * Answers the text to show beside the retry button when nothing is on screen (its toast's, say).
   */
  onError(err: unknown): string | undefined;
  /**
   * A failed page is asked for again by the next pull-up instead of being skipped: if the counter
   * still points at it, it goes back to the page before it (before `onError` runs).
   */
  retryFailedPage?: boolean;
  /** What a pull-down runs when there is a network; by default `reload()`. */
  refresh?(): void;
  /** 'next' (default): a pull-up loads the next page; 'reload': a pull-up acts as a pull-down. */
  pullUp?: 'next' | 'reload';
  /** Called with every non-empty page once it is shown. */
  onPage?(rows: T[], page: number): void;
  /**
   * When an answer replaces the entries instead of extending them: when the page counter is 0 as
   * the answer arrives ('counter', the default), or when the answered page is page 0 ('page').
   */
  replaceWhen?: 'counter' | 'page';
}

export interface PagedList<T> {
  /** The entries of every page received since the last page 0. */
  items: Ref<T[]>;
  /** The number of the last page requested. */
  page: Ref<number>;
  /** Set when a load starts; cleared when a pull-down finds no network. */
  loaded: Ref<boolean>;
  /** Page 0 came back empty and `emptyText` is shown. */
  empty: Ref<boolean>;
  emptyText: string | undefined;
  /** The pull-down indicator (van-pull-refresh's v-model). */
  refreshing: Ref<boolean>;
  /** The pull-up indicator. */
  pullingUp: Ref<boolean>;
  /** What stands in place of the entries while none are shown: see the top of this file. */
  status: Readonly<Ref<LoadStatus>>;
  failureText: Readonly<Ref<string>>;
  /** After a failure: runs what a pull-down runs once the network check has passed. */
  retry(): void;
  /** Page 0 afresh: empties the list, sets the loaded flag and loads page 0. */
  reload(): void;
  /** Loads page `n` and adds it to the list. */
  loadPage(n: number): Promise<void>;
  pullDown(): Promise<void>;
  pullUp(): Promise<void>;
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const scope = usePageScope();
  const clock = useClock();
  const { dialogs, device } = scope.platform;

  const items = ref([]) as Ref<T[]>;
  const page = ref(0);
  const loaded = ref(false);
  const empty = ref(false);
  const refreshing = ref(false);
  const pullingUp = ref(false);
  /** Loads of page 0 started; only the latest one tells the status. */
  let firstPageLoads = 0;
  const firstPage = ref<'idle' | 'loading' | 'failed'>('idle');
  const nothingFound = ref(false);
  const failureText = ref('');
  const status = computed<LoadStatus>(() => {
    if (items.value.length > 0) return 'ready';
    if (firstPage.value !== 'idle') return firstPage.value;
    return nothingFound.value ? 'empty' : 'ready';
  });

  function resetLater(indicator: Ref<boolean>): void {
    indicator.value = true;
    clock.setTimeout(() => {
      indicator.value = false;
    }, PULL_RESET_MS);
  }

  async function loadPage(n: number): Promise<void> {
    loaded.value = true;
    const first = n === 0 ? ++firstPageLoads : 0;
    const latestFirst = () => first !== 0 && first === firstPageLoads;
    if (first) firstPage.value = 'loading';
    let rows: T[];
    try {
      rows = await options.fetch(n);
    } catch (err) {
      if (options.retryFailedPage && page.value === n) page.value = n - 1;
      const text = options.onError(err);
      if (latestFirst()) {
        failureText.value = text || LOAD_FAILED_TEXT;
        firstPage.value = 'failed';
      }
      return;
    }
    if (!Array.isArray(rows)) rows = [];
    if (latestFirst()) {
      firstPage.value = 'idle';
      nothingFound.value = rows.length === 0;
    }
    if (rows.length > 0) {
      const replace = (options.replaceWhen === 'page' ? n : page.value) === 0;
      items.value = replace ? [...rows] : [...items.value, ...rows];
      empty.value = false;
      options.onPage?.(rows, n);
    } else if (n === 0 && options.emptyText !== undefined) {
      items.value = [];
      empty.value = true;
    } else {
      page.value -= 1;
      dialogs.toast(options.moreText, { duration: NOTHING_MORE_MS });
    }
  }

  function reload(): void {
    page.value = 0;
    items.value = [];
    empty.value = false;
    nothingFound.value = false;
    void loadPage(0);
  }

  const refresh = () => (options.refresh ?? reload)();

  async function pullDown(): Promise<void> {
    resetLater(refreshing);
    page.value = 0;
    const status = await scope.guard(device.connectStatus());
    if (status === -1) {
      dialogs.toast(NO_NETWORK_TEXT, { duration: NO_NETWORK_MS });
      loaded.value = false;
      return;
    }
    refresh();
  }

  async function pullUp(): Promise<void> {
    if (options.pullUp === 'reload' || !loaded.value) {
      await pullDown();
      return;
    }
    resetLater(pullingUp);
    page.value += 1;
    await loadPage(page.value);
  }

  return {
    items,
    page,
    loaded,
    empty,
    emptyText: options.emptyText,
    refreshing,
    pullingUp,
    status,
    failureText,
    retry: refresh,
    reload,
    loadPage,
    pullDown,
    pullUp,
  };
}
