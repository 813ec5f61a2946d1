// The platform services that screens reach, one interface per capability. The browser
// implementation lives in ./web, the in-memory one for tests in ./fake; both are typed against
// this file, so drift fails the compile. Types only.
import type { PageName } from '../pages.ts';

/** Names of every window the app opens. A window's page may differ from its name. */
export type WindowName =
  | 'root'
  | 'index'
  | 'timeshopping'
  | 'my'
  | 'login'
  | 'register'
  | 'protocols'
  | 'getpsd'
  | 'set'
  | 'about'
  | 'info'
  | 'integral'
  | 'bouns_shop'
  | 'cities'
  | 'message'
  | 'shopSearchResult'
  | 'newwindow'
  | 'dianpumsg'
  | 'dianpulist'
  | 'dianpulistindustry'
  | 'dianpucouponmsg'
  | 'usercoupon'
  | 'shopcapacity'
  | 'feedback';

/** Frames opened inside a window: the content frame under the header, or pop-ups over it. */
export type FrameName = 'content' | 'sharePop' | 'choosepic' | 'qrcode' | 'way_choose';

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
  | 'choosepic';

/** Every key of the local store. Values are texts. */
export type StoreKey =
  | 'userId'
  | 'userinfo'
  | 'userinfoid'
  | 'userinfoother'
  | 'phone'
  | 'inviteCode'
  | 'isPush'
  | 'currentcity'
  | 'lat'
  | 'log'
  | 'city'
  | 'selshopid'
  | 'selectShopinfo'
  | 'dpmesslist'
  | 'sleindustryname'
  | 'kw'
  | 'shop_kw'
  | 'advid'
  | 'cou_flag'
  | 'cou_content'
  | 'cou_name'
  | 'cou_shop'
  | 'cou_time'
  | 'messshlist'
  | 'messid'
  | 'shopid'
  | 'selindusry'
  | 'openselindusry'
  | 'openbaidumap'
  | 'shoplat'
  | 'shoplog'
  | 'shopaddress'
  | 'timestamp';

export type Animation = 'push' | 'fade' | 'none';

export interface OpenWindow {
  name: WindowName;
  page: PageName;
  hidden?: boolean;
  animation?: Animation;
}

export interface OpenFrame {
  name: FrameName;
  page: PageName;
  /** 'content': directly under the window's header, resized with it; 'cover': over the whole window. */
  place: 'content' | 'cover';
}

export interface OpTarget {
  win: WindowName;
  frame?: FrameName;
  op: OpName;
}

export interface Windows {
  /** Opens a window by name, or brings an open one to the front (and shows it if hidden). */
  open(options: OpenWindow): void;
  /** Opens a frame in a window (the calling page's window unless named). */
  openFrame(win: WindowName, options: OpenFrame): void;
  /** Closes a window, or one frame of it. */
  close(win: WindowName, frame?: FrameName): void;
  /** Runs a named operation; a target that is not open, or has no such operation, ignores it. */
  exec(target: OpTarget): void;
  isOpen(win: WindowName, frame?: FrameName): boolean;
  /**
   * Opens an outside web address where it cannot reach the app's store or session. Only http and
   * https addresses are opened; anything else is refused and false is answered.
   */
  openExternal(name: 'newwindow', url: string): boolean;
  /** Closes every window of the app. */
  exitApp(code: number): void;
}

export interface ToastOptions {
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
}

export interface Dialogs {
  toast(text: string, options?: ToastOptions): void;
  /** A toast with a busy indicator that stays until closed. */
  busy(text: string): void;
  closeBusy(): void;
  alert(text: string, title?: string): Promise<void>;
  /** Two buttons; answers true for the first ("确定"). */
  confirm(text: string, options?: { title?: string; buttons?: [string, string] }): Promise<boolean>;
  /** A text prompt; answers null when cancelled. */
  prompt(text: string, options?: { title?: string; defaultValue?: string }): Promise<string | null>;
}

export interface Storage {
  get(key: StoreKey): string | undefined;
  set(key: StoreKey, value: string): void;
  remove(key: StoreKey): void;
  clear(): void;
}

export interface Device {
  /** -1: no connection; 0 or more: some connection (its kind where the platform knows it). */
  connectStatus(): Promise<number>;
}

export interface BackKey {
  /**
   * Takes the back key over; every press calls the handler until released. With an owner window
   * the handler only hears presses while that window is in front.
   */
  take(handler: () => void, owner?: { win: WindowName }): () => void;
}

export interface AppLifecycle {
  /** Calls the handler every time the app comes back to the foreground. Answers an unsubscribe. */
  onResume(handler: () => void): () => void;
  /** Removes the temporary pictures that the picker, camera and cropper produced. */
  clearTempPictures(): void;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  /**
   * Starts reporting positions in bd09; answers a stop function. Throws when the service cannot be
   * started.
   */
  start(onPosition: (position: Position) => void, onError?: (error: Error) => void): () => void;
}

export interface Geocoder {
  /** The city of a bd09 position; rejects with an Error whose message says why. */
  reverse(position: Position): Promise<{ city: string }>;
}

export interface ScanAnswer {
  error: boolean;
  text: string;
  cancelled?: boolean;
}

export interface Scanner {
  /** Scans one code; `error` is true when the scanner failed, `cancelled` when the user closed it. */
  scan(): Promise<ScanAnswer>;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export interface Http {
  request(options: {
    method: 'GET' | 'POST' | 'PUT' | 'DELETE';
    url: string;
    headers?: Record<string, string>;
    body?: string | Blob;
    timeoutMs?: number;
  }): Promise<HttpResponse>;
}

/** The backend client's own record of the signed-in session, kept apart from the app's store. */
export interface SessionStore {
  get(): string | undefined;
  set(value: string | undefined): void;
}

export interface Platform {
  windows: Windows;
  dialogs: Dialogs;
  storage: Storage;
  device: Device;
  backKey: BackKey;
  app: AppLifecycle;
  location: LocationService;
  geocoder: Geocoder;
  scanner: Scanner;
  clock: Clock;
  http: Http;
  session: SessionStore;
}
