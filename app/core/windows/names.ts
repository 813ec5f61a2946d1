// The app's own names: every page, every window with the page it shows, the frames opened inside
// windows and the operations pages run in each other. The platform's services are typed by these
// (see AppNames); a page registered in app/pages.ts or opened by name must be listed here.
import type { Names, OpenWindow } from '../../platform/platform.ts';
import type { StoreKey } from './storeKeys.ts';

/**
 * Every page the app's windows and frames show. A page that app/pages.ts does not load yet opens
 * and tells the user the feature is coming, instead of failing.
 */
export const pageNames = [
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
  'postsjzk',
  'postmjs',
  'postczs',
  'postdntg',
] as const;

export type PageName = (typeof pageNames)[number];

/**
 * Every window that shows a page, with the pages it may show. Most windows show the page of their
 * own name; `baidumap` is both the shop map and the location picker.
 */
export const windowPages = {
  root: ['root'],
  /** The main page again, opened by the city choice for the newly chosen city. */
  index: ['root'],
  timeshopping: ['timeshopping'],
  my: ['my'],
  login: ['login'],
  register: ['register'],
  protocols: ['protocols'],
  getpsd: ['getpsd'],
  set: ['set'],
  about: ['about'],
  info: ['userinfo'],
  integral: ['integral'],
  bouns_shop: ['bouns_shop'],
  feedback: ['feedback'],
  cities: ['cities'],
  message: ['message'],
  system_msg: ['system_msg'],
  coupon_msg: ['coupon_msg'],
  shenhe_msg: ['shenhe_msg'],
  shopSearchResult: ['shopSearchResult'],
  searchCatgeras: ['searchCatgeras'],
  dianpumsg: ['dianpumsg'],
  dianpulist: ['dianpulist'],
  dianpulistindustry: ['dianpulistindustry'],
  dianpucouponmsg: ['dianpucouponmsg'],
  details: ['details'],
  baidumap: ['baidumapshow', 'baidumap'],
  usercoupon: ['user_coupon'],
  shopcapacity: ['shopcapacity'],
  shopcapacitysh: ['shopcapacitysh'],
  motifyshop: ['motifyshop'],
  selectindustry: ['selectindustry'],
  postcouponlist: ['postcouponlist'],
  postyhq: ['postyhq'],
  posttry: ['posttry'],
  postjrtj: ['postjrtj'],
  postspxc: ['postspxc'],
  postspxc_page: ['postspxc_page'],
  modifycoupon: ['modifycoupon'],
  postsjzk: ['postsjzk'],
  postmjs: ['postmjs'],
  postczs: ['postczs'],
  postdntg: ['postdntg'],
} as const satisfies Record<string, readonly PageName[]>;

/** Windows that show a page. */
export type PageWindow = keyof typeof windowPages;
/** The pages window `W` may show. */
export type PageOf<W extends PageWindow> = (typeof windowPages)[W][number];
/** The window that shows an outside web address. */
export type ExternalWindow = 'newwindow';
/** Names of every window the app opens. */
export type WindowName = PageWindow | ExternalWindow;

/** Frames opened inside a window: the content frame under the header, or pop-ups over it. */
export type FrameName =
  | 'content'
  | 'sharePop'
  | 'choosepic'
  | 'qrcode'
  | 'way_choose'
  /** The content frame of the shop coupon usage window, named after its window. */
  | 'dianpucouponmsg'
  /** The content frame of the flyer form's window. */
  | 'postspxc_page_content'
  /** The searches' result frames, named after their pages. */
  | 'searchCatgeras_content'
  | 'shopSearchResult_content';

/** Operations that one page runs in another window or frame. They take no arguments. */
export type OpName =
  | 'reload'
  | 'close'
  | 'homeready'
  | 'getnewest'
  | 'open_share'
  | 'off_share'
  | 'showMyData'
  | 'infoReload'
  | 'getselinfo'
  | 'getlocat'
  | 'takephoto'
  | 'choosepic'
  /** The camera and the album of a form in a window's content frame (relayed by its window). */
  | 'takephoto2'
  | 'choosepic2'
  /** The coupon list window takes the back key over for its QR view, and gives it back. */
  | 'cut'
  | 'offcut'
  /** The QR view stops its use poll. */
  | 'clearTimer'
  /** The posting form's header runs the save of the form in its content frame. */
  | 'inserttejiainfo'
  /** The main window tells its home feed that the phone's position has been stored. */
  | 'located'
  /** The offer forms in a content frame tell their window whether something has been entered. */
  | 'formfilled'
  | 'formempty'
  /** The shop forms' header runs the save of the form in its content frame. */
  | 'insertshopinfo'
  /** The shop forms' windows relay a chosen industry and a picked position to their content frame. */
  | 'getselinfo2'
  | 'getlocation'
  /** The industry selection's header runs the save of the selection in its content frame. */
  | 'submit'
  /** The searches' headers run the search in their result frames. */
  | 'search_coupon'
  | 'search_shop';

/** The names the platform's services are typed with in this app. */
export interface AppNames extends Names {
  windows: { [W in PageWindow]: PageOf<W> };
  external: ExternalWindow;
  frames: FrameName;
  pages: PageName;
  ops: OpName;
  storeKeys: StoreKey;
}

/** A window with a page it shows, as `windows.open` takes it. */
export type WindowToOpen = OpenWindow<AppNames>;

export function isPageName(name: string): name is PageName {
  return (pageNames as readonly string[]).includes(name);
}

function isPageWindow(name: string): name is PageWindow {
  return Object.hasOwn(windowPages, name);
}

/**
 * The window and page named by text that comes from outside the code (an advertisement names
 * both): null unless the window exists and shows that page.
 */
export function windowToOpen(win: string, page: string): WindowToOpen | null {
  if (!isPageWindow(win)) return null;
  const pages: readonly string[] = windowPages[win];
  if (!pages.includes(page)) return null;
  // Both names were just checked against the table the type is made from.
  return { name: win, page } as WindowToOpen;
}
