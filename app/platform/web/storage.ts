// The local store on localStorage. Its keys carry a prefix, so clearing the store leaves every
// other key of the origin alone (the backend client's session among them).
import type { Storage } from '../platform.ts';

const PREFIX = 'vorlix:';

export function createStorage(backing: globalThis.Storage = localStorage): Storage {
  return {
    get: (key) => backing.getItem(PREFIX + key) ?? undefined,
    set: (key, value) => backing.setItem(PREFIX + key, value),
    remove: (key) => backing.removeItem(PREFIX + key),
    clear() {
      const ours: string[] = [];
      for (let i = 0; i < backing.length; i++) {
        const key = backing.key(i);
        if (key?.startsWith(PREFIX)) ours.push(key);
      }
      for (const key of ours) backing.removeItem(key);
    },
  };
}
