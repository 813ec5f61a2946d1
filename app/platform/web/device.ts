// The connection status: -1 offline; otherwise the kind of network where the browser tells it.
// And whether the page is a secure context.
import type { Device } from '../platform.ts';

/** Connection kinds as numbers; 0 for a connection of unknown kind. */
const kinds: Record<string, number> = { wifi: 1, ethernet: 2, cellular: 3, wimax: 4, bluetooth: 5 };

interface NetworkInformation {
  type?: string;
}

export function connectionStatus(nav: Navigator = navigator): number {
  if (!nav.onLine) return -1;
  const type = (nav as Navigator & { connection?: NetworkInformation }).connection?.type;
  if (type === undefined) return 1;
  if (type === 'none') return -1;
  return kinds[type] ?? 0;
}

/** False on a page loaded over plain HTTP from another machine, e.g. http://<LAN address>. */
export const isSecureContext = (): boolean => globalThis.isSecureContext !== false;

export function createDevice(): Device {
  return { connectStatus: async () => connectionStatus(), isSecureContext };
}
