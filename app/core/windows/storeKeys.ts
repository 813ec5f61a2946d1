// Every key of the local store with what it holds. Records and lists are kept as their JSON text
// and read back with `getJSON`; the other keys hold texts, read with `get` (numbers and booleans
// are written as their text).
import type { ListedMessage } from '../../../contract/functions.ts';
import type { Shopinfo, User, UserCoupon, UserInfo } from '../../../contract/records.ts';
import type { PageWindow } from './names.ts';

/** Keys that hold a record or a list. */
export interface StoreRecords {
  /** The backend's user record of the signed-in user; its `username` is the phone number. */
  userinfo: User;
  /** The signed-in user's profile. */
  userinfoother: UserInfo;
  /** The shop being shown or managed. */
  selectShopinfo: Shopinfo;
  /** The shop list last shown; a tapped row's position indexes it. */
  dpmesslist: Shopinfo[];
  /** The message list last loaded; a tapped row's position indexes it. */
  messshlist: ListedMessage[];
  /** The user's coupons as last listed, shown (marked as possibly old) when there is no network. */
  lastusercoupons: { userId: string; at: number; coupons: UserCoupon[] };
}

/** Keys that hold a text, with the values a screen writes there. */
export interface StoreTexts {
  /** The signed-in user's id; present means signed in. */
  userId: string;
  userinfoid: string;
  /** The phone number as typed at login or registration. */
  phone: string;
  /** The user's own invite code. */
  inviteCode: number;
  /** The notification switch: "no" is off, anything else on. */
  isPush: true | 'yes' | 'no';
  currentcity: string;
  /** The phone's position in bd09 degrees, and the city it lies in. */
  lat: number | string;
  log: number | string;
  city: string;
  selshopid: string;
  sleindustryname: string;
  kw: string;
  shop_kw: string;
  advid: string;
  /** The redemption code shown as QR code: its category, then the user coupon's number. */
  cou_flag: '01';
  cou_content: number;
  cou_name: string;
  cou_shop: string;
  cou_time: string;
  messid: string;
  shopid: string;
  /** Who opens the shop review: a reviewer from the queue, or the owner of a shop waiting for it. */
  shopreview_viewer: 'reviewer' | 'owner';
  selindusry: string;
  /** The form window told when an industry or a map position is chosen. */
  openselindusry: Extract<PageWindow, 'shopcapacity' | 'motifyshop'>;
  openbaidumap: Extract<PageWindow, 'shopcapacity' | 'motifyshop' | 'shopcapacitysh'>;
  /** A shop position in degrees (a number from a record, or a text copied from `lat`/`log`). */
  shoplat: number | string;
  shoplog: number | string;
  shopaddress: string;
  timestamp: string;
}

export type StoreValues = StoreRecords & StoreTexts;
export type StoreKey = keyof StoreValues;
export type RecordKey = keyof StoreRecords;
export type TextKey = keyof StoreTexts;
