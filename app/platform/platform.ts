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
  /** Ends the toasts on screen and waiting, whose news an outcome has made stale. */
  clearToasts(): void;
  /** A toast with a busy indicator that stays until closed. */
  busy(text: string): void;
  closeBusy(): void;
  alert(text: string, title?: string): Promise<void>;
  /** Two buttons; answers true for the first ("确定"). */
  confirm(text: string, options?: { title?: string; buttons?: [string, string] }): Promise<boolean>;
  /** A text prompt; answers null when cancelled. `numeric` opens the phone's number keyboard. */
  prompt(
    text: string,
    options?: { title?: string; defaultValue?: string; numeric?: boolean },
  ): Promise<string | null>;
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
  /**
   * Whether the page came over HTTPS or from this machine: a browser offers location and the
   * camera to such pages only.
   */
  isSecureContext(): boolean;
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
  /** Calls the handler every time the app goes to the background. Answers an unsubscribe. */
  onHide(handler: () => void): () => void;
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
  /** The address of a bd09 position, as one text; rejects with an Error whose message says why. */
  address(position: Position): Promise<{ address: string }>;
}

export interface ScanAnswer {
  error: boolean;
  text: string;
  cancelled?: boolean;
  /** With `error`: the picture was read but holds no QR code the scanner could decode. */
  noCode?: boolean;
  /** The user chose to type the code instead of scanning it (`text` is empty). */
  typing?: boolean;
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

/** The phone's system, which decides how another app is asked and started. */
export type PhoneSystem = 'ios' | 'android' | 'other';

/** How an app is known: on iOS by the address scheme it owns, on Android by its package. */
export interface AppIdentity {
  iosScheme: string;
  androidPackage: string;
}

/**
 * A local picture: the full path of a file that the camera, the album or the cropper made. Its
 * file name is the text after the last "/".
 */
export type LocalPath = string;

export interface CameraOptions {
  /** Which camera: 0 the back camera, 1 the front one. */
  source: number;
  /** Picture quality, 1 to 100. */
  quality: number;
}

export interface Camera {
  /** Takes one photo; answers its local path, or null when the user left the camera. */
  take(options: CameraOptions): Promise<LocalPath | null>;
}

export interface AlbumOptions {
  /** Fewest and most pictures to pick. */
  min: number;
  max: number;
  /** Picture quality, 0 to 1. */
  quality: number;
}

/**
 * The album's answer: code -1 when the user left it, 0 with the picked pictures in pick order
 * (`cancelled` when the user picked none), any other code when the album could not be used.
 */
export type AlbumAnswer =
  | { code: -1 }
  | { code: 0; result: { cancelled?: boolean; data: LocalPath[] } }
  | { code: number; message: string };

export interface Album {
  pick(options: AlbumOptions): Promise<AlbumAnswer>;
}

/** 1: a free crop that starts at 4:3 (product pictures); 2: a square (avatars). */
export type CropShape = 1 | 2;

/**
 * The cropper's answer: code -1 when the user left it without cropping, 0 with the cropped
 * picture's local path in `data`, any other code when the picture could not be cropped.
 */
export type CropAnswer = { code: -1 } | { code: 0; data: LocalPath } | { code: number; message: string };

export interface Cropper {
  crop(path: LocalPath, mode: CropShape): Promise<CropAnswer>;
}

/** The content of the local pictures. */
export interface LocalPictures {
  /** The picture's content; rejects when there is no such picture. */
  read(path: LocalPath): Promise<Blob>;
}

/** Other apps of the phone. */
export interface Launcher {
  /** Hands the number to the phone's dialler; answers false when it holds nothing to dial. */
  dial(tel: string): boolean;
  system(): PhoneSystem;
  /** Whether the app can be handed an address on this phone. */
  isInstalled(app: AppIdentity): Promise<boolean>;
  /** iOS: opens an address in the app that owns its scheme; answers false when it was refused. */
  openAddress(url: string): boolean;
  /** Android: starts an activity; answers false when it was refused. */
  startActivity(intent: { action: string; data: string }): boolean;
}

// The map. Every position given to it or answered by it is in bd09, whatever the map shows.

/**
 * The page element a map fills: an HTMLElement. Spelled through globalThis because this file is
 * also compiled without the DOM's types (the server's tests use the browser's event streams).
 */
export type MapElement = typeof globalThis extends { HTMLElement: { prototype: infer E } } ? E : never;

/** 1: the standard map; 2: the satellite map. */
export type MapType = 1 | 2;

/** 0: the map stays where it is put; 1: it follows the phone's position. */
export type UserTrackingMode = 0 | 1;

export interface MapMarker {
  id: string;
  position: Position;
  /** The title of the marker's bubble. */
  bubble: string;
}

export interface RoutePoint extends Position {
  city: string;
  name: string;
}

export interface RouteRequest {
  id: string;
  /** The planner's route type; its meanings are the planner's. */
  type: string;
  start: RoutePoint;
  end: RoutePoint;
}

export interface MapOpenOptions {
  center: Position;
  zoom: number;
  /** A tap on the map, at the tapped point. */
  onTap?(position: Position): void;
  /** The map service failed (it did not load, its pictures did not come); the text says what. */
  onError?(text: string): void;
}

/** A map shown in an element of the page. */
export interface MapView {
  setZoom(level: number): void;
  setCenter(position: Position): void;
  /** Adds markers; a marker with the id of one already there replaces it. */
  addMarkers(markers: MapMarker[]): void;
  /** Moves a marker; an unknown id is ignored. */
  moveMarker(id: string, position: Position): void;
  showBubble(id: string): void;
  setMapType(type: MapType): void;
  setUserTracking(mode: UserTrackingMode): void;
  /** Pinch and wheel zooming. */
  setZoomGestures(enabled: boolean): void;
  /** The phone's position from the location service; rejects when it cannot be found. */
  currentLocation(): Promise<Position>;
  /** Plans a route and draws it on the map: status 0 when drawn, 1 when it could not be planned. */
  planRoute(route: RouteRequest): Promise<{ status: 0 | 1 }>;
  /** Takes the map out of its element and stops its work; later calls do nothing. */
  close(): void;
}

export interface MapService {
  /** Shows a map filling the element. */
  open(element: MapElement, options: MapOpenOptions): MapView;
  /** The address of a point; where none can be found, the served city's name stands for it. */
  reverseGeocode(position: Position): Promise<{ address: string }>;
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
  camera: Camera;
  album: Album;
  cropper: Cropper;
  localPictures: LocalPictures;
  launcher: Launcher;
  map: MapService;
}
