// Boots the app in the browser: the server's public settings, the web platform with the app's pages
// and settings, the window manager, and the start window `root`. Vant's components and their
// styles are imported where screens use them (see vite.config.ts).
import { createApp } from 'vue';
import './theme.css';
import { config, loadServedConfig } from './core/services/config.ts';
import { provideShell } from './core/windows/context.ts';
import WindowHost from './core/windows/WindowHost.vue';
import { startFeedEarly } from './discovery/feedCalls.ts';
import { registerServiceWorker } from './offline/register.ts';
import { pageLoader } from './pages.ts';
import { createHttp } from './platform/web/http.ts';
import { createWebPlatform, type WebSettings } from './platform/web/index.ts';

/** The settings as they are when a service reads them: the server's part arrives at start. */
const webSettings: WebSettings = {
  geocoderUrl: config.GEOCODER_URL,
  servedCity: () => config.DEFAULTCITY,
  map: () => ({
    key: config.MAP_KEY,
    tileUrl: config.MAP_TILE_URL,
    satelliteTileUrl: config.MAP_SATELLITE_TILE_URL,
    attribution: config.MAP_TILE_ATTRIBUTION,
    tileCoords: config.MAP_TILE_COORDS,
    subdomains: config.MAP_TILE_SUBDOMAINS,
  }),
};

async function start(): Promise<void> {
  // The page our server serves carries the settings; any other page (the development server, a
  // phone with no network yet) asks the server. Without them the app still opens, so its offline
  // view can show, and every backend call asks again before it is sent.
  await loadServedConfig({ document, http: createHttp() }).catch((error: unknown) => {
    console.warn('Vorlix: the server’s app settings could not be read yet:', error);
  });
  const { platform, stack } = createWebPlatform({ pages: pageLoader, settings: webSettings });
  // The home feed's first answers travel while the main window's and the feed's code loads.
  void startFeedEarly(platform);
  const app = createApp(WindowHost);
  provideShell(app, platform, stack);
  app.mount('#app');
  platform.windows.open({ name: 'root', page: 'root', animation: 'none' });
}

void start();
if (import.meta.env.PROD) registerServiceWorker();
