// Every cloud function of the backend: name → parameters → answer. Server handlers and the app's
// client are both typed from this one table.
import type { BonusAmount } from './bonusShop.ts';
import type { ConsoleFunctions } from './console.ts';
import type {
  Coupon,
  HomeAdv,
  HomeRec,
  Industry,
  MessageCategory,
  MessageLog,
  PromotionCategory,
  RegTreaty,
  Shopinfo,
  SortCode,
  UserCoupon,
  UserCouponState,
  UserInfo,
  UserIntegralLog,
} from './records.ts';

/** Parameters of the two redemption calls; the number is null when the scanned code had none. */
export interface UserCouponRef {
  userid: string;
  usercouponnum: number | null;
}

/** An answer that wraps its list, as a query of the object store does. */
export interface ResultList<T> {
  results: T[];
}

/** An offer with its shop attached as the JSON text `shopinfo1`. */
export interface CouponWithShop extends Coupon {
  shopinfo1: string;
}

/** A coupon of a shop with how many users took it (`lysl`) and how many copies were used (`ysysl`). */
export interface CouponUsage extends Coupon {
  lysl: number;
  ysysl: number;
}

/** `isusecoupon` answers the JSON text of this object. */
export interface CouponUseAnswer {
  isusecoupon: boolean;
}

/** How many copies a user holds in each state, as he sees them. */
export interface UserCouponCounts {
  unused: number;
  used: number;
  expired: number;
}

/** What a merchant redeems, shown to him before he confirms the redemption. */
export interface UserCouponPreview {
  num: number;
  /** 0: a coupon, 1: a trial product. */
  lb: 0 | 1;
  /** The offer's own text: a coupon's face value and minimum spend ("10元券，满100元使用"). */
  message: string;
  /** A trial product's name. */
  title: string;
  shopname: string;
  /** The holder's nickname; one that is his phone number is shown masked. */
  nickname: string;
  /** The last day the copy is valid (YYYY-MM-DD), empty without one. */
  zzrq: string;
}

/** A geo point serialised with underscored members, as the shop under review carries it. */
export interface RawGeoPoint {
  _latitude: number;
  _longitude: number;
}

/** The shop a reviewer reads: the licence picture included, the position as a raw geo point. */
export interface ShopUnderReview extends Omit<Shopinfo, 'shoplocation' | 'licensepic'> {
  licensepic: string;
  shoplocation: RawGeoPoint;
}

/** A message as the lists answer it: stored, so it always has its creation time. */
export interface ListedMessage extends MessageLog {
  createdAt: string;
}

/** Offers a user can take and hold: coupons and trial products. */
export type TakeableCategory = typeof PromotionCategory.coupon | typeof PromotionCategory.trial;
/** Offers that are a list of pictures: shop photos and flyer pages. */
export type PictureOfferCategory = typeof PromotionCategory.shopPhotos | typeof PromotionCategory.flyer;
/** Offers that are one line of text: discounts, spend-and-get, top-up bonuses, in-store notices. */
export type SimpleOfferCategory =
  | typeof PromotionCategory.discount
  | typeof PromotionCategory.spendAndGet
  | typeof PromotionCategory.topUpBonus
  | typeof PromotionCategory.notice;
/** Message categories every user reads: system and coupon messages. */
export type UserMessageCategory = typeof MessageCategory.system | typeof MessageCategory.coupon;

/** The app's functions, and the operators' console's (contract/console.ts). */
export interface CloudFunctions extends ConsoleFunctions {
  // main window: scan to redeem
  isusershopcoupon: { params: UserCouponRef; result: Array<{ isshopcoupon: boolean }> };
  usecoupon: { params: UserCouponRef; result: { num: number; isclose: number } };
  previewusercoupon: { params: { usercouponnum: number }; result: UserCouponPreview };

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
  /** Spends points on phone credit for `rechargenum`; answers the profile with the new balance. */
  exchangeintegral: {
    params: { userid: string; amount: BonusAmount; rechargenum: string };
    result: UserInfo;
  };

  // shops: lists by industry and by owner, search by name
  getshoplistbyindustry: {
    params: {
      area: string;
      industry: string;
      currentpage: number;
      city: string;
      log: string;
      lat: string;
      orderby: SortCode;
    };
    result: Shopinfo[];
  };
  getShoplist: { params: { userid: string }; result: Shopinfo[] };
  searchshop: {
    params: { city: string; currentpage: number; shopname: string; lat: number; log: number };
    result: Shopinfo[];
  };

  // offers of one shop, for its page and its owner's removal screen
  getzklist: { params: { shopid: string; city: string }; result: ResultList<Coupon> };
  getjinritj: { params: { shopid: string; city: string }; result: ResultList<Coupon> };
  getcoupon: { params: { shopid: string; lb: TakeableCategory }; result: CouponWithShop[] };
  getshopzs: { params: { shopid: string; lb: PictureOfferCategory }; result: Coupon[] };

  // offers across the city: coupons tab and coupon search
  getCouponlistgeo: {
    params: { city: string; area: string; currentpage: number; lat: number; log: number; orderby: SortCode };
    result: CouponWithShop[];
  };
  searchcoupon: {
    params: { city: string; currentpage: number; keys: string; lat: number; log: number };
    result: CouponWithShop[];
  };

  // user coupons: taking, holding, redemption state, a shop's usage
  /** How many copies of the offer the user holds in state `isclose`. */
  hassetcoupon: {
    params: { couponid: string; userid: string; lb: TakeableCategory; isclose: UserCouponState };
    result: number;
  };
  /** Success means the user now holds the offer; the app reads no answer. */
  setcoupon: {
    params: { couponid: string; userid: string; shopid: string; lb: TakeableCategory; zzrq: string };
    result: null;
  };
  /** Without `isclose`, copies in every state; with it, those the holder sees in that state. */
  getusercoupon: {
    params: { userid: string; currentpage: number; isclose?: UserCouponState };
    result: UserCoupon[];
  };
  getusercouponcounts: { params: { userid: string }; result: UserCouponCounts };
  /** The answer is the JSON text of a `CouponUseAnswer`. */
  isusecoupon: { params: { usercouponnum: number }; result: string };
  getcouponbyshopid: { params: { shopid: string }; result: CouponUsage[] };

  // simple offers posted by the merchant
  /** How many offers of this category the shop has already posted. */
  getZhekoucount: { params: { city: string; lb: SimpleOfferCategory; shopid: string }; result: number };
  /** The app reads only success or failure. */
  setZhekoumc: {
    params: {
      city: string;
      area: string;
      lb: SimpleOfferCategory;
      shopid: string;
      mess: string;
      lat: number;
      log: number;
      qishisj: string;
      zhongzhisj: string;
    };
    result: null;
  };

  // shop review by a reviewer
  getShopinfosh: { params: { shopid: string }; result: ResultList<ShopUnderReview> };
  /** `mess` empty passes the shop, otherwise it is the reason for rejecting it; the app reads only success. */
  setShopinfosh: { params: { shopid: string; messid: string; mess: string }; result: null };
  /** The owner sends his rejected shop, as he has corrected it, to the review again. */
  resubmitshop: { params: { shopid: string }; result: null };

  // messages: counts of new ones, lists, reading and deleting
  getMessageNUm: { params: { userid: string; lb: UserMessageCategory }; result: number };
  getMessageNumSH: { params: { userid: string; lb: typeof MessageCategory.shopReview }; result: number };
  getMessagelist1: {
    params: { userid: string; lb: UserMessageCategory; currentpage: number };
    result: ListedMessage[];
  };
  getMessageshlist: { params: { userid: string; currentpage: number }; result: ListedMessage[] };
  /** 1 once the message is opened and counts as read; the app treats any other answer as not opened. */
  lookMessage: { params: { messid: string }; result: number };
  deleteMessage: { params: { messid: string }; result: null };
}

export type FunctionName = keyof CloudFunctions;
export type FunctionParams<N extends FunctionName> = CloudFunctions[N]['params'];
export type FunctionResult<N extends FunctionName> = CloudFunctions[N]['result'];
