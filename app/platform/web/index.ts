// The browser platform: every service of platform.ts over the web's own APIs.
import { config } from '../../core/services/config.ts';
import type { AppPlatform } from '../../core/windows/context.ts';
import { WindowStack } from '../../core/windows/windowStack.ts';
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

/** The map settings as the server serves them now. */
const mapSettings = (): MapSettings => ({
  key: config.MAP_KEY,
  tileUrl: config.MAP_TILE_URL,
  satelliteTileUrl: config.MAP_SATELLITE_TILE_URL,
  attribution: config.MAP_TILE_ATTRIBUTION,
  tileCoords: config.MAP_TILE_COORDS,
  subdomains: config.MAP_TILE_SUBDOMAINS,
});

export function createWebPlatform(): { platform: AppPlatform; stack: WindowStack } {
  const stack = new WindowStack();
  const http = createHttp();
  const localPictures = new LocalPictureStore();
  const location = createLocation();
  const backKey = createBackKey(stack);
  fixVantMarkup(document.body);
  const geocoder = createGeocoder({ url: config.GEOCODER_URL, servedCity: () => config.DEFAULTCITY, http });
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
    map: createMap({ settings: mapSettings, location, geocoder, servedCity: () => config.DEFAULTCITY }),
  };
  return { platform, stack };
}
