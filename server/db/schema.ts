// Tables of the object store and of the service itself. Column names are the record field names.
// Times are ISO-8601 UTC texts with milliseconds (`2026-01-02T03:04:05.006Z`) in both databases;
// booleans are 0/1 integers; positions are bd09 degrees in `lat`/`lng`.
import type { Generated } from 'kysely';

interface Timestamps {
  createdAt: string;
  updatedAt: string;
}

export interface UserTable extends Timestamps {
  objectId: string;
  username: string;
  mobilePhoneNumber: string;
  mobilePhoneVerified: number;
  passwordHash: string;
}

export interface UserInfoTable extends Timestamps {
  objectId: string;
  userid: string;
  nickname: string;
  userstatus: number;
  sex: string;
  birthday: string;
  birthdaymodified: number;
  avatar: string;
  avatarurl: string;
  hasshop: number;
  integral: number;
  invitecode: number;
  userrole: number | null;
}

export interface UserIntegralLogTable extends Timestamps {
  objectId: string;
  userid: string;
  integral: number;
  getreason: string;
  lb: number;
}

export interface ShopinfoTable extends Timestamps {
  objectId: string;
  userid: string;
  shopname: string;
  tel: string;
  shopdesc: string;
  province: string;
  city: string;
  area: string;
  address: string;
  industry: string;
  licensepic: string;
  shoppic: string;
  lat: number;
  lng: number;
  shopstatus: number;
}

export interface CouponTable extends Timestamps {
  objectId: string;
  shopid: string;
  lb: number;
  isclose: number;
  city: string;
  area: string;
  lat: number;
  lng: number;
  qishisj: string;
  zhongzhisj: string;
  message: string;
  title: string;
  subject: string;
  price: number | null;
  sailprice: number | null;
  yhsl: number | null;
  pyhsl: number | null;
  picurl: string;
  gztx: string;
  wxtx: string;
}

/** An offer taken by a user. `num` is the random number carried by the redemption code. */
export interface UserCouponTable extends Timestamps {
  objectId: string;
  num: number;
  userid: string;
  couponid: string;
  shopid: string;
  lb: number;
  isclose: number;
  zzrq: string;
  usedAt: string | null;
}

export interface MessageLogTable extends Timestamps {
  objectId: string;
  message: string;
  isnew: number;
  lb: string;
  userid: string;
  getuserid: string;
  opt_id: string;
  rechargenum: string;
}

export interface HomeAdvTable extends Timestamps {
  objectId: string;
  city: string;
  pic: string;
  title: string;
  url: string;
  pagename: string;
  lb: number;
  optid: string;
  sort: number;
}

export interface HomeRecTable extends Timestamps {
  objectId: string;
  city: string;
  pic: string;
  title: string;
  url: string;
  pagename: string;
  optid: string;
  sort: number;
}

export interface IndustryTable extends Timestamps {
  objectId: string;
  city: string;
  industry_name: string;
  sort: number;
}

export interface RegTreatyTable extends Timestamps {
  objectId: string;
  city: string;
  treaty_content: string;
}

/** A daily sign-in; (userid, day) is unique, `day` is YYYY-MM-DD in the city's time zone. */
export interface SignInTable {
  userid: string;
  day: string;
  createdAt: string;
}

/** One invite credit per new user. */
export interface InviteCreditTable {
  inviteeid: string;
  inviterid: string;
  integral: number;
  createdAt: string;
}

export interface FileTable extends Timestamps {
  objectId: string;
  name: string;
  key: string;
  mime_type: string;
  size: number;
  owner: string;
}

export interface SessionTable {
  tokenHash: string;
  userid: string;
  createdAt: string;
  expiresAt: string;
}

/** A code sent by SMS; only its hash is kept. */
export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  codeHash: string;
  attempts: number;
  createdAt: string;
  expiresAt: string;
  usedAt: string | null;
}

/** One SMS sent, for the per-phone and per-address limits. */
export interface SmsSendTable {
  id: Generated<number>;
  phone: string;
  ip: string;
  sentAt: string;
}

/** One failed login for an account (a phone number or user name). */
export interface LoginFailureTable {
  id: Generated<number>;
  account: string;
  at: string;
}

export interface DB {
  _User: UserTable;
  userinfo: UserInfoTable;
  userintegrallog: UserIntegralLogTable;
  Shopinfo: ShopinfoTable;
  Coupon: CouponTable;
  UserCoupon: UserCouponTable;
  Message_log: MessageLogTable;
  HomeAdv: HomeAdvTable;
  HomeRec: HomeRecTable;
  Industry: IndustryTable;
  RegTreaty: RegTreatyTable;
  SignIn: SignInTable;
  InviteCredit: InviteCreditTable;
  _File: FileTable;
  _Session: SessionTable;
  _SmsCode: SmsCodeTable;
  _SmsSend: SmsSendTable;
  _LoginFailure: LoginFailureTable;
}
