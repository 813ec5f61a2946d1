// The test platform: every service of platform.ts in memory, with controls to play the phone.
import { config } from '../../core/config.ts';
import type { AppPlatform } from '../../core/context.ts';
import type { StoreKey } from '../../core/storeKeys.ts';
import { WindowStack } from '../../core/windowStack.ts';
import type { Http } from '../platform.ts';
import { FakeClock } from './clock.ts';
import { FakeDialogs } from './dialogs.ts';
import { FakeEventStreams } from './events.ts';
import { FakeLauncher } from './launcher.ts';
import { FakePictureBrowser } from './pictures.ts';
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
export { FakePictureBrowser, type ShownPictures } from './pictures.ts';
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
  launcher: FakeLauncher;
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
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const stack = new WindowStack();
  const platform: FakePlatform = {
    windows: new FakeWindows(stack),
    dialogs: new FakeDialogs(),
    storage: new FakeStorage(options.store),
    device: new FakeDevice(),
    backKey: new FakeBackKey(stack),
    app: new FakeApp(),
    location: new FakeLocation(),
    geocoder: new FakeGeocoder(options.city ?? config.DEFAULTCITY),
    scanner: new FakeScanner(),
    clock: new FakeClock(options.now),
    http: new FakeHttp(),
    events: new FakeEventStreams(),
    session: new FakeSession(),
    pictures: new FakePictureBrowser(),
    launcher: new FakeLauncher(),
    stack,
  };
  if (options.status !== undefined) platform.device.setStatus(options.status);
  if (options.http) platform.http.use(options.http);
  return platform;
}
