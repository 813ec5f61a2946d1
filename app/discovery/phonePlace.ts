// The phone's position as the lists read it from the local store, and the distance text of a
// shop from it.
import type { Shopinfo } from '../../contract/records.ts';
import { distanceText } from '../core/services/location.ts';
import type { LocalStore } from '../core/services/store.ts';

/** The stored latitude or longitude as a number (NaN while the phone has none). */
export function storedDegrees(store: Pick<LocalStore, 'get'>, key: 'lat' | 'log'): number {
  return Number.parseFloat(store.get(key) ?? '');
}

/** The distance text from the phone's stored position; empty while the phone or the shop has none. */
export function distanceFromPhone(store: Pick<LocalStore, 'get'>, shop: Shopinfo | undefined): string {
  const lat = storedDegrees(store, 'lat');
  const lng = storedDegrees(store, 'log');
  const at = shop?.shoplocation;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || !at) return '';
  return distanceText(lat, lng, Number(at.latitude), Number(at.longitude));
}
