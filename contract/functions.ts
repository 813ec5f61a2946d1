// Every cloud function of the backend: name → parameters → answer. Server handlers and the app's
// client are both typed from this one table.
import type {
  HomeAdv,
  HomeRec,
  Industry,
  RegTreaty,
  Shopinfo,
  UserInfo,
  UserIntegralLog,
} from './records.ts';

/** Parameters of the two redemption calls; the number is null when the scanned code had none. */
export interface UserCouponRef {
  userid: string;
  usercouponnum: number | null;
}

/** Loosely typed entry for a function whose screens have not been built yet. */
interface Untyped {
  params: Record<string, unknown>;
  result: unknown;
}

export interface CloudFunctions {
  // main window: scan to redeem
  isusershopcoupon: { params: UserCouponRef; result: Array<{ isshopcoupon: boolean }> };
  usecoupon: { params: UserCouponRef; result: { num: number; isclose: number } };

  // home feed
  getHomeadm: { params: { city: string }; result: HomeAdv[] };
  getHomerec: { params: { city: string }; result: HomeRec[] };
  getshopinfobyid: { params: { shopid: string }; result: { results: Shopinfo[] } };
  getShoplisbygeo: {
    params: { area: string; city: string; log: string; lat: string; currentpage: number };
    result: Shopinfo[];
  };
  getHomeind: { params: { city: string }; result: Industry[] };

  // accounts
  getregtreaty: { params: { city: string }; result: RegTreaty[] };
  setinviteintegral: { params: { invitecode: number; inviteuserid: string }; result: { credited: boolean } };
  insertuserintegrallog: {
    params: { userid: string; reason: string; integral: number; lb: number };
    result: UserIntegralLog;
  };
  getqiandao: { params: { userid: string }; result: { count: number } };
  setsign: { params: { userid: string }; result: UserInfo };
  getshoplistbyuser: { params: { userid: string }; result: Shopinfo[] };
  setfeedback: { params: { userid: string; message: string }; result: string };

  // screens still to come
  deleteMessage: Untyped;
  getCouponlistgeo: Untyped;
  getMessageNUm: Untyped;
  getMessageNumSH: Untyped;
  getMessagelist1: Untyped;
  getMessageshlist: Untyped;
  getShopinfosh: Untyped;
  getShoplist: Untyped;
  getZhekoucount: Untyped;
  getcoupon: Untyped;
  getcouponbyshopid: Untyped;
  getjinritj: Untyped;
  getshoplistbyindustry: Untyped;
  getshopzs: Untyped;
  getusercoupon: Untyped;
  getzklist: Untyped;
  hassetcoupon: Untyped;
  isusecoupon: Untyped;
  lookMessage: Untyped;
  searchcoupon: Untyped;
  searchshop: Untyped;
  setShopinfosh: Untyped;
  setZhekoumc: Untyped;
  setcoupon: Untyped;
}

export type FunctionName = keyof CloudFunctions;
export type FunctionParams<N extends FunctionName> = CloudFunctions[N]['params'];
export type FunctionResult<N extends FunctionName> = CloudFunctions[N]['result'];
