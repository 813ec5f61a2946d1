// Page name → lazily imported page component (one chunk per screen).
import type { Component } from 'vue';

type PageLoader = () => Promise<{ default: Component }>;

// One line per built page, e.g. `login: () => import('./accounts/login.vue'),`
export const pages = {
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
} satisfies Record<string, PageLoader>;

/**
 * Every page the app's windows and frames show. A window whose page is not in `pages` yet opens
 * and tells the user the feature is coming, instead of failing.
 */
export const plannedPages = [
  'root',
  'index_content',
  'timeshopping',
  'timeshopping_content',
  'my',
  'my_content',
  'login',
  'register',
  'protocols',
  'getpsd',
  'set',
  'about',
  'info',
  'userinfo',
  'integral',
  'bouns_shop',
  'bouns_shop_content',
  'feedback',
  'cities',
  'cities_content',
  'message',
  'system_msg',
  'coupon_msg',
  'coupon_msg_content',
  'shenhe_msg',
  'shenhe_msg_content',
  'shopSearchResult',
  'shopSearchResult_content',
  'searchCatgeras',
  'searchCatgeras_content',
  'search_shop',
  'search_coupon',
  'dianpumsg',
  'dianpumsg_content',
  'dianpulist',
  'dianpulist_content',
  'dianpulistindustry',
  'dianpulistindustry_content',
  'dianpucouponmsg',
  'dianpucouponmsg_content',
  'details',
  'sharePop',
  'way_choose',
  'baidumap',
  'baidumapshow',
  'user_coupon',
  'user_coupon_content',
  'qrcode',
  'shopcapacity',
  'shopcapacity_content',
  'shopcapacitysh',
  'shopcapacitysh_content',
  'motifyshop',
  'motifyshop_content',
  'selectindustry',
  'selectindustry_content',
  'choosepic',
  'postcouponlist',
  'postyhq',
  'postyhq_content',
  'posttry',
  'posttry_content',
  'postjrtj',
  'postjrtj_content',
  'postspxc',
  'postspxc_content',
  'postspxc_page',
  'postspxc_page_content',
  'modifycoupon',
  'modifycoupon_content',
] as const;

export type PageName = keyof typeof pages | (typeof plannedPages)[number];

/** The loader of a built page, or undefined while the page is only planned. */
export function pageLoader(name: PageName): PageLoader | undefined {
  return (pages as Record<string, PageLoader | undefined>)[name];
}
