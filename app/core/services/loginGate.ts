// Controls that need a signed-in user: `userId` is read at the tap; without it the login window
// opens instead of the target, and the target is held back as the login's intent. A login that
// succeeds takes the intent and carries it out where the user was; a login window closed without
// signing in drops it, so it never fires on a later, unrelated login.
import type { AppPlatform } from '../windows/context.ts';
import { usePlatform } from '../windows/context.ts';

type Intent = () => void;

/** One intent per running app (the screen tests run several apps side by side). */
const intents = new WeakMap<AppPlatform, Intent>();

export function useLoginGate(): (open: Intent) => void {
  const platform = usePlatform();
  return (open) => {
    if (platform.storage.get('userId')) {
      open();
      return;
    }
    intents.set(platform, open);
    platform.windows.open({ name: 'login', page: 'login' });
  };
}

/** The intent a gate held back for this login, taken once; undefined when the login is the user's own. */
export function takeLoginIntent(platform: AppPlatform): Intent | undefined {
  const intent = intents.get(platform);
  intents.delete(platform);
  return intent;
}
