// The map apps that navigation is handed to, how the phone is asked for them, and the addresses
// that start each one with a route from the phone (`lat`, `log`) to the shop (`shoplat`,
// `shoplog`), as the stored texts are.
import type { LocalStore } from '../core/services/store.ts';
import type { AppPlatform } from '../core/windows/context.ts';
import type { AppIdentity, Launcher } from '../platform/platform.ts';

export interface NavigationRoute {
  lat: string;
  log: string;
  shoplat: string;
  shoplog: string;
}

export interface NavigationApp {
  label: '百度地图' | '高德地图';
  identity: AppIdentity;
  /** The address opened on iOS. */
  iosAddress(route: NavigationRoute): string;
  /** The data of the view activity started on Android. */
  androidAddress(route: NavigationRoute): string;
}

const VIEW_ACTION = 'android.intent.action.VIEW';

/** The route's values, each as one address parameter. */
function parts(route: NavigationRoute): NavigationRoute {
  const e = encodeURIComponent;
  return { lat: e(route.lat), log: e(route.log), shoplat: e(route.shoplat), shoplog: e(route.shoplog) };
}

function baiduAddress(route: NavigationRoute): string {
  const r = parts(route);
  return `baidumap://map/direction?origin=${r.lat},${r.log}&destination=${r.shoplat},${r.shoplog}&mode=driving`;
}

export const BAIDU_MAP: NavigationApp = {
  label: '百度地图',
  identity: { iosScheme: 'baidumap://', androidPackage: 'com.baidu.BaiduMap' },
  iosAddress: baiduAddress,
  androidAddress: baiduAddress,
};

export const AMAP: NavigationApp = {
  label: '高德地图',
  identity: { iosScheme: 'iosamap://', androidPackage: 'com.autonavi.minimap' },
  iosAddress(route) {
    const r = parts(route);
    return (
      `iosamap://path?sourceApplication=Vorlix&sid=BGVIS1&slat=${r.lat}&slon=${r.log}` +
      `&sname=A&did=BGVIS2&dlat=${r.shoplat}&dlon=${r.shoplog}&dname=B&dev=0&t=0`
    );
  },
  androidAddress(route) {
    const r = parts(route);
    return (
      `androidamap://route?sourceApplication=Vorlix&slat=${r.lat}&slon=${r.log}` +
      `&sname=A&dlat=${r.shoplat}&dlon=${r.shoplog}&dname=B&dev=0&t=2`
    );
  },
};

/** The map apps on this phone, Baidu Map first. */
export async function installedNavigationApps(launcher: Launcher): Promise<NavigationApp[]> {
  const apps = [BAIDU_MAP, AMAP];
  const installed = await Promise.all(apps.map((app) => launcher.isInstalled(app.identity)));
  return apps.filter((_, i) => installed[i]);
}

export function storedRoute(store: LocalStore): NavigationRoute {
  const text = (key: 'lat' | 'log' | 'shoplat' | 'shoplog') => store.get(key) ?? '';
  return { lat: text('lat'), log: text('log'), shoplat: text('shoplat'), shoplog: text('shoplog') };
}

/** Starts the app with the route, as the phone's system does it. */
export function launchNavigation(launcher: Launcher, app: NavigationApp, route: NavigationRoute): boolean {
  switch (launcher.system()) {
    case 'ios':
      return launcher.openAddress(app.iosAddress(route));
    case 'android':
      return launcher.startActivity({ action: VIEW_ACTION, data: app.androidAddress(route) });
    default:
      return false;
  }
}

/** A map app that takes the route over sends this app to the background within this time. */
export const HAND_OVER_WAIT_MS = 2500;
const NOT_OPENED_MS = 3000;

export const notOpenedText = (app: NavigationApp) => `未能打开${app.label}，请确认手机已安装${app.label}`;

/**
 * Hands the route to `app` and says so when no app took it over: the address was refused, or
 * the app stayed in front for HAND_OVER_WAIT_MS (a phone opens nothing for an address no installed
 * app owns). The watch runs on the platform's clock, as the chooser that started it closes at once.
 */
export function handOverNavigation(
  { launcher, app: lifecycle, clock, dialogs }: Pick<AppPlatform, 'launcher' | 'app' | 'clock' | 'dialogs'>,
  app: NavigationApp,
  route: NavigationRoute,
): void {
  const say = () => dialogs.toast(notOpenedText(app), { duration: NOT_OPENED_MS });
  let left = false;
  const stopWatching = lifecycle.onHide(() => {
    left = true;
  });
  if (!launchNavigation(launcher, app, route)) {
    stopWatching();
    say();
    return;
  }
  clock.setTimeout(() => {
    stopWatching();
    if (!left) say();
  }, HAND_OVER_WAIT_MS);
}
