// The location refresh (the phone's first real fix, stored with its city), the positions the
// local store keeps, and the distance text shown beside shops and offers.
import type { GeoPoint } from '../../../contract/records.ts';
import type { Device, Position } from '../../platform/platform.ts';
import { type AppPlatform, usePageScope } from '../windows/context.ts';
import { errorMessage } from './failure.ts';
import type { LocalStore } from './store.ts';

export const LOCATION_FAILED_TEXT = '定位功能打开失败';
export const LOCATION_NEEDS_HTTPS_TEXT = `${LOCATION_FAILED_TEXT}：浏览器只在安全连接（HTTPS）的页面上提供定位，请用 https:// 地址打开本页`;

/** Why the location could not be had: on a page that is not a secure context, that HTTPS is needed. */
export function locationFailedText(device: Device): string {
  return device.isSecureContext() ? LOCATION_FAILED_TEXT : LOCATION_NEEDS_HTTPS_TEXT;
}

const EARTH_RADIUS_M = 6378137;

export interface Run {
  stop(): void;
}

/** The refresh running for each platform: a new run replaces the handler of the one before. */
const runs = new WeakMap<AppPlatform, Run>();

/**
 * Starts one location refresh: the first report that is not 0/0 is stored in `lat` and `log` (then
 * `onFix` runs) and reverse geocoded into `city`; the service stops at the next report after it.
 */
export function refreshLocation(platform: AppPlatform, onFix?: () => void): Run {
  runs.get(platform)?.stop();
  let fixes = 0;
  let stopped = false;
  let stopService: (() => void) | null = null;
  const run: Run = {
    stop() {
      stopped = true;
      stopService?.();
      stopService = null;
      if (runs.get(platform) === run) runs.delete(platform);
    },
  };
  runs.set(platform, run);

  const onPosition = (position: Position) => {
    if (stopped) return;
    if (fixes > 0) {
      run.stop();
      return;
    }
    if (position.latitude === 0 && position.longitude === 0) return;
    fixes = 1;
    platform.storage.set('lat', String(position.latitude));
    platform.storage.set('log', String(position.longitude));
    onFix?.();
    platform.geocoder.reverse({ latitude: position.latitude, longitude: position.longitude }).then(
      ({ city }) => platform.storage.set('city', city),
      (error: unknown) => void platform.dialogs.alert(errorMessage(error)),
    );
  };
  const onFailure = () => {
    if (stopped) return;
    run.stop();
    void platform.dialogs.alert(locationFailedText(platform.device));
  };

  try {
    const stop = platform.location.start(onPosition, onFailure);
    if (stopped) stop();
    else stopService = stop;
  } catch {
    onFailure();
  }
  return run;
}

/**
 * The location refresh of this page's platform; a refresh it started stops when the page closes.
 * `onFix` runs when a refresh has stored the phone's position.
 */
export function useLocationRefresh(onFix?: () => void): () => void {
  const scope = usePageScope();
  let last: Run | null = null;
  scope.onClose(() => last?.stop());
  return () => {
    last = refreshLocation(scope.platform, onFix);
  };
}

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres (haversine on a sphere of radius 6378137 m). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = radians(lat1);
  const b = radians(lat2);
  const h =
    Math.sin((a - b) / 2) ** 2 +
    Math.cos(a) * Math.cos(b) * Math.sin((radians(lng1) - radians(lng2)) / 2) ** 2;
  return 2 * Math.asin(Math.sqrt(h)) * EARTH_RADIUS_M;
}

/**
 * `value` divided by `unit`, rounded to the nearest whole number with an exact tie upwards. The
 * remainder is computed exactly, so a value such as 1005 m is a true tie even though 1.005 has no
 * exact binary form.
 */
function roundedQuotient(value: number, unit: number): number {
  let quotient = Math.floor(value / unit);
  let remainder = value - quotient * unit;
  if (remainder < 0) {
    quotient -= 1;
    remainder += unit;
  } else if (remainder >= unit) {
    quotient += 1;
    remainder -= unit;
  }
  return remainder * 2 >= unit ? quotient + 1 : quotient;
}

/** Metres as the lists show them: over 1000 m in km with two decimals, else whole metres. */
export function formatDistance(metres: number): string {
  if (metres > 1000) {
    const tens = roundedQuotient(metres, 10);
    return `${Math.floor(tens / 100)}.${String(tens % 100).padStart(2, '0')}km`;
  }
  return `${roundedQuotient(metres, 1)}m`;
}

export function distanceText(lat1: number, lng1: number, lat2: number, lng2: number): string {
  return formatDistance(distanceMetres(lat1, lng1, lat2, lng2));
}

/** The store's keys of a kept position: the phone's, and the shop's being shown or picked. */
const keptPositionKeys = {
  phone: ['lat', 'log'],
  shop: ['shoplat', 'shoplog'],
} as const;

export type KeptPosition = keyof typeof keptPositionKeys;

/** A position with a 0 coordinate is none: the location refresh never keeps one. */
export const hasNoPosition = (position: Position) => position.latitude === 0 || position.longitude === 0;

/** A coordinate kept as text; one the store lacks, or holds as no number, reads as 0. */
function keptDegrees(text: string | undefined): number {
  const value = Number(text ?? '');
  return Number.isFinite(value) ? value : 0;
}

/** A position the local store keeps; without one (see `hasNoPosition`) it reads as 0/0. */
export function storedPosition(store: Pick<LocalStore, 'get'>, which: KeptPosition): Position {
  const [latitude, longitude] = keptPositionKeys[which];
  return { latitude: keptDegrees(store.get(latitude)), longitude: keptDegrees(store.get(longitude)) };
}

/** The distance text from the phone's kept position to a shop; empty while either has none. */
export function distanceFromPhone(
  store: Pick<LocalStore, 'get'>,
  shop: { shoplocation?: GeoPoint } | undefined,
): string {
  const phone = storedPosition(store, 'phone');
  const at = shop?.shoplocation;
  if (hasNoPosition(phone) || !at) return '';
  return distanceText(phone.latitude, phone.longitude, Number(at.latitude), Number(at.longitude));
}
