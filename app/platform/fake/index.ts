// The test platform: every service of platform.ts in memory, with controls to play the phone.
import type { AppPlatform } from '../../core/windows/context.ts';
import type { StoreKey } from '../../core/windows/storeKeys.ts';
import { type PageSource, WindowStack } from '../../core/windows/windowStack.ts';
import type { Http } from '../platform.ts';
import { FakeClock } from './clock.ts';
import { FakeDialogs } from './dialogs.ts';
import { FakeEventStreams } from './events.ts';
import { FakeLauncher } from './launcher.ts';
import { FakeMap } from './map.ts';
import { FakeAlbum, FakeCamera, FakeCropper, FakeLocalPictures, FakePictureBrowser } from './pictures.ts';
import {
  FakeApp,
  FakeBackKey,
  FakeDevice,
  FakeGeocoder,
  FakeHttp,
  FakeLocation,
  FakeScanner,
  FakeSession,
  FakeStorage,
  FakeWindows,
} from './services.ts';

export { FAKE_START_MS, FakeClock } from './clock.ts';
export { FakeDialogs, type ShownDialog } from './dialogs.ts';
export { type FakeEventStream, FakeEventStreams } from './events.ts';
export { FakeLauncher } from './launcher.ts';
export { FakeMap, FakeMapView, type ShownMarker } from './map.ts';
export {
  type CropRequest,
  FakeAlbum,
  FakeCamera,
  FakeCropper,
  FakeLocalPictures,
  FakePictureBrowser,
  type PictureContent,
  type ShownPictures,
  TINY_PNG,
} from './pictures.ts';
export * from './services.ts';

export interface FakePlatform extends AppPlatform {
  windows: FakeWindows;
  dialogs: FakeDialogs;
  storage: FakeStorage;
  device: FakeDevice;
  backKey: FakeBackKey;
  app: FakeApp;
  location: FakeLocation;
  geocoder: FakeGeocoder;
  scanner: FakeScanner;
  clock: FakeClock;
  http: FakeHttp;
  events: FakeEventStreams;
  session: FakeSession;
  pictures: FakePictureBrowser;
  camera: FakeCamera;
  album: FakeAlbum;
  cropper: FakeCropper;
  localPictures: FakeLocalPictures;
  launcher: FakeLauncher;
  map: FakeMap;
  stack: WindowStack;
}

export interface FakePlatformOptions {
  /** Keys already in the local store. */
  store?: Partial<Record<StoreKey, string>>;
  /** Connection status (default 1, wifi). */
  status?: number;
  /** Where HTTP requests go (an in-process server, a scripted answerer). */
  http?: Http;
  /** Start of the fake clock (ms since 1970). */
  now?: number;
  /** The city the geocoder answers for every position. */
  city?: string;
  /** The pages the window stack mounts. */
  pages?: PageSource;
  /** False plays a page opened over plain HTTP from another machine (default true). */
  secureContext?: boolean;
}

/** What a fake platform gets when its options name nothing else: the app's own pages and city. */
export interface FakePlatformDefaults {
  pages: PageSource;
  servedCity(): string;
}

let defaults: FakePlatformDefaults = { pages: () => undefined, servedCity: () => '' };

/** Sets the defaults once for a test run (the test setup hands in the app's pages and settings). */
export function setFakePlatformDefaults(given: FakePlatformDefaults): void {
  defaults = given;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const stack = new WindowStack(options.pages ?? defaults.pages);
  const localPictures = new FakeLocalPictures();
  const city = options.city ?? defaults.servedCity();
  const location = new FakeLocation();
  const geocoder = new FakeGeocoder(city);
  const clock = new FakeClock(options.now);
  const platform: FakePlatform = {
    windows: new FakeWindows(stack),
    dialogs: new FakeDialogs(clock),
    storage: new FakeStorage(options.store),
    device: new FakeDevice(),
    backKey: new FakeBackKey(stack),
    app: new FakeApp(localPictures),
    location,
    geocoder,
    scanner: new FakeScanner(),
    clock,
    http: new FakeHttp(),
    events: new FakeEventStreams(),
    session: new FakeSession(),
    pictures: new FakePictureBrowser(),
    camera: new FakeCamera(localPictures),
    album: new FakeAlbum(localPictures),
    cropper: new FakeCropper(localPictures),
    localPictures,
    launcher: new FakeLauncher(),
    map: new FakeMap(location, geocoder, () => city),
    stack,
  };
  if (options.status !== undefined) platform.device.setStatus(options.status);
  if (options.secureContext !== undefined) platform.device.secureContext = options.secureContext;
  if (options.http) platform.http.use(options.http);
  return platform;
}
