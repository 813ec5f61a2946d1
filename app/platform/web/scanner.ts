// The QR scanner: a full-screen overlay over the app. Its answer is the decoded text; `error` is
// true when the scanner failed, with `noCode` when that was a picture without a readable code. A
// cancel by the user is not a failure: it answers `cancelled`. The decoder is loaded on the first
// scan only.
import { createApp } from 'vue';
import type { ScanAnswer, Scanner } from '../platform.ts';

async function showOverlay(): Promise<ScanAnswer> {
  const { default: ScannerOverlay } = await import('./ScannerOverlay.vue');
  return new Promise<ScanAnswer>((resolve) => {
    const host = document.createElement('div');
    document.body.append(host);
    const overlay = createApp(ScannerOverlay, {
      onDone(answer: ScanAnswer) {
        overlay.unmount();
        host.remove();
        resolve(answer);
      },
    });
    overlay.mount(host);
  });
}

export function createScanner(): Scanner {
  return {
    scan: () => showOverlay().catch(() => ({ error: true, text: '' })),
  };
}
