// The browser platform: every service of platform.ts over the web's own APIs.
import { config } from '../../core/config.ts';
import type { AppPlatform } from '../../core/context.ts';
import { WindowStack } from '../../core/windowStack.ts';
import { createBackKey } from './backKey.ts';
import { createClock } from './clock.ts';
import { createDevice } from './device.ts';
import { createDialogs } from './dialogs.ts';
import { createEventStreams } from './events.ts';
import { createGeocoder } from './geocoder.ts';
import { createHttp } from './http.ts';
import { createLauncher } from './launcher.ts';
import { createLifecycle } from './lifecycle.ts';
import { createLocation } from './location.ts';
import { createPictureBrowser } from './pictures.ts';
import { createScanner } from './scanner.ts';
import { createSessionStore } from './session.ts';
import { createStorage } from './storage.ts';
import { createWindows } from './windows.ts';

export function createWebPlatform(): { platform: AppPlatform; stack: WindowStack } {
  const stack = new WindowStack();
  const http = createHttp();
  const platform: AppPlatform = {
    windows: createWindows(stack),
    dialogs: createDialogs(),
    storage: createStorage(),
    device: createDevice(),
    backKey: createBackKey(stack),
    app: createLifecycle(),
    location: createLocation(),
    geocoder: createGeocoder({ url: config.GEOCODER_URL, servedCity: () => config.DEFAULTCITY, http }),
    scanner: createScanner(),
    clock: createClock(),
    http,
    events: createEventStreams(),
    session: createSessionStore(),
    pictures: createPictureBrowser(),
    launcher: createLauncher(),
  };
  return { platform, stack };
}
