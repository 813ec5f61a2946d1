// Records that cross the backend, the app and the local store, named as the backend names them.

/** A point in bd09 coordinates, as the object store encodes it. */
export interface GeoPoint {
  __type?: 'GeoPoint';
  latitude: number;
  longitude: number;
}

/** A reference to a stored file; `url` is the public address. */
export interface FileRef {
  __type?: 'File';
  objectId?: string;
  name?: string;
  url: string;
}

export interface Pointer<C extends string = string> {
  __type: 'Pointer';
  className: C;
  objectId: string;
}

interface Stored {
  objectId: string;
  createdAt?: string;
  updatedAt?: string;
}

/** `_User`: the account. `username` is the phone number. */
export interface User extends Stored {
  username: string;
  mobilePhoneNumber: string;
  mobilePhoneVerified?: boolean;
  sessionToken?: string;
}

/** `userinfo`: the extra profile, one per user. */
export interface UserInfo extends Stored {
  userid: string;
  nickname: string;
  userstatus: number;
  sex: '' | '0' | '1';
  birthday: string;
  birthdaymodified?: number;
  avatar: string;
  avatarurl?: string;
  hasshop: boolean;
  integral: number;
  invitecode: number;
  userrole?: number;
}

/** `userintegrallog`: one change of a user's points. */
export interface UserIntegralLog extends Stored {
  userid: string;
  integral: number;
  getreason: string;
  lb: IntegralLogCategory;
}

export const IntegralLogCategory = { registration: 2, signIn: 3, invite: 4, bonusShop: 5 } as const;
export type IntegralLogCategory = (typeof IntegralLogCategory)[keyof typeof IntegralLogCategory];

/** `Message_log`. */
export interface MessageLog extends Stored {
  message: string;
  isnew: number;
  lb: MessageCategory;
  userid: string;
  getuserid: string;
  opt_id?: string;
  rechargenum?: string;
}

export const MessageCategory = {
  shopReview: '00',
  feedback: '01',
  request: '02',
  system: '10',
  coupon: '12',
} as const;
export type MessageCategory = (typeof MessageCategory)[keyof typeof MessageCategory];

/** `Shopinfo`. */
export interface Shopinfo extends Stored {
  userid: string;
  shopname: string;
  tel: string;
  shopdesc: string;
  province: string;
  city: string;
  area: string;
  address: string;
  industry: string;
  licensepic?: string;
  shoppic: string;
  shoplocation: GeoPoint;
  shopstatus: ShopStatus;
}

export const ShopStatus = { unreviewed: 0, approved: 1, closed: -1 } as const;
export type ShopStatus = (typeof ShopStatus)[keyof typeof ShopStatus];
export const shopStatusText: Record<ShopStatus, string> = { 0: '未审核', 1: '已审核', [-1]: '已关闭' };

/** `Coupon`: every kind of offer a shop posts. */
export interface Coupon extends Stored {
  shopid: string;
  shopinfo?: Pointer<'Shopinfo'>;
  lb: PromotionCategory;
  isclose: number;
  city: string;
  area: string;
  shoplocation: GeoPoint;
  qishisj: string;
  zhongzhisj: string;
  message?: string;
  title?: string;
  subject?: string;
  price?: number;
  sailprice?: number;
  yhsl?: number;
  pyhsl?: number;
  picurl?: string;
  gztx?: string;
  wxtx?: string;
}

export const PromotionCategory = {
  coupon: 0,
  trial: 1,
  special: 2,
  discount: 3,
  spendAndGet: 4,
  topUpBonus: 5,
  shopPhotos: 6,
  flyer: 7,
  notice: 8,
} as const;
export type PromotionCategory = (typeof PromotionCategory)[keyof typeof PromotionCategory];
export const promotionCategoryText: Record<PromotionCategory, string> = {
  0: '优惠券',
  1: '试用商品',
  2: '特价商品',
  3: '商家折扣',
  4: '满就送',
  5: '充值送',
  6: '商铺照片',
  7: '商铺宣传单',
  8: '店内通告',
};

/** An offer taken by a user, as `getusercoupon` answers it. */
export interface UserCoupon {
  objectId?: string;
  num: number;
  lb: 0 | 1;
  isclose: UserCouponState;
  couponinfo1: string;
  shopinfo1: string;
  /** Unused and valid for at most three more days after today. */
  endssoon?: boolean;
}

export const UserCouponState = { unused: 0, used: 1, expired: 2 } as const;
export type UserCouponState = (typeof UserCouponState)[keyof typeof UserCouponState];

export type SortCode = 'geo' | 'time';

/** Home-feed advertisement. `lb` 0: a shop advertisement whose `optid` is the shop id. */
export interface HomeAdv {
  objectId?: string;
  pic: FileRef;
  title: string;
  url: string;
  pagename: string;
  lb: number;
  optid: string;
}

/** Home-feed recommendation; `optid` is the shop id. */
export interface HomeRec {
  objectId?: string;
  pic: FileRef;
  title: string;
  url: string;
  pagename: string;
  optid: string;
}

export interface Industry {
  objectId?: string;
  industry_name: string;
}

/** The operator's registration agreement for a city; `treaty_content` is markup. */
export interface RegTreaty {
  objectId?: string;
  city: string;
  treaty_content: string;
}

/** `_File`: the record of an upload, as its owner reads it; `url` is the public address. */
export interface FileRecord extends Stored {
  name: string;
  url: string;
  mime_type: string;
  size: number;
}

/** Every class a client addresses through the object store, by its protocol name, with its record. */
export interface ClassRecords {
  _User: User;
  userinfo: UserInfo;
  Shopinfo: Shopinfo;
  Coupon: Coupon;
  Message_log: MessageLog;
  userintegrallog: UserIntegralLog;
  _File: FileRecord;
}

export type ClassName = keyof ClassRecords;

/** The names of `ClassRecords` at run time, so the server's class list can be held against them. */
export const classNames = Object.keys({
  _User: true,
  userinfo: true,
  Shopinfo: true,
  Coupon: true,
  Message_log: true,
  userintegrallog: true,
  _File: true,
} satisfies Record<ClassName, true>) as ClassName[];

/**
 * The fields a client writes to a record of class `C`: any of the record's own fields (the store
 * keeps the id and times). An amount (a field of any number, not a code) may carry the text a user
 * typed when it is no number, so that the server refuses it with a clear answer.
 */
export type ClassFields<C extends ClassName> = {
  [K in Exclude<keyof ClassRecords[C], keyof Stored>]?: number extends ClassRecords[C][K]
    ? ClassRecords[C][K] | string
    : ClassRecords[C][K];
};

/** A query's conditions on the fields of class `C`: a value, or an operator such as `{ $in: […] }`. */
export type ClassWhere<C extends ClassName> = {
  [K in keyof ClassRecords[C]]?: ClassRecords[C][K] | { [op: `$${string}`]: unknown };
};
