// Other apps of the phone, reached through the addresses the browser hands to them. A browser
// cannot ask which apps a phone holds: on a phone every app counts as there, and an address that
// no app owns opens nothing; a computer holds no phone apps. On Android the browser turns an
// address it does not handle into a view activity with that address as its data, so a view
// activity is started by following its address.
import type { Launcher, PhoneSystem } from '../platform.ts';

/** What a `tel:` address may carry: digits, the international "+", and the dialler's pauses. */
export function dialNumber(tel: string): string {
  return String(tel ?? '').replace(/[^\d+*#,;]/g, '');
}

export function systemOf(userAgent: string): PhoneSystem {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  if (/Android/.test(userAgent)) return 'android';
  return 'other';
}

/** Schemes that would run code or read the phone's own files instead of reaching another app. */
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'vbscript', 'file', 'blob', 'about']);

/** An address of another app: a scheme of its own and something after it. */
export function appAddress(url: string): string | null {
  const scheme = /^([a-z][a-z\d+.-]*):./i.exec(url)?.[1]?.toLowerCase();
  return scheme && !REFUSED_SCHEMES.has(scheme) ? url : null;
}

const VIEW_ACTION = 'android.intent.action.VIEW';

export function createLauncher(
  doc: Document = document,
  userAgent: string = globalThis.navigator?.userAgent ?? '',
): Launcher {
  const follow = (href: string) => {
    const link = doc.createElement('a');
    link.href = href;
    link.rel = 'noopener';
    link.click();
  };
  const system = systemOf(userAgent);
  const handOver = (url: string) => {
    const address = appAddress(url);
    if (!address) return false;
    follow(address);
    return true;
  };
  return {
    dial(tel) {
      const number = dialNumber(tel);
      if (!/\d/.test(number)) return false;
      follow(`tel:${number}`);
      return true;
    },
    system: () => system,
    isInstalled: async () => system !== 'other',
    openAddress: (url) => system === 'ios' && handOver(url),
    startActivity: ({ action, data }) => system === 'android' && action === VIEW_ACTION && handOver(data),
  };
}
