// Other apps of the phone, reached through the addresses the browser hands to them.
import type { Launcher } from '../platform.ts';

/** What a `tel:` address may carry: digits, the international "+", and the dialler's pauses. */
export function dialNumber(tel: string): string {
  return String(tel ?? '').replace(/[^\d+*#,;]/g, '');
}

export function createLauncher(doc: Document = document): Launcher {
  return {
    dial(tel) {
      const number = dialNumber(tel);
      if (!/\d/.test(number)) return false;
      const link = doc.createElement('a');
      link.href = `tel:${number}`;
      link.rel = 'noopener';
      link.click();
      return true;
    },
  };
}
