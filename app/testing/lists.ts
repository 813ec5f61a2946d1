// The kit of the list screens' tests: the pages a test mounted, unmounted after it; backend answers
// paged by number; the shop rows a list shows.
import { afterEach } from 'vitest';
import type { MountedPage } from './mountPage.ts';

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
