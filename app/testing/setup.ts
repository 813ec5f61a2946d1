// The app's side of every screen test, as main.ts is in the browser: the fake platform mounts the
// app's own pages and answers for the city the app serves.
import { config } from '../core/services/config.ts';
import { pageLoader } from '../pages.ts';
import { setFakePlatformDefaults } from '../platform/fake/index.ts';

setFakePlatformDefaults({ pages: pageLoader, servedCity: () => config.DEFAULTCITY });
