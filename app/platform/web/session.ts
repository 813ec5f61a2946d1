// Where the backend client keeps the signed-in session: one key of its own, outside the app's store.
import type { SessionStore } from '../platform.ts';

const SESSION_KEY = 'vorlix-session';

export function createSessionStore(backing: globalThis.Storage = localStorage): SessionStore {
  return {
    get: () => backing.getItem(SESSION_KEY) ?? undefined,
    set(value) {
      if (value === undefined) backing.removeItem(SESSION_KEY);
      else backing.setItem(SESSION_KEY, value);
    },
  };
}
