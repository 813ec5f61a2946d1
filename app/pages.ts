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
  dianpumsg: () => import('./discovery/dianpumsg.vue'),
  dianpumsg_content: () => import('./discovery/dianpumsg_content.vue'),
  details: () => import('./discovery/details.vue'),
  login: () => import('./accounts/login.vue'),
  register: () => import('./accounts/register.vue'),
  protocols: () => import('./accounts/protocols.vue'),
  my: () => import('./accounts/my.vue'),
  my_content: () => import('./accounts/my_content.vue'),
  sharePop: () => import('./accounts/sharePop.vue'),
  feedback: () => import('./accounts/feedback.vue'),
  timeshopping: () => import('./discovery/timeshopping.vue'),
  timeshopping_content: () => import('./discovery/timeshopping_content.vue'),
  user_coupon: () => import('./coupons/usercoupon.vue'),
  user_coupon_content: () => import('./coupons/user_coupon_content.vue'),
  qrcode: () => import('./coupons/qrcode.vue'),
  dianpucouponmsg: () => import('./coupons/dianpucouponmsg.vue'),
  dianpucouponmsg_content: () => import('./coupons/dianpucouponmsg_content.vue'),
};

/** The loader of a built page, or undefined while the page is only planned. */
export function pageLoader(name: PageName): PageLoader | undefined {
  return pages[name];
}
