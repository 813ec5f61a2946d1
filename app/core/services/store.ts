// The local store shared by every window, typed by the keys of windows/storeKeys.ts. Records and lists are
// kept as their JSON text, numbers and booleans as their text (true as "true").
import type { Storage } from '../../platform/platform.ts';
import { usePlatform } from '../windows/context.ts';
import type { RecordKey, StoreKey, StoreValues, TextKey } from '../windows/storeKeys.ts';

export interface LocalStore {
  get(key: TextKey): string | undefined;
  /**
   * The app's `setlocstorage`: texts as they are, numbers and booleans as their text, records and
   * lists as their JSON text; undefined or null removes the key (readers take absent as empty).
   */
  set<K extends StoreKey>(key: K, value: StoreValues[K] | null | undefined): void;
  /** The stored JSON text parsed; undefined when absent, empty or not JSON. */
  getJSON<K extends RecordKey>(key: K): StoreValues[K] | undefined;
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

export function createLocalStore(storage: Storage<StoreKey>): LocalStore {
  return {
    get: (key) => storage.get(key),
    set: (key, value) => {
      if (value === undefined || value === null) storage.remove(key);
      else storage.set(key, storedText(value));
    },
    getJSON<K extends RecordKey>(key: K): StoreValues[K] | undefined {
      const text = storage.get(key);
      if (!text) return undefined;
      try {
        // What a screen wrote under this key: the store holds nothing else there.
        return JSON.parse(text) as StoreValues[K];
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
