// Page name → lazily imported page component (one chunk per screen). Page names are listed in
// core/names.ts; a page without a line here is still planned.
import type { Component } from 'vue';
import type { PageName } from './core/names.ts';

type PageLoader = () => Promise<{ default: Component }>;

// One line per built page, e.g. `login: () => import('./accounts/login.vue'),`
export const pages: Partial<Record<PageName, PageLoader>> = {
  root: () => import('./core/root.vue'),
  choosepic: () => import('./core/pictures/choosepic.vue'),
  index_content: () => import('./discovery/index_content.vue'),
  cities: () => import('./discovery/cities.vue'),
  cities_content: () => import('./discovery/cities_content.vue'),
  dianpumsg: () => import('./discovery/dianpumsg.vue'),
  dianpumsg_content: () => import('./discovery/dianpumsg_content.vue'),
  details: () => import('./discovery/details.vue'),
  baidumap: () => import('./shops/baidumap.vue'),
  baidumapshow: () => import('./discovery/baidumapshow.vue'),
  way_choose: () => import('./discovery/way_choose.vue'),
  login: () => import('./accounts/login.vue'),
  register: () => import('./accounts/register.vue'),
  protocols: () => import('./accounts/protocols.vue'),
  my: () => import('./accounts/my.vue'),
  my_content: () => import('./accounts/my_content.vue'),
  sharePop: () => import('./accounts/sharePop.vue'),
  feedback: () => import('./accounts/feedback.vue'),
  getpsd: () => import('./accounts/getpsd.vue'),
  set: () => import('./accounts/set.vue'),
  about: () => import('./accounts/about.vue'),
  integral: () => import('./accounts/integral.vue'),
  bouns_shop: () => import('./accounts/bouns_shop.vue'),
  bouns_shop_content: () => import('./accounts/bouns_shop_content.vue'),
  userinfo: () => import('./accounts/userinfo.vue'),
  timeshopping: () => import('./discovery/timeshopping.vue'),
  timeshopping_content: () => import('./discovery/timeshopping_content.vue'),
  user_coupon: () => import('./coupons/usercoupon.vue'),
  user_coupon_content: () => import('./coupons/user_coupon_content.vue'),
  qrcode: () => import('./coupons/qrcode.vue'),
  dianpucouponmsg: () => import('./coupons/dianpucouponmsg.vue'),
  dianpucouponmsg_content: () => import('./coupons/dianpucouponmsg_content.vue'),
  message: () => import('./messages/message.vue'),
  system_msg: () => import('./messages/system_msg.vue'),
  coupon_msg: () => import('./messages/coupon_msg.vue'),
  coupon_msg_content: () => import('./messages/coupon_msg_content.vue'),
  shenhe_msg: () => import('./messages/shenhe_msg.vue'),
  shenhe_msg_content: () => import('./messages/shenhe_msg_content.vue'),
  selectindustry: () => import('./shops/selectindustry.vue'),
  selectindustry_content: () => import('./shops/selectindustry_content.vue'),
  shopcapacity: () => import('./shops/shopcapacity.vue'),
  shopcapacity_content: () => import('./shops/shopcapacity_content.vue'),
  motifyshop: () => import('./shops/motifyshop.vue'),
  motifyshop_content: () => import('./shops/motifyshop_content.vue'),
  shopcapacitysh: () => import('./shops/shopcapacitysh.vue'),
  shopcapacitysh_content: () => import('./shops/shopcapacitysh_content.vue'),
  postcouponlist: () => import('./offers/postcouponlist.vue'),
  postsjzk: () => import('./offers/postsjzk.vue'),
  postmjs: () => import('./offers/postmjs.vue'),
  postczs: () => import('./offers/postczs.vue'),
  postdntg: () => import('./offers/postdntg.vue'),
  postyhq: () => import('./offers/postyhq.vue'),
  postyhq_content: () => import('./offers/postyhq_content.vue'),
  postjrtj: () => import('./offers/postjrtj.vue'),
  postjrtj_content: () => import('./offers/postjrtj_content.vue'),
  posttry: () => import('./offers/posttry.vue'),
  posttry_content: () => import('./offers/posttry_content.vue'),
  postspxc: () => import('./offers/postspxc.vue'),
  postspxc_content: () => import('./offers/postspxc_content.vue'),
  postspxc_page: () => import('./offers/postspxc_page.vue'),
  postspxc_page_content: () => import('./offers/postspxc_page_content.vue'),
  modifycoupon: () => import('./offers/modifycoupon.vue'),
  modifycoupon_content: () => import('./offers/modifycoupon_content.vue'),
};

/** The loader of a built page, or undefined while the page is only planned. */
export function pageLoader(name: PageName): PageLoader | undefined {
  return pages[name];
}
