// The browser platform: every service of platform.ts over the web's own APIs.
import type { AppPlatform } from '../../core/windows/context.ts';
import { type PageSource, WindowStack } from '../../core/windows/windowStack.ts';
import { createBackKey } from './backKey.ts';
import { createClock } from './clock.ts';
import { createCropper } from './cropper.ts';
import { createDevice } from './device.ts';
import { createDialogs } from './dialogs.ts';
import { createEventStreams } from './events.ts';
import { createGeocoder } from './geocoder.ts';
import { createHttp } from './http.ts';
import { createLauncher } from './launcher.ts';
import { createLifecycle } from './lifecycle.ts';
import { LocalPictureStore } from './localPictures.ts';
import { createLocation } from './location.ts';
import { createMap, type MapSettings } from './map/index.ts';
import { createAlbum, createCamera } from './pictureSources.ts';
import { createPictureBrowser } from './pictures.ts';
import { createScanner } from './scanner.ts';
import { createSessionStore } from './session.ts';
import { createStorage } from './storage.ts';
import { fixVantMarkup } from './vantMarkup.ts';
import { createWindows } from './windows.ts';

export type { MapSettings } from './map/index.ts';

/** What the browser's services need of the app's settings, read when a service needs them. */
export interface WebSettings {
  /** The reverse geocoding service; empty: the served city stands for every position. */
  geocoderUrl: string;
  servedCity(): string;
  /** The map as the server serves it now. */
  map(): MapSettings;
}

export interface WebPlatformOptions {
  /** The app's pages, which the window stack mounts. */
  pages: PageSource;
  settings: WebSettings;
}

export function createWebPlatform({ pages, settings }: WebPlatformOptions): {
  platform: AppPlatform;
  stack: WindowStack;
} {
  const stack = new WindowStack(pages);
  const http = createHttp();
  const localPictures = new LocalPictureStore();
  const location = createLocation();
  const backKey = createBackKey(stack);
  fixVantMarkup(document.body);
  const geocoder = createGeocoder({
    url: settings.geocoderUrl,
    servedCity: () => settings.servedCity(),
    http,
  });
  const platform: AppPlatform = {
    windows: createWindows(stack, backKey.leave),
    dialogs: createDialogs(),
    storage: createStorage(),
    device: createDevice(),
    backKey,
    app: createLifecycle(document, localPictures),
    location,
    geocoder,
    scanner: createScanner(),
    clock: createClock(),
    http,
    events: createEventStreams(),
    session: createSessionStore(),
    pictures: createPictureBrowser(),
    camera: createCamera(localPictures),
    album: createAlbum(localPictures),
    cropper: createCropper(localPictures),
    localPictures,
    launcher: createLauncher(),
    map: createMap({
      settings: () => settings.map(),
      location,
      geocoder,
      servedCity: () => settings.servedCity(),
    }),
  };
  return { platform, stack };
}
