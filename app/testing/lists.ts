// Helpers of the list screens' tests: the pages a test mounted, unmounted after it; backend answers
// paged by number; the rows and toasts a list shows; its filter menus played as a finger would.
import { afterEach } from 'vitest';
import type { MountedPage } from '../platform/fake/mount.ts';

/**
 * happy-dom's window answers `'scrollTop' in window` but leaves it undefined, so a pull-refresh
 * whose scroll parent is the window never sees the top; a real browser has it at 0.
 */
export function letPullRefreshSeeTheTop(): void {
  if ((window as { scrollTop?: number }).scrollTop === undefined) {
    Object.defineProperty(window, 'scrollTop', { configurable: true, get: () => window.scrollY });
  }
}

/** Call at the top of a test file: every page handed to the answer is unmounted after its test. */
export function unmountAfterEach(): (page: MountedPage) => MountedPage {
  const mounted: MountedPage[] = [];
  afterEach(() => {
    for (const page of mounted.splice(0)) page.unmount();
  });
  return (page) => {
    mounted.push(page);
    return page;
  };
}

/** A paged function's answer: the pages by number; a page not listed is empty. */
export const pagesByNumber =
  <T>(...pages: T[][]) =>
  ({ currentpage }: { currentpage: number }) =>
    pages[currentpage] ?? [];

/** The texts of the shop rows shown, without their white space. */
export const shopRowTexts = (page: MountedPage) =>
  Array.from(page.element().querySelectorAll('.shop-rows__row'), (el) => el.textContent?.replace(/\s+/g, ''));

/** The toasts shown, with their durations. */
export const toastsShown = (page: MountedPage) =>
  page.platform.dialogs.shown
    .filter((d) => d.kind === 'toast')
    .map(({ text, duration }) => ({ text, duration }));

/** Opens the filter menu at `index` and picks the entry showing `text`. */
export async function chooseFilter(page: MountedPage, index: number, text: string): Promise<void> {
  page.element().querySelectorAll<HTMLElement>('.van-dropdown-menu__item')[index]?.click();
  await page.settle();
  const list = page.element().querySelectorAll<HTMLElement>('.van-dropdown-item')[index];
  const option = Array.from(list?.querySelectorAll<HTMLElement>('.van-cell') ?? []).find(
    (cell) => cell.textContent?.trim() === text,
  );
  if (!option) throw new Error(`no filter entry "${text}"`);
  option.click();
  await page.settle();
}
