// The local store shared by every window: texts under the keys of StoreKey. Records and lists are
// kept as their JSON text, numbers and booleans as their text (true as "true").
import type { Storage, StoreKey } from '../platform/platform.ts';
import { usePlatform } from './context.ts';

export interface LocalStore {
  get(key: StoreKey): string | undefined;
  /**
   * The app's `setlocstorage`: texts as they are, numbers and booleans as their text, records and
   * lists as their JSON text; undefined or null removes the key (readers take absent as empty).
   */
  set(key: StoreKey, value: unknown): void;
  /** The stored JSON text parsed; undefined when absent, empty or not JSON. */
  getJSON<T>(key: StoreKey): T | undefined;
  remove(key: StoreKey): void;
  clear(): void;
  /** Clears the store but keeps the place: `currentcity`, `lat` and `log`. */
  clearKeepingPlace(): void;
}

const placeKeys = ['currentcity', 'lat', 'log'] as const satisfies readonly StoreKey[];

/** The text a value is stored as. */
export function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

export function createLocalStore(storage: Storage): LocalStore {
  return {
    get: (key) => storage.get(key),
    set: (key, value) => {
      if (value === undefined || value === null) storage.remove(key);
      else storage.set(key, storedText(value));
    },
    getJSON<T>(key: StoreKey): T | undefined {
      const text = storage.get(key);
      if (!text) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    remove: (key) => storage.remove(key),
    clear: () => storage.clear(),
    clearKeepingPlace() {
      const kept = placeKeys.map((key) => [key, storage.get(key)] as const);
      storage.clear();
      for (const [key, value] of kept) if (value !== undefined) storage.set(key, value);
    },
  };
}

export function useStore(): LocalStore {
  return createLocalStore(usePlatform().storage);
}
