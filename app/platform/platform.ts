// The platform services that screens reach, one interface per capability. The browser
// implementation lives in ./web, the in-memory one for tests in ./fake; both are typed against
// this file, so drift fails the compile. Types only.
//
// The names through which pages reach each other (windows, frames, pages, operations, store keys)
// belong to the app: the services take them as type parameters, and the app supplies its own.

/** The names an app gives its windows, frames, pages, operations and store keys. */
export interface Names {
  /** Window name → the page it shows (a union where one window shows one of several pages). */
  windows: Record<string, string>;
  /** Windows that show an outside web address instead of a page. */
  external: string;
  frames: string;
  pages: string;
  ops: string;
  storeKeys: string;
}

/** Every window name: those that show a page and those that show an outside address. */
export type WindowOf<N extends Names> = (keyof N['windows'] & string) | N['external'];

export type Animation = 'push' | 'fade' | 'none';

/** A window with the page it shows: a page that the window does not show fails the type check. */
export type OpenWindow<N extends Names> = {
  [W in keyof N['windows'] & string]: {
    name: W;
    page: N['windows'][W];
    hidden?: boolean;
    animation?: Animation;
  };
}[keyof N['windows'] & string];

export interface OpenFrame<N extends Names> {
  name: N['frames'];
  page: N['pages'];
  /** 'content': directly under the window's header, resized with it; 'cover': over the whole window. */
  place: 'content' | 'cover';
}

export interface OpTarget<N extends Names> {
  win: WindowOf<N>;
  frame?: N['frames'];
  op: N['ops'];
}

export interface Windows<N extends Names> {
  /** Opens a window by name, or brings an open one to the front (and shows it if hidden). */
  open(options: OpenWindow<N>): void;
  /** Opens a frame in a window (the calling page's window unless named). */
  openFrame(win: WindowOf<N>, options: OpenFrame<N>): void;
  /** Closes a window, or one frame of it. */
  close(win: WindowOf<N>, frame?: N['frames']): void;
  /** Runs a named operation; a target that is not open, or has no such operation, ignores it. */
  exec(target: OpTarget<N>): void;
  isOpen(win: WindowOf<N>, frame?: N['frames']): boolean;
  /**
   * Opens an outside web address where it cannot reach the app's store or session. Only http and
   * https addresses are opened; anything else is refused and false is answered.
   */
  openExternal(name: N['external'], url: string): boolean;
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

/** The local store: texts by key. */
export interface Storage<K extends string = string> {
  get(key: K): string | undefined;
  set(key: K, value: string): void;
  remove(key: K): void;
  clear(): void;
}

export interface Device {
  /** -1: no connection; 0 or more: some connection (its kind where the platform knows it). */
  connectStatus(): Promise<number>;
}

export interface BackKey<W extends string = string> {
  /**
   * Takes the back key over; every press calls the handler until released. With an owner window
   * the handler only hears presses while that window is in front.
   */
  take(handler: () => void, owner?: { win: W }): () => void;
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

export interface EventStreamHandlers {
  /** The server accepted the stream: every event from now on arrives. */
  onOpen?(): void;
  /** The data of one event, as its text. */
  onEvent(data: string): void;
  /**
   * The stream ended, or never opened: `status` is the HTTP status of a refusal (no stream came),
   * null when the connection failed or ended. Not called after the stream was closed.
   */
  onEnd(end: { status: number | null }): void;
}

/** Server-sent event streams, opened with request headers (which the browser's EventSource cannot send). */
export interface EventStreams {
  /** Opens a stream by GET; answers a close function. */
  open(request: { url: string; headers: Record<string, string> }, handlers: EventStreamHandlers): () => void;
}

export interface PictureBrowserOptions {
  /** Position of the picture shown first. */
  start: number;
  /** A button that shares the picture on screen. */
  share: boolean;
  /** Arrows to the previous and the next picture. */
  arrows: boolean;
  /** All pictures as a grid instead of one at a time. */
  grid: boolean;
}

/** The full-screen picture browser over the app; closing it returns to the page. */
export interface PictureBrowser {
  preview(urls: string[], options: PictureBrowserOptions): void;
}

/** Other apps of the phone. */
export interface Launcher {
  /** Hands the number to the phone's dialler; answers false when it holds nothing to dial. */
  dial(tel: string): boolean;
}

/** The backend client's own record of the signed-in session, kept apart from the app's store. */
export interface SessionStore {
  get(): string | undefined;
  set(value: string | undefined): void;
}

export interface Platform<N extends Names> {
  windows: Windows<N>;
  dialogs: Dialogs;
  storage: Storage<N['storeKeys']>;
  device: Device;
  backKey: BackKey<WindowOf<N>>;
  app: AppLifecycle;
  location: LocationService;
  geocoder: Geocoder;
  scanner: Scanner;
  clock: Clock;
  http: Http;
  events: EventStreams;
  session: SessionStore;
  pictures: PictureBrowser;
  launcher: Launcher;
}
