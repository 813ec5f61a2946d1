// Page name → lazily imported page component (one chunk per screen). Page names are listed in
// core/names.ts; a page without a line here is still planned.
import type { Component } from 'vue';
import type { PageName } from './core/names.ts';

type PageLoader = () => Promise<{ default: Component }>;

// One line per built page, e.g. `login: () => import('./accounts/login.vue'),`
export const pages: Partial<Record<PageName, PageLoader>> = {
  root: () => import('./core/root.vue'),
  index_content: () => import('./discovery/index_content.vue'),
  cities: () => import('./discovery/cities.vue'),
  cities_content: () => import('./discovery/cities_content.vue'),
  login: () => import('./accounts/login.vue'),
  register: () => import('./accounts/register.vue'),
  protocols: () => import('./accounts/protocols.vue'),
  my: () => import('./accounts/my.vue'),
  my_content: () => import('./accounts/my_content.vue'),
  sharePop: () => import('./accounts/sharePop.vue'),
  feedback: () => import('./accounts/feedback.vue'),
};

/** The loader of a built page, or undefined while the page is only planned. */
export function pageLoader(name: PageName): PageLoader | undefined {
  return pages[name];
}
